/*
 * Compares the figures a connection keeps for each scope through its TEMP triggers with the same
 * figures counted afresh from the rows. The two long tests start many overlapping store calls and
 * compare only after all have ended, because the figures are still moving until then. Later steps
 * change rows with raw SQL, roll writes back or close the store, so the kept figures are reached
 * by trigger, by rollback and by a fresh count.
 */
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
  // The outer SELECT has no FROM, so it gives one row even when both tables are empty.
  return row!.n;
}

/**
 * The payload's eventId, such as ea4 for scope a and i = 4, is the id by which the marks name the
 * event.
 */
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
    // Even numbers go to a and odd ones to b, so i - 2 stays in the same scope: i = 7 marks eb5.
    // At i = 0 the id is ea-2, which no event has.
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
            // The insert runs before the throw, so both the row and what the triggers counted for
            // it must be undone.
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
  // Closing drops the TEMP table and triggers with the connection, so the next answers must be
  // counted from the rows again.
  await t.store.close();
  expect((await t.store.enqueueEvent(event('a', 2000))).pending).toBe(await realPending('a'));
  expect((await t.store.retryFailedEvents({ scope: 'b' })).pending).toBe(await realPending('b'));
});

it('makes the counters again, triggers and all, after the write that made them was rolled back', async () => {
  await t.store.core
    .withWrite((db) => {
      // This first count creates the TEMP table and triggers inside the write, so the rollback
      // takes them away too.
      expect(countPending(db, 'a')).toBe(0);
      throw new Error('escrita desfeita');
    })
    .catch(() => undefined);
  expect((await t.store.enqueueEvent(event('a', 1))).pending).toBe(1);
  // The raw update brings the pending figure from 1 to 0, and the second enqueue brings it back to
  // 1. If only this update went uncounted, the answer would be 2.
  await t.store.core.withWrite((db) => db.prepare("UPDATE sync_outbox SET status = 'synced'").run());
  expect((await t.store.enqueueEvent(event('a', 2))).pending).toBe(1);
  expect(await realPending('a')).toBe(1);
});

/** The summary's counts and latest sync times as a pass over every row finds them. */
async function realSummary(scope: string) {
  return t.store.core.withRead((db) => {
    const events = db
      .prepare('SELECT status, count(*) AS n FROM sync_outbox WHERE scope = ? GROUP BY status')
      .all(scope) as { status: string; n: number }[];
    const fiscal = db
      .prepare(
        'SELECT sync_status AS status, count(*) AS n FROM fiscal_documents WHERE scope = ? GROUP BY sync_status',
      )
      .all(scope) as { status: string; n: number }[];
    // GROUP BY gives no row for a status that no row has, hence the 0.
    const count = (rows: { status: string; n: number }[], status: string) =>
      rows.find((r) => r.status === status)?.n ?? 0;
    const sum = (rows: { n: number }[]) => rows.reduce((a, r) => a + r.n, 0);
    // max() over no rows still gives one row, holding null, so reading its column is sound.
    const at = (sql: string) => (db.prepare(sql).get(scope) as { at: string | null }).at || null;
    const eventAt = at("SELECT max(updated_at) AS at FROM sync_outbox WHERE scope = ? AND status = 'synced'");
    const fiscalAt = at(
      `SELECT max(synced_at) AS at FROM fiscal_documents
       WHERE scope = ? AND sync_status = 'synced' AND synced_at IS NOT NULL AND synced_at <> ''`,
    );
    // The later time is found by comparing texts, which follows time order for ISO times of one
    // format. If only one is known it is taken, and with neither the result is null.
    return {
      total: sum(events) + sum(fiscal),
      eventsPending: count(events, 'pending'),
      eventsFailed: count(events, 'failed'),
      fiscalPending: count(fiscal, 'pending'),
      fiscalFailed: count(fiscal, 'failed'),
      lastSyncedAt: eventAt && fiscalAt ? (fiscalAt > eventAt ? fiscalAt : eventAt) : (eventAt ?? fiscalAt),
    };
  });
}

/**
 * Returns its argument untouched; the parameter type makes the compiler refuse a summary that
 * lacks one of realSummary's fields.
 */
const shape = (summary: Awaited<ReturnType<typeof realSummary>>) => summary;

it('keeps every figure of the summary exact through marks, refusals, direct changes, rollbacks and a reopen', async () => {
  const scopes = ['a', 'b'];
  const calls: Promise<unknown>[] = [];
  for (let i = 0; i < 80; i += 1) {
    const scope = scopes[i % 2];
    calls.push(t.store.enqueueEvent(event(scope, i)));
    if (i % 3 === 0)
      calls.push(t.store.markEventsSynced({ scope, eventIds: [`e${scope}${i - 2}`, `e${scope}${i - 4}`] }));
    if (i % 5 === 0) calls.push(t.store.markEventsFailed({ scope, eventIds: [`e${scope}${i}`], error: 'x' }));
    if (i % 13 === 0) calls.push(t.store.ignoreEvents({ scope, eventIds: [`e${scope}${i - 5}`] }));
    if (i % 17 === 0) calls.push(t.store.retryFailedEvents({ scope }));
    // Multiples of 4 are even, so all documents belong to scope a. The mark waits until its
    // document is recorded; 0, 8 and 16 end synced, 4, 12 and 20 failed.
    if (i % 4 === 0) {
      const id = `doc-${scope}-${i}`;
      calls.push(
        t.store
          .recordFiscalDocument({ scope, document: { id, command: 'emitir-nfce', status: 'autorizada' } })
          .then(() =>
            i % 8 === 0
              ? t.store.markFiscalDocumentsSynced({ scope, documentIds: [id] })
              : t.store.markFiscalDocumentsFailed({ scope, documentIds: [id], error: 'y' }),
          ),
      );
    }
    if (i % 6 === 0) {
      // A shared commit where one write fails after changing rows: its savepoint takes the changes back.
      calls.push(
        t.store.core
          .withWrite((db) => {
            // Moves rows out of synced and back in time, so counts and stale marks have both
            // changed when the throw comes.
            db.prepare(
              "UPDATE sync_outbox SET status = 'pending', updated_at = '2000-01-01' WHERE scope = ?",
            ).run(scope);
            throw new Error('falha no meio da escrita');
          })
          .catch(() => undefined),
      );
    }
  }
  await Promise.all(calls);
  for (const scope of scopes)
    expect(shape(await t.store.getSyncSummary({ scope }))).toMatchObject(await realSummary(scope));

  // Direct changes: the latest synced row moved back in time, another taken out of synced, one deleted.
  await t.store.core.withWrite((db) => {
    const latest = db
      .prepare(
        "SELECT id FROM sync_outbox WHERE scope = 'a' AND status = 'synced' ORDER BY updated_at DESC LIMIT 2",
      )
      .all() as { id: string }[];
    // The earlier time may replace the maximum, so the trigger only marks the latest time stale
    // and the next summary looks it up among the rows.
    db.prepare("UPDATE sync_outbox SET updated_at = '2020-01-01T00:00:00.000Z' WHERE id = ?").run(
      latest[0]!.id,
    );
    db.prepare("UPDATE sync_outbox SET status = 'failed' WHERE id = ?").run(latest[1]!.id);
    // Scope b has no documents and now no synced event, so its last sync time must become null.
    db.prepare("DELETE FROM sync_outbox WHERE scope = 'b' AND status = 'synced'").run();
    // An empty time is not taken as a sync, so scope a's latest time now comes from its events
    // alone, while the documents stay in the total.
    db.prepare(
      "UPDATE fiscal_documents SET synced_at = '' WHERE scope = 'a' AND sync_status = 'synced'",
    ).run();
  });
  for (const scope of scopes)
    expect(shape(await t.store.getSyncSummary({ scope }))).toMatchObject(await realSummary(scope));
  await t.store.close();
  for (const scope of scopes)
    expect(shape(await t.store.getSyncSummary({ scope }))).toMatchObject(await realSummary(scope));
});
