import type { JsonRecord } from '../../../../contract';
import { agreementReceivableForSale } from '../checkout/agreement-prices';
import { isRecord } from '../readers';
import {
  applyStockChange,
  hasOutstandingInstallments,
  isPlanSale,
  makeAgreementReceipt,
  makeDownPaymentReceipt,
  makeInstallmentReceipt,
  mergeAgreementReceivables,
  mergeReceiptAttempts,
  normalizeInstallmentSale,
  type AgreementReceivable,
  type InstallmentEntry,
  type ReceiptAttempt,
  type Sale,
  type ShiftSession,
} from '../records';
import type { EventType } from '../workspace/events';
import type { Expense, Workspace } from '../workspace/workspace';

/** The part of a stored outbox event that replaying reads (any status will do). */
export interface StoredEvent {
  id: string;
  event_type: string;
  aggregate_id: string;
  created_at: string;
  payload: JsonRecord;
}

export interface ReplayedEvent {
  eventId: string;
  eventType: string;
  aggregateId: string;
}

export interface ReplayResult {
  workspace: Workspace;
  /** The events whose effect the workspace lacked, in the order they were applied. */
  replayed: ReplayedEvent[];
}

/**
 * Causal order of events recorded in the same millisecond: a shift opens before
 * its sales, a sale exists before it is cancelled or paid, the shift closes last.
 */
const ORDER: Record<EventType, number> = {
  turno_aberto: 0,
  venda_concluida: 1,
  despesa_lancada: 2,
  despesa_atualizada: 3,
  despesa_excluida: 4,
  parcelamento_recebido: 5,
  convenio_recebido: 6,
  venda_cancelada: 7,
  turno_fechado: 8,
};

function rank(eventType: string): number {
  return (ORDER as Record<string, number>)[eventType] ?? 9;
}

/**
 * The events that may hold effects the snapshot lacks: those recorded at or after
 * its `savedAt` (every event when there is no usable `savedAt`), one per id, in the
 * order they happened. Events older than the snapshot are already in it, and an
 * effect that later work undid (a sale of a shift closed since) must not come back.
 */
export function eventsSinceSnapshot(events: readonly StoredEvent[], savedAt: unknown): StoredEvent[] {
  const since = typeof savedAt === 'string' && Number.isFinite(Date.parse(savedAt)) ? savedAt : '';
  const byId = new Map<string, StoredEvent>();
  for (const event of events) {
    if (!event || typeof event.id !== 'string' || typeof event.created_at !== 'string') continue;
    if (since && event.created_at < since) continue;
    if (!byId.has(event.id)) byId.set(event.id, event);
  }
  return [...byId.values()].sort(
    (a, b) =>
      (a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0) ||
      rank(a.event_type) - rank(b.event_type),
  );
}

function recordOf<T>(value: unknown): T | null {
  return isRecord(value) && typeof value.id === 'string' && value.id !== '' ? (value as T) : null;
}

function saleOf(payload: JsonRecord): Sale | null {
  const sale = recordOf<Sale>(payload.sale);
  return sale && Array.isArray(sale.items) ? sale : null;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Resets shared by opening and closing a shift: only sales with open instalments stay. */
function shiftBoundary(workspace: Workspace, session: ShiftSession | null): Workspace {
  return {
    ...workspace,
    session,
    cartItems: [],
    sales: workspace.sales.filter((sale) => hasOutstandingInstallments(sale)),
    expenses: [],
    commands: [],
  };
}

interface Context {
  /** Shift ids with a "turno_fechado" among the events, by the time of that closing. */
  closedAt: Map<string, string>;
  /** Expense ids deleted by one of the events. */
  deletedExpenses: Set<string>;
}

function closedAfter(context: Context, shiftId: string, time: string): boolean {
  const closed = context.closedAt.get(shiftId);
  return closed !== undefined && closed >= time;
}

function shiftOpened(workspace: Workspace, event: StoredEvent, context: Context): Workspace | null {
  const session = recordOf<ShiftSession>(event.payload.session);
  if (!session || session.closedAt) return null;
  if (workspace.session?.id === session.id) return null;
  if (closedAfter(context, session.id, event.created_at)) return null;
  return shiftBoundary(workspace, session);
}

function shiftClosed(workspace: Workspace, event: StoredEvent): Workspace | null {
  const session = recordOf<ShiftSession>(event.payload.session);
  const open = workspace.session;
  if (!session || !open || open.id !== session.id) return null;
  // A close from before a reopening does not close the reopened shift.
  if ((open.reopenedAt ?? null) !== (session.reopenedAt ?? null)) return null;
  return shiftBoundary(workspace, null);
}

function saleCompleted(workspace: Workspace, event: StoredEvent): Workspace | null {
  const sale = saleOf(event.payload);
  const open = workspace.session;
  // A sale belongs to the shift it was made in; once that shift is gone, so are its effects.
  if (!sale || !open || sale.sessionId !== open.id) return null;
  if (workspace.sales.some((entry) => entry.id === sale.id)) return null;

  let receipts: ReceiptAttempt[] = workspace.receipts;
  const plan = sale.installmentPlan;
  if (plan && (plan.downPaymentCents ?? 0) > 0) {
    const receipt = makeDownPaymentReceipt({
      saleId: sale.id,
      sessionId: plan.downPaymentSessionId || sale.sessionId,
      clientName: sale.clientName || plan.customerName || '',
      amountCents: plan.downPaymentCents ?? 0,
      paymentMethod: plan.downPaymentMethod ?? '',
      receivedAt: plan.downPaymentPaidAt || sale.createdAt,
    });
    if (receipt) receipts = mergeReceiptAttempts(receipts, [receipt]);
  }

  let agreementReceipts = workspace.agreementReceipts;
  const client = workspace.agreementClients.find((entry) => entry.id === sale.clienteConvenioId);
  if (
    sale.paymentMethod === 'convenio' &&
    client?.allowFrontPayment &&
    !agreementReceipts.some((entry) => entry.id === sale.id)
  ) {
    agreementReceipts = mergeAgreementReceivables(
      agreementReceipts,
      [agreementReceivableForSale(sale, client)],
      [],
    );
  }

  const tabTitle = textOf(event.payload.origemComandaNome) || textOf(sale.originCommandTitle);
  const fromTab = event.payload.origem === 'comanda' || (event.payload.origem === undefined && !!tabTitle);
  let commands = workspace.commands;
  if (fromTab) {
    const index = commands.findIndex((command) => command.title === tabTitle);
    if (index >= 0) commands = commands.filter((_, i) => i !== index);
  }
  return {
    ...workspace,
    sales: [normalizeInstallmentSale(sale), ...workspace.sales],
    receipts,
    agreementReceipts,
    catalogProducts: applyStockChange(workspace.catalogProducts, sale.items, -1),
    commands,
    cartItems: fromTab ? workspace.cartItems : [],
  };
}

function saleCanceled(workspace: Workspace, event: StoredEvent): Workspace | null {
  const canceled = saleOf(event.payload);
  if (!canceled) return null;
  const index = workspace.sales.findIndex((entry) => entry.id === canceled.id);
  const current = workspace.sales[index];
  if (!current || current.status === 'canceled') return null;
  const canceledAt = textOf(event.payload.canceledAt) || canceled.canceledAt || event.created_at;
  const sales = [...workspace.sales];
  sales[index] = { ...current, status: 'canceled', canceledAt };
  return {
    ...workspace,
    sales,
    receipts: workspace.receipts.map((receipt) =>
      receipt.saleId === current.id && receipt.status === 'efetivado'
        ? { ...receipt, status: 'cancelado', revisionAt: canceledAt }
        : receipt,
    ),
    catalogProducts: applyStockChange(workspace.catalogProducts, current.items, 1),
    // Nothing is owed any more for a cancelled sale.
    agreementReceipts: workspace.agreementReceipts.filter(
      (entry) => entry.id !== current.id || entry.status !== 'pendente',
    ),
  };
}

function installmentsReceived(workspace: Workspace, event: StoredEvent): Workspace | null {
  const received = Array.isArray(event.payload.entries)
    ? event.payload.entries.filter(
        (entry): entry is JsonRecord => isRecord(entry) && typeof entry.number === 'number',
      )
    : [];
  if (received.length === 0) return null;
  const byNumber = new Map(received.map((entry) => [entry.number as number, entry]));
  let index = workspace.sales.findIndex((entry) => entry.id === event.aggregate_id);
  let base = workspace;
  if (index < 0) {
    // A sale that reached this PDV by a pull after the snapshot: the event carries it, taken as it was
    // before this receipt, so the receipt is applied below like any other.
    const carried = saleOf(event.payload);
    if (!carried || carried.id !== event.aggregate_id || !isPlanSale(carried)) return null;
    const before = normalizeInstallmentSale(carried);
    const entries = before.installmentPlan!.entries.map((entry) =>
      byNumber.has(entry.number)
        ? { ...entry, paid: false, paidAt: null, paymentMethod: null, receivedSessionId: null }
        : entry,
    );
    base = {
      ...workspace,
      sales: [{ ...before, installmentPlan: { ...before.installmentPlan!, entries } }, ...workspace.sales],
    };
    index = 0;
  }
  const sale = base.sales[index];
  const plan = sale?.installmentPlan;
  if (!sale || !plan || sale.status === 'canceled') return null;
  const missing = plan.entries.filter((entry) => byNumber.has(entry.number) && !entry.paid && !entry.paidAt);
  if (missing.length === 0) return null;

  const method = textOf(event.payload.paymentMethod);
  const receivedAt = textOf(event.payload.receivedAt) || event.created_at;
  const session = recordOf<ShiftSession>(event.payload.session);
  const entries: InstallmentEntry[] = plan.entries.map((entry) => {
    if (!missing.includes(entry)) return entry;
    const paid = byNumber.get(entry.number) ?? {};
    return {
      ...entry,
      paid: true,
      paidAt: textOf(paid.paidAt) || receivedAt,
      paymentMethod: textOf(paid.paymentMethod) || method,
      receivedSessionId: textOf(paid.receivedSessionId) || session?.id || null,
    };
  });
  const sales = [...base.sales];
  sales[index] = { ...sale, installmentPlan: { ...plan, entries } };
  const receipts = missing.flatMap((entry) => {
    const paid = entries.find((candidate) => candidate.number === entry.number);
    const receipt = makeInstallmentReceipt({
      saleId: sale.id,
      sessionId: paid?.receivedSessionId ?? '',
      clientName: sale.clientName || plan.customerName || '',
      amountCents: entry.amountCents,
      paymentMethod: paid?.paymentMethod ?? method,
      receivedAt: paid?.paidAt ?? receivedAt,
      installmentNumber: entry.number,
    });
    return receipt ? [receipt] : [];
  });
  return { ...workspace, sales, receipts: mergeReceiptAttempts(workspace.receipts, receipts) };
}

function agreementReceived(workspace: Workspace, event: StoredEvent): Workspace | null {
  const paid = recordOf<AgreementReceivable>(event.payload.receipt);
  if (!paid || paid.status !== 'pago') return null;
  const current = workspace.agreementReceipts.find((entry) => entry.id === paid.id);
  if (current?.status === 'pago') return null;
  const agreementReceipts = current
    ? workspace.agreementReceipts.map((entry) => (entry.id === paid.id ? { ...entry, ...paid } : entry))
    : mergeAgreementReceivables(workspace.agreementReceipts, [paid], []);
  const receipt = makeAgreementReceipt({
    saleId: paid.id,
    sessionId: paid.receivedSessionId ?? '',
    clientName: paid.clientName,
    amountCents: paid.totalCents,
    paymentMethod: paid.paymentMethod ?? '',
    receivedAt: paid.receivedAt || event.created_at,
  });
  return {
    ...workspace,
    agreementReceipts,
    receipts: receipt ? mergeReceiptAttempts(workspace.receipts, [receipt]) : workspace.receipts,
  };
}

function expenseRecorded(workspace: Workspace, event: StoredEvent, context: Context): Workspace | null {
  const expense = recordOf<Expense>(event.payload.expense);
  if (!expense || context.deletedExpenses.has(expense.id)) return null;
  // Expenses live with their shift: one of a shift closed since stays out.
  if ((expense.sessionId || null) !== (workspace.session?.id ?? null)) return null;
  if (workspace.expenses.some((entry) => entry.id === expense.id)) return null;
  return { ...workspace, expenses: [expense, ...workspace.expenses] };
}

function expenseUpdated(workspace: Workspace, event: StoredEvent): Workspace | null {
  const expense = recordOf<Expense>(event.payload.expense);
  const updatedAt = textOf(event.payload.updatedAt) || textOf(expense?.updatedAt);
  if (!expense || !updatedAt) return null;
  const current = workspace.expenses.find((entry) => entry.id === expense.id);
  if (!current || textOf(current.updatedAt) >= updatedAt) return null;
  return {
    ...workspace,
    expenses: workspace.expenses.map((entry) =>
      entry.id === expense.id ? { ...expense, updatedAt } : entry,
    ),
  };
}

function expenseDeleted(workspace: Workspace, event: StoredEvent): Workspace | null {
  const expense = recordOf<Expense>(event.payload.expense);
  if (!expense || !workspace.expenses.some((entry) => entry.id === expense.id)) return null;
  return { ...workspace, expenses: workspace.expenses.filter((entry) => entry.id !== expense.id) };
}

function applyOne(workspace: Workspace, event: StoredEvent, context: Context): Workspace | null {
  switch (event.event_type as EventType) {
    case 'turno_aberto':
      return shiftOpened(workspace, event, context);
    case 'turno_fechado':
      return shiftClosed(workspace, event);
    case 'venda_concluida':
      return saleCompleted(workspace, event);
    case 'venda_cancelada':
      return saleCanceled(workspace, event);
    case 'parcelamento_recebido':
      return installmentsReceived(workspace, event);
    case 'convenio_recebido':
      return agreementReceived(workspace, event);
    case 'despesa_lancada':
      return expenseRecorded(workspace, event, context);
    case 'despesa_atualizada':
      return expenseUpdated(workspace, event);
    case 'despesa_excluida':
      return expenseDeleted(workspace, event);
    default:
      return null;
  }
}

/**
 * Applies to the workspace the effects of the given events that it lacks, in the
 * given order. Each effect is applied only when missing (a sale not among the
 * sales, an entry still unpaid, a shift not yet open or closed...), so replaying
 * the same events again changes nothing.
 */
export function replayEvents(workspace: Workspace, events: readonly StoredEvent[]): ReplayResult {
  const context: Context = { closedAt: new Map(), deletedExpenses: new Set() };
  for (const event of events) {
    if (!isRecord(event.payload)) continue;
    if (event.event_type === 'turno_fechado') {
      const session = recordOf<ShiftSession>(event.payload.session);
      if (session) {
        const previous = context.closedAt.get(session.id);
        if (!previous || previous < event.created_at) context.closedAt.set(session.id, event.created_at);
      }
    } else if (event.event_type === 'despesa_excluida') {
      const expense = recordOf<Expense>(event.payload.expense);
      if (expense) context.deletedExpenses.add(expense.id);
    }
  }
  let current = workspace;
  const replayed: ReplayedEvent[] = [];
  for (const event of events) {
    if (!isRecord(event.payload)) continue;
    const next = applyOne(current, event, context);
    if (!next) continue;
    current = next;
    replayed.push({ eventId: event.id, eventType: event.event_type, aggregateId: event.aggregate_id });
  }
  return { workspace: current, replayed };
}

/** Replays the events recorded since the snapshot was saved. */
export function replaySinceSnapshot(
  workspace: Workspace,
  savedAt: unknown,
  events: readonly StoredEvent[],
): ReplayResult {
  return replayEvents(workspace, eventsSinceSnapshot(events, savedAt));
}
