/*
 * Draws the dialogs of a shift's closing and reopening and its password prompt, with the decisions
 * left to ShiftFlow. ShiftFlowDialogs subscribes to the flow, passes slices of its state down as
 * props and turns the dialogs' callbacks into calls on the flow. The dialogs keep almost nothing
 * themselves: the password's visibility is the one piece of local state. The closing figures are
 * computed from the workspace, and only while the closing dialog is open.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { formatDateTime, isValidTime } from '../../domain/dates';
import { formatBRL } from '../../domain/money';
import type { ClosedShiftEntry } from '../../domain/shift/lifecycle';
import { CART_BLOCK_TEXT } from '../../domain/shift/lifecycle';
import {
  methodLabel,
  openTabsBlockText,
  receiptKindLabel,
  salesCountText,
  computeShiftLedger,
  type ShiftLedger,
} from '../../domain/shift/ledger';
import type { PasswordPurpose } from '../../domain/shift/password';
import type { ShiftSession } from '../../domain/records';
import { Icon } from './icons';
import { KeyCap, Modal, Spinner } from './Modal';
import type { Workspace } from '../../domain/workspace/workspace';
import type { PasswordDialogState, ReopenListState, ShiftFlow } from './shift-flow';

/**
 * Keyed by the full PasswordPurpose type, so a purpose added there fails to compile until it has
 * its texts here.
 */
const PASSWORD_TEXTS: Record<PasswordPurpose, { title: string; text: string }> = {
  open: { title: 'Abrir caixa', text: 'Informe a senha do funcionário responsável pelo turno.' },
  reopen: { title: 'Reabrir caixa', text: 'Informe a senha do funcionário responsável pela reabertura.' },
  'close-confirm': {
    title: 'Fechar caixa',
    text: 'Informe a senha do funcionário responsável pelo fechamento.',
  },
};

export interface PasswordDialogProps {
  state: PasswordDialogState;
  /**
   * Gets the field's raw text. The numeric input mode only suggests a keyboard and filters
   * nothing, so letters can arrive here too.
   */
  onChange: (text: string) => void;
  onSubmit: () => void;
  onCancel: () => void;
}

/**
 * Controlled by its state prop: the digits, the error and the submitting flag all come from
 * outside. While submitting, cancelling, confirming by button and dismissing the modal are
 * disabled; the confirm button also needs at least one character.
 */
export function EmployeePasswordDialog({ state, onChange, onSubmit, onCancel }: PasswordDialogProps) {
  // Lives as long as the dialog is mounted, so a prompt that was closed and opened again starts
  // masked.
  const [visible, setVisible] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  useEffect(() => {
    // Runs at mounting only, so typing can start at once; preventScroll keeps the page from
    // jumping to the field. A change of purpose while the dialog stays mounted does not focus it
    // again.
    inputRef.current?.focus({ preventScroll: true });
  }, []);
  const texts = PASSWORD_TEXTS[state.purpose];
  return (
    <Modal
      title={texts.title}
      description={texts.text}
      icon={<Icon name="lock" />}
      size="sm"
      dismissible={!state.submitting}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" disabled={state.submitting} onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={state.submitting || state.digits === ''}
            onClick={onSubmit}
          >
            {state.submitting ? <Spinner /> : null} Confirmar <KeyCap>[ENTER]</KeyCap>
          </button>
        </>
      }
    >
      <form
        className="password-form"
        onSubmit={(event) => {
          // Enter in the field arrives here by the browser's implicit submission, which works
          // without a submit button only while the form has a single text field. A second one
          // would stop Enter from submitting. Without preventDefault the browser would carry out
          // the form's own submission and reload the page.
          event.preventDefault();
          onSubmit();
        }}
      >
        <label className="field">
          <span>Senha</span>
          <span className="password-input">
            <input
              ref={inputRef}
              type={visible ? 'text' : 'password'}
              inputMode="numeric"
              autoComplete="off"
              placeholder="Apenas números"
              value={state.digits}
              onChange={(event) => onChange(event.target.value)}
              aria-invalid={state.error ? true : undefined}
              aria-describedby={state.error ? 'password-error' : undefined}
            />
            <button type="button" className="button-link" onClick={() => setVisible((shown) => !shown)}>
              {visible ? 'Ocultar senha' : 'Mostrar senha'}
            </button>
          </span>
        </label>
        {state.error ? (
          <p id="password-error" className="field-error" role="alert">
            {state.error}
          </p>
        ) : null}
      </form>
    </Modal>
  );
}

export interface CloseShiftDialogProps {
  session: ShiftSession;
  /**
   * Computed by the caller; the dialog only formats its amounts, which are in cents, and does no
   * sums.
   */
  ledger: ShiftLedger;
  openTabs: number;
  cartHasItems: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/**
 * Gives the figures to check before closing and holds the confirm button back while something is
 * pending. The payment method list disappears when it has no rows, whereas the receipts section
 * stays and says that there are none.
 */
export function CloseShiftDialog(props: CloseShiftDialogProps) {
  const { ledger } = props;
  // Either cause is enough, and this one flag drives both the disabled button and the alert. With
  // 2 open tabs and an empty cart, closing is blocked and only the tabs text shows; with both
  // pending, both texts show.
  const blocked = props.openTabs > 0 || props.cartHasItems;
  return (
    <Modal
      title="Fechar caixa"
      description="Confira os valores do turno antes de encerrar a operação."
      icon={<Icon name="unlock" />}
      size="md"
      onClose={props.onCancel}
      className="close-shift"
      footer={
        <>
          <button type="button" className="button-secondary" onClick={props.onCancel}>
            Cancelar
          </button>
          <button type="button" className="button-primary" disabled={blocked} onClick={props.onConfirm}>
            Fechar caixa
          </button>
        </>
      }
    >
      <div className="close-expected">
        <span>Previsto no caixa</span>
        <strong data-testid="expected-cash">{formatBRL(ledger.expectedCashCents)}</strong>
        <small>{salesCountText(ledger.activeSales.length)}</small>
      </div>
      <dl className="close-facts">
        <div>
          <dt>Abertura</dt>
          <dd>{formatDateTime(props.session.openedAt)}</dd>
        </div>
        <div>
          <dt>Entradas no caixa</dt>
          <dd data-testid="cash-entries">{formatBRL(ledger.cashEntriesCents)}</dd>
        </div>
        <div>
          <dt>Despesas</dt>
          <dd data-testid="expenses-total">{formatBRL(ledger.expensesCents)}</dd>
        </div>
      </dl>
      {ledger.byMethod.length > 0 ? (
        <ul className="close-methods" aria-label="Entradas por forma de pagamento">
          {ledger.byMethod.map((row) => (
            <li key={row.method}>
              <span>{row.label}</span>
              <strong>{formatBRL(row.totalCents)}</strong>
            </li>
          ))}
        </ul>
      ) : null}
      <section className="close-receipts" aria-label="Recebimentos">
        <header>
          <span>Recebimentos</span>
          <strong>{formatBRL(ledger.receiptsCents)}</strong>
        </header>
        {ledger.receipts.length === 0 ? (
          <p className="muted">Nenhum recebimento registrado neste turno.</p>
        ) : (
          <ul>
            {ledger.receipts.map((receipt) => (
              <li key={receipt.id}>
                <span>
                  <strong>{receipt.clientName || 'Cliente não informado'}</strong>
                  <small>
                    {receiptKindLabel(receipt)} · {methodLabel(receipt.paymentMethod)} ·{' '}
                    {formatDateTime(receipt.receivedAt)}
                  </small>
                </span>
                <strong>{formatBRL(receipt.amountCents)}</strong>
              </li>
            ))}
          </ul>
        )}
      </section>
      {blocked ? (
        <div className="close-block" role="alert">
          <strong>Pendências antes de fechar</strong>
          {props.openTabs > 0 ? <p>{openTabsBlockText(props.openTabs)}</p> : null}
          {props.cartHasItems ? <p>{CART_BLOCK_TEXT}</p> : null}
        </div>
      ) : null}
    </Modal>
  );
}

function openedText(entry: ClosedShiftEntry): string {
  // An unreadable opening time falls back to the entry's operation date label, so the row still
  // says when the shift was.
  return isValidTime(entry.aberto_em) ? formatDateTime(entry.aberto_em) : entry.data_operacao_rotulo;
}

function closedText(entry: ClosedShiftEntry): string {
  // A closing time can be absent as well as invalid, hence the two checks. Either case makes the
  // row read "Fechado anteriormente", still followed by the employee's name if there is one.
  return entry.fechado_em && isValidTime(entry.fechado_em)
    ? formatDateTime(entry.fechado_em)
    : 'anteriormente';
}

export interface ReopenListDialogProps {
  state: ReopenListState;
  onChoose: (entry: ClosedShiftEntry) => void;
  onRefresh: () => void;
  onCancel: () => void;
}

/**
 * Lists the closed shifts that can be chosen. The error notice is drawn apart from the body, so a
 * failure can appear above rows that are still in the state.
 */
export function ReopenListDialog({ state, onChoose, onRefresh, onCancel }: ReopenListDialogProps) {
  // One reopening at a time: a set id disables the choice on every row, the refresh, the cancel
  // button and dismissal, so the dialog can't be left halfway through.
  const reopening = state.reopeningId !== null;
  let body;
  // Loading comes first, so placeholders replace any entries already in the state during a
  // refresh.
  if (state.loading) {
    body = (
      <div className="reopen-placeholders" aria-label="Carregando caixas fechados" aria-busy="true">
        {[0, 1, 2].map((row) => (
          <div key={row} className="reopen-row reopen-row-placeholder" />
        ))}
      </div>
    );
  } else if (state.entries.length === 0 && !state.error) {
    // Reached only without an error: after a failed load, an empty list does not prove that there
    // is nothing to reopen.
    body = (
      <div className="reopen-empty">
        <strong>Nenhum caixa disponível</strong>
        <p>Todos os caixas fechados deste PDV já foram conferidos.</p>
      </div>
    );
  } else {
    // Also taken when there is an error and no entries; the list is then empty and the notice
    // above it does the explaining.
    body = (
      <ul className="reopen-list">
        {state.entries.map((entry) => {
          // Marks just the row being reopened, which gets the spinner, while the other rows are
          // disabled but keep their "Selecionar" text.
          const busy = state.reopeningId === entry.id;
          return (
            <li key={entry.id} className="reopen-row">
              <span className="reopen-row-main">
                <strong>
                  {entry.data_operacao_rotulo} · Turno {entry.numero_turno}
                </strong>
                <small>
                  Aberto {openedText(entry)}
                  {entry.funcionario_abertura_nome ? ` por ${entry.funcionario_abertura_nome}` : ''}
                </small>
                <small>
                  Fechado {closedText(entry)}
                  {entry.funcionario_fechamento_nome ? ` por ${entry.funcionario_fechamento_nome}` : ''}
                </small>
              </span>
              <button
                type="button"
                className="button-secondary"
                disabled={reopening}
                onClick={() => onChoose(entry)}
              >
                {busy ? (
                  <>
                    <Spinner /> Reabrindo
                  </>
                ) : (
                  'Selecionar'
                )}
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <Modal
      title="Reabrir caixa fechado"
      description="Selecione um caixa deste PDV que ainda não foi conferido."
      icon={<Icon name="history" />}
      size="md"
      dismissible={!reopening}
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" disabled={reopening} onClick={onCancel}>
            Cancelar
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={state.loading || reopening}
            onClick={onRefresh}
          >
            {state.loading ? <Spinner /> : null} Atualizar
          </button>
        </>
      }
    >
      {state.error ? (
        <div className="notice-warning" role="alert">
          <strong>{state.error.title}</strong>
          <p>{state.error.text}</p>
        </div>
      ) : null}
      {body}
    </Modal>
  );
}

export interface ShiftFlowDialogsProps {
  flow: ShiftFlow;
  workspace: Workspace;
  /**
   * Passed in separately from the workspace; it reaches the closing dialog, where any count above
   * zero blocks the closing.
   */
  openTabs: number;
}

/** The shift flow's dialogs (closing, the reopen list, the employee password), as its state has them. */
export function ShiftFlowDialogs({ flow, workspace, openTabs }: ShiftFlowDialogsProps) {
  // React calls both functions without a receiver, so they must not depend on being called as
  // methods of flow. getState must also return the same object until something changes, or React
  // would keep rendering again.
  const shift = useSyncExternalStore(flow.subscribe, flow.getState);
  const session = workspace.session;
  // Skips the computation while the dialog is closed. While it is open, the figures follow the
  // workspace by identity: a new workspace object recomputes them, but one mutated in place would
  // leave the old amounts on screen.
  const ledger: ShiftLedger | null = useMemo(
    () => (shift.closingOpen ? computeShiftLedger(workspace) : null),
    [shift.closingOpen, workspace],
  );
  // The three conditions are independent, so the password prompt can be mounted along with the
  // list or the closing dialog, and it comes last in the tree. Closing also needs a session, so it
  // vanishes if the shift ends. The calls marked void are not awaited; their progress and errors
  // reach the user through the flow's state.
  return (
    <>
      {shift.closingOpen && session && ledger ? (
        <CloseShiftDialog
          session={session}
          ledger={ledger}
          openTabs={openTabs}
          cartHasItems={workspace.cartItems.length > 0}
          onCancel={() => flow.cancelClosing()}
          onConfirm={() => flow.confirmClosing()}
        />
      ) : null}
      {shift.reopen ? (
        <ReopenListDialog
          state={shift.reopen}
          onChoose={(entry) => flow.chooseReopen(entry)}
          onRefresh={() => void flow.loadReopenList()}
          onCancel={() => flow.closeReopenList()}
        />
      ) : null}
      {shift.password ? (
        <EmployeePasswordDialog
          state={shift.password}
          onChange={(text) => flow.setPasswordText(text)}
          onSubmit={() => void flow.submitPassword()}
          onCancel={() => flow.cancelPassword()}
        />
      ) : null}
    </>
  );
}
