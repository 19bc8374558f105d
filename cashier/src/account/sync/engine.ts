/*
 * Composes the queues, the pull and the protection of local records around one shared runtime and
 * turns them into runs. syncLocalData sends events and then fiscal documents; runFullSync puts a
 * retry of failures and the contingency step before it and a pull after it; syncNow wraps that in
 * a message for the operator. Results travel as booleans, while counts and error texts go through
 * the shared status that getStatus and subscribe expose. The order of the steps matters, because a
 * fiscal document waits for its sale's event and the final summary has to be read last.
 */
import type { OperationName, SyncSummary } from '../../../../contract';
import { isMissingHandlerError } from '../../desktop';
import { errorMessage } from '../../domain/workspace/record-event';
import { eventQueue } from './event-queue';
import { fiscalQueue, recoverSaleEvents as recoverSaleEventsOf } from './fiscal-queue';
import { addIgnoredFailure, type IgnoredFailureKind } from './ignored-failures';
import { MESSAGES } from './messages';
import { createProtection } from './protection';
import { createPull } from './pull';
import { createPushLoop, pushLoopDeps } from './push-loop';
import { createSyncRuntime, type SyncEngineDeps, type SyncOptions } from './runtime';
import { num, type SyncStatus } from './status';

export * from './messages';
export type {
  ProtectedRecordIds,
  SyncContext,
  SyncEngineDeps,
  SyncOptions,
  SyncWorkspacePort,
} from './runtime';
export { EMPTY_SUMMARY, initialSyncStatus, type SyncStatus } from './status';

/**
 * finalSummary is the queue as read after all steps. It may be null, in which case syncNow treats
 * the queue as having nothing left.
 */
export interface FullSyncResult {
  contingencySynced: boolean;
  eventsSynced: boolean;
  fiscalSynced: boolean;
  dataSynced: boolean;
  finalSummary: SyncSummary | null;
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;

/**
 * The sync engine: pushes the outbox and the fiscal register to the account
 * service in byte-bounded batches and pulls the account's data back. Every step
 * answers true or false and leaves its error text in the status; none throws.
 * Each queue, the pull, the protection windows and the status live in their
 * own parts; the engine composes them into the runs the timers and the
 * operator start.
 */
export function createSyncEngine(deps: SyncEngineDeps) {
  const runtime = createSyncRuntime(deps);
  const { status, warn, has } = runtime;
  const update = status.update;
  const refreshSyncSummary = status.refreshSyncSummary;
  const readSummary = status.readSummary;
  // Created before the queues and the pull because they depend on it: the event queue reports what
  // it synced through noteEventsSynced, the fiscal queue asks which sales to hold back, and the
  // pull opens with beginPull.
  const { collectHeldBackSaleIds, collectProtectedRecordIds, noteEventsSynced, beginPull } =
    createProtection(runtime);
  const loopDeps = pushLoopDeps(runtime);
  const pushPendingEvents = createPushLoop(loopDeps, eventQueue(runtime, noteEventsSynced));
  const pushPendingFiscalDocuments = createPushLoop(loopDeps, fiscalQueue(runtime, collectHeldBackSaleIds));
  const recoverSaleEvents = () => recoverSaleEventsOf(runtime);
  const { pullPdvData, hasPullSucceeded } = createPull(runtime, beginPull);

  // Sale events are restored and pushed first, since documents of an unsynced sale are held back.
  // The two try blocks are separate: if restoring throws, the event push is skipped and
  // eventsSynced stays false, but documents without a waiting sale still get their turn.
  async function syncLocalData(
    options: SyncOptions = {},
  ): Promise<{ eventsSynced: boolean; fiscalSynced: boolean }> {
    let eventsSynced = false;
    let fiscalSynced = false;
    try {
      await recoverSaleEvents();
      eventsSynced = await pushPendingEvents(options);
    } catch (error) {
      warn(MESSAGES.localEventsWarning, error);
    }
    try {
      fiscalSynced = await pushPendingFiscalDocuments(options);
    } catch (error) {
      warn(MESSAGES.localFiscalWarning, error);
    }
    return { eventsSynced, fiscalSynced };
  }

  async function runFullSync(options: SyncOptions = {}): Promise<FullSyncResult> {
    const context = deps.getContext();
    // When the caller says nothing, the network is forced exactly when the context is not online.
    // An explicit false is kept.
    const forceOnline = options.forceOnline ?? context.connectivity !== 'online';
    const retryFailed = options.retryFailed ?? true;
    const desktop = deps.desktop();
    if (retryFailed && desktop && has('retryFailedEvents')) {
      try {
        const summary = await desktop.getSyncSummary({ scope: context.scope });
        // Failed rows are returned to pending before the pushes below, so this same run sends them
        // again. With no failures the store is left untouched.
        if (num(summary.failed) > 0) {
          const result = await desktop.retryFailedEvents({ scope: context.scope });
          update({ pendingCount: num(result.pending) });
          await refreshSyncSummary();
        }
      } catch (error) {
        warn(MESSAGES.retryPrepareWarning, error);
      }
    }
    let contingencySynced = false;
    if (deps.contingency) {
      // A contingency error becomes false and does not stop the run; the queues and the pull below
      // go ahead regardless.
      try {
        contingencySynced = await deps.contingency({ forceOnline });
      } catch {
        contingencySynced = false;
      }
    }
    const local = await syncLocalData({ forceOnline });
    const dataSynced = await pullPdvData({ silent: true, forceOnline });
    // Read after the pushes and the pull so that it counts what they left. The refresh that
    // follows brings the published status up to date as well.
    const finalSummary = await readSummary();
    await refreshSyncSummary();
    return { contingencySynced, ...local, dataSynced, finalSummary };
  }

  async function syncNow(): Promise<void> {
    update({ isManualSyncing: true });
    try {
      const result = await runFullSync({
        forceOnline: deps.getContext().connectivity !== 'online',
        retryFailed: true,
      });
      // Failed rows count as left over just like pending ones.
      const left =
        !!result.finalSummary &&
        (num(result.finalSummary.pending) > 0 || num(result.finalSummary.failed) > 0);
      const sent = result.eventsSynced || result.fiscalSynced || result.contingencySynced;
      let message: string;
      // Fresh data is checked first, then whether anything was sent. Example: offline with one
      // event queued gives dataSynced false, sent false and left true, hence syncPartial. A push
      // that succeeded but left rows behind ends there too when no data arrived.
      if (result.dataSynced && !left) message = MESSAGES.syncDone;
      else if (result.dataSynced) message = MESSAGES.syncDataLeft;
      else if (sent && !left) message = MESSAGES.syncSentNoData;
      else if (left) message = MESSAGES.syncPartial;
      else message = MESSAGES.syncNotDone;
      deps.postMessage(message);
    } catch (error) {
      const message = errorMessage(error, MESSAGES.syncNowFailed);
      update({ eventSyncError: message });
      deps.postMessage(`Não foi possível sincronizar agora: ${message}`);
    } finally {
      update({ isManualSyncing: false });
    }
  }

  // Hides the failure in memory and in the status at once, then persists it, and only then asks
  // the host. The ignored id therefore holds even if the host lacks the operation or fails. A null
  // or blank id changes nothing and posts no message.
  async function ignoreSyncFailure(kind: IgnoredFailureKind, id: string): Promise<void> {
    const clean = String(id ?? '').trim();
    if (!clean) return;
    const scope = deps.getContext().scope;
    if (kind === 'event') {
      status.ignoredInMemory.eventIds.add(clean);
      update({
        failedEvents: status.get().failedEvents.filter((event) => String(event.id) !== clean),
        eventSyncError: '',
      });
    } else {
      status.ignoredInMemory.fiscalDocumentIds.add(clean);
      update({
        failedFiscalDocuments: status
          .get()
          .failedFiscalDocuments.filter((document) => String(document.id) !== clean),
        eventSyncError: '',
      });
    }
    addIgnoredFailure(deps.keyValue, scope, kind, clean);
    const desktop = deps.desktop();
    const operation: OperationName = kind === 'event' ? 'ignoreEvents' : 'ignoreFiscalDocuments';
    if (desktop && has(operation)) {
      try {
        if (kind === 'event') await desktop.ignoreEvents({ scope, eventIds: [clean] });
        else await desktop.ignoreFiscalDocuments({ scope, documentIds: [clean] });
      } catch (error) {
        // A host without this operation is expected, as the id is already stored on this side;
        // other errors are worth a warning.
        if (!isMissingHandlerError(error)) {
          warn(kind === 'event' ? MESSAGES.ignoreEventWarning : MESSAGES.ignoreFiscalWarning, error);
        }
      }
    }
    await refreshSyncSummary();
    // Checked after the refresh, which may have changed both lists, so the callback fires only
    // when neither kind of failure is left to show.
    if (status.get().failedEvents.length === 0 && status.get().failedFiscalDocuments.length === 0)
      deps.onSyncDetailsEmpty?.();
    deps.postMessage(kind === 'event' ? MESSAGES.eventIgnored : MESSAGES.fiscalIgnored);
  }

  /** The timer's run: contingency transmission first, then the local data when a credential exists. */
  async function runPeriodicSync(): Promise<void> {
    // Runs even without a device credential, and its failure must not keep the local data from
    // being sent.
    if (deps.contingency) {
      try {
        await deps.contingency({ forceOnline: false });
      } catch {}
    }
    // No forceOnline is passed, so the timer respects the offline state, and no pull is made here.
    if (deps.getContext().deviceCredential) await syncLocalData();
  }

  return {
    getStatus: (): SyncStatus => status.get(),
    subscribe: status.subscribe,
    // The count is held in two places, pendingCount and the summary's pending; both are set in one
    // update so that subscribers do not see them disagree.
    setPendingCount(pending: number): void {
      update({ pendingCount: pending, syncSummary: { ...status.get().syncSummary, pending } });
    },
    setEventSyncError(text: string): void {
      update({ eventSyncError: text });
    },
    hasPullSucceeded,
    pushPendingEvents,
    pushPendingFiscalDocuments,
    recoverSaleEvents,
    syncLocalData,
    runPeriodicSync,
    pullPdvData,
    runFullSync,
    syncNow,
    refreshSyncSummary,
    ignoreSyncFailure,
    collectProtectedRecordIds,
    collectHeldBackSaleIds,
  };
}
