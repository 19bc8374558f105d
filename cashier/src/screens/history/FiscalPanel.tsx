/*
 * Shows a sale's fiscal documents in a dialog and offers only the actions its caller supplied and
 * the documents allow. The rows and summary arrive as props, and the handlers do the work outside,
 * so a result becomes visible when the parent renders again. Each entry decides its own reprints,
 * while emission and cancellation depend on the whole list and sit in the footer. The one thing
 * the panel remembers is which reprint button was pressed, to restore the focus after the reprint.
 */
import { useEffect, useRef } from 'react';
import type { FiscalDocumentRecord } from '../../../../contract';
import { formatDateTime } from '../../domain/dates';
import type { Sale } from '../../domain/records';
import {
  canReprintDanfe,
  fiscalDocumentDetails,
  fiscalDocumentMessage,
  fiscalDocumentTitle,
  fiscalPanelAction,
  fiscalStatusBadge,
  isConsolidatedDocument,
  storedPaymentMethod,
  type SaleFiscalSummary,
} from '../../fiscal/status';
import { cancellableDocuments } from '../../fiscal/follow-ups';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { useDialogFocus } from '../checkout/dialog-focus';
import './fiscal.css';

/** What the fiscal flows offer the panel; a missing action has no button. */
export interface FiscalPanelActions {
  /**
   * The result is discarded by the panel, so the handler has to report its own failures.
   */
  reprintDanfe?: (sale: Sale, row: FiscalDocumentRecord) => unknown;
  reprintPromissoryNote?: (sale: Sale, row: FiscalDocumentRecord) => unknown;
  /** "Emitir nota fiscal" / "Consultar situação fiscal", already checked for an open shift and the flag. */
  emit?: (sale: Sale) => void;
  /**
   * Takes the row id as a string. Without this function, no row counts as reprinting and the
   * buttons stay enabled.
   */
  isReprinting?: (rowId: string) => boolean;
  /** "Cancelar nota fiscal": reruns the fiscal cancellation of a cancelled sale. */
  retryCancellation?: (sale: Sale, rows: readonly FiscalDocumentRecord[]) => unknown;
}

export interface FiscalPanelProps {
  sale: Sale;
  summary: SaleFiscalSummary;
  loading: boolean;
  rows: readonly FiscalDocumentRecord[];
  actions: FiscalPanelActions;
  onClose: () => void;
}

/**
 * `||` and not `??`, so an empty `updated_at` also falls back to the creation time.
 */
function rowTime(row: FiscalDocumentRecord): unknown {
  return row.updated_at || row.created_at;
}

function countText(count: number): string {
  return `${count} registro(s)`;
}

/**
 * One document with its badge, details and reprints. The row of buttons is left out entirely when
 * neither reprint applies.
 */
function FiscalEntry({
  sale,
  row,
  actions,
  onReprint,
}: {
  sale: Sale;
  row: FiscalDocumentRecord;
  actions: FiscalPanelActions;
  /** The reprint button pressed, to take the focus back once it is usable again. */
  onReprint: (control: string) => void;
}) {
  const badge = fiscalStatusBadge(row);
  const details = fiscalDocumentDetails(row);
  const message = fiscalDocumentMessage(row);
  // One flag per row, not per button: while either reprint runs, both buttons of the entry are
  // disabled and show the spinner.
  const reprinting = actions.isReprinting?.(String(row.id)) === true;
  const danfe = actions.reprintDanfe && canReprintDanfe(row);
  // The payment method is the one stored with the document, not the sale's current one. A
  // consolidated note covers several sales and so gets no promissory reprint from a single sale's
  // panel, even when it was paid by `convenio`.
  const promissory =
    actions.reprintPromissoryNote && !isConsolidatedDocument(row) && storedPaymentMethod(row) === 'convenio';
  return (
    <li className="fiscal-entry">
      <div className="fiscal-entry-head">
        <span className={`tone tone-${badge.tone}`}>{badge.label}</span>
        <strong>{fiscalDocumentTitle(row, true)}</strong>
        <span className="muted">{formatDateTime(rowTime(row))}</span>
      </div>
      {details.length > 0 ? <p className="fiscal-entry-details">{details.join(' · ')}</p> : null}
      {message !== null ? <p className="fiscal-entry-message">{message}</p> : null}
      {danfe || promissory ? (
        <div className="fiscal-entry-actions">
          {danfe ? (
            <button
              type="button"
              className="button-secondary"
              disabled={reprinting}
              data-reprint={`danfe:${String(row.id)}`}
              onClick={() => {
                // Noted before the reprint starts, because starting it may disable the button. The
                // text must equal the button's `data-reprint`, such as `danfe:d1`; the prefix
                // tells apart the two buttons a row can have.
                onReprint(`danfe:${String(row.id)}`);
                void actions.reprintDanfe?.(sale, row);
              }}
            >
              {reprinting ? (
                <>
                  <Spinner /> Reimprimindo
                </>
              ) : row.modelo === '55' ? (
                'Reimprimir NF-e'
              ) : (
                'Reimprimir NFC-e'
              )}
            </button>
          ) : null}
          {promissory ? (
            <button
              type="button"
              className="button-secondary"
              disabled={reprinting}
              data-reprint={`promissoria:${String(row.id)}`}
              onClick={() => {
                onReprint(`promissoria:${String(row.id)}`);
                void actions.reprintPromissoryNote?.(sale, row);
              }}
            >
              {reprinting ? (
                <>
                  <Spinner /> Reimprimindo
                </>
              ) : (
                'Reimprimir promissória'
              )}
            </button>
          ) : null}
        </div>
      ) : null}
    </li>
  );
}

/** The sale's fiscal documents over its details: their states, returns and reprints. */
export function FiscalPanel(props: FiscalPanelProps) {
  const { sale, summary, loading, rows, actions } = props;
  // Attached to the footer's button row, not to the whole dialog, so a search for anything in the
  // body has to climb to the dialog first.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // A reprint disables its button meanwhile (and the list reloads after it), which drops the focus to
  // the page: the button pressed takes it back as soon as it is usable, unless the operator moved on.
  const reprinted = useRef<string | null>(null);
  // Has no dependency list because the button may come back or be enabled in any later render. For
  // a DANFE reprint of row `d1`: the press stores `danfe:d1`, renders with the button disabled or
  // missing leave it stored, and the first render with the button usable and the focus on the page
  // focuses it and clears the note.
  useEffect(() => {
    const control = reprinted.current;
    if (control === null) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body) {
      // Focus on a usable element means the operator went elsewhere, so the note is dropped for
      // good. A disabled button that still holds the focus is probably the pressed one, so the
      // note waits for a later render.
      if (!(active instanceof HTMLButtonElement && active.disabled)) reprinted.current = null;
      return;
    }
    const buttons = box.current
      ?.closest('[role="dialog"]')
      ?.querySelectorAll<HTMLButtonElement>('[data-reprint]');
    // Compares the attribute in code instead of building a selector from it, so a row id with
    // quotes or other special characters needs no escaping.
    const button = [...(buttons ?? [])].find((candidate) => candidate.dataset.reprint === control);
    // If the button is missing or still disabled, the note stays in place and the next render
    // tries again.
    if (button && !button.disabled) {
      button.focus();
      reprinted.current = null;
    }
  });
  // Without an `emit` handler the rows are not even examined. `loading` is passed along because an
  // empty list means nothing until the rows have arrived.
  const action = actions.emit ? fiscalPanelAction(sale, rows, loading) : null;
  // A cancelled sale whose authorised note has no cancellation yet (SEFAZ was unreachable, say).
  const cancelAgain =
    actions.retryCancellation !== undefined &&
    !loading &&
    sale.status === 'canceled' &&
    cancellableDocuments(rows).length > 0;
  return (
    <Modal
      title="Fiscal da venda"
      description={`${summary.title} · ${summary.label}`}
      icon={<Icon name="receipt" />}
      size="lg"
      onClose={props.onClose}
      footer={
        <div className="modal-actions" ref={box}>
          <button type="button" className="button-secondary" data-autofocus onClick={props.onClose}>
            Fechar <KeyCap>ESC</KeyCap>
          </button>
          {action ? (
            <button type="button" className="button-primary" onClick={() => actions.emit?.(sale)}>
              {action === 'consultar' ? 'Consultar situação fiscal' : 'Emitir nota fiscal'}
            </button>
          ) : null}
          {cancelAgain ? (
            <button
              type="button"
              className="button-primary"
              onClick={() => void actions.retryCancellation?.(sale, rows)}
            >
              Cancelar nota fiscal
            </button>
          ) : null}
        </div>
      }
    >
      <div className={`fiscal-summary tone-box-${summary.tone}`}>
        <strong>{summary.title}</strong>
        <span className={`tone tone-${summary.tone}`}>{summary.label}</span>
      </div>
      <section className="fiscal-events" aria-label="Eventos fiscais" aria-busy={loading}>
        <header className="fiscal-events-head">
          <h3>Eventos fiscais</h3>
          <span className="muted">{loading ? 'Carregando' : countText(rows.length)}</span>
        </header>
        {loading ? (
          <div className="fiscal-placeholder" aria-hidden="true">
            <span />
            <span />
          </div>
        ) : rows.length === 0 ? (
          <p className="muted">Nenhum documento fiscal registrado para esta venda.</p>
        ) : (
          <ul className="fiscal-entries">
            {rows.map((row, index) => (
              <FiscalEntry
                key={`${String(row.id)}-${index}`}
                sale={sale}
                row={row}
                actions={actions}
                onReprint={(control) => (reprinted.current = control)}
              />
            ))}
          </ul>
        )}
      </section>
    </Modal>
  );
}
