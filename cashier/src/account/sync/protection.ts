import type { OutboxEvent } from '../../../../contract';
import { PROTECTION_WINDOW } from './messages';
import type { ProtectedRecordIds, SyncRuntime } from './runtime';

/** The outbox windows that decide what a pull may replace and which fiscal documents wait. */
export function createProtection(runtime: SyncRuntime) {
  const { deps } = runtime;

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
      for (const event of [...pending, ...failed]) {
        const type = event.event_type;
        const id = String(event.aggregate_id);
        if (type === 'venda_concluida' || type === 'venda_cancelada' || type === 'parcelamento_recebido') {
          result.installmentSaleIds.add(id);
        } else if (type === 'convenio_recebido') result.agreementReceiptIds.add(id);
      }
      return result;
    } catch {
      return fullProtection();
    }
  }

  return { collectHeldBackSaleIds, collectProtectedRecordIds };
}
