/*
 * Lets the operator choose which of a client's open agreement notes or instalments are received
 * now, and by which payment method. Both dialogs follow one path: they split their entries into
 * pending and paid, keep the choice in useChoice, derive visible rows, chosen entries and totals
 * from it at each render, and pass the result to DetailFrame, which draws it and reports events
 * through callbacks. Confirming only hands the ids and the method to the caller. The selection is
 * checked against the pending entries at each render, so the list may change while a dialog is
 * open.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { PaymentMethodEntry } from '../../domain/checkout';
import { formatDateTime, formatDueDate } from '../../domain/dates';
import { formatBRL } from '../../domain/money';
import {
  isEntryPaid,
  personTypeLabel,
  type AgreementClient,
  type AgreementReceivable,
  type ImmediatePaymentMethod,
} from '../../domain/records';
import {
  allVisibleSelected,
  installmentsText,
  itemsText,
  keepPending,
  notesText,
  paidText,
  receiveButtonLabel,
  saleLabels,
  toggleVisible,
  visibleInstallments,
  visibleNotes,
  type DetailFilter,
  type InstallmentRow,
} from '../../domain/receiving';
import { salePaymentLabel } from '../../domain/checkout';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal } from '../cashier/Modal';
import { ignoreHeldEnter, useDialogFocus } from '../checkout/dialog-focus';
import './receiving.css';

/** Rows drawn at once in a detail dialog. */
const ROW_PAGE = 100;

/**
 * The caller owns the query, the chip, the selection and the method; the frame itself keeps only
 * how many rows are drawn and the state needed for focus.
 */
interface FrameProps {
  title: string;
  client: AgreementClient;
  summaryLabel: string;
  /**
   * Sum of the client's pending entries in cents, whatever the search or the chip hides.
   */
  totalOpenCents: number;
  searchLabel: string;
  query: string;
  onQuery: (text: string) => void;
  filter: DetailFilter;
  onFilter: (filter: DetailFilter) => void;
  /**
   * Both chip counts cover the whole list, so they do not shrink with the search.
   */
  pendingCount: number;
  paidCount: number;
  listHeading: string;
  /** Visible pending ids ("Selecionar visíveis" works on them). */
  visiblePendingIds: readonly string[];
  /**
   * May hold ids that the current search or chip hides.
   */
  selected: ReadonlySet<string>;
  onToggleVisible: () => void;
  emptyText: string;
  /**
   * The matching rows, already built and in display order; the frame draws them a page at a time.
   */
  rows: ReactNode[];
  selectionText: string;
  selectedCents: number;
  methods: readonly PaymentMethodEntry[];
  method: ImmediatePaymentMethod | null;
  onMethod: (method: ImmediatePaymentMethod) => void;
  /**
   * Needs at least one chosen entry and a method. It governs both the button and Enter in the
   * search field.
   */
  canConfirm: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /** False while the cash dialog covers it; shown again, it takes the focus back. */
  shown?: boolean;
}

/** The frame both detail dialogs share: summary, search, chips, list, selection and payment. */
function DetailFrame(props: FrameProps) {
  const box = useRef<HTMLDivElement>(null);
  // A number of rows, not to be confused with props.shown, which tells whether the dialog is
  // visible.
  const [shown, setShown] = useState(ROW_PAGE);
  useDialogFocus(box);
  // A caller that leaves the prop out counts as visible.
  const visible = props.shown !== false;
  // Starts at the current visibility, so the first render does not count as a return and the
  // effect acts only on a change from hidden to visible.
  const wasShown = useRef(visible);
  useEffect(() => {
    if (visible && !wasShown.current) {
      box.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
    }
    // Written after the test above, so the next run compares with the previous visibility.
    wasShown.current = visible;
  }, [visible]);
  // Decides only the label of the toggle button; what the press does is up to onToggleVisible.
  const allSelected = allVisibleSelected(props.selected, props.visiblePendingIds);
  const onSearchKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter confirms straight from the search field, so the operator can search, choose and
    // receive without moving to the button. A press that ignoreHeldEnter takes goes no further.
    if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
    event.preventDefault();
    // The key does not pass through the disabled button, so the condition has to be tested here
    // too.
    if (props.canConfirm) props.onConfirm();
  };
  return (
    <Modal
      title={props.title}
      description={<span className="receiving-detail__client">{props.client.name}</span>}
      icon={<Icon name="person" />}
      size="lg"
      className="receiving-detail"
      onClose={props.onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={props.onCancel}>
            Cancelar <KeyCap>ESC</KeyCap>
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={!props.canConfirm}
            onClick={props.onConfirm}
          >
            {receiveButtonLabel(props.method)} <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div className="receiving-detail__body" ref={box}>
        <div
          className="receiving-detail__summary"
          aria-label={`${props.summaryLabel}, total ${formatBRL(props.totalOpenCents)}`}
        >
          <span>
            {personTypeLabel(props.client.personType)} · {props.summaryLabel}
          </span>
          <strong>{formatBRL(props.totalOpenCents)}</strong>
        </div>
        <div className="receiving-search">
          <Icon name="search" size={18} />
          <input
            type="search"
            className="text-input"
            placeholder={props.searchLabel}
            aria-label={props.searchLabel}
            autoComplete="off"
            data-autofocus=""
            value={props.query}
            onChange={(event) => {
              props.onQuery(event.target.value);
              // Back to the first page: after "Mostrar mais" has raised the limit to 200 or 300, a
              // new search should not draw that many rows at once.
              setShown(ROW_PAGE);
            }}
            onKeyDown={onSearchKey}
          />
        </div>
        <div className="receiving-chips" role="group" aria-label="Filtro">
          {(
            [
              ['pending', 'Pendentes', props.pendingCount],
              ['paid', 'Pagas', props.paidCount],
            ] as const
          ).map(([filter, label, count]) => (
            <button
              key={filter}
              type="button"
              className={`receiving-chip${props.filter === filter ? ' is-selected' : ''}`}
              aria-pressed={props.filter === filter}
              onClick={() => {
                props.onFilter(filter);
                // The other chip shows another list, so its paging starts again as well. The
                // search text stays and applies to both.
                setShown(ROW_PAGE);
              }}
            >
              {label} <span className="receiving-chip__count">{count}</span>
            </button>
          ))}
        </div>
        <div className="receiving-list-head">
          <h3>{props.listHeading}</h3>
          {props.filter === 'pending' && props.visiblePendingIds.length > 0 ? (
            <button type="button" className="button-link" onClick={props.onToggleVisible}>
              {allSelected ? 'Limpar seleção' : 'Selecionar visíveis'}
            </button>
          ) : null}
        </div>
        <div className="receiving-rows">
          {props.rows.length === 0 ? (
            <p className="receiving-rows__empty">{props.emptyText}</p>
          ) : (
            <ul className="receiving-rows__list">{props.rows.slice(0, shown)}</ul>
          )}
          {props.rows.length > shown ? (
            <button
              type="button"
              className="button-link list-more"
              onClick={() => setShown(shown + ROW_PAGE)}
            >
              Mostrar mais
            </button>
          ) : null}
        </div>
        <div className="receiving-footer">
          <div className="receiving-selected">
            <span className="list-line-label">Selecionado</span>
            <span>{props.selectionText}</span>
            <strong>{formatBRL(props.selectedCents)}</strong>
          </div>
          <div className="receiving-methods" role="radiogroup" aria-label="Forma de pagamento">
            <span className="list-line-label">Forma de pagamento</span>
            {props.methods.map((entry) => (
              <button
                key={entry.id}
                type="button"
                role="radio"
                aria-checked={props.method === entry.id}
                className={`receiving-chip${props.method === entry.id ? ' is-selected' : ''}`}
                onClick={() => props.onMethod(entry.id as ImmediatePaymentMethod)}
              >
                {entry.label}
              </button>
            ))}
          </div>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Paid wins over selected for the class. The tick is hidden from screen readers, because the row
 * says the same through its status text and aria-pressed.
 */
function Mark({ paid, selected }: { paid: boolean; selected: boolean }) {
  return (
    <span
      className={`receiving-mark${paid ? ' is-paid' : selected ? ' is-selected' : ''}`}
      aria-hidden="true"
    >
      {paid || selected ? '✓' : ''}
    </span>
  );
}

/** The dialog's choice: the selection (kept to what is pending), the chip, the search and the method. */
function useChoice(pendingIds: readonly string[]) {
  // The selection as last set. It may still hold ids that have been paid since, so readers should
  // use selected or selectedIds, which are filtered.
  const [stored, setStored] = useState<ReadonlySet<string>>(new Set());
  const [filter, setFilter] = useState<DetailFilter>('pending');
  const [query, setQuery] = useState('');
  // No method is preset: until the operator picks one, nothing can be confirmed.
  const [method, setMethod] = useState<ImmediatePaymentMethod | null>(null);
  // Whatever the list became (a pull paid a note meanwhile), only pending entries stay selected.
  const selectedIds = keepPending(stored, pendingIds);
  // The same ids in two forms: the array goes to onConfirm, the set serves the lookups by row.
  const selected = new Set(selectedIds);
  const toggle = (id: string) => {
    // Paid rows are marked with aria-disabled but still receive clicks, so this test is what keeps
    // them out of the selection.
    if (!pendingIds.includes(id)) return;
    // Starts from the filtered set rather than from stored, so ids that are no longer pending
    // leave the state for good at the next toggle.
    const next = new Set(selected);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    setStored(next);
  };
  // setStored is handed out as well, because "Selecionar visíveis" replaces the whole selection in
  // one step instead of toggling id by id.
  return { selectedIds, selected, setStored, filter, setFilter, query, setQuery, method, setMethod, toggle };
}

export interface AgreementDetailDialogProps {
  client: AgreementClient;
  /** All of the client's notes, newest first. */
  notes: readonly AgreementReceivable[];
  /**
   * Each id has to be an ImmediatePaymentMethod, because the frame casts it without a check.
   */
  methods: readonly PaymentMethodEntry[];
  /** Cash opens the cash dialog; the other methods receive at once (the flow takes one receipt at a time). */
  onConfirm: (ids: string[], method: ImmediatePaymentMethod) => void;
  onCancel: () => void;
  shown?: boolean;
}

/** "Detalhes do convênio": the client's notes, to choose those received now. */
export function AgreementDetailDialog(props: AgreementDetailDialogProps) {
  const { notes } = props;
  // Taken from all notes, not from the visible ones, so the open total ignores the search. Only
  // "pendente" counts as pending; the paid count is whatever remains.
  const pending = notes.filter((note) => note.status === 'pendente');
  const choice = useChoice(pending.map((note) => note.id));
  const visible = visibleNotes(notes, choice.filter, choice.query);
  // Filtered by status once more, so "Selecionar visíveis" reaches pending notes only, whichever
  // chip is on.
  const visiblePendingIds = visible.filter((note) => note.status === 'pendente').map((note) => note.id);
  // Notes chosen before a new search still count. With pending notes a, b and c of 1000 cents and
  // one item each, selecting a and b and then searching for c leaves "2 notas · 2 itens" and 2000
  // cents, and confirming passes a and b.
  const chosen = pending.filter((note) => choice.selected.has(note.id));
  // Counts the items inside the notes, which can exceed the number of notes: two notes with 3 and
  // 2 items give 5.
  const selectedItems = chosen.reduce((sum, note) => sum + note.itemsCount, 0);
  const canConfirm = chosen.length > 0 && choice.method !== null;
  return (
    <DetailFrame
      title="Detalhes do convênio"
      client={props.client}
      summaryLabel={pending.length === 1 ? '1 nota aberta' : `${pending.length} notas abertas`}
      totalOpenCents={pending.reduce((sum, note) => sum + note.totalCents, 0)}
      searchLabel="Buscar nota"
      query={choice.query}
      onQuery={choice.setQuery}
      filter={choice.filter}
      onFilter={choice.setFilter}
      pendingCount={pending.length}
      paidCount={notes.length - pending.length}
      listHeading={choice.filter === 'pending' ? 'Notas em aberto' : 'Notas pagas'}
      visiblePendingIds={visiblePendingIds}
      selected={choice.selected}
      onToggleVisible={() => choice.setStored(toggleVisible(choice.selected, visiblePendingIds))}
      emptyText="Nenhuma nota encontrada"
      rows={visible.map((note) => {
        const paid = note.status === 'pago';
        const isSelected = choice.selected.has(note.id);
        return (
          <li key={note.id} data-debt-id={note.id}>
            <button
              type="button"
              className={`receiving-entry${isSelected ? ' is-selected' : ''}`}
              aria-pressed={paid ? undefined : isSelected}
              aria-disabled={paid || undefined}
              onClick={() => choice.toggle(note.id)}
            >
              <Mark paid={paid} selected={isSelected} />
              <span className="receiving-entry__body">
                <span className="receiving-entry__title">{note.title}</span>
                <span className="receiving-entry__meta">
                  {formatDateTime(note.createdAt)} · {itemsText(note.itemsCount)}
                </span>
              </span>
              <span className={`receiving-entry__status${paid ? ' tone tone-success' : ''}`}>
                {paid ? paidText(note.receivedAt) : 'Pendente'}
              </span>
              <strong className="receiving-entry__amount">{formatBRL(note.totalCents)}</strong>
            </button>
          </li>
        );
      })}
      selectionText={`${notesText(chosen.length)} · ${itemsText(selectedItems)}`}
      selectedCents={chosen.reduce((sum, note) => sum + note.totalCents, 0)}
      methods={props.methods}
      method={choice.method}
      onMethod={choice.setMethod}
      canConfirm={canConfirm}
      onConfirm={() => {
        // canConfirm includes the test for a null method, which is what makes the non-null mark on
        // choice.method hold.
        if (canConfirm) props.onConfirm(choice.selectedIds, choice.method!);
      }}
      onCancel={props.onCancel}
      shown={props.shown}
    />
  );
}

export interface InstallmentDetailDialogProps {
  client: AgreementClient;
  /** The client's rows, unpaid first, then by payment moment or due date. */
  rows: readonly InstallmentRow[];
  methods: readonly PaymentMethodEntry[];
  /**
   * Gets row ids, one per instalment, not sale ids.
   */
  onConfirm: (ids: string[], method: ImmediatePaymentMethod) => void;
  /**
   * Gets the id of the sale the instalment belongs to. Without this callback the rows have no
   * "Detalhes" button.
   */
  onSaleDetails?: (saleId: string) => void;
  onCancel: () => void;
  shown?: boolean;
}

/** "Detalhes das parcelas": the client's instalments, to choose those received now. */
export function InstallmentDetailDialog(props: InstallmentDetailDialogProps) {
  const { rows } = props;
  // Whether an instalment is open is decided by isEntryPaid on its entry; the visible ids and the
  // row drawing below use the same test, so the three agree.
  const pending = rows.filter((row) => !isEntryPaid(row.entry));
  // Keyed by row id, so instalments of one sale are chosen separately.
  const choice = useChoice(pending.map((row) => row.id));
  // Worked out over all the client's rows, not the visible ones, so a search or a chip cannot
  // change the label a sale carries.
  const labels = saleLabels(rows);
  const visible = visibleInstallments(rows, choice.filter, choice.query);
  const visiblePendingIds = visible.filter((row) => !isEntryPaid(row.entry)).map((row) => row.id);
  // As with the notes, instalments hidden by the search stay chosen and are included in the total
  // and in the receipt.
  const chosen = pending.filter((row) => choice.selected.has(row.id));
  const canConfirm = chosen.length > 0 && choice.method !== null;
  return (
    <DetailFrame
      title="Detalhes das parcelas"
      client={props.client}
      summaryLabel={pending.length === 1 ? '1 parcela aberta' : `${pending.length} parcelas abertas`}
      totalOpenCents={pending.reduce((sum, row) => sum + row.entry.amountCents, 0)}
      searchLabel="Buscar parcela"
      query={choice.query}
      onQuery={choice.setQuery}
      filter={choice.filter}
      onFilter={choice.setFilter}
      pendingCount={pending.length}
      paidCount={rows.length - pending.length}
      listHeading={choice.filter === 'pending' ? 'Parcelas em aberto' : 'Parcelas pagas'}
      visiblePendingIds={visiblePendingIds}
      selected={choice.selected}
      onToggleVisible={() => choice.setStored(toggleVisible(choice.selected, visiblePendingIds))}
      emptyText="Nenhuma parcela encontrada"
      rows={visible.map((row) => {
        const paid = isEntryPaid(row.entry);
        const isSelected = choice.selected.has(row.id);
        // A sale absent from the map gets an empty label, so the row does not print "undefined".
        const label = labels.get(row.sale.id) ?? '';
        // Paid is tested before overdue, so a settled instalment shows its payment even if its row
        // is flagged overdue. The status colour below follows the same order.
        const status = paid
          ? paidText(row.entry.paidAt)
          : row.overdue
            ? `Em atraso desde ${formatDueDate(row.entry.dueDate)}`
            : 'Pendente';
        // The row's toggle and "Detalhes" are sibling buttons, since a button may not contain
        // another; opening the sale therefore does not change the selection.
        return (
          <li
            key={row.id}
            data-debt-id={row.id}
            className={`receiving-entry-line${row.overdue ? ' is-overdue' : ''}`}
          >
            <button
              type="button"
              className={`receiving-entry${isSelected ? ' is-selected' : ''}`}
              aria-pressed={paid ? undefined : isSelected}
              aria-disabled={paid || undefined}
              onClick={() => choice.toggle(row.id)}
            >
              <Mark paid={paid} selected={isSelected} />
              <span className="receiving-entry__body">
                <span className="receiving-entry__title">
                  {label} · Parcela {row.entry.number}/{row.installmentCount}
                </span>
                <span className="receiving-entry__meta">
                  Venc. {formatDueDate(row.entry.dueDate)} · {salePaymentLabel(row.sale)}
                </span>
              </span>
              <span
                className={`receiving-entry__status${paid ? ' tone tone-success' : row.overdue ? ' tone tone-warning' : ''}`}
              >
                {status}
              </span>
              <strong className="receiving-entry__amount">{formatBRL(row.entry.amountCents)}</strong>
            </button>
            {props.onSaleDetails ? (
              <button
                type="button"
                className="button-secondary receiving-entry__details"
                aria-label={`Ver detalhes da ${label}`}
                onClick={() => props.onSaleDetails?.(row.sale.id)}
              >
                Detalhes
              </button>
            ) : null}
          </li>
        );
      })}
      selectionText={installmentsText(chosen.length)}
      selectedCents={chosen.reduce((sum, row) => sum + row.entry.amountCents, 0)}
      methods={props.methods}
      method={choice.method}
      onMethod={choice.setMethod}
      canConfirm={canConfirm}
      onConfirm={() => {
        // The ids were filtered against the pending rows in this same render, so an instalment
        // paid in the latest list is not passed on.
        if (canConfirm) props.onConfirm(choice.selectedIds, choice.method!);
      }}
      onCancel={props.onCancel}
      shown={props.shown}
    />
  );
}
