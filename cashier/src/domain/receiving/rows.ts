import { readTime, toDateKey } from '../dates';
import {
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
 * equal totals by name. One pass groups the notes by client id; the workspace
 * keeps its notes newest first, so the sorts of each client's notes find them
 * in order.
 */
export function agreementClientRows(
  clients: readonly AgreementClient[],
  notes: readonly AgreementReceivable[],
): AgreementClientRow[] {
  const eligible = new Map<number, AgreementClientRow>();
  for (const client of clients) {
    if (!isEligibleAgreementClient(client)) continue;
    eligible.set(client.id, {
      client,
      pending: [],
      paid: [],
      totalOpenCents: 0,
      pendingItems: 0,
      lastActivity: '',
    });
  }
  for (const note of notes) {
    if (note.clientId === null) continue;
    const row = eligible.get(note.clientId);
    if (!row) continue;
    if (isOpenNote(note)) {
      row.pending.push(note);
      row.totalOpenCents += note.totalCents;
      row.pendingItems += note.itemsCount;
    } else if (note.status === 'pago') row.paid.push(note);
    else continue;
    const moment = note.receivedAt || note.createdAt || '';
    if (moment > row.lastActivity) row.lastActivity = moment;
  }
  const rows: AgreementClientRow[] = [];
  for (const row of eligible.values()) {
    if (row.pending.length === 0) continue;
    row.pending.sort(descendingBy((note) => note.createdAt));
    row.paid.sort(descendingBy(noteMoment));
    rows.push(row);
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
  const head = dueDate.length > 10 ? dueDate.trimStart().slice(0, 10) : dueDate.trim();
  if (isDateKeyShape(head)) return head;
  const time = readTime(dueDate);
  return time ? toDateKey(time) : null;
}

const isDigit = (code: number) => code >= 48 && code <= 57;
const DIGIT_PLACES = [0, 1, 2, 3, 5, 6, 8, 9];

/** YYYY-MM-DD with a month 01–12 and a day 01–31, checked by its characters (this runs per instalment). */
function isDateKeyShape(text: string): boolean {
  if (text.length !== 10 || text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return false;
  for (const index of DIGIT_PLACES) if (!isDigit(text.charCodeAt(index))) return false;
  const month = (text.charCodeAt(5) - 48) * 10 + text.charCodeAt(6) - 48;
  const day = (text.charCodeAt(8) - 48) * 10 + text.charCodeAt(9) - 48;
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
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
      if (!paid && !(Number.isSafeInteger(stored.amountCents) && stored.amountCents > 0)) return;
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

interface Group extends InstallmentClientRow {
  sales: Set<string>;
  lastSaleId: string;
}

/** One row per client with an unpaid instalment: most overdue first, then the highest total open, then name. */
export function installmentClientRows(rows: readonly InstallmentRow[]): InstallmentClientRow[] {
  const byClient = new Map<number, Group>();
  for (const row of rows) {
    const clientId = row.client.id;
    let group = byClient.get(clientId);
    if (!group) {
      group = {
        client: row.client,
        pending: [],
        paid: [],
        totalOpenCents: 0,
        overdueCount: 0,
        saleCount: 0,
        lastActivity: '',
        sales: new Set(),
        lastSaleId: '',
      };
      byClient.set(clientId, group);
    }
    const { entry, sale } = row;
    let activity: string;
    if (entry.paid === true || (typeof entry.paidAt === 'string' && entry.paidAt !== '')) {
      group.paid.push(row);
      activity = entry.paidAt || sale.createdAt;
    } else {
      group.pending.push(row);
      group.totalOpenCents += entry.amountCents;
      if (row.overdue) group.overdueCount += 1;
      // Rows of one sale come together: the set is asked once per sale, not once per instalment.
      if (sale.id !== group.lastSaleId) {
        group.sales.add(sale.id);
        group.lastSaleId = sale.id;
      }
      activity = entry.dueDate || sale.createdAt;
    }
    if (activity > group.lastActivity) group.lastActivity = activity;
    if (sale.createdAt > group.lastActivity) group.lastActivity = sale.createdAt;
  }
  const result: InstallmentClientRow[] = [];
  for (const group of byClient.values()) {
    if (group.pending.length === 0) continue;
    const { sales, lastSaleId: _last, ...row } = group;
    result.push({ ...row, saleCount: sales.size });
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
