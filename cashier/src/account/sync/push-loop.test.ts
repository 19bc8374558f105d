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
function setup(options: { count: number; textSize?: number; tooLargeAbove?: number; refuse?: string[] }) {
  const pending: Item[] = Array.from({ length: options.count }, (_, i) => ({
    id: `r-${String(i).padStart(3, '0')}`,
    text: 'x'.repeat(options.textSize ?? 10),
  }));
  const failed = new Map<string, string>();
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
    read: async () => ({
      items: pending.filter((item) => !failed.has(item.id)).slice(0, 100),
      drained: true,
    }),
    body: (batch, context, remaining) => ({ scope: context.scope, fila_restante: remaining, itens: batch }),
    classify(answer): PushOutcome<string> {
      const outcome: PushOutcome<string> = { synced: new Map(), failed: [], failedMessage: null };
      for (const entry of (answer as { itens: { id: string; status: string }[] }).itens) {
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
      return {
        itens: items.map((item) => ({
          id: item.id,
          status: options.refuse?.includes(item.id) ? 'erro' : 'ok',
        })),
      };
    },
    setConnectivity: () => {},
    applyConnectivityOf: () => {},
    readQueueSummary: async () => summary(),
    setSyncError: (text) => errors.push(text),
    refreshSummary: async () => summary(),
    maxBodyBytes: 2000,
  };
  return { push: createPushLoop(deps, queue), queue, pending, failed, attempts, bodies, errors, deps };
}

describe('push loop', () => {
  it('sends byte-bounded batches, each body within the bound, and drains the queue', async () => {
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
    const push = createPushLoop(run.deps, run.queue);
    await expect(push()).resolves.toBe(true);
    const sizes = run.bodies.map((body) => (body.itens as Item[]).length);
    expect(sizes.length).toBeGreaterThan(2);
    const expected = sizes.map((_, i) => 60 - sizes.slice(0, i + 1).reduce((a, b) => a + b, 0));
    expect(run.bodies.map((body) => body.fila_restante)).toEqual(expected);
    expect(reads).toHaveBeenCalledTimes(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
  });

  it('halves a batch the service finds too large until it goes through', async () => {
    const run = setup({ count: 12, textSize: 1, tooLargeAbove: 3 });
    await expect(run.push()).resolves.toBe(true);
    expect(run.attempts.slice(0, 3)).toEqual([12, 6, 3]);
    expect(run.pending).toHaveLength(0);
  });

  it('a lone record still too large fails the push with the service message and stays queued', async () => {
    const run = setup({ count: 1, tooLargeAbove: 0 });
    await expect(run.push()).resolves.toBe(false);
    expect(run.errors.at(-1)).toBe('Corpo grande demais.');
    expect(run.pending).toHaveLength(1);
  });

  it('marks refused records failed with the default message and stops the run', async () => {
    const run = setup({ count: 3, refuse: ['r-001'] });
    await expect(run.push()).resolves.toBe(false);
    expect([...run.failed]).toEqual([['r-001', 'Recusado.']]);
    expect(run.pending.map((item) => item.id)).toEqual(['r-001']);
    expect(run.errors.at(-1)).toBe('Recusado.');
  });

  it('answers false to a run that overlaps the one in progress, and runs again after it', async () => {
    const run = setup({ count: 2 });
    const post = run.deps.postJson;
    let release: (() => void) | null = null;
    run.deps.postJson = (path, body) => new Promise((resolve) => (release = () => resolve(post(path, body))));
    const first = run.push();
    await expect(run.push()).resolves.toBe(false);
    await vi.waitFor(() => expect(release).not.toBeNull());
    release!();
    await expect(first).resolves.toBe(true);
    run.pending.push({ id: 'r-novo', text: '' });
    run.deps.postJson = post;
    await expect(run.push()).resolves.toBe(true);
    expect(run.pending).toHaveLength(0);
  });
});
