import { afterEach, beforeEach, expect, it } from 'vitest';
import { countPending } from './pending-counts';
import { openTestStore, type TestStore } from './test-helpers';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

async function realPending(scope: string): Promise<number> {
  const row = await t.store.core.getOne<{ n: number }>(
    `SELECT (SELECT count(*) FROM sync_outbox WHERE scope = ? AND status = 'pending')
          + (SELECT count(*) FROM fiscal_documents WHERE scope = ? AND sync_status = 'pending') AS n`,
    [scope, scope],
  );
  return row!.n;
}

function event(scope: string, i: number) {
  return {
    scope,
    eventType: 'venda_concluida',
    aggregateType: 'venda',
    aggregateId: `v${i}`,
    payload: { eventId: `e${scope}${i}` },
  };
}

it('keeps the pending figure exact through overlapping writes, failed writes in shared commits and a reopen', async () => {
  const scopes = ['a', 'b'];
  // Overlapping calls share commits; the failing raw writes are rolled back inside them.
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < 60; i += 1) {
    const scope = scopes[i % 2];
    calls.push(t.store.enqueueEvent(event(scope, i)));
    if (i % 7 === 0) calls.push(t.store.markEventsSynced({ scope, eventIds: [`e${scope}${i - 2}`] }));
    if (i % 5 === 0) calls.push(t.store.markEventsFailed({ scope, eventIds: [`e${scope}${i}`], error: 'x' }));
    if (i % 9 === 0)
      calls.push(t.store.recordFiscalDocument({ scope, document: { command: 'emitir-nfce' } }));
    if (i % 11 === 0) calls.push(t.store.retryFailedEvents({ scope }));
    if (i % 6 === 0) {
      calls.push(
        t.store.core
          .withWrite((db) => {
            db.prepare(
              `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
                 created_at, updated_at) VALUES (?, ?, 't', 'a', 'g', ?, '{}', 'x', 'x')`,
            ).run(`lost-${i}`, scope, `lost-${i}`);
            throw new Error('falha no meio da escrita');
          })
          .catch(() => undefined),
      );
    }
  }
  await Promise.all(calls);
  for (const scope of scopes) {
    const answered = (await t.store.enqueueEvent(event(scope, 1000))).pending;
    expect(answered).toBe(await realPending(scope));
  }
  // A direct change outside the store's operations is seen too, and so is a reopened connection.
  await t.store.core.withWrite((db) =>
    db.prepare("UPDATE sync_outbox SET status = 'synced' WHERE scope = 'a'").run(),
  );
  await t.store.close();
  expect((await t.store.enqueueEvent(event('a', 2000))).pending).toBe(await realPending('a'));
  expect((await t.store.retryFailedEvents({ scope: 'b' })).pending).toBe(await realPending('b'));
});

it('makes the counters again, triggers and all, after the write that made them was rolled back', async () => {
  await t.store.core
    .withWrite((db) => {
      expect(countPending(db, 'a')).toBe(0);
      throw new Error('escrita desfeita');
    })
    .catch(() => undefined);
  expect((await t.store.enqueueEvent(event('a', 1))).pending).toBe(1);
  await t.store.core.withWrite((db) => db.prepare("UPDATE sync_outbox SET status = 'synced'").run());
  expect((await t.store.enqueueEvent(event('a', 2))).pending).toBe(1);
  expect(await realPending('a')).toBe(1);
});
