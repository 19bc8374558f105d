import {
  isPlanSale,
  makeAgreementReceipt,
  makeInstallmentReceipt,
  mergeReceiptAttempts,
  type AgreementClient,
  type AgreementReceivable,
  type ImmediatePaymentMethod,
  type InstallmentEntry,
  type ReceiptAttempt,
  type Sale,
} from '../records';
import { agreementReceivedEvent, installmentReceivedEvent, type DomainEvent } from '../workspace/events';
import type { Workspace } from '../workspace/workspace';
import { entryNumber, installmentRowId, isOpenEntry, isOpenNote } from './rows';

export const NO_INSTALLMENT_UPDATED_MESSAGE = 'Nenhuma parcela foi atualizada.';
export const NO_NOTE_UPDATED_MESSAGE = 'Nenhuma nota foi atualizada.';

export interface ReceiveContext {
  now: Date;
  makeId: (prefix: string) => string;
}

/** What the "Convênio recebido" summary shows. */
export interface AgreementReceiptSummary {
  kind: 'agreement';
  id: string;
  clientName: string;
  notesCount: number;
  itemsCount: number;
  totalCents: number;
  paymentMethod: string | null;
  receivedAt: string;
  /** The ids of the notes received. */
  receivableIds: string[];
}

/** What the instalment payment summary shows, with the sales whose receipt may be printed again. */
export interface InstallmentReceiptSummary {
  kind: 'installments';
  id: string;
  clientName: string;
  installmentsCount: number;
  salesCount: number;
  totalCents: number;
  paymentMethod: string;
  receivedAt: string;
  sales: Sale[];
}

export type ReceiveOutcome<S> =
  | { kind: 'received'; workspace: Workspace; summary: S; events: DomainEvent[] }
  /** Nothing that was selected is still owed: the message says so and nothing changed. */
  | { kind: 'nothing'; message: string }
  /** No open shift or nothing selected: nothing happens. */
  | { kind: 'ignored' };

/**
 * Receives agreement notes. The notes are read again from the workspace by id,
 * so only those still pending at this moment (and not of a sale cancelled here)
 * are taken, at their current amount: a pull that brought another PDV's payment
 * in the meantime is never written over nor counted twice.
 */
export function receiveAgreementNotes(
  workspace: Workspace,
  input: { method: ImmediatePaymentMethod; client: AgreementClient; receivableIds: readonly string[] },
  context: ReceiveContext,
): ReceiveOutcome<AgreementReceiptSummary> {
  const session = workspace.session;
  if (!session || input.receivableIds.length === 0) return { kind: 'ignored' };
  const selected = new Set(input.receivableIds);
  const canceled = new Set(workspace.sales.filter((sale) => sale.status === 'canceled').map((s) => s.id));
  const receivedAt = context.now.toISOString();
  const received: AgreementReceivable[] = [];
  const agreementReceipts = workspace.agreementReceipts.map((note) => {
    if (!selected.has(note.id) || !isOpenNote(note) || canceled.has(note.id)) return note;
    const paid: AgreementReceivable = {
      ...note,
      status: 'pago',
      paymentMethod: input.method,
      receivedSessionId: session.id,
      receivedAt,
    };
    received.push(paid);
    return paid;
  });
  if (received.length === 0) return { kind: 'nothing', message: NO_NOTE_UPDATED_MESSAGE };

  const attempts = received.flatMap(
    (note) =>
      makeAgreementReceipt({
        saleId: note.id,
        sessionId: session.id,
        clientName: note.clientName || input.client.name,
        amountCents: note.totalCents,
        paymentMethod: input.method,
        receivedAt,
      }) ?? [],
  );
  const summary: AgreementReceiptSummary = {
    kind: 'agreement',
    id: received[0]!.id,
    clientName: input.client.name,
    notesCount: received.length,
    itemsCount: received.reduce((sum, note) => sum + note.itemsCount, 0),
    totalCents: received.reduce((sum, note) => sum + note.totalCents, 0),
    paymentMethod: input.method,
    receivedAt,
    receivableIds: received.map((note) => note.id),
  };
  return {
    kind: 'received',
    workspace: {
      ...workspace,
      agreementReceipts,
      receipts: mergeReceiptAttempts(workspace.receipts, attempts),
    },
    summary,
    events: received.map((note) => agreementReceivedEvent(session, note)),
  };
}

/** The sale id and number of an instalment row id ("{saleId}:parcela:{number}"). */
export function parseInstallmentRowId(id: string): { saleId: string; number: number } | null {
  const at = id.lastIndexOf(':parcela:');
  if (at <= 0) return null;
  const number = Number(id.slice(at + ':parcela:'.length));
  return Number.isSafeInteger(number) && number > 0 ? { saleId: id.slice(0, at), number } : null;
}

/**
 * Receives instalments. Each selected id is read again from the workspace:
 * only unpaid instalments of a sale that still exists and is not cancelled are
 * taken, at their current amount. One event per sale, one receipt attempt per
 * instalment, all at the same moment.
 */
export function receiveInstallments(
  workspace: Workspace,
  input: { method: ImmediatePaymentMethod; client: AgreementClient; rowIds: readonly string[] },
  context: ReceiveContext,
): ReceiveOutcome<InstallmentReceiptSummary> {
  const session = workspace.session;
  if (!session || input.rowIds.length === 0) return { kind: 'ignored' };
  const selected = new Set(input.rowIds);
  const saleIds = new Set(input.rowIds.flatMap((id) => parseInstallmentRowId(id)?.saleId ?? []));
  const receivedAt = context.now.toISOString();

  const updated = new Map<string, { sale: Sale; entries: InstallmentEntry[] }>();
  const sales = workspace.sales.map((sale) => {
    if (!saleIds.has(sale.id) || sale.status === 'canceled' || !isPlanSale(sale)) return sale;
    const plan = sale.installmentPlan;
    const receivedEntries: InstallmentEntry[] = [];
    const entries = (Array.isArray(plan.entries) ? plan.entries : []).map((entry, position) => {
      const number = entryNumber(entry, position);
      if (!selected.has(installmentRowId(sale.id, number)) || !isOpenEntry(entry)) return entry;
      const paid: InstallmentEntry = {
        ...entry,
        number,
        paid: true,
        paidAt: receivedAt,
        paymentMethod: input.method,
        receivedSessionId: session.id,
      };
      receivedEntries.push(paid);
      return paid;
    });
    if (receivedEntries.length === 0) return sale;
    const next: Sale = { ...sale, installmentPlan: { ...plan, entries } };
    receivedEntries.sort((a, b) => a.number - b.number);
    updated.set(sale.id, { sale: next, entries: receivedEntries });
    return next;
  });
  if (updated.size === 0) return { kind: 'nothing', message: NO_INSTALLMENT_UPDATED_MESSAGE };

  const attempts: ReceiptAttempt[] = [];
  const events: DomainEvent[] = [];
  let installmentsCount = 0;
  let totalCents = 0;
  for (const { sale, entries } of updated.values()) {
    const clientName = sale.clientName || sale.installmentPlan?.customerName || input.client.name;
    for (const entry of entries) {
      installmentsCount += 1;
      totalCents += entry.amountCents;
      const attempt = makeInstallmentReceipt({
        saleId: sale.id,
        sessionId: session.id,
        clientName,
        amountCents: entry.amountCents,
        paymentMethod: input.method,
        receivedAt,
        installmentNumber: entry.number,
      });
      if (attempt) attempts.push(attempt);
    }
    events.push(installmentReceivedEvent(session, sale, input.method, receivedAt, entries));
  }
  return {
    kind: 'received',
    workspace: { ...workspace, sales, receipts: mergeReceiptAttempts(workspace.receipts, attempts) },
    summary: {
      kind: 'installments',
      id: context.makeId('parcelamento-recebido'),
      clientName: input.client.name,
      installmentsCount,
      salesCount: updated.size,
      totalCents,
      paymentMethod: input.method,
      receivedAt,
      sales: [...updated.values()].map((entry) => entry.sale),
    },
    events,
  };
}

/** The summary of notes received together, as the sale history opens it for a receipt line. */
export function agreementReceiptSummaryOf(
  notes: readonly AgreementReceivable[],
  fallbackId: () => string,
): AgreementReceiptSummary {
  const first = notes[0];
  return {
    kind: 'agreement',
    id: first?.id ?? fallbackId(),
    clientName: first?.clientName ?? 'Cliente',
    notesCount: notes.length,
    itemsCount: notes.reduce((sum, note) => sum + note.itemsCount, 0),
    totalCents: notes.reduce((sum, note) => sum + note.totalCents, 0),
    paymentMethod: first?.paymentMethod ?? null,
    receivedAt: first?.receivedAt || first?.createdAt || '',
    receivableIds: notes.map((note) => note.id),
  };
}
