/*
 * Shows how the local queue stands and lets the user start a sync. Counts and errors come from the
 * engine's status and `loaded` from the workspace, both by subscription, so a change redraws the
 * panel; connectivity is passed in by the parent. The button only starts the engine, and the
 * outcome returns through that same status. It must be rendered inside `CashierWorkspaceProvider`,
 * or its hooks throw.
 */
import { useCashierWorkspace, useSyncStatus, useWorkspaceState } from './CashierWorkspaceProvider';

export interface SyncStatusPanelProps {
  connectivity: 'online' | 'offline';
}

/** The sync status as the status strip will show it: connectivity, pending and failed counts, last error. */
export function SyncStatusPanel({ connectivity }: SyncStatusPanelProps) {
  const cashier = useCashierWorkspace();
  const status = useSyncStatus();
  const { loaded } = useWorkspaceState();
  const pending = status.pendingCount;
  const failed = status.syncSummary.failed;
  // Shows one error at a time, the first in this order. `||` also passes over an empty string, so
  // a blank entry does not hide a later one.
  const lastError = status.eventSyncError || status.syncSummary.lastError || status.summaryError;

  return (
    <section className="sync-status" aria-label="Sincronização" data-testid="sync-status">
      <p className="sync-status__line">
        <span data-testid="sync-connectivity">
          {connectivity === 'online' ? 'Sessão online' : 'Modo local'}
        </span>
        {pending > 0 && <span data-testid="sync-pending">{`${pending} pendentes`}</span>}
        {failed > 0 && <span data-testid="sync-failed">{`${failed} falhas`}</span>}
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
      </div>
    </section>
  );
}
