/*
 * Runs two fallback stores over one storage, as two tabs of an origin would, and checks that their
 * interleaved writes lose nothing. The lock manager and the channels are in-memory doubles: the
 * first decides who holds a lock, the second only carries the request to let it go. Because both
 * stores share one MemoryStorage, a write is visible to the other at once and the catch-up wait
 * ends immediately.
 */
import { expect, it } from 'vitest';
import { createBrowserFallbackStore, fallbackKeys } from './browser-fallback-store';
import { webLock, type LockChannel, type WebLockManager } from './key-value-storage';
import { MemoryStorage } from './memory-storage.test-support';

/** The browser's lock manager for one origin: exclusive locks granted in request order. */
function lockManager(): () => WebLockManager {
  const queues = new Map<string, (() => void)[]>();
  const held = new Set<string>();
  const grantNext = (name: string) => {
    const next = queues.get(name)?.shift();
    if (next) next();
  };
  // Each call gives a tab its own manager object over the same queues and held names, so the tabs
  // compete for the same locks.
  return () => ({
    request<T>(name: string, callback: () => T | Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          held.add(name);
          // Starting from a resolved promise turns a synchronous throw of the callback into a
          // rejection, so the lock is freed in that case too.
          Promise.resolve()
            .then(callback)
            .then(resolve, reject)
            .finally(() => {
              // Freed and handed on in one synchronous step: the next start marks the name held
              // again before a new request can jump the queue.
              held.delete(name);
              grantNext(name);
            });
        };
        if (!held.has(name) && !(queues.get(name)?.length ?? 0)) start();
        else queues.set(name, [...(queues.get(name) ?? []), start]);
      });
    },
    query: async () => ({ held: [...held].map((name) => ({ name })) }),
  });
}

/** A broadcast channel between the tabs: each message reaches every other tab, a task later. */
function channels(count: number): LockChannel[] {
  const all: LockChannel[] = Array.from({ length: count }, () => ({
    postMessage: () => {},
    onmessage: null,
  }));
  for (const channel of all)
    channel.postMessage = (message) => {
      for (const other of all)
        if (other !== channel) setTimeout(() => other.onmessage?.({ data: message }), 0);
    };
  return all;
}

it('two tabs that ask for the lock while the other holds it take turns without losing a write', async () => {
  const storage = new MemoryStorage();
  const locks = lockManager();
  const [first, second] = channels(2);
  const tabs = [first!, second!].map((channel) =>
    createBrowserFallbackStore({
      storage,
      lock: webLock(locks(), storage, 'sequence', channel),
      warn: () => {},
    }),
  );
  const scope = 'pdv:1';
  const run = async (tab: number) => {
    const numbers: number[] = [];
    for (let i = 0; i < 30; i += 1) {
      const eventId = `evento-${tab}-${i}`;
      await tabs[tab]!.enqueueEvent({
        scope,
        eventType: 'venda_concluida',
        aggregateType: 'venda',
        aggregateId: eventId,
        payload: { eventId },
      });
      numbers.push(
        (await tabs[tab]!.reserveShiftNumber({ scope, dateKey: 'd', minimumShiftNumber: 1 })).shiftNumber,
      );
      // Yields a task so that the other tab's message, itself delivered by a timer, can arrive
      // between two operations.
      await new Promise((r) => setTimeout(r, 0));
    }
    return numbers;
  };
  const [a, b] = await Promise.all([run(0), run(1)]);
  // Two tabs times 30 reservations on one counter: a stale read would show as a repeated number
  // instead of the full run from 1 to 60.
  expect([...a, ...b].sort((x, y) => x - y)).toEqual(Array.from({ length: 60 }, (_, i) => i + 1));
  // Read from the raw storage, since a list overwritten by a stale copy would be short even though
  // every enqueueEvent had resolved.
  const events = JSON.parse(storage.getItem(fallbackKeys.events(scope))!) as unknown[];
  expect(events).toHaveLength(60);
});
