import type { JsonRecord, SyncSummary } from '../../../../contract';
import type { Connectivity, PostJson } from '../client';
import { errorMessage } from '../../domain/workspace/record-event';
import { MAX_SYNC_BODY_BYTES, sendInBoundedBatches } from './batches';
import { BATCHES_PER_RUN } from './messages';
import type { SyncContext, SyncOptions, SyncRuntime } from './runtime';
import { num } from './status';

/** What one batch's answer said: the records to mark synced (by id) and the ids refused. */
export interface PushOutcome<TSynced> {
  synced: Map<string, TSynced>;
  failed: string[];
  failedMessage: string | null;
}

/**
 * One queue the push loop drains: where its records come from, how they are
 * sent, how the answer is read and how the store is told.
 */
export interface PushQueue<TItem, TSynced, TOutcome extends PushOutcome<TSynced> = PushOutcome<TSynced>> {
  /** The account service endpoint. */
  readonly path: string;
  /** The summary field that counts this queue's pending records (sent as `fila_restante`). */
  readonly pendingKey: 'eventsPending' | 'fiscalPending';
  /** Said when a record is refused without a message of its own. */
  readonly refusedMessage: string;
  /** Said when the push itself failed without a message of its own. */
  readonly failedMessage: string;
  /** Whether an empty queue clears the last sync error (the event queue's does; the fiscal queue's must not). */
  readonly emptyClearsError: boolean;
  /** Whether the host offers this queue now (its operations, its setting). */
  available(): boolean;
  /** The next records to send; `drained` says whether the queue holds nothing more (not only held back). */
  read(context: SyncContext): Promise<{ items: TItem[]; drained: boolean }>;
  body(batch: TItem[], context: SyncContext, remaining: number): JsonRecord;
  classify(answer: unknown, sent: TItem[]): TOutcome;
  /** Runs before the store is told (the reconciliations an answer carried). */
  beforeMarking?(outcome: TOutcome): void;
  markSynced(context: SyncContext, synced: TSynced[]): Promise<unknown>;
  markFailed(context: SyncContext, ids: string[], message: string): Promise<unknown>;
  /** Runs once a batch went through with nothing refused. */
  afterClean?(outcome: TOutcome): void;
  /** A failure that means the host lacks the queue: nothing to send, not a failed push. */
  isUnsupported?(error: unknown): boolean;
}

export interface PushLoopDeps {
  getContext(): SyncContext;
  canReachAccount(options: SyncOptions): boolean;
  postJson: PostJson;
  setConnectivity(value: Connectivity): void;
  applyConnectivityOf(error: unknown): void;
  readQueueSummary(scope: string): Promise<SyncSummary>;
  setSyncError(text: string): void;
  /** Refreshes the status; answers the summary it read. */
  refreshSummary(): Promise<SyncSummary | null>;
  /** The byte bound of one body. */
  maxBodyBytes?: number;
}

export function pushLoopDeps(runtime: SyncRuntime): PushLoopDeps {
  const { deps, status } = runtime;
  return {
    getContext: deps.getContext,
    canReachAccount: runtime.canReachAccount,
    postJson: deps.postJson,
    setConnectivity: deps.setConnectivity,
    applyConnectivityOf: runtime.applyConnectivityOf,
    readQueueSummary: runtime.readQueueSummary,
    setSyncError: (text) => status.update({ eventSyncError: text }),
    refreshSummary: status.refreshSyncSummary,
  };
}

/** What the queue holds besides this batch, as the account service is told it. */
function queueLeft(
  summary: SyncSummary | null,
  key: PushQueue<unknown, unknown>['pendingKey'],
  size: number,
) {
  const base = summary ? (typeof summary[key] === 'number' ? summary[key] : num(summary.pending)) : 0;
  return Math.max(0, base - size);
}

/** The summary with `marked` records of the queue no longer pending: counted here, not read again. */
function countedDown(
  summary: SyncSummary,
  key: PushQueue<unknown, unknown>['pendingKey'],
  marked: number,
): SyncSummary {
  const left = (value: unknown) => Math.max(0, num(value) - marked);
  return typeof summary[key] === 'number'
    ? { ...summary, [key]: left(summary[key]), pending: left(summary.pending) }
    : { ...summary, pending: left(summary.pending) };
}

/**
 * The push of one queue: up to `BATCHES_PER_RUN` byte-bounded batches (a 413
 * halves the batch), each answer marked in the store before the next batch is
 * read. Answers true when the queue was drained, false otherwise; never throws.
 * Only one run of a queue at a time: an overlapping call answers false.
 * The queue count is read once per run and counted down by what each batch
 * marked (a full summary costs a pass over the scope); the status is refreshed
 * once, when the run ends.
 */
export function createPushLoop<TItem, TSynced, TOutcome extends PushOutcome<TSynced>>(
  deps: PushLoopDeps,
  queue: PushQueue<TItem, TSynced, TOutcome>,
): (options?: SyncOptions) => Promise<boolean> {
  let running = false;
  return async function push(options: SyncOptions = {}): Promise<boolean> {
    if (!queue.available() || !deps.canReachAccount(options) || running) return false;
    running = true;
    let summary: SyncSummary | null = null;
    try {
      for (let pass = 0; pass < BATCHES_PER_RUN; pass += 1) {
        const context = deps.getContext();
        const { items, drained } = await queue.read(context);
        if (items.length === 0) {
          if (queue.emptyClearsError) deps.setSyncError('');
          await deps.refreshSummary();
          return drained;
        }
        summary ??= await deps.readQueueSummary(context.scope);
        const queued = summary;
        const { answer, items: sent } = await sendInBoundedBatches(
          items,
          (batch) => queue.body(batch, context, queueLeft(queued, queue.pendingKey, batch.length)),
          (body) => deps.postJson(queue.path, body),
          deps.maxBodyBytes ?? MAX_SYNC_BODY_BYTES,
        );
        deps.setConnectivity('online');

        const outcome = queue.classify(answer, sent);
        const failedIds = [...new Set(outcome.failed)].filter((id) => id && !outcome.synced.has(id));
        queue.beforeMarking?.(outcome);
        if (outcome.synced.size > 0) await queue.markSynced(context, [...outcome.synced.values()]);
        if (failedIds.length > 0) {
          const message = outcome.failedMessage ?? queue.refusedMessage;
          await queue.markFailed(context, failedIds, message);
          deps.setSyncError(message);
        }
        summary = countedDown(queued, queue.pendingKey, outcome.synced.size + failedIds.length);
        const more = failedIds.length === 0 && outcome.synced.size > 0;
        if (!more) await deps.refreshSummary();
        if (failedIds.length === 0) {
          deps.setSyncError('');
          queue.afterClean?.(outcome);
        }
        if (!more) return false;
      }
      await deps.refreshSummary();
      return true;
    } catch (error) {
      if (queue.isUnsupported?.(error)) {
        await deps.refreshSummary();
        return true;
      }
      deps.applyConnectivityOf(error);
      deps.setSyncError(errorMessage(error, queue.failedMessage));
      await deps.refreshSummary();
      return false;
    } finally {
      running = false;
    }
  };
}
