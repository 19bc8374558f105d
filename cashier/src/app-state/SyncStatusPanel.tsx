import { useState } from 'react';
import { newRecordId } from '../../../contract/outbox-ids';
import type { Sale } from '../domain/records';
import { saleCompletedEvent } from '../domain/workspace/events';
import { useCashierWorkspace, useSyncStatus, useWorkspaceState } from './CashierWorkspaceProvider';

export interface SyncStatusPanelProps {
  connectivity: 'online' | 'offline';
  /** Shows the button that records a test sale (the placeholder screen, until the sale screens exist). */
  allowTestSale?: boolean;
}

function plural(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** The sync status as the status strip will show it: connectivity, pending and failed counts, last error. */
export function SyncStatusPanel({ connectivity, allowTestSale = true }: SyncStatusPanelProps) {
  const cashier = useCashierWorkspace();
  const status = useSyncStatus();
  const { loaded, workspace } = useWorkspaceState();
  const [recording, setRecording] = useState(false);
  const pending = status.pendingCount;
  const failed = status.syncSummary.failed;
  const lastError = status.eventSyncError || status.syncSummary.lastError || status.summaryError;

  async function recordTestSale(): Promise<void> {
    setRecording(true);
    try {
      const product = workspace.catalogProducts.find((p) => p.active) ?? workspace.catalogProducts[0];
      const items = product ? [{ ...product, quantity: 1 }] : [];
      const sale: Sale = {
        id: newRecordId('venda'),
        createdAt: new Date().toISOString(),
        sessionId: workspace.session?.id ?? '',
        items,
        paymentMethod: 'dinheiro',
        totalCents: product ? product.priceCents : 100,
      };
      cashier.update((current) => ({ ...current, sales: [sale, ...current.sales] }));
      const event = saleCompletedEvent(workspace.session, sale);
      await cashier.recordEvent(event.eventType, event.aggregateType, event.aggregateId, event.payload);
    } finally {
      setRecording(false);
    }
  }

  return (
    <section className="sync-status" aria-label="Sincronização" data-testid="sync-status">
      <p className="sync-status__line">
        <span data-testid="sync-connectivity">
          {connectivity === 'online' ? 'Sessão online' : 'Modo local'}
        </span>
        {pending > 0 && <span data-testid="sync-pending">{plural(pending, 'pendente', 'pendentes')}</span>}
        {failed > 0 && <span data-testid="sync-failed">{plural(failed, 'falha', 'falhas')}</span>}
        {pending === 0 && failed === 0 && loaded && <span data-testid="sync-clear">Tudo sincronizado</span>}
      </p>
      {lastError && (
        <p className="sync-status__error" role="status" data-testid="sync-error">
          {lastError}
        </p>
      )}
      {status.catalogSyncError && <p className="sync-status__notice">{status.catalogSyncError}</p>}
      <div className="sync-status__actions">
        <button
          type="button"
          disabled={status.isManualSyncing || !loaded}
          onClick={() => void cashier.engine.syncNow()}
        >
          {status.isManualSyncing ? 'Sincronizando…' : 'Sincronizar agora'}
        </button>
        {allowTestSale && (
          <button type="button" disabled={recording || !loaded} onClick={() => void recordTestSale()}>
            Registrar venda de teste
          </button>
        )}
      </div>
    </section>
  );
}
