import { readTime, toDateKey } from '../dates';
import {
  entryPaymentMoment,
  isEntryPaid,
  isPlanSale,
  type AgreementClient,
  type AgreementReceivable,
  type InstallmentEntry,
  type Sale,
} from '../records';
import { isEligibleAgreementClient } from '../sale/shell-views';
import { compareNames } from '../text';

/** A note still owed: pending, with money to receive. A note of 0 cents owes nothing. */
export function isOpenNote(note: Pick<AgreementReceivable, 'status' | 'totalCents'>): boolean {
  return note.status === 'pendente' && Number.isSafeInteger(note.totalCents) && note.totalCents > 0;
}

/** An instalment still owed: unpaid, with money to receive. */
export function isOpenEntry(entry: Pick<InstallmentEntry, 'paid' | 'paidAt' | 'amountCents'>): boolean {
  return !isEntryPaid(entry) && Number.isSafeInteger(entry.amountCents) && entry.amountCents > 0;
}

const noteMoment = (note: AgreementReceivable) => note.receivedAt || note.createdAt || '';
const descendingBy =
  <T>(key: (value: T) => string) =>
  (a: T, b: T) => {
    const left = key(a);
    const right = key(b);
    return left < right ? 1 : left > right ? -1 : 0;
  };

export interface AgreementClientRow {
  client: AgreementClient;
  /** Newest `createdAt` first. */
  pending: AgreementReceivable[];
  /** Newest `receivedAt` (else `createdAt`) first. */
  paid: AgreementReceivable[];
  totalOpenCents: number;
  pendingItems: number;
  lastActivity: string;
}

/**
 * One row per eligible client with an open note, highest total open first,
 * equal totals by name. The notes are grouped by client id in one pass.
 */
export function agreementClientRows(
  clients: readonly AgreementClient[],
  notes: readonly AgreementReceivable[],
): AgreementClientRow[] {
  const byClient = new Map<number, AgreementReceivable[]>();
  for (const note of notes) {
    if (note.clientId === null) continue;
    const list = byClient.get(note.clientId);
    if (list) list.push(note);
    else byClient.set(note.clientId, [note]);
  }
  const rows: AgreementClientRow[] = [];
  for (const client of clients) {
    if (!isEligibleAgreementClient(client)) continue;
    const own = byClient.get(client.id);
    if (!own) continue;
    const pending = own.filter(isOpenNote);
    if (pending.length === 0) continue;
    const paid = own.filter((note) => note.status === 'pago');
    pending.sort(descendingBy((note) => note.createdAt));
    paid.sort(descendingBy(noteMoment));
    let totalOpenCents = 0;
    let pendingItems = 0;
    let lastActivity = '';
    for (const note of pending) {
      totalOpenCents += note.totalCents;
      pendingItems += note.itemsCount;
    }
    for (const note of own) if (noteMoment(note) > lastActivity) lastActivity = noteMoment(note);
    rows.push({ client, pending, paid, totalOpenCents, pendingItems, lastActivity });
  }
  return rows.sort(
    (a, b) => b.totalOpenCents - a.totalOpenCents || compareNames(a.client.name, b.client.name),
  );
}

/** "{n} pendentes" of the agreement view: open notes whose client is eligible or unknown. */
export function pendingNotesCount(
  clients: readonly AgreementClient[],
  notes: readonly AgreementReceivable[],
): number {
  const byId = new Map(clients.map((client) => [client.id, client]));
  let count = 0;
  for (const note of notes) {
    if (!isOpenNote(note)) continue;
    const client = note.clientId === null ? undefined : byId.get(note.clientId);
    if (!client || isEligibleAgreementClient(client)) count += 1;
  }
  return count;
}

/** The row id of an instalment: "{saleId}:parcela:{number}". */
export function installmentRowId(saleId: string, number: number): string {
  return `${saleId}:parcela:${number}`;
}

/** The entry's number, else its position + 1. */
export function entryNumber(entry: Pick<InstallmentEntry, 'number'>, position: number): number {
  return Number.isSafeInteger(entry.number) && entry.number > 0 ? entry.number : position + 1;
}

/**
 * The local day an instalment falls due, as a date key: the first ten
 * characters when they form one, else the day of the text read as a time;
 * null when neither reads (such an entry is never overdue).
 */
export function dueDayKey(dueDate: unknown): string | null {
  if (typeof dueDate !== 'string') return null;
  const head = dueDate.trim().slice(0, 10);
  if (readTime(head) && /^\d{4}-\d{2}-\d{2}$/.test(head)) return head;
  const time = readTime(dueDate);
  return time ? toDateKey(time) : null;
}

export interface InstallmentRow {
  id: string;
  sale: Sale;
  entry: InstallmentEntry;
  client: AgreementClient;
  installmentCount: number;
  overdue: boolean;
}

/**
 * One row per instalment of every sale in instalments that is not cancelled,
 * has a plan and belongs to a known client. Unpaid entries of 0 cents owe
 * nothing and are left out.
 */
export function installmentRows(
  sales: readonly Sale[],
  clients: readonly AgreementClient[],
  todayKey: string,
): InstallmentRow[] {
  const byId = new Map(clients.map((client) => [client.id, client]));
  const rows: InstallmentRow[] = [];
  for (const sale of sales) {
    if (sale.status === 'canceled' || !isPlanSale(sale)) continue;
    const client = typeof sale.clienteConvenioId === 'number' ? byId.get(sale.clienteConvenioId) : undefined;
    if (!client) continue;
    const plan = sale.installmentPlan;
    const entries = Array.isArray(plan.entries) ? plan.entries : [];
    const installmentCount =
      Number.isSafeInteger(plan.installmentCount) && plan.installmentCount > 0
        ? plan.installmentCount
        : entries.length;
    entries.forEach((stored, position) => {
      const paid = isEntryPaid(stored);
      if (!paid && !isOpenEntry(stored)) return;
      const number = entryNumber(stored, position);
      const entry = stored.number === number ? stored : { ...stored, number };
      const due = paid ? null : dueDayKey(entry.dueDate);
      rows.push({
        id: installmentRowId(sale.id, number),
        sale,
        entry,
        client,
        installmentCount,
        overdue: due !== null && due < todayKey,
      });
    });
  }
  return rows;
}

export interface InstallmentClientRow {
  client: AgreementClient;
  pending: InstallmentRow[];
  paid: InstallmentRow[];
  totalOpenCents: number;
  overdueCount: number;
  saleCount: number;
  lastActivity: string;
}

function rowActivity(row: InstallmentRow): string {
  return entryPaymentMoment(row.entry, row.sale) ?? (row.entry.dueDate || row.sale.createdAt || '');
}

/** One row per client with an unpaid instalment: most overdue first, then the highest total open, then name. */
export function installmentClientRows(rows: readonly InstallmentRow[]): InstallmentClientRow[] {
  const byClient = new Map<number, InstallmentClientRow>();
  const sales = new Map<number, Set<string>>();
  for (const row of rows) {
    let group = byClient.get(row.client.id);
    if (!group) {
      group = {
        client: row.client,
        pending: [],
        paid: [],
        totalOpenCents: 0,
        overdueCount: 0,
        saleCount: 0,
        lastActivity: '',
      };
      byClient.set(row.client.id, group);
      sales.set(row.client.id, new Set());
    }
    if (isEntryPaid(row.entry)) group.paid.push(row);
    else {
      group.pending.push(row);
      group.totalOpenCents += row.entry.amountCents;
      if (row.overdue) group.overdueCount += 1;
      sales.get(row.client.id)!.add(row.sale.id);
    }
    const activity = rowActivity(row);
    if (activity > group.lastActivity) group.lastActivity = activity;
    if (row.sale.createdAt > group.lastActivity) group.lastActivity = row.sale.createdAt;
  }
  const result: InstallmentClientRow[] = [];
  for (const group of byClient.values()) {
    if (group.pending.length === 0) continue;
    group.saleCount = sales.get(group.client.id)!.size;
    result.push(group);
  }
  return result.sort(
    (a, b) =>
      b.overdueCount - a.overdueCount ||
      b.totalOpenCents - a.totalOpenCents ||
      compareNames(a.client.name, b.client.name),
  );
}

/** "{n} pendentes" of the instalment view: every unpaid instalment row. */
export function pendingInstallmentsCount(rows: readonly InstallmentRow[]): number {
  let count = 0;
  for (const row of rows) if (!isEntryPaid(row.entry)) count += 1;
  return count;
}
