/*
 * Runs the outbox through a real SQLite store: recording events, changing their status, listing
 * them and summing them up together with the fiscal documents. Each test gets its own store with a
 * clock that moves when told to, which is why exact timestamps can be expected. Most rows enter
 * through the store's methods; direct SQL builds large histories or states those methods would not
 * leave. Results are read back through the lists, the summary or plain queries, and two tests
 * inspect the query plan as well.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EVENTS_SINCE_SQL, PENDING_EVENTS_EXCLUDING_SQL } from './outbox';
import { openTestStore, type TestStore } from './test-helpers';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

const scope = 'pdv:7:dispositivo-1';

/**
 * With no id the `eventId` member is absent, not undefined. `extra` is spread last, so it can
 * replace `totalCents`, and its new members follow in the order given.
 */
function sale(eventId?: string, extra: Record<string, unknown> = {}) {
  return {
    scope,
    eventType: 'venda_concluida',
    aggregateType: 'venda',
    aggregateId: 'venda-1',
    payload: { ...(eventId === undefined ? {} : { eventId }), totalCents: 1500, ...extra },
  };
}

/**
 * Counts across scopes, so a row stored by mistake under another scope shows up too.
 */
async function rowCount(): Promise<number> {
  return (await t.store.core.getOne<{ n: number }>('SELECT count(*) AS n FROM sync_outbox'))!.n;
}

/** Inserts a fiscal document straight into the register with a chosen sync state. */
async function fiscalRow(
  id: string,
  syncStatus: string,
  updatedAt: string,
  extra: Record<string, string> = {},
) {
  // `updatedAt` also fills `created_at`; a document left without `extra.syncedAt` has a null sync
  // time even when its state is synced.
  await t.store.core.withWrite((db) =>
    db
      .prepare(
        `INSERT INTO fiscal_documents (id, scope, command, status, sync_status, sync_error, synced_at, created_at, updated_at)
         VALUES (?, ?, 'emitir-nfce', 'autorizada', ?, ?, ?, ?, ?)`,
      )
      .run(id, scope, syncStatus, extra.error ?? null, extra.syncedAt ?? null, updatedAt, updatedAt),
  );
}

describe('enqueueEvent', () => {
  it('records a fact once when enqueued twice with the same id', async () => {
    const first = await t.store.enqueueEvent(sale('evento-venda-1'));
    // Moves the clock so a second write would carry a different `createdAt`; the payload read
    // below still has the first time and the first total.
    t.tick();
    const second = await t.store.enqueueEvent(sale('evento-venda-1', { totalCents: 999 }));
    expect(first).toEqual({
      ok: true,
      eventId: 'evento-venda-1',
      idempotencyKey: `${scope}:venda_concluida:venda-1:evento-venda-1`,
      pending: 1,
    });
    // The repeat hits the conflict clause and inserts nothing, yet its answer is built the same
    // way, with `pending` counted again as 1.
    expect(second).toEqual(first);
    const [event] = await t.store.getPendingEvents({ scope });
    expect(event.payload).toEqual({
      eventId: 'evento-venda-1',
      totalCents: 1500,
      localScope: scope,
      createdAt: '2025-03-10T12:00:00.000Z',
    });
    expect(await rowCount()).toBe(1);
  });

  it('sets eventId in place and appends localScope and createdAt after the caller members', async () => {
    // The padded id is trimmed before it is stored. Here the caller already supplies `localScope`,
    // so the spread keeps that member in third place and changes just its value from "outro" to
    // the real scope; `createdAt` is new and lands at the end.
    await t.store.enqueueEvent(sale(' evento-x ', { localScope: 'outro', z: 1 }));
    const [event] = await t.store.getPendingEvents({ scope });
    expect(Object.keys(event.payload)).toEqual(['eventId', 'totalCents', 'localScope', 'z', 'createdAt']);
    expect(event).toMatchObject({
      id: 'evento-x',
      event_type: 'venda_concluida',
      aggregate_type: 'venda',
      aggregate_id: 'venda-1',
      attempts: 0,
      created_at: '2025-03-10T12:00:00.000Z',
      updated_at: '2025-03-10T12:00:00.000Z',
      last_error: null,
      payload: { eventId: 'evento-x', localScope: scope },
    });
  });

  it('makes an "evento" id when the payload has none and stores it in the payload', async () => {
    const result = await t.store.enqueueEvent(sale());
    // The same generated id must reach the answer, the row and the payload, since a resend is
    // recognised by it.
    expect(result.eventId).toMatch(/^evento-[0-9a-f-]{36}$/);
    const [event] = await t.store.getPendingEvents({ scope });
    expect(event.id).toBe(result.eventId);
    expect(event.payload.eventId).toBe(result.eventId);
  });

  it('shortens a 65-character id and keeps one row for it', async () => {
    const long = 'e'.repeat(65);
    const result = await t.store.enqueueEvent(sale(long));
    // 51 letters, a hyphen and 12 characters make 64. The ending has to be the same for the same
    // long id, otherwise the repeat below would become a second row.
    expect(result.eventId).toMatch(new RegExp(`^e{51}-[0-9a-z]{12}$`));
    expect((await t.store.enqueueEvent(sale(long))).eventId).toBe(result.eventId);
    expect(await rowCount()).toBe(1);
  });

  it('answers as a fresh enqueue for an id used by another fact, stores nothing, and warns with both keys', async () => {
    await t.store.enqueueEvent(sale('evento-1'));
    // The id is unique across scopes, so this insert conflicts although its idempotency key is
    // new. `pending` is 0 because it is counted for "outro-escopo", which owns no row.
    const other = await t.store.enqueueEvent({
      ...sale('evento-1'),
      scope: 'outro-escopo',
      eventType: 'despesa',
    });
    expect(other).toMatchObject({ ok: true, eventId: 'evento-1', pending: 0 });
    expect(await rowCount()).toBe(1);
    expect(t.warnings.join('\n')).toContain(`${scope}:venda_concluida:venda-1:evento-1`);
    expect(t.warnings.join('\n')).toContain('outro-escopo:despesa:venda-1:evento-1');
  });

  it('does not warn on a plain repeat of the same fact', async () => {
    await t.store.enqueueEvent(sale('evento-1'));
    await t.store.enqueueEvent(sale('evento-1'));
    // The stored key equals the received one, which is what tells a harmless repeat from an id
    // taken by another fact.
    expect(t.warnings).toEqual([]);
  });

  it.each([
    ['no eventType', { eventType: undefined }, /sem tipo/],
    ['an empty aggregateId', { aggregateId: '' }, /sem tipo/],
    ['a blank eventType', { eventType: '   ' }, /sem tipo/],
    ['a numeric aggregateType', { aggregateType: 3 }, /devem ser textos/],
    ['a list payload', { payload: [1] }, /Payload do evento inválido/],
    ['a text payload', { payload: 'x' }, /Payload do evento inválido/],
    ['no scope', { scope: undefined }, /Escopo local/],
  ])('refuses %s and stores nothing', async (_case, change, message) => {
    // `change` is spread last, so an undefined member really replaces the valid one from `sale`.
    // The refusal has to come before the insert, hence the count of 0.
    await expect(t.store.enqueueEvent({ ...sale('evento-1'), ...change })).rejects.toThrow(message);
    expect(await rowCount()).toBe(0);
  });

  it('counts pending fiscal documents in the pending figure', async () => {
    await fiscalRow('doc-1', 'pending', '2025-03-10T11:00:00.000Z');
    await fiscalRow('doc-2', 'synced', '2025-03-10T11:00:00.000Z');
    // One new event plus doc-1 make 2; doc-2 is already synced and stays out.
    expect((await t.store.enqueueEvent(sale('evento-1'))).pending).toBe(2);
  });
});

describe('status changes', () => {
  // Leaves three pending events created at 12:00:00, 12:00:01 and 12:00:02, with the clock
  // standing at 12:00:03. The order of ids is therefore also the order of creation.
  beforeEach(async () => {
    for (const id of ['a', 'b', 'c']) {
      await t.store.enqueueEvent({ ...sale(id), aggregateId: `venda-${id}` });
      t.tick();
    }
  });

  it('marks synced and failed, counting every id given', async () => {
    // The empty id is dropped before counting, while "nao-existe" counts without having a row:
    // three given, 2 reported.
    expect(await t.store.markEventsSynced({ scope, eventIds: ['a', '', 'nao-existe'] })).toEqual({
      ok: true,
      updated: 2,
    });
    expect(await t.store.markEventsFailed({ scope, eventIds: ['b'], error: 'HTTP 500' })).toEqual({
      ok: true,
      updated: 1,
    });
    // A blank error is replaced by the default text, which also overwrites the "HTTP 500" kept for
    // b. The second failure takes b to 2 attempts and c to 1.
    await t.store.markEventsFailed({ scope, eventIds: ['b', 'c'], error: '  ' });
    const failed = await t.store.getFailedEvents({ scope });
    // Both rows failed in one statement and share `updated_at`, so the list would return c before
    // b; sorting makes the check independent of that.
    expect(failed.map((e) => [e.id, e.attempts, e.last_error]).sort()).toEqual([
      ['b', 2, 'Falha ao sincronizar evento.'],
      ['c', 1, 'Falha ao sincronizar evento.'],
    ]);
    expect((await t.store.getPendingEvents({ scope })).map((e) => e.id)).toEqual([]);
  });

  it('ignores only failed events, keeping their error', async () => {
    await t.store.markEventsFailed({ scope, eventIds: ['b'], error: 'Recusado' });
    // Unlike the two marks, this answers with rows changed. Event a is pending, so it adds nothing
    // here or in the next call, where b alone gives 1.
    expect(await t.store.ignoreEvents({ scope, eventIds: ['a'] })).toEqual({ ok: true, updated: 0 });
    expect(await t.store.ignoreEvents({ scope, eventIds: ['a', 'b'] })).toEqual({ ok: true, updated: 1 });
    const ignored = await t.store.core.getAll<{ id: string; status: string; last_error: string | null }>(
      'SELECT id, status, last_error FROM sync_outbox ORDER BY id',
    );
    expect(ignored).toEqual([
      { id: 'a', status: 'pending', last_error: null },
      { id: 'b', status: 'ignored', last_error: 'Recusado' },
      { id: 'c', status: 'pending', last_error: null },
    ]);
  });

  it('gives an ignored event without error the operator text', async () => {
    // `markEventsFailed` fills in a default text, so a failed row without an error has to be made
    // by direct SQL.
    await t.store.core.withWrite((db) =>
      db.prepare("UPDATE sync_outbox SET status = 'failed' WHERE id = 'c'").run(),
    );
    await t.store.ignoreEvents({ scope, eventIds: ['c'] });
    expect(
      (await t.store.core.getOne<{ last_error: string }>(
        "SELECT last_error FROM sync_outbox WHERE id = 'c'",
      ))!.last_error,
    ).toBe('Ignorado pelo operador.');
  });

  it.each(['markEventsSynced', 'markEventsFailed', 'ignoreEvents'] as const)(
    '%s with an empty list writes nothing and answers 0',
    async (op) => {
      // Blank ids are removed first, and the empty list returns before any write begins. A write
      // would have stamped 12:00:03, so the three original times below prove that none took place.
      expect(await t.store[op]({ scope, eventIds: ['', '  '], error: 'x' })).toEqual({
        ok: true,
        updated: 0,
      });
      expect((await t.store.getPendingEvents({ scope })).map((e) => e.updated_at)).toEqual([
        '2025-03-10T12:00:00.000Z',
        '2025-03-10T12:00:01.000Z',
        '2025-03-10T12:00:02.000Z',
      ]);
    },
  );

  it('never touches another scope', async () => {
    // The answer is 1 because ids are counted, not rows. The pending list of the real scope is
    // what shows that a was left alone.
    expect(await t.store.markEventsSynced({ scope: 'outro', eventIds: ['a'] })).toEqual({
      ok: true,
      updated: 1,
    });
    expect((await t.store.getPendingEvents({ scope })).map((e) => e.id)).toEqual(['a', 'b', 'c']);
  });

  it('refuses ids that are not texts', async () => {
    // One bad entry refuses the whole list: the valid a beside it must not be marked, as the final
    // length of 3 confirms.
    await expect(t.store.markEventsSynced({ scope, eventIds: ['a', 5] })).rejects.toThrow(/identificadores/);
    await expect(t.store.markEventsSynced({ scope, eventIds: 'a' })).rejects.toThrow(/identificadores/);
    expect(await t.store.getPendingEvents({ scope })).toHaveLength(3);
  });

  it('retries failed events and failed fiscal documents, keeping attempts', async () => {
    await t.store.markEventsFailed({ scope, eventIds: ['a', 'b'], error: 'x' });
    await fiscalRow('doc-1', 'failed', '2025-03-10T11:00:00.000Z', { error: 'y' });
    await fiscalRow('doc-2', 'ignored', '2025-03-10T11:00:00.000Z');
    // The 4 are a, b and c plus doc-1. An ignored document such as doc-2 is not brought back by a
    // retry.
    expect(await t.store.retryFailedEvents({ scope })).toEqual({ ok: true, pending: 4 });
    const events = await t.store.getPendingEvents({ scope });
    // `attempts` stays at 1 for a and b while the error is cleared, so the history of failures
    // outlives the retry.
    expect(events.map((e) => [e.id, e.attempts, e.last_error])).toEqual([
      ['a', 1, null],
      ['b', 1, null],
      ['c', 0, null],
    ]);
    const doc = await t.store.core.getOne<{ sync_status: string; sync_error: string | null }>(
      "SELECT sync_status, sync_error FROM fiscal_documents WHERE id = 'doc-1'",
    );
    expect(doc).toEqual({ sync_status: 'pending', sync_error: null });
  });
});

describe('lists', () => {
  // Zero, a missing value and a text that is no number fall back to the default of the list, 100
  // or 10. Other numbers are cut to whole ones and held between 1 and 1000, so -4 gives 1 and 2.9
  // gives 2.
  it.each([
    ['getPendingEvents', 0, 100],
    ['getPendingEvents', undefined, 100],
    ['getPendingEvents', 'abc', 100],
    ['getPendingEvents', 5000, 1000],
    ['getPendingEvents', -4, 1],
    ['getPendingEvents', 2.9, 2],
    ['getFailedEvents', 0, 10],
    ['getFailedEvents', 5000, 1000],
  ] as const)('%s with limit %j returns up to %j events', async (op, limit, expected) => {
    await t.store.core.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status,
           created_at, updated_at) VALUES (?, ?, 't', 'a', ?, ?, '{}', ?, ?, ?)`,
      );
      // 1200 rows exceed the cap of 1000, so the length of the answer is set by the limit and not
      // by a shortage of rows.
      for (let i = 0; i < 1200; i += 1) {
        const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
        insert.run(
          `e${i}`,
          scope,
          `g${i}`,
          `k${i}`,
          op === 'getPendingEvents' ? 'pending' : 'failed',
          at,
          at,
        );
      }
    });
    const list = await t.store[op]({ scope, limit });
    expect(list).toHaveLength(expected);
    // Pending: oldest first. Failed: most recently failed first.
    expect(list[0].id).toBe(op === 'getPendingEvents' ? 'e0' : 'e1199');
  });

  it('pending events leave out the ids given before the limit counts, walking the pending range in order', async () => {
    await t.store.core.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status,
           created_at, updated_at) VALUES (?, ?, 't', 'a', ?, ?, '{}', ?, ?, ?)`,
      );
      for (let i = 0; i < 300; i += 1) {
        const at = new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString();
        // Every third row is synced, which leaves 200 pending events with gaps between their ids.
        insert.run(`e${i}`, scope, `g${i}`, `k${i}`, i % 3 === 2 ? 'synced' : 'pending', at, at);
      }
    });
    const all = (await t.store.getPendingEvents({ scope, limit: 1000 })).map((e) => e.id);
    const excludeIds = all.slice(0, 100);
    // Were the limit applied first, the 50 oldest rows would all be excluded and the answer would
    // be empty. Instead it holds pending events 101 to 150, and the unknown id "nenhum" uses up no
    // place.
    const next = await t.store.getPendingEvents({ scope, limit: 50, excludeIds: [...excludeIds, 'nenhum'] });
    expect(next.map((e) => e.id)).toEqual(all.slice(100, 150));
    await expect(t.store.getPendingEvents({ scope, excludeIds: [1] })).rejects.toThrow(/identificadores/);
    const plan = await t.store.core.withRead((db) =>
      (
        db.prepare(`EXPLAIN QUERY PLAN ${PENDING_EVENTS_EXCLUDING_SQL}`).all(scope, '[]', 1) as {
          detail: string;
        }[]
      )
        .map((row) => row.detail)
        .join(' | '),
    );
    expect(plan).toMatch(
      /SEARCH sync_outbox USING INDEX sync_outbox_scope_status_idx \(scope=\? AND status=\?\)/,
    );
    // A temporary B-tree would mean sorting the whole pending range before the limit could stop
    // the read; the index has to deliver the order by itself.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  it('fails the list that meets a payload that does not parse', async () => {
    await t.store.enqueueEvent(sale('evento-1'));
    // No WHERE is needed, as the store holds a single row. A bad payload rejects the call instead
    // of being skipped or read as empty.
    await t.store.core.withWrite((db) => db.prepare("UPDATE sync_outbox SET payload = '{x'").run());
    await expect(t.store.getPendingEvents({ scope })).rejects.toThrow(/ilegível/);
  });
});

describe('getEventsSince', () => {
  // "enviando" is not a status that outbox.ts writes. It is here because the query finds the
  // statuses present in the data, so one unknown to the code must be returned too.
  const STATUSES = ['pending', 'synced', 'failed', 'ignored', 'enviando'];
  const start = Date.UTC(2025, 0, 1);
  const timeOf = (i: number) => new Date(start + i * 1000).toISOString();

  /** `count` events one second apart in every status in turn, and a few of another scope. */
  async function fill(count: number) {
    await t.store.core.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status,
           created_at, updated_at) VALUES (?, ?, 't', 'a', ?, ?, '{"n":1}', ?, ?, ?)`,
      );
      for (let i = 0; i < count; i += 1)
        insert.run(`e${i}`, scope, `g${i}`, `k${i}`, STATUSES[i % STATUSES.length], timeOf(i), timeOf(i));
      // These rows are later than the scope's own events, so they would appear in each range read
      // below if the scope filter were lost.
      for (let i = 0; i < 10; i += 1)
        insert.run(`o${i}`, 'outra', `g${i}`, `ko${i}`, 'pending', timeOf(count), timeOf(count));
    });
  }

  it('reaches the newest events past the first thousand, in any status, oldest first', async () => {
    await fill(1500);
    // The bound is inclusive, so e1490 to e1499 come back. Second 1490 is 00:24:50 UTC, the
    // instant written further down as 21:24:50 of the evening before at -03:00; since the SQL
    // compares times as text, the offset form must be converted to UTC first.
    const newest = await t.store.getEventsSince({ scope, since: timeOf(1490) });
    expect(newest.map((e) => e.id)).toEqual(Array.from({ length: 10 }, (_, k) => `e${1490 + k}`));
    // 1490 divides evenly by 5, so the run starts again at "pending" and passes through the five
    // statuses twice.
    expect(newest.map((e) => e.status)).toEqual(Array.from({ length: 10 }, (_, k) => STATUSES[k % 5]));
    expect(newest[0]).toEqual({
      id: 'e1490',
      event_type: 't',
      aggregate_type: 'a',
      aggregate_id: 'g1490',
      idempotency_key: 'k1490',
      payload: { n: 1 },
      attempts: 0,
      created_at: timeOf(1490),
      updated_at: timeOf(1490),
      last_error: null,
      status: 'pending',
    });
    // The same instant written with another offset reads the same events.
    expect(await t.store.getEventsSince({ scope, since: '2024-12-31T21:24:50-03:00' })).toEqual(newest);
  });

  it.each([
    [undefined, 1000],
    [0, 1000],
    [9000, 5000],
    [-3, 1],
    [250, 250],
  ] as const)('with limit %j answers the oldest %j of the range', async (limit, expected) => {
    // 6000 rows leave room above the cap of 5000, to which 9000 is cut.
    await fill(6000);
    const list = await t.store.getEventsSince({ scope, since: timeOf(0), limit });
    expect(list).toHaveLength(expected);
    expect(list[0].id).toBe('e0');
    // Ids follow time while statuses alternate, so ending exactly at `expected - 1` shows that the
    // ranges of the separate statuses are merged by time before the limit cuts.
    expect(list.at(-1)!.id).toBe(`e${expected - 1}`);
  });

  it('reads through the scope/status index, never scanning the outbox', async () => {
    await fill(50);
    // The scope is bound three times: for the first status, for the step to the next status and
    // for the final read.
    const plan = await t.store.core.withRead(
      (db) =>
        db.prepare(`EXPLAIN QUERY PLAN ${EVENTS_SINCE_SQL}`).all(scope, scope, scope, timeOf(0), 10) as {
          detail: string;
        }[],
    );
    const details = plan.map((row) => row.detail);
    expect(details.some((d) => /^SEARCH sync_outbox USING INDEX sync_outbox_scope_status_idx/.test(d))).toBe(
      true,
    );
    // The recursive step reads the outbox under the alias `o`, so both names are checked. A scan
    // of the small `statuses` list is allowed.
    expect(details.filter((d) => /^SCAN (sync_outbox|o)\b/.test(d))).toEqual([]);
  });
});

describe('getSyncSummary', () => {
  it('is empty for a new scope', async () => {
    expect(await t.store.getSyncSummary({ scope })).toEqual({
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
  });

  it('reports the later failure, the fiscal document at 11:00 over the event at 10:00', async () => {
    t.at('2025-03-10T10:00:00.000Z');
    await t.store.enqueueEvent(sale('e-failed'));
    await t.store.markEventsFailed({ scope, eventIds: ['e-failed'], error: 'evento recusado' });
    await t.store.enqueueEvent({ ...sale('e-synced'), aggregateId: 'venda-2' });
    t.at('2025-03-10T10:30:00.000Z');
    await t.store.markEventsSynced({ scope, eventIds: ['e-synced'] });
    await t.store.enqueueEvent({ ...sale('e-pending'), aggregateId: 'venda-3' });
    await fiscalRow('doc-failed', 'failed', '2025-03-10T11:00:00.000Z', { error: 'nota recusada' });
    await fiscalRow('doc-synced', 'synced', '2025-03-10T09:00:00.000Z', {
      syncedAt: '2025-03-10T10:45:00.000Z',
    });
    await fiscalRow('doc-ignored', 'ignored', '2025-03-10T09:00:00.000Z');

    // The total of 6 is three events and three documents, the ignored one included, though it
    // counts as neither pending nor failed. The document synced at 10:45 beats the event synced at
    // 10:30.
    expect(await t.store.getSyncSummary({ scope })).toEqual({
      total: 6,
      eventsPending: 1,
      eventsFailed: 1,
      fiscalPending: 0,
      fiscalFailed: 1,
      pending: 1,
      failed: 2,
      lastSyncedAt: '2025-03-10T10:45:00.000Z',
      lastFailedAt: '2025-03-10T11:00:00.000Z',
      lastError: 'nota recusada',
    });
  });

  it('takes the event on a tie, and gives null for an empty error text', async () => {
    t.at('2025-03-10T11:00:00.000Z');
    await t.store.enqueueEvent(sale('e-failed'));
    await t.store.markEventsFailed({ scope, eventIds: ['e-failed'], error: 'evento recusado' });
    await fiscalRow('doc-failed', 'failed', '2025-03-10T11:00:00.000Z', { error: 'nota recusada' });
    expect(await t.store.getSyncSummary({ scope })).toMatchObject({
      lastFailedAt: '2025-03-10T11:00:00.000Z',
      lastError: 'evento recusado',
    });
    // The event still wins the tie with its text emptied, so the answer is null and does not fall
    // back to "nota recusada" from the document.
    await t.store.core.withWrite((db) => db.prepare("UPDATE sync_outbox SET last_error = ''").run());
    expect((await t.store.getSyncSummary({ scope })).lastError).toBeNull();
  });

  it('sees a write issued just before it without waiting for it', async () => {
    // Deliberately not awaited: the summary is requested while the write is still outstanding and
    // must already count it. The write is awaited at the end so that it has settled before the
    // store is disposed of.
    const write = t.store.enqueueEvent(sale('evento-1'));
    const summary = t.store.getSyncSummary({ scope });
    expect((await summary).eventsPending).toBe(1);
    await write;
  });
});
