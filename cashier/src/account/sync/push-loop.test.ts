/*
 * Runs the push loop against an in-memory queue and a fake account service, and checks batching,
 * splitting, marking, overlap and recovery from errors. `setup` ties the two together: the
 * service's answers go through the queue's `classify`, whose marks change the `pending` and
 * `failed` collections that later reads draw on. The tests then inspect the bodies sent, the
 * records left and the errors reported. Several tests swap a dependency or a mark operation to
 * control timing or force a failure.
 */
import { describe, expect, it, vi } from 'vitest';
import type { JsonRecord, SyncSummary } from '../../../../contract';
import { AccountServiceError } from '../client';
import { jsonByteLength } from './batches';
import { EMPTY_SUMMARY } from './status';
import { createPushLoop, type PushLoopDeps, type PushOutcome, type PushQueue } from './push-loop';
import type { SyncContext } from './runtime';

type Item = {
  id: string;
  text: string;
};

const CONTEXT: SyncContext = {
  connectivity: 'online',
  deviceCredential: 'cred',
  deviceId: 'dev',
  scope: 'loja',
  pdvIdentity: 'PDV 1',
  sequenceScope: 'pdv:1',
  fiscalEmissionEnabled: true,
};

/** A queue in memory; the service accepts every record, refuses those named, or answers 413 above a size. */
function setup(options: {
  count: number;
  textSize?: number;
  /**
   * Counts records, not bytes: a batch with more than this many gets a 413.
   */
  tooLargeAbove?: number;
  refuse?: string[];
  /** Records the first answer about them leaves out. */
  omitOnce?: string[];
}) {
  // Zero-padded ids make the expected order easy to generate and compare.
  const pending: Item[] = Array.from({ length: options.count }, (_, i) => ({
    id: `r-${String(i).padStart(3, '0')}`,
    text: 'x'.repeat(options.textSize ?? 10),
  }));
  const failed = new Map<string, string>();
  // Batch sizes of every post, including those refused with 413; `bodies` holds only the ones the
  // service accepted.
  const attempts: number[] = [];
  const bodies: JsonRecord[] = [];
  const errors: string[] = [];
  const queue: PushQueue<Item, string> = {
    path: '/fila',
    pendingKey: 'eventsPending',
    refusedMessage: 'Recusado.',
    failedMessage: 'Falhou.',
    emptyClearsError: true,
    available: () => true,
    // Refused records stay in `pending` but are not read again. `exclude` hides records the loop
    // already has in hand, and the slice bounds one read to 100.
    read: async (_context, exclude) => ({
      items: pending.filter((item) => !failed.has(item.id) && !exclude?.has(item.id)).slice(0, 100),
      drained: true,
    }),
    idOf: (item) => item.id,
    head: (context, remaining) => ({ scope: context.scope, fila_restante: remaining }),
    listField: 'itens',
    record: (item) => item,
    classify(answer): PushOutcome<string> {
      const outcome: PushOutcome<string> = { synced: new Map(), failed: [], failedMessage: null };
      for (const entry of (answer as { itens: { id: string; status: string }[] }).itens) {
        // Any status but 'ok' is a refusal. A record missing from the answer lands in neither
        // list, so it stays unmarked.
        if (entry.status === 'ok') outcome.synced.set(entry.id, entry.id);
        else outcome.failed.push(entry.id);
      }
      return outcome;
    },
    markSynced: async (_context, ids) => {
      for (const id of ids)
        pending.splice(
          pending.findIndex((item) => item.id === id),
          1,
        );
    },
    markFailed: async (_context, ids, message) => ids.forEach((id) => failed.set(id, message)),
  };
  // Counts everything still in `pending`, refused records included.
  const summary = (): SyncSummary => ({ ...EMPTY_SUMMARY, eventsPending: pending.length });
  const deps: PushLoopDeps = {
    getContext: () => CONTEXT,
    canReachAccount: () => true,
    postJson: async (_path, body) => {
      const items = (body as { itens: Item[] }).itens;
      attempts.push(items.length);
      if (options.tooLargeAbove !== undefined && items.length > options.tooLargeAbove) {
        throw new AccountServiceError('Corpo grande demais.', 413);
      }
      bodies.push(body as JsonRecord);
      // `splice(0)` empties the option as it reads it, so the records are left out of the first
      // accepted answer only. Posts refused with 413 throw before this and do not use it up.
      const omitted = new Set(options.omitOnce?.splice(0));
      return {
        itens: items
          .filter((item) => !omitted.has(item.id))
          .map((item) => ({
            id: item.id,
            status: options.refuse?.includes(item.id) ? 'erro' : 'ok',
          })),
      };
    },
    // Connectivity changes are swallowed here, so these tests say nothing about them.
    setConnectivity: () => {},
    applyConnectivityOf: () => {},
    readQueueSummary: async () => summary(),
    setSyncError: (text) => errors.push(text),
    refreshSummary: async () => summary(),
    maxBodyBytes: 2000,
  };
  const sentIds = () => bodies.flatMap((body) => (body.itens as Item[]).map((item) => item.id));
  return {
    push: createPushLoop(deps, queue),
    queue,
    pending,
    failed,
    attempts,
    bodies,
    errors,
    deps,
    sentIds,
  };
}

/**
 * The end is exclusive: ids(0, 3) gives r-000, r-001 and r-002.
 */
const ids = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => `r-${String(from + i).padStart(3, '0')}`);

describe('push loop', () => {
  it('sends byte-bounded batches, each body within the bound, and drains the queue', async () => {
    // The texts alone come to 3000 bytes against a bound of 2000, so one body cannot hold them
    // all.
    const run = setup({ count: 30, textSize: 100 });
    await expect(run.push()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
    expect(run.bodies.length).toBeGreaterThan(1);
    for (const body of run.bodies) expect(jsonByteLength(body)).toBeLessThanOrEqual(2000);
    // The queue count tells the service what is left besides the batch.
    expect(run.bodies.map((body) => body.fila_restante).at(-1)).toBe(0);
  });

  it('reads the queue count once per run and counts it down: each body tells what is left besides it', async () => {
    const run = setup({ count: 60, textSize: 100 });
    const reads = vi.fn(run.deps.readQueueSummary);
    const refreshes = vi.fn(run.deps.refreshSummary);
    run.deps.readQueueSummary = reads;
    run.deps.refreshSummary = refreshes;
    // Built anew so that the loop works with the spies just put in place.
    const push = createPushLoop(run.deps, run.queue);
    await expect(push()).resolves.toBe(true);
    const sizes = run.bodies.map((body) => (body.itens as Item[]).length);
    expect(sizes.length).toBeGreaterThan(2);
    // Subtracts the running total of records sent, the current batch included: sizes 20, 20 and 20
    // would give 40, 20 and 0.
    const expected = sizes.map((_, i) => 60 - sizes.slice(0, i + 1).reduce((a, b) => a + b, 0));
    expect(run.bodies.map((body) => body.fila_restante)).toEqual(expected);
    // Later counts must come from arithmetic, not from another read, which could be out of step
    // with marks still being written.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
  });

  it('halves a batch the service finds too large until it goes through', async () => {
    const run = setup({ count: 12, textSize: 1, tooLargeAbove: 3 });
    await expect(run.push()).resolves.toBe(true);
    // 12 and 6 exceed the limit of 3, so each is halved; 3 does not, and goes through.
    expect(run.attempts.slice(0, 3)).toEqual([12, 6, 3]);
    expect(run.pending).toHaveLength(0);
    // What a halved batch left behind goes next: every record once, in order.
    expect(run.sentIds()).toEqual(ids(0, 12));
  });

  it('a lone record still too large fails the push with the service message and stays queued', async () => {
    // A limit of 0 refuses even one record, which leaves nothing to halve.
    const run = setup({ count: 1, tooLargeAbove: 0 });
    await expect(run.push()).resolves.toBe(false);
    expect(run.errors.at(-1)).toBe('Corpo grande demais.');
    expect(run.pending).toHaveLength(1);
  });

  it('marks refused records failed with the default message and stops the run', async () => {
    const run = setup({ count: 3, refuse: ['r-001'] });
    await expect(run.push()).resolves.toBe(false);
    // `classify` gives no message of its own here, so the queue's `refusedMessage` is what gets
    // stored.
    expect([...run.failed]).toEqual([['r-001', 'Recusado.']]);
    // The records accepted in the same answer are still marked and leave the queue, although the
    // run as a whole fails.
    expect(run.pending.map((item) => item.id)).toEqual(['r-001']);
    expect(run.errors.at(-1)).toBe('Recusado.');
  });

  it('answers false to a run that overlaps the one in progress, and runs again after it', async () => {
    const run = setup({ count: 2 });
    const post = run.deps.postJson;
    let release: (() => void) | null = null;
    // The post stays open until `release` is called, which keeps the first run in progress. This
    // swap works on an already built loop only if it looks up `postJson` on its dependencies at
    // call time.
    run.deps.postJson = (path, body) => new Promise((resolve) => (release = () => resolve(post(path, body))));
    const first = run.push();
    await expect(run.push()).resolves.toBe(false);
    // The first run reads the queue asynchronously before it posts, so `release` may not be set
    // yet.
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    await expect(first).resolves.toBe(true);
    // A fresh record shows that the later run does its own read and is not blocked by the finished
    // one.
    run.pending.push({ id: 'r-novo', text: '' });
    run.deps.postJson = post;
    await expect(run.push()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
  });

  it('sends the next batch while the last one is marked, each record once and in order', async () => {
    const run = setup({ count: 60, textSize: 100 });
    const mark = run.queue.markSynced;
    const postsWhenMarked: number[] = [];
    run.queue.markSynced = async (context, marked) => {
      // The mark's own write takes a turn of the event loop, as the store's does.
      await new Promise((resolve) => setImmediate(resolve));
      await mark(context, marked);
      // Taken after the mark is written, so it tells how many posts had been accepted by then.
      postsWhenMarked.push(run.bodies.length);
    };
    const push = createPushLoop(run.deps, run.queue);
    await expect(push()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
    expect(run.sentIds()).toEqual(ids(0, 60));
    const batches = run.bodies.length;
    expect(batches).toBeGreaterThan(2);
    // Each batch but the last was still being marked when the next one went.
    expect(postsWhenMarked).toEqual([...Array.from({ length: batches - 1 }, (_, i) => i + 2), batches]);
  });

  it('a mark that fails while the next batch travels fails the run and loses nothing', async () => {
    const run = setup({ count: 60, textSize: 100 });
    const mark = run.queue.markSynced;
    run.queue.markSynced = async () => {
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('Disco cheio.');
    };
    await expect(createPushLoop(run.deps, run.queue)()).resolves.toBe(false);
    expect(run.errors.at(-1)).toBe('Disco cheio.');
    // The first batch was not marked and the second answer was not handled: both stay queued.
    expect(run.bodies).toHaveLength(2);
    expect(run.pending).toHaveLength(60);
    run.queue.markSynced = mark;
    // Separates the failed run's bodies from those of the repeat, since both are collected in the
    // same list.
    const sentBefore = run.bodies.length;
    await expect(createPushLoop(run.deps, run.queue)()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
    // Skips the records sent by the failed run. The repeat must send all sixty from the start,
    // including the two batches that had already travelled without being marked.
    expect(
      run.sentIds().slice(run.bodies.slice(0, sentBefore).flatMap((b) => b.itens as Item[]).length),
    ).toEqual(ids(0, 60));
  });

  it('a record the answer left out is read again after the marks and goes first in the next batch', async () => {
    const run = setup({ count: 30, textSize: 100, omitOnce: ['r-002'] });
    await expect(run.push()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
    const first = (run.bodies[0]!.itens as Item[]).map((item) => item.id);
    const second = (run.bodies[1]!.itens as Item[]).map((item) => item.id);
    // The read keeps queue order, and r-002 is the only record of the first batch still unmarked,
    // so it comes ahead of the untouched ones.
    expect(second[0]).toBe('r-002');
    // The first batch holds ids from r-000 on, so its length is the number of the next unsent one:
    // after 13 records that is r-013.
    expect(second[1]).toBe(ids(first.length, first.length + 1)[0]);
    // Once in the batch whose answer left it out and once in the next; a third time would mean its
    // mark was missed.
    expect(run.sentIds().filter((id) => id === 'r-002')).toHaveLength(2);
  });
});
