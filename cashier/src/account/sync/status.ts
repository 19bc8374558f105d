/*
 * Keeps the sync status in memory and rebuilds it from the desktop store's summary. A refresh
 * reads the counts, fetches the failed records only when the summary reports failures, drops the
 * ignored ones and publishes the result through `update`, which tells the listeners. Refreshes may
 * overlap, so each takes a number at its start and an outdated result is not shown. `readSummary`
 * reads the same counts without touching the status.
 */
import type {
  FiscalDocumentRecord,
  LumoraPdv,
  OperationName,
  OutboxEvent,
  SyncSummary,
} from '../../../../contract';
import { isMissingHandlerError } from '../../desktop';
import { errorMessage } from '../../domain/workspace/record-event';
import { dedupeFiscalDocuments } from './fiscal-documents';
import { readIgnoredFailures, type KeyValueStore } from './ignored-failures';
import { FAILURE_READ_LIMIT, FAILURES_SHOWN, MESSAGES } from './messages';

export interface SyncStatus {
  syncSummary: SyncSummary;
  pendingCount: number;
  /**
   * Both failure lists are cut to `FAILURES_SHOWN`, so they can be shorter than
   * `syncSummary.failed`.
   */
  failedEvents: OutboxEvent[];
  failedFiscalDocuments: FiscalDocumentRecord[];
  eventSyncError: string;
  catalogSyncError: string;
  catalogSyncedAt: string | null;
  isCatalogSyncing: boolean;
  isManualSyncing: boolean;
  /** Why the last summary read failed (the previous summary stays shown); empty when it worked. */
  summaryError: string;
}

export const EMPTY_SUMMARY: SyncSummary = Object.freeze({
  total: 0,
  eventsPending: 0,
  eventsFailed: 0,
  fiscalPending: 0,
  fiscalFailed: 0,
  pending: 0,
  failed: 0,
  lastSyncedAt: null,
  lastFailedAt: null,
  lastError: null,
});

export function initialSyncStatus(): SyncStatus {
  // Builds new arrays and a copy of the frozen summary on each call, so no two stores share them.
  return {
    syncSummary: { ...EMPTY_SUMMARY },
    pendingCount: 0,
    failedEvents: [],
    failedFiscalDocuments: [],
    eventSyncError: '',
    catalogSyncError: '',
    catalogSyncedAt: null,
    isCatalogSyncing: false,
    isManualSyncing: false,
    summaryError: '',
  };
}

/** A count from the store, zero when it is not a finite number. */
export function num(value: unknown): number {
  // NaN and Infinity are numbers to `typeof`, hence the second test; a numeric string such as '3'
  // also gives 0.
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

export interface SyncStatusDeps {
  desktop: () => LumoraPdv | null;
  scope: () => string;
  keyValue: KeyValueStore | null;
  has: (name: OperationName) => boolean;
}

export type SyncStatusStore = ReturnType<typeof createSyncStatusStore>;

/** The sync status the screens show, and the reading of the store's summary behind it. */
export function createSyncStatusStore(deps: SyncStatusDeps) {
  let status = initialSyncStatus();
  const listeners = new Set<(status: SyncStatus) => void>();
  // `summarySeq` numbers refreshes as they start, and `summaryApplied` holds the number of the
  // last one shown. If refresh 2 is shown while 1 is still reading, 1 < 2 and the result of 1 is
  // dropped.
  let summarySeq = 0;
  let summaryApplied = 0;
  // Ids ignored during this screen's life, kept even when the key-value store could not be written.
  const ignoredInMemory = { eventIds: new Set<string>(), fiscalDocumentIds: new Set<string>() };

  function update(patch: Partial<SyncStatus>): void {
    // The merge is shallow and makes a new object: a patch must carry a whole `syncSummary`, and a
    // status obtained earlier does not change.
    status = { ...status, ...patch };
    for (const listener of listeners) listener(status);
  }

  async function readSummary(): Promise<SyncSummary | null> {
    const desktop = deps.desktop();
    if (!desktop) return null;
    try {
      // The `await` keeps a rejected read inside this `try`, so it becomes null instead of
      // reaching the caller.
      return await desktop.getSyncSummary({ scope: deps.scope() });
    } catch {
      return null;
    }
  }

  function currentIgnored(): { eventIds: Set<string>; fiscalDocumentIds: Set<string> } {
    const stored = readIgnoredFailures(deps.keyValue, deps.scope());
    return {
      eventIds: new Set([...stored.eventIds, ...ignoredInMemory.eventIds]),
      fiscalDocumentIds: new Set([...stored.fiscalDocumentIds, ...ignoredInMemory.fiscalDocumentIds]),
    };
  }

  /** Updates the sync status; answers the store's summary it read (null without one or on failure). */
  async function refreshSyncSummary(): Promise<SyncSummary | null> {
    const token = ++summarySeq;
    const desktop = deps.desktop();
    if (!desktop) {
      // Counts as shown, so a slower read begun while the desktop was present cannot overwrite the
      // zeros.
      summaryApplied = token;
      update({
        syncSummary: { ...EMPTY_SUMMARY },
        pendingCount: 0,
        failedEvents: [],
        failedFiscalDocuments: [],
        summaryError: '',
      });
      return null;
    }
    try {
      // Taken once, so the summary and both failure reads use the same scope even if it changes
      // between awaits.
      const scope = deps.scope();
      const summary = await desktop.getSyncSummary({ scope });
      const ignored = currentIgnored();
      let events: OutboxEvent[] = [];
      let documents: FiscalDocumentRecord[] = [];
      if (num(summary.failed) > 0) {
        if (deps.has('getFailedEvents')) {
          events = await desktop.getFailedEvents({ scope, limit: FAILURE_READ_LIMIT });
        }
        if (deps.has('getFailedFiscalDocuments')) {
          try {
            documents = dedupeFiscalDocuments(
              await desktop.getFailedFiscalDocuments({ scope, limit: FAILURE_READ_LIMIT }),
            );
          } catch (error) {
            // A missing handler means no fiscal failures to list; other errors go to the outer
            // catch, which keeps the previous counts.
            if (!isMissingHandlerError(error)) throw error;
          }
        }
      }
      // The ignored sets hold strings, so a numeric id 12 must become '12' to match.
      events = events.filter((event) => !ignored.eventIds.has(String(event.id)));
      documents = documents.filter((document) => !ignored.fiscalDocumentIds.has(String(document.id)));
      // Newest first by text comparison, which needs timestamps in one sortable format. A missing
      // date becomes '' and sorts last, and with both lists empty `newest` is undefined.
      const newest = [
        ...events.map((event) => ({ at: String(event.updated_at ?? ''), error: event.last_error || null })),
        ...documents.map((document) => ({
          at: String(document.updated_at ?? ''),
          error:
            (document.sync_error as string | null) || (document.mensagem_operador as string | null) || null,
        })),
      ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))[0];
      // An older refresh that finishes after a newer one must not bring back stale counts.
      if (token < summaryApplied) return summary;
      summaryApplied = token;
      // `failed` is counted after the ignored records are dropped and before the lists are cut: 5
      // events with 2 ignored plus 1 document give 4. The other counts stay as the store gave
      // them.
      update({
        syncSummary: {
          ...summary,
          failed: events.length + documents.length,
          lastFailedAt: newest ? newest.at || null : null,
          lastError: newest ? newest.error : null,
        },
        pendingCount: num(summary.pending),
        failedEvents: events.slice(0, FAILURES_SHOWN),
        failedFiscalDocuments: documents.slice(0, FAILURES_SHOWN),
        summaryError: '',
      });
      // The caller gets the store's own summary, where `failed` still includes ignored records.
      return summary;
    } catch (error) {
      // Keep what was shown: zero would tell the operator that nothing is waiting.
      if (token < summaryApplied) return null;
      // `summaryApplied` is not raised here, so an older refresh that succeeds later can still be
      // shown and clear this error.
      update({ summaryError: errorMessage(error, MESSAGES.summaryFailed) });
      return null;
    }
  }

  return {
    get: () => status,
    subscribe(listener: (status: SyncStatus) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update,
    readSummary,
    refreshSyncSummary,
    ignoredInMemory,
  };
}
