import { salePaymentLabel } from '../checkout/payment-methods';
import { formatDateTime, formatDueDate } from '../dates';
import { formatBRL } from '../money';
import { entryPaymentMoment, isEntryPaid, type AgreementReceivable } from '../records';
import { methodLabel } from '../shift/ledger';
import { normalizeSearchText } from '../text';
import { isOpenNote, type InstallmentRow } from './rows';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

export const notesText = (n: number) => plural(n, 'nota', 'notas');
export const openNotesText = (n: number) => plural(n, 'nota em aberto', 'notas em aberto');
export const itemsText = (n: number) => plural(n, 'item', 'itens');
export const installmentsText = (n: number) => plural(n, 'parcela', 'parcelas');
export const openInstallmentsText = (n: number) => plural(n, 'parcela em aberto', 'parcelas em aberto');
export const openSalesText = (n: number) => plural(n, 'venda em aberto', 'vendas em aberto');
export const overdueText = (n: number) => plural(n, 'parcela em atraso', 'parcelas em atraso');
export const salesText = (n: number) => plural(n, 'venda', 'vendas');
export const pendingCounterText = (n: number) => `${n} pendentes`;

/** "Pago em {dateTime}", or "Pago" without a readable time. */
export function paidText(moment: string | null | undefined): string {
  const shown = moment ? formatDateTime(moment) : '';
  return shown && shown !== 'Não informado' ? `Pago em ${shown}` : 'Pago';
}

export type DetailFilter = 'pending' | 'paid';

/** The agreement detail dialog's notes: all of the client's, newest receipt or creation first. */
export function clientNotes(notes: readonly AgreementReceivable[], clientId: number): AgreementReceivable[] {
  const moment = (note: AgreementReceivable) => note.receivedAt || note.createdAt || '';
  return notes
    .filter((note) => note.clientId === clientId && (note.status === 'pago' || isOpenNote(note)))
    .sort((a, b) => (moment(a) < moment(b) ? 1 : moment(a) > moment(b) ? -1 : 0));
}

function noteSearchText(note: AgreementReceivable): string {
  return normalizeSearchText(
    [
      note.title,
      note.code,
      formatDateTime(note.createdAt),
      note.paymentMethod ? methodLabel(note.paymentMethod) : '',
    ].join(' '),
  );
}

/** The notes under a chip that match the search ("Buscar nota": title, code, creation time, method). */
export function visibleNotes(
  notes: readonly AgreementReceivable[],
  filter: DetailFilter,
  query: string,
): AgreementReceivable[] {
  const needle = normalizeSearchText(query);
  return notes.filter(
    (note) =>
      (filter === 'pending' ? note.status === 'pendente' : note.status === 'pago') &&
      (needle === '' || noteSearchText(note).includes(needle)),
  );
}

/**
 * The instalment detail dialog's rows: unpaid first, then by the moment of
 * payment (unpaid: the due date), ascending.
 */
export function clientInstallments(rows: readonly InstallmentRow[], clientId: number): InstallmentRow[] {
  const moment = (row: InstallmentRow) =>
    (isEntryPaid(row.entry) ? entryPaymentMoment(row.entry, row.sale) : row.entry.dueDate) ?? '';
  return rows
    .filter((row) => row.client.id === clientId)
    .sort((a, b) => {
      const paid = Number(isEntryPaid(a.entry)) - Number(isEntryPaid(b.entry));
      if (paid !== 0) return paid;
      const left = moment(a);
      const right = moment(b);
      return left < right ? -1 : left > right ? 1 : a.entry.number - b.entry.number;
    });
}

/** "{k}º Venda": the client's sales in the dialog numbered by creation, oldest first. */
export function saleLabels(rows: readonly InstallmentRow[]): Map<string, string> {
  const sales = new Map<string, string>();
  for (const row of rows) sales.set(row.sale.id, row.sale.createdAt || '');
  const ordered = [...sales.entries()].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  return new Map(ordered.map(([id], index) => [id, `${index + 1}º Venda`]));
}

function rowSearchText(row: InstallmentRow): string {
  return normalizeSearchText(
    [
      `Parcela ${row.entry.number}`,
      formatDueDate(row.entry.dueDate),
      formatBRL(row.entry.amountCents),
      salePaymentLabel(row.sale),
    ].join(' '),
  );
}

/** The rows under a chip that match "Buscar parcela" (number, due date, amount, payment label). */
export function visibleInstallments(
  rows: readonly InstallmentRow[],
  filter: DetailFilter,
  query: string,
): InstallmentRow[] {
  const needle = normalizeSearchText(query);
  return rows.filter(
    (row) =>
      (filter === 'pending' ? !isEntryPaid(row.entry) : isEntryPaid(row.entry)) &&
      (needle === '' || rowSearchText(row).includes(needle)),
  );
}

/** The selection kept to what is still pending, in the list's order. */
export function keepPending(selected: ReadonlySet<string>, pendingIds: readonly string[]): string[] {
  return pendingIds.filter((id) => selected.has(id));
}

/**
 * "Selecionar visíveis" adds every visible pending id; "Limpar seleção" (shown
 * when all of them are already selected) removes them.
 */
export function toggleVisible(
  selected: ReadonlySet<string>,
  visiblePendingIds: readonly string[],
): Set<string> {
  const next = new Set(selected);
  const all = visiblePendingIds.length > 0 && visiblePendingIds.every((id) => selected.has(id));
  for (const id of visiblePendingIds) {
    if (all) next.delete(id);
    else next.add(id);
  }
  return next;
}

export function allVisibleSelected(
  selected: ReadonlySet<string>,
  visiblePendingIds: readonly string[],
): boolean {
  return visiblePendingIds.length > 0 && visiblePendingIds.every((id) => selected.has(id));
}

/** The detail dialog's confirm button names what comes next. */
export function receiveButtonLabel(method: string | null): string {
  if (method === null) return 'Escolha o pagamento';
  return method === 'dinheiro' ? 'Receber em dinheiro' : 'Finalizar recebimento';
}
