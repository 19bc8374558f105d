/*
 * Rebuilds the domain events of an open shift from the records the workspace still holds.
 * `buildShiftEvents` starts with the opening, then goes through sales, instalment receipts,
 * expenses and agreement receipts, filtering each kind by its own membership rule before handing
 * it to an event builder. Sales and expenses may be matched by time, whereas instalments and
 * agreements count only when their `receivedSessionId` names the shift.
 */
import {
  agreementReceivedEvent,
  expenseRecordedEvent,
  installmentReceivedEvent,
  saleCanceledEvent,
  saleCompletedEvent,
  shiftOpenedEvent,
  type AgreementReceivableLike,
  type DomainEvent,
  type InstallmentEntryLike,
  type SaleLike,
  type ShiftLike,
} from './events';
import { toIsoTime } from './receipt-event-id';

export interface OpenShiftLike extends ShiftLike {
  openedAt: string;
}
export interface ShiftExpenseLike {
  id: string;
  sessionId?: string | null;
  createdAt?: string | null;
}

export interface ShiftEventSources {
  session: OpenShiftLike;
  sales: readonly SaleLike[];
  expenses: readonly ShiftExpenseLike[];
  agreementReceipts: readonly AgreementReceivableLike[];
}

function timeOf(value: string | null | undefined): number | null {
  if (typeof value !== 'string' || !value) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** Belongs to the shift by its `sessionId`, or, without one, by being created at or after the opening. */
function belongsToShift(
  sessionId: string | null | undefined,
  createdAt: string | null | undefined,
  shift: OpenShiftLike,
): boolean {
  // A session id decides alone, even when the creation time would say otherwise.
  if (sessionId) return sessionId === shift.id;
  const created = timeOf(createdAt);
  const opened = timeOf(shift.openedAt);
  // An unreadable time on either side means no match; a record created exactly at the opening
  // still counts.
  return created !== null && opened !== null && created >= opened;
}

export function isSaleOfShift(sale: SaleLike, shift: OpenShiftLike): boolean {
  return belongsToShift(sale.sessionId, sale.createdAt, shift);
}

export function isExpenseOfShift(expense: ShiftExpenseLike, shift: OpenShiftLike): boolean {
  return belongsToShift(expense.sessionId, expense.createdAt, shift);
}

export function isAgreementPaidInShift(receipt: AgreementReceivableLike, shift: ShiftLike): boolean {
  return receipt.status === 'pago' && !!receipt.paymentMethod && receipt.receivedSessionId === shift.id;
}

function isEntryPaid(entry: InstallmentEntryLike): boolean {
  return entry.paid === true || !!entry.paidAt;
}

/** The instalment receipts of one sale made in the shift: one group per payment method and moment. */
function installmentReceiptEvents(shift: OpenShiftLike, sale: SaleLike): DomainEvent[] {
  const entries = sale.installmentPlan?.entries ?? [];
  const groups = new Map<string, { method: string; time: string; entries: InstallmentEntryLike[] }>();
  for (const entry of entries) {
    if (!isEntryPaid(entry) || entry.paymentMethod === 'parcelamento') continue;
    if (entry.receivedSessionId !== shift.id) continue;
    const method = (entry.paymentMethod ?? '').trim();
    if (!method) continue;
    // An entry marked paid without a `paidAt` takes the creation time of its sale, and is skipped
    // if that gives no time either.
    const time = toIsoTime(entry.paidAt || sale.createdAt);
    if (!time) continue;
    // The NUL character keeps method and time apart in the key. Entries 1 and 2 paid by pix at one
    // moment and entry 3 in cash at the same moment give two groups, hence two events.
    const key = `${method}\u0000${time}`;
    const group = groups.get(key) ?? { method, time, entries: [] };
    group.entries.push(entry);
    groups.set(key, group);
  }
  return [...groups.values()].map((group) =>
    installmentReceivedEvent(
      shift,
      sale,
      group.method,
      group.time,
      [...group.entries].sort((a, b) => a.number - b.number),
    ),
  );
}

/**
 * Every event of the open shift, with the ids under which they were first
 * recorded, so handing them to the outbox again adds only the lost ones.
 * "turno_fechado" is never rebuilt: a closed shift has no open ledger.
 */
export function buildShiftEvents(sources: ShiftEventSources): DomainEvent[] {
  const { session } = sources;
  const events: DomainEvent[] = [shiftOpenedEvent(session)];
  for (const sale of sources.sales) {
    if (!isSaleOfShift(sale, session)) continue;
    events.push(saleCompletedEvent(session, sale));
    // A canceled sale yields both its completion and its cancellation, in that order.
    if (sale.status === 'canceled') {
      events.push(saleCanceledEvent(session, sale, sale.canceledAt || sale.createdAt));
    }
  }
  // Goes over all sales, including those skipped above, because an instalment received in this
  // shift may belong to a sale of an earlier one.
  for (const sale of sources.sales) events.push(...installmentReceiptEvents(session, sale));
  for (const expense of sources.expenses) {
    if (isExpenseOfShift(expense, session)) events.push(expenseRecordedEvent(session, expense));
  }
  for (const receipt of sources.agreementReceipts) {
    if (!isAgreementPaidInShift(receipt, session)) continue;
    // A receipt with no usable time is left out instead of being turned into an event; `createdAt`
    // is consulted only when `receivedAt` is missing or empty.
    if (!toIsoTime(receipt.receivedAt || receipt.createdAt)) continue;
    events.push(agreementReceivedEvent(session, receipt));
  }
  return events;
}
