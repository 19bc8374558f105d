import type { OutboxEvent } from '../../../../contract';
import { PROTECTION_WINDOW } from './messages';
import type { ProtectedRecordIds, SyncRuntime } from './runtime';

/** Adds the record an outbox event changes to the ids a pull must not replace. */
function protectRecordOf(
  result: ProtectedRecordIds,
  event: Pick<OutboxEvent, 'event_type' | 'aggregate_id'>,
) {
  const type = event.event_type;
  const id = String(event.aggregate_id);
  if (type === 'venda_concluida' || type === 'venda_cancelada' || type === 'parcelamento_recebido') {
    result.installmentSaleIds.add(id);
  } else if (type === 'convenio_recebido') result.agreementReceiptIds.add(id);
}

/** What one pull asks of the protection, from before its request until its answer is applied. */
export interface PullProtection {
  /** The records the answer must not replace, read right before it applies. */
  protectedIds(): Promise<ProtectedRecordIds>;
  /** The pull is over (applied, superseded or failed). */
  end(): void;
}

/** The outbox windows that decide what a pull may replace and which fiscal documents wait. */
export function createProtection(runtime: SyncRuntime) {
  const { deps } = runtime;
  /**
   * For each pull under way, the records whose events were marked synced since
   * its request left: the account may have made its answer before those events
   * reached it, so the answer is older than the local record.
   */
  const syncedDuringPulls = new Set<ProtectedRecordIds>();

  async function readEventsOfTypes(
    limit: number,
  ): Promise<{ pending: OutboxEvent[]; failed: OutboxEvent[]; complete: boolean }> {
    const desktop = runtime.desktopOrThrow();
    const scope = deps.getContext().scope;
    const pending = await desktop.getPendingEvents({ scope, limit });
    const canReadFailed = runtime.has('getFailedEvents');
    const failed = canReadFailed ? await desktop.getFailedEvents({ scope, limit }) : [];
    return {
      pending,
      failed,
      complete: canReadFailed && pending.length < limit && failed.length < limit,
    };
  }

  /**
   * Sales whose fiscal documents must wait for their sale event. Null when the
   * outbox could not be read: then every document with a sale waits.
   */
  async function collectHeldBackSaleIds(): Promise<Set<string> | null> {
    try {
      const { pending, failed } = await readEventsOfTypes(PROTECTION_WINDOW);
      const ids = new Set<string>();
      for (const event of [...pending, ...failed]) {
        if (event.event_type === 'venda_concluida') ids.add(String(event.aggregate_id));
      }
      return ids;
    } catch {
      return null;
    }
  }

  function fullProtection(): ProtectedRecordIds {
    return {
      installmentSaleIds: new Set(
        deps.workspace
          .getSales()
          .filter((sale) => deps.workspace.hasOutstandingInstallments(sale))
          .map((sale) => sale.id),
      ),
      agreementReceiptIds: new Set(
        deps.workspace
          .getAgreementReceipts()
          .filter((receipt) => receipt.status === 'pago')
          .map((receipt) => receipt.id),
      ),
    };
  }

  /** Records a pull must not replace: those with events the account has not received yet. */
  async function collectProtectedRecordIds(): Promise<ProtectedRecordIds> {
    if (!runtime.has('getPendingEvents')) {
      return { installmentSaleIds: new Set(), agreementReceiptIds: new Set() };
    }
    try {
      const { pending, failed, complete } = await readEventsOfTypes(PROTECTION_WINDOW);
      if (!complete) return fullProtection();
      const result: ProtectedRecordIds = { installmentSaleIds: new Set(), agreementReceiptIds: new Set() };
      for (const event of [...pending, ...failed]) protectRecordOf(result, event);
      return result;
    } catch {
      return fullProtection();
    }
  }

  /** Called before the marks of synced events are written, so no pull reads the outbox without them. */
  function noteEventsSynced(events: readonly Pick<OutboxEvent, 'event_type' | 'aggregate_id'>[]): void {
    for (const synced of syncedDuringPulls) {
      for (const event of events) protectRecordOf(synced, event);
    }
  }

  /** Called right before a pull's request leaves. */
  function beginPull(): PullProtection {
    const synced: ProtectedRecordIds = { installmentSaleIds: new Set(), agreementReceiptIds: new Set() };
    syncedDuringPulls.add(synced);
    return {
      async protectedIds() {
        const now = await collectProtectedRecordIds();
        for (const id of synced.installmentSaleIds) now.installmentSaleIds.add(id);
        for (const id of synced.agreementReceiptIds) now.agreementReceiptIds.add(id);
        return now;
      },
      end: () => void syncedDuringPulls.delete(synced),
    };
  }

  return { collectHeldBackSaleIds, collectProtectedRecordIds, noteEventsSynced, beginPull };
}
