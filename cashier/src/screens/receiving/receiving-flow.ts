import type { ReceiptReconciliation } from '../../account/sync/reconciliation';
import type { Checkout, PendingReceipt } from '../../domain/checkout';
import { makeId as platformMakeId } from '../../domain/ids';
import type { AgreementClient, ImmediatePaymentMethod, Sale } from '../../domain/records';
import {
  isOpenEntry,
  isOpenNote,
  parseInstallmentRowId,
  receiveAgreementNotes,
  receiveInstallments,
  type AgreementReceiptSummary,
  type InstallmentReceiptSummary,
  type ReceiveOutcome,
} from '../../domain/receiving';
import { entryNumber, installmentRowId } from '../../domain/receiving/rows';
import type { RecordOutcome } from '../../domain/workspace/record-event';
import type { Workspace } from '../../domain/workspace/workspace';

export type ReceiptSummary = AgreementReceiptSummary | InstallmentReceiptSummary;

export interface ReceivingFlowState {
  summary: ReceiptSummary | null;
  /** A receipt is being made (its events recorded): every confirm is ignored meanwhile. */
  receiving: boolean;
  printing: boolean;
}

export interface ReceivingFlowDeps {
  checkout: () => Checkout;
  getWorkspace: () => Workspace;
  update: (change: (workspace: Workspace) => Workspace) => void;
  recordEvent: (
    eventType: string,
    aggregateType: string,
    aggregateId: string,
    payload: Record<string, unknown>,
  ) => Promise<RecordOutcome>;
  setMessage: (text: string) => void;
  showSaleView: () => void;
  /** Prints the updated receipts of the sales; resolves to how many were printed (it tells the outcome). */
  printUpdatedReceipts?: (
    sales: readonly Sale[],
    payment: { id: string; receivedAt: string },
  ) => Promise<number>;
  now?: () => Date;
  makeId?: (prefix: string) => string;
}

const IDLE: ReceivingFlowState = Object.freeze({ summary: null, receiving: false, printing: false });

/** What is still owed of the chosen ids right now, at the current amounts. */
export function pendingDueCents(workspace: Workspace, pending: PendingReceipt): number {
  const ids = new Set(pending.ids);
  if (pending.kind === 'agreement') {
    return workspace.agreementReceipts
      .filter((note) => ids.has(note.id) && isOpenNote(note))
      .reduce((sum, note) => sum + note.totalCents, 0);
  }
  const saleIds = new Set(pending.ids.flatMap((id) => parseInstallmentRowId(id)?.saleId ?? []));
  let total = 0;
  for (const sale of workspace.sales) {
    if (!saleIds.has(sale.id) || sale.status === 'canceled') continue;
    (sale.installmentPlan?.entries ?? []).forEach((entry, position) => {
      if (ids.has(installmentRowId(sale.id, entryNumber(entry, position))) && isOpenEntry(entry)) {
        total += entry.amountCents;
      }
    });
  }
  return total;
}

/**
 * Receiving debts at the counter, after the detail dialog: the cash step, the
 * receipt itself (durable before its summary shows), the summaries and the
 * updated receipt print.
 */
export class ReceivingFlow {
  private state: ReceivingFlowState = IDLE;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: ReceivingFlowDeps) {}

  getState = (): ReceivingFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<ReceivingFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** The detail dialog's confirm: cash goes through the cash dialog, the other methods receive at once. */
  confirm(pending: PendingReceipt, method: ImmediatePaymentMethod): Promise<void> {
    if (this.state.receiving || pending.ids.length === 0) return Promise.resolve();
    if (method === 'dinheiro') {
      this.deps.checkout().openReceiptCash(pending);
      return Promise.resolve();
    }
    return this.receive(pending, method, false);
  }

  /** "Confirmar recebimento" of the cash dialog. */
  confirmCash(receivedCents: number): Promise<void> {
    const checkout = this.deps.checkout().getState();
    const pending = checkout.pendingReceipt;
    if (!pending || !checkout.cashOpen || this.state.receiving) return Promise.resolve();
    if (receivedCents < pendingDueCents(this.deps.getWorkspace(), pending)) return Promise.resolve();
    return this.receive(pending, 'dinheiro', true);
  }

  private async receive(pending: PendingReceipt, method: ImmediatePaymentMethod, byCash: boolean) {
    const { deps } = this;
    const context = {
      now: (deps.now ?? (() => new Date()))(),
      makeId: deps.makeId ?? ((prefix: string) => platformMakeId(prefix)),
    };
    let outcome: ReceiveOutcome<ReceiptSummary> = { kind: 'ignored' };
    this.set({ receiving: true });
    try {
      deps.update((workspace) => {
        outcome =
          pending.kind === 'agreement'
            ? receiveAgreementNotes(
                workspace,
                { method, client: pending.client, receivableIds: pending.ids },
                context,
              )
            : receiveInstallments(
                workspace,
                { method, client: pending.client, rowIds: pending.ids },
                context,
              );
        return outcome.kind === 'received' ? outcome.workspace : workspace;
      });
      const done = outcome as ReceiveOutcome<ReceiptSummary>;
      if (done.kind === 'ignored') return;
      if (done.kind === 'nothing') {
        // Nothing of the choice is owed any more: back to the details, which show what changed.
        if (byCash) deps.checkout().backFromReceiptCash();
        deps.setMessage(done.message);
        return;
      }
      deps.checkout().closeReceiving();
      deps.showSaleView();
      // Durable before the operator is told: every event is in the outbox when the summary shows.
      for (const event of done.events) {
        await deps
          .recordEvent(event.eventType, event.aggregateType, event.aggregateId, event.payload)
          .catch(() => 'unsent' as const);
      }
      this.set({ summary: done.summary });
      deps.setMessage('');
    } finally {
      this.set({ receiving: false });
    }
  }

  closeSummary(): void {
    if (this.state.summary && !this.state.printing) this.set({ summary: null });
  }

  /** "Imprimir comprovante" of the instalment summary: the summary closes once one receipt printed. */
  async printUpdated(): Promise<void> {
    const summary = this.state.summary;
    if (!summary || summary.kind !== 'installments' || this.state.printing || !this.deps.printUpdatedReceipts)
      return;
    this.set({ printing: true });
    let printed: number;
    try {
      // The stored copies: a pull may have brought a newer one since the receipt.
      const sales = this.deps.getWorkspace().sales;
      const current = summary.sales.map((sale) => sales.find((entry) => entry.id === sale.id) ?? sale);
      printed = await this.deps.printUpdatedReceipts(current, {
        id: summary.id,
        receivedAt: summary.receivedAt,
      });
    } catch {
      printed = 0;
    } finally {
      this.set({ printing: false });
    }
    if (printed > 0 && this.state.summary === summary) this.set({ summary: null });
  }

  /** A debt of the open summary was reconciled with another PDV's receipt: the summary no longer holds. */
  reconciled(list: readonly ReceiptReconciliation[]): void {
    const summary = this.state.summary;
    if (!summary) return;
    const touched = list.some((reconciliation) =>
      summary.kind === 'agreement'
        ? reconciliation.tipo === 'convenio' && summary.receivableIds.includes(reconciliation.saleId)
        : reconciliation.tipo === 'parcela' &&
          summary.sales.some((sale) => sale.id === reconciliation.saleId),
    );
    if (touched) this.set({ summary: null, printing: false });
  }

  /** The shift changed: no summary survives it. */
  reset(): void {
    if (this.state.summary) this.set({ summary: null });
  }
}

/** The client of the open detail dialog, of either kind. */
export function receivingClient(checkout: Checkout): AgreementClient | null {
  const state = checkout.getState();
  return state.receivingAgreementClient ?? state.receivingInstallmentClient;
}
