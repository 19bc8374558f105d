import type { Sale } from '../../domain/records';
import { cancelSale, SALE_CANCELED_MESSAGE, type CancelOutcome } from '../../domain/history/history';
import type { RecordingWorkspace } from '../cashier/workspace-port';

export interface HistoryFlowState {
  /** The sale whose details are open (read from the workspace by id at every render). */
  detailsId: string | null;
  /** The sale the cancel confirmation asks about. */
  confirmingId: string | null;
}

export interface HistoryFlowDeps extends RecordingWorkspace {
  now?: () => Date;
  /** Told right after a sale was cancelled and stored: its fiscal notes are cancelled at SEFAZ. */
  onSaleCanceled?: (sale: Sale, canceledAt: string) => unknown;
}

const CLOSED: HistoryFlowState = Object.freeze({ detailsId: null, confirmingId: null });

/** The sale details and the cancel confirmation, over the sales of the workspace. */
export class HistoryFlow {
  private state: HistoryFlowState = CLOSED;
  private readonly listeners = new Set<() => void>();
  private deps: HistoryFlowDeps | null = null;

  attach(deps: HistoryFlowDeps): () => void {
    this.deps = deps;
    return () => {
      if (this.deps === deps) this.deps = null;
    };
  }

  getState = (): HistoryFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<HistoryFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  /** Closes the details and the confirmation (a view or shift change). */
  reset(): void {
    if (this.state.detailsId !== null || this.state.confirmingId !== null) {
      this.set({ detailsId: null, confirmingId: null });
    }
  }

  openDetails(saleId: string): void {
    if (!this.deps?.getWorkspace().sales.some((sale) => sale.id === saleId)) return;
    this.set({ detailsId: saleId, confirmingId: null });
  }

  closeDetails(): void {
    if (this.state.detailsId !== null) this.set({ detailsId: null });
  }

  /** "Cancelar venda" in the details: the details close and the confirmation opens. */
  askCancel(): void {
    const saleId = this.state.detailsId;
    if (saleId !== null) this.set({ detailsId: null, confirmingId: saleId });
  }

  keepSale(): void {
    if (this.state.confirmingId !== null) this.set({ confirmingId: null });
  }

  /** "Cancelar venda" in the confirmation. */
  async confirmCancel(): Promise<void> {
    const deps = this.deps;
    const saleId = this.state.confirmingId;
    if (!deps || saleId === null) return;
    const now = (deps.now ?? (() => new Date()))();
    let outcome: CancelOutcome = { kind: 'ignored' };
    deps.update((workspace) => {
      outcome = cancelSale(workspace, saleId, now);
      return outcome.kind === 'canceled' ? outcome.workspace : workspace;
    });
    this.set({ confirmingId: null });
    const done = outcome as CancelOutcome;
    if (done.kind !== 'canceled') return;
    const { event } = done;
    const recorded = await deps.recordEvent(
      event.eventType,
      event.aggregateType,
      event.aggregateId,
      event.payload,
    );
    if (recorded === 'stored') deps.setMessage(SALE_CANCELED_MESSAGE);
    const canceled = deps.getWorkspace().sales.find((sale) => sale.id === saleId);
    if (canceled && deps.onSaleCanceled) void deps.onSaleCanceled(canceled, now.toISOString());
  }
}
