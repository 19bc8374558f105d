import type { JsonRecord, SyncSummary } from '../../../../contract';
import type { Connectivity, PostJson } from '../client';
import { errorMessage } from '../../domain/workspace/record-event';
import { MAX_SYNC_BODY_BYTES, sendInBoundedBatches, serialiseRecord, type SerialisedRecord } from './batches';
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
  /**
   * The next records to send, leaving out the ids in `exclude` (records whose
   * marks are still being written); `drained` says whether the queue holds
   * nothing more (not only held back).
   */
  read(context: SyncContext, exclude?: ReadonlySet<string>): Promise<{ items: TItem[]; drained: boolean }>;
  /**
   * A record's id. A queue that names its ids (and honours `exclude`) has its
   * next batch read while a batch travels and sent while that batch is marked.
   */
  idOf?(item: TItem): string;
  /** The fields of a body besides its records; `remaining` is what the queue holds besides the batch. */
  head(context: SyncContext, remaining: number): JsonRecord;
  /** The body field that carries the records, written last. */
  readonly listField: string;
  /** One record as it is sent. */
  record(item: TItem): unknown;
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

interface ReadAhead<TItem> {
  scope: string;
  /** The ids of the batch in flight when the read was made, left out of it (with those being marked). */
  excluded: string[];
  read: Promise<{ items: TItem[]; drained: boolean }>;
}

/**
 * The push of one queue: up to `BATCHES_PER_RUN` byte-bounded batches (a 413
 * halves the batch), sent one after the other. Answers true when the queue was
 * drained, false otherwise; never throws. Only one run of a queue at a time: an
 * overlapping call answers false.
 * Each answer is handled before the next batch goes, and a refused record, an
 * answer with nothing synced or a failure ends the run as soon as it is known.
 * What overlaps is only the store's share, for a queue that names its ids:
 * while a batch travels, the records after it are read (the batch and the ids
 * still being marked left out) and the last clean answer's marks are written,
 * the read queued first so that it never waits behind a durable commit. The
 * marks are settled before the next answer is handled and before the run ends.
 * When an answer leaves out a record that was sent, or the batch shrank on a
 * 413, the records are read again after the marks instead.
 * The queue count is read once per run and counted down by what each batch
 * marked; the status is refreshed once, when the run ends.
 */
export function createPushLoop<TItem, TSynced, TOutcome extends PushOutcome<TSynced>>(
  deps: PushLoopDeps,
  queue: PushQueue<TItem, TSynced, TOutcome>,
): (options?: SyncOptions) => Promise<boolean> {
  let running = false;
  /** Each record read is serialised once, whichever body sends it (a halved batch, the next pass). */
  const serialised = new WeakMap<object, SerialisedRecord>();
  const recordOf = (item: TItem): SerialisedRecord => {
    if (typeof item !== 'object' || item === null) return serialiseRecord(queue.record(item));
    let record = serialised.get(item);
    if (!record) {
      record = serialiseRecord(queue.record(item));
      serialised.set(item, record);
    }
    return record;
  };

  /** The read of the records after `batch`, made while `batch` travels. */
  function readAhead(
    context: SyncContext,
    batch: TItem[],
    beingMarked: readonly string[],
  ): ReadAhead<TItem> | null {
    const idOf = queue.idOf;
    if (!idOf) return null;
    const excluded = batch.map((item) => idOf(item));
    const read = queue.read(context, new Set([...excluded, ...beingMarked]));
    // Its records are serialised as soon as they arrive, while the batch is still on its way.
    // A read ahead that is not used (the run ended, the batch shrank) must not fail unseen.
    read.then(
      (found) => found.items.forEach(recordOf),
      () => undefined,
    );
    return { scope: context.scope, excluded, read };
  }

  async function writeMarks(context: SyncContext, outcome: TOutcome, failedIds: string[]): Promise<void> {
    if (outcome.synced.size > 0) await queue.markSynced(context, [...outcome.synced.values()]);
    if (failedIds.length > 0) {
      const message = outcome.failedMessage ?? queue.refusedMessage;
      await queue.markFailed(context, failedIds, message);
      deps.setSyncError(message);
    }
  }

  return async function push(options: SyncOptions = {}): Promise<boolean> {
    if (!queue.available() || !deps.canReachAccount(options) || running) return false;
    running = true;
    let summary: SyncSummary | null = null;
    /**
     * The last clean answer's marks: started once the next read ahead is
     * queued, and holding their failure instead of failing, so that none goes
     * unseen while the next batch travels; `settleMarks` raises it.
     */
    let marking: Promise<{ failure: unknown } | null> | null = null;
    let startMarking: (() => void) | null = null;
    /** The ids those marks write. */
    let markingIds: string[] = [];
    let ahead = null as ReadAhead<TItem> | null;
    const startMarks = () => {
      const start = startMarking;
      startMarking = null;
      start?.();
    };
    const settleMarks = async () => {
      startMarks();
      const pending = marking;
      marking = null;
      markingIds = [];
      const settled = await pending;
      if (settled) throw settled.failure;
    };
    try {
      for (let pass = 0; pass < BATCHES_PER_RUN; pass += 1) {
        const context = deps.getContext();
        const next = ahead && ahead.scope === context.scope ? ahead.read : queue.read(context);
        ahead = null;
        // The queue count is asked for with the first records (both are reads; neither waits for the other).
        const count = summary ? null : deps.readQueueSummary(context.scope);
        count?.catch(() => undefined);
        const { items, drained } = await next;
        if (items.length === 0) {
          await settleMarks();
          if (queue.emptyClearsError) deps.setSyncError('');
          await deps.refreshSummary();
          return drained;
        }
        summary ??= await count!;
        const queued = summary;
        let attempt = null as ReadAhead<TItem> | null;
        const { answer, items: sent } = await sendInBoundedBatches<TItem, unknown>(
          items,
          {
            head: (count) => queue.head(context, queueLeft(queued, queue.pendingKey, count)),
            field: queue.listField,
            record: recordOf,
          },
          (body, batch) => {
            attempt = pass + 1 < BATCHES_PER_RUN ? readAhead(context, batch, markingIds) : null;
            startMarks();
            return deps.postJson(queue.path, body);
          },
          deps.maxBodyBytes ?? MAX_SYNC_BODY_BYTES,
        );
        // The previous batch's marks come before anything this answer changes.
        await settleMarks();
        deps.setConnectivity('online');

        const outcome = queue.classify(answer, sent);
        const failedIds = [...new Set(outcome.failed)].filter((id) => id && !outcome.synced.has(id));
        queue.beforeMarking?.(outcome);
        summary = countedDown(queued, queue.pendingKey, outcome.synced.size + failedIds.length);
        const more = failedIds.length === 0 && outcome.synced.size > 0;
        if (more && attempt && attempt.excluded.every((id) => outcome.synced.has(id))) {
          // Every record of the batch is being marked synced: what the read ahead found is the next batch.
          ahead = attempt;
          markingIds = [...outcome.synced.keys()];
          marking = new Promise((resolve) => {
            startMarking = () =>
              resolve(
                writeMarks(context, outcome, failedIds).then(
                  () => {
                    deps.setSyncError('');
                    queue.afterClean?.(outcome);
                    return null;
                  },
                  (failure: unknown) => ({ failure }),
                ),
              );
          });
          continue;
        }
        await writeMarks(context, outcome, failedIds);
        if (!more) await deps.refreshSummary();
        if (failedIds.length === 0) {
          deps.setSyncError('');
          queue.afterClean?.(outcome);
        }
        if (!more) return false;
      }
      await settleMarks();
      await deps.refreshSummary();
      return true;
    } catch (error) {
      // Marks still to be written are written first; the failure that ended the run is the one reported.
      startMarks();
      await marking;
      marking = null;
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
