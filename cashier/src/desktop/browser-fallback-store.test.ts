/*
 * Checks the browser fallback store against an in-memory storage, mostly by comparing the JSON
 * left under its keys with what the operations answer. `setup` builds a fresh store per case
 * around one storage, one advancing clock and one id counter, so no case sees another's data.
 * Cases either record events through the store or seed the storage directly with `event` and
 * `document` records, then run operations and read the keys back. The later groups feed it
 * corrupted values, a quota that runs out and a lock that grants out of turn.
 */
import { describe, expect, it } from 'vitest';
import type { JsonRecord } from '../../../contract';
import {
  createBrowserFallbackStore,
  fallbackKeys,
  FALLBACK_KEY_PREFIX,
  type BrowserFallbackStore,
} from './browser-fallback-store';
import type { StoreLock } from './key-value-storage';
import { MemoryStorage } from './memory-storage.test-support';

/**
 * This scope is part of the idempotency key that `event` builds, so seeded entries and store calls
 * have to share it.
 */
const scope = 'pdv:1:desktop-a';

/**
 * `lock` is passed on even when undefined; the ordering test alone supplies one. The returned
 * helpers close over the same storage, so what `seed` writes is what the store then reads.
 */
function setup(options: { lock?: StoreLock } = {}) {
  const storage = new MemoryStorage();
  // The start lies in 2026, so an ISO time taken from this clock begins with "20", which the
  // pattern for the kept-aside copies relies on.
  let clock = Date.parse('2026-03-01T10:00:00.000Z');
  // One counter serves every prefix, so the first id made in a setup ends in 1 whatever its prefix
  // is; the expected "evento-1" depends on that.
  let ids = 0;
  const warnings: string[] = [];
  const store = createBrowserFallbackStore({
    storage,
    lock: options.lock,
    // Each reading of the clock is one millisecond later: times are distinct and ordered.
    now: () => (clock += 1),
    makeId: (prefix) => `${prefix}-${(ids += 1)}`,
    warn: (message) => warnings.push(message),
  });
  // A missing key parses to null despite the cast, so callers that destructure or map the result
  // need the key to have been written first.
  const read = (key: string) => JSON.parse(storage.getItem(key) ?? 'null') as JsonRecord[];
  // Goes straight into the backing map instead of through the store, so a case can start from
  // states that the operations would not produce themselves. The value is serialized, so later
  // changes by the store cannot reach the seed objects.
  const seed = (key: string, value: unknown) => storage.items.set(key, JSON.stringify(value));
  // With an id, the payload carries it as `eventId` and the aggregate takes the same id. Without
  // one, the payload has no `eventId` and the aggregate is "v", which leaves the store to make the
  // id.
  const enqueue = (eventId?: string, extra: JsonRecord = {}) =>
    store.enqueueEvent({
      scope,
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: eventId ?? 'v',
      payload: eventId ? { eventId, ...extra } : extra,
    });
  return { store, storage, read, seed, enqueue, warnings };
}

type Setup = ReturnType<typeof setup>;

/**
 * Both times are set to `at`, so a seeded event sorts the same by creation or by update. `extra`
 * is spread last and can override any field, the status included.
 */
function event(id: string, status: string, at: string, extra: JsonRecord = {}): JsonRecord {
  return {
    id,
    event_type: 'venda_concluida',
    aggregate_type: 'venda',
    aggregate_id: id,
    idempotency_key: `${scope}:venda_concluida:${id}:${id}`,
    payload: {},
    status,
    attempts: 0,
    created_at: at,
    updated_at: at,
    last_error: null,
    ...extra,
  };
}

function document(
  id: string,
  syncStatus: string | undefined,
  at: string,
  extra: JsonRecord = {},
): JsonRecord {
  // `extra` is spread before the sync status is added, so an explicit `syncStatus` wins over one
  // in `extra`. With undefined the key stays absent instead of holding undefined, which is the
  // state the summary must count as pending.
  const base: JsonRecord = { id, command: 'emitir-nfce', status: 'autorizada', updated_at: at, ...extra };
  if (syncStatus !== undefined) base.sync_status = syncStatus;
  return base;
}

describe('browser fallback store: operations', () => {
  // Every row carries its own steps as a function, and the shared body runs them on a new setup,
  // so ids restart at 1 and the storage is empty for each row.
  it.each<[string, (t: Setup) => Promise<void>]>([
    [
      'recording the same event twice leaves one entry and answers the same ids',
      async (t) => {
        const first = await t.enqueue('evento-1');
        const second = await t.enqueue('evento-1');
        // The whole answer is compared, `pending` included: the repeated call still says 1, so the
        // duplicate neither adds an entry nor raises the count.
        expect(second).toEqual(first);
        expect(first).toMatchObject({ ok: true, eventId: 'evento-1', pending: 1 });
        expect(t.read(fallbackKeys.events(scope))).toHaveLength(1);
      },
    ],
    [
      'an event without an id gets "evento-…" in the entry and in its payload',
      async (t) => {
        const result = await t.enqueue(undefined, { totalCents: 500 });
        const [stored] = t.read(fallbackKeys.events(scope));
        expect(result.eventId).toBe('evento-1');
        expect(stored).toMatchObject({ id: 'evento-1', status: 'pending', attempts: 0, last_error: null });
        // The clock moves on at every reading, so `createdAt` can equal the entry's `created_at`
        // only when both come from the same reading.
        expect(stored!.payload).toEqual({
          totalCents: 500,
          eventId: 'evento-1',
          localScope: scope,
          createdAt: stored!.created_at,
        });
      },
    ],
    [
      'pending counts pending events only, not fiscal documents',
      async (t) => {
        t.seed(fallbackKeys.fiscalDocuments(scope), [document('d1', 'pending', 'x')]);
        // One pending document and one failed event are already stored, so an answer of 1 shows
        // that neither is added to the newly recorded event.
        t.seed(fallbackKeys.events(scope), [event('old', 'failed', '2026-01-01T00:00:00.000Z')]);
        expect((await t.enqueue('evento-1')).pending).toBe(1);
      },
    ],
    [
      'ignoreEvents on a pending event marks it ignored and keeps an existing error',
      async (t) => {
        await t.enqueue('a');
        await t.enqueue('b');
        // Failing "b" first gives it an error and one attempt. Ignoring must then keep "HTTP 500",
        // while "a", which has no error, gets the operator text.
        await t.store.markEventsFailed({ scope, eventIds: ['b'], error: 'HTTP 500' });
        // Three ids are sent and 2 come back, because "nenhum" matches no entry; an unknown id is
        // passed over without an error.
        expect(await t.store.ignoreEvents({ scope, eventIds: ['a', 'b', 'nenhum'] })).toEqual({
          ok: true,
          updated: 2,
        });
        const [a, b] = t.read(fallbackKeys.events(scope));
        expect(a).toMatchObject({ status: 'ignored', last_error: 'Ignorado pelo operador.' });
        expect(b).toMatchObject({ status: 'ignored', last_error: 'HTTP 500', attempts: 1 });
      },
    ],
    [
      'markEventsSynced leaves synced and ignored events alone and does not count them',
      async (t) => {
        const before = [
          event('s', 'synced', '2026-01-01T00:00:00.000Z'),
          event('i', 'ignored', '2026-01-01T00:00:00.000Z', { last_error: 'Ignorado pelo operador.' }),
          event('f', 'failed', '2026-01-01T00:00:00.000Z', { last_error: 'HTTP 500' }),
        ];
        t.seed(fallbackKeys.events(scope), before);
        // Of the five ids just "f" counts: "s" and "i" are already settled, and the blank and "x"
        // match nothing.
        expect(await t.store.markEventsSynced({ scope, eventIds: ['s', 'i', 'f', ' ', 'x'] })).toEqual({
          ok: true,
          updated: 1,
        });
        const [s, i, f] = t.read(fallbackKeys.events(scope));
        // Compares the complete records, so a settled event must not even get a new `updated_at`.
        expect([s, i]).toEqual(before.slice(0, 2));
        expect(f).toMatchObject({ status: 'synced', last_error: null });
        expect(f!.updated_at).not.toBe('2026-01-01T00:00:00.000Z');
      },
    ],
    [
      'markEventsFailed counts matches, adds an attempt and gives an empty error the default text',
      async (t) => {
        await t.enqueue('a');
        // The error is two spaces, so blank text counts as no error text; "x" matches nothing and
        // leaves the count at 1.
        expect(await t.store.markEventsFailed({ scope, eventIds: ['a', 'x'], error: '  ' })).toEqual({
          ok: true,
          updated: 1,
        });
        await t.store.markEventsFailed({ scope, eventIds: ['a'], error: 'sem rede' });
        const [failed] = await t.store.getFailedEvents({ scope });
        // The event had already failed once, so a second failure raises `attempts` from 1 to 2 and
        // replaces the error text.
        expect(failed).toMatchObject({ id: 'a', attempts: 2, last_error: 'sem rede' });
        // The stored entry has a status, but the listed one must come without it.
        expect(failed).not.toHaveProperty('status');
        // An empty error replaces "sem rede" with the default text. This differs from ignoring,
        // which keeps an error that is already there.
        await t.store.markEventsFailed({ scope, eventIds: ['a'], error: '' });
        expect(t.read(fallbackKeys.events(scope))[0]!.last_error).toBe('Falha ao sincronizar evento.');
      },
    ],
    [
      'reserveShiftNumber with minimum 4 and nothing stored returns 4 and stores "4"',
      async (t) => {
        const args = { scope: 'pdv:1', dateKey: '2026-03-01', minimumShiftNumber: 4 };
        // The preview must not use up the number: the reservation right after it still gets 4.
        expect(await t.store.getShiftPreview(args)).toEqual({ shiftNumber: 4 });
        expect(await t.store.reserveShiftNumber(args)).toEqual({ shiftNumber: 4 });
        expect(t.storage.getItem(fallbackKeys.shiftSequence('pdv:1', '2026-03-01'))).toBe('4');
        // The stored 4 gives 5 as the next number, which is above the minimum of 4, so the
        // sequence decides and not the minimum.
        expect(await t.store.reserveShiftNumber(args)).toEqual({ shiftNumber: 5 });
        // Another date has its own sequence, so with minimum 1 it starts at 1 although the day
        // before has reached 5.
        expect(
          await t.store.reserveShiftNumber({ ...args, dateKey: '2026-03-02', minimumShiftNumber: 1 }),
        ).toEqual({ shiftNumber: 1 });
      },
    ],
    [
      'callFiscalWorker answers its failure record, never an error',
      async (t) => {
        // The call must resolve with a record whose `success` is false; a rejection would fail
        // this case at the await.
        expect(await t.store.callFiscalWorker({ scope, command: 'emitir-nfce' })).toMatchObject({
          success: false,
          command: 'emitir-nfce',
          status: 'worker_indisponivel_browser',
          friendlyMessage: 'Worker fiscal disponível apenas no app desktop.',
          data: null,
        });
      },
    ],
    [
      'a corrupted events key reads as an empty list; the next enqueue replaces it with one event',
      async (t) => {
        // Cut-off JSON, so parsing fails outright, unlike the later cases where the text parses
        // but has the wrong shape.
        t.storage.items.set(fallbackKeys.events(scope), '[{"id":"a"');
        expect(await t.store.getPendingEvents({ scope })).toEqual([]);
        await t.enqueue('evento-1');
        expect(t.read(fallbackKeys.events(scope)).map((e) => e.id)).toEqual(['evento-1']);
      },
    ],
    [
      'the snapshot is stored and read back unchanged; clearState removes it',
      async (t) => {
        // `savedAt` is years before the test clock, so a store that stamped its own time into the
        // snapshot would fail the comparison on load.
        const state = { savedAt: '2020-01-01T00:00:00.000Z', cart: [1, 2] };
        const saved = await t.store.saveState({ scope, state });
        expect(saved).toEqual({ ok: true, updatedAt: expect.any(String) });
        expect(await t.store.loadState({ scope })).toEqual(state);
        expect(await t.store.clearState({ scope })).toEqual({ ok: true });
        expect(await t.store.loadState({ scope })).toBeNull();
      },
    ],
  ])('%s', async (_name, run) => {
    await run(setup());
  });
});

describe('browser fallback store: list limits', () => {
  // The rows cover three rules: text, zero or a missing limit falls back to the operation's
  // default, a negative one becomes 1, and a large one is cut to the operation's maximum. The 1200
  // for `listFiscalDocuments` is the number of entries seeded, so that row shows that no lower cap
  // applies.
  it.each<[string, JsonRecord, unknown, number]>([
    ['getPendingEvents', { status: 'pending' }, 'abc', 100],
    ['getPendingEvents', { status: 'pending' }, 0, 100],
    ['getPendingEvents', { status: 'pending' }, 5000, 1000],
    ['getPendingEvents', { status: 'pending' }, -3, 1],
    ['getFailedEvents', { status: 'failed' }, undefined, 10],
    ['getFailedEvents', { status: 'failed' }, 5000, 1000],
    ['getPendingFiscalDocuments', {}, 5000, 250],
    ['getPendingFiscalDocuments', {}, 'abc', 100],
    ['getFailedFiscalDocuments', { sync_status: 'failed' }, 5000, 50],
    ['getFailedFiscalDocuments', { sync_status: 'failed' }, 0, 10],
    ['listFiscalDocuments', {}, 5000, 1200],
    ['listFiscalDocuments', {}, 'abc', 100],
  ])('%s with %j and limit %j returns %i', async (operation, fields, limit, expected) => {
    const t = setup();
    const entries = Array.from({ length: 1200 }, (_, i) => {
      // `Date.UTC` carries seconds past 59 into minutes, so entry 1199 falls at 00:19:59 and all
      // the times stay distinct and ascending.
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      // The "x" status is a placeholder that `fields` overrides for events. Documents get no sync
      // status unless `fields` has one, and those without it must still be listed as pending.
      return operation.includes('Events')
        ? event(`e${i}`, 'x', at, fields)
        : document(`d${i}`, undefined, at, fields);
    });
    t.seed(
      operation.includes('Events') ? fallbackKeys.events(scope) : fallbackKeys.fiscalDocuments(scope),
      entries,
    );
    const list = (await (
      t.store[operation as keyof BrowserFallbackStore] as (a: unknown) => Promise<unknown[]>
    )({
      scope,
      limit,
    })) as JsonRecord[];
    expect(list).toHaveLength(expected);
  });

  it('orders pending events oldest first and failed ones most recently failed first', async () => {
    const t = setup();
    // Seeded out of order and with the statuses mixed, so returning the stored order would fail
    // both checks.
    t.seed(fallbackKeys.events(scope), [
      event('p2', 'pending', '2026-01-02T00:00:00.000Z'),
      event('f1', 'failed', '2026-01-01T00:00:00.000Z'),
      event('p1', 'pending', '2026-01-01T00:00:00.000Z'),
      event('f2', 'failed', '2026-01-03T00:00:00.000Z'),
    ]);
    expect((await t.store.getPendingEvents({ scope })).map((e) => e.id)).toEqual(['p1', 'p2']);
    expect((await t.store.getFailedEvents({ scope })).map((e) => e.id)).toEqual(['f2', 'f1']);
  });

  it('leaves the pending events named in excludeIds out before the limit counts', async () => {
    const t = setup();
    t.seed(
      fallbackKeys.events(scope),
      Array.from({ length: 6 }, (_, i) => event(`p${i}`, 'pending', `2026-01-0${i + 1}T00:00:00.000Z`)),
    );
    // Leaving out p0, p1 and p3 gives p2, p4, p5, and the limit of 2 then takes p2 and p4. Were
    // the limit applied first, it would pick p0 and p1 and the answer would be empty.
    const next = await t.store.getPendingEvents({ scope, limit: 2, excludeIds: ['p0', 'p1', 'p3'] });
    expect(next.map((e) => e.id)).toEqual(['p2', 'p4']);
  });
});

describe('browser fallback store: summary, retry and fiscal documents', () => {
  // The ignored event has the latest time of all, 12:00, so it would show up in `lastSyncedAt` or
  // `lastFailedAt` if it were counted for either.
  const events = [
    event('p', 'pending', '2026-01-01T08:00:00.000Z'),
    event('f', 'failed', '2026-01-01T10:00:00.000Z', { last_error: 'HTTP 500' }),
    event('s1', 'synced', '2026-01-01T09:00:00.000Z'),
    event('s2', 'synced', '2026-01-01T07:00:00.000Z'),
    event('i', 'ignored', '2026-01-01T12:00:00.000Z'),
  ];
  const documents = [
    document('d-none', undefined, '2026-01-01T08:00:00.000Z'),
    document('d-p', 'pending', '2026-01-01T08:00:00.000Z'),
    document('d-f', 'failed', '2026-01-01T11:00:00.000Z', { sync_error: 'NF recusada' }),
    document('d-s', 'synced', '2026-01-01T09:30:00.000Z', { synced_at: '2026-01-01T09:30:00.000Z' }),
  ];

  it('summarises both lists: a document without sync status is pending, the later failure wins', async () => {
    const t = setup();
    t.seed(fallbackKeys.events(scope), events);
    t.seed(fallbackKeys.fiscalDocuments(scope), documents);
    // The total is 5 events plus 4 documents. Pending is 1 event plus 2 documents, since "d-none"
    // has no sync status. The last sync is the document's 09:30 over the event's 09:00, and the
    // last error belongs to the document that failed at 11:00, not to the event of 10:00.
    expect(await t.store.getSyncSummary({ scope })).toEqual({
      total: 9,
      eventsPending: 1,
      eventsFailed: 1,
      fiscalPending: 2,
      fiscalFailed: 1,
      pending: 3,
      failed: 2,
      lastSyncedAt: '2026-01-01T09:30:00.000Z',
      lastFailedAt: '2026-01-01T11:00:00.000Z',
      lastError: 'NF recusada',
    });
    // The retry covers both lists: the 3 already pending plus the failed event and the failed
    // document make 5.
    expect(await t.store.retryFailedEvents({ scope })).toEqual({ ok: true, pending: 5 });
    expect(await t.store.getSyncSummary({ scope })).toMatchObject({
      eventsFailed: 0,
      fiscalFailed: 0,
      lastFailedAt: null,
      lastError: null,
    });
    const retried = t.read(fallbackKeys.fiscalDocuments(scope)).find((d) => d.id === 'd-f');
    expect(retried).toMatchObject({ sync_status: 'pending', sync_error: null });
  });

  it('an empty store summarises to zeros and nulls', async () => {
    expect(await setup().store.getSyncSummary({ scope })).toEqual({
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

  it('markFiscalDocumentsSynced takes api_nf_id from documents and skips synced and ignored ones', async () => {
    const t = setup();
    t.seed(fallbackKeys.fiscalDocuments(scope), [
      document('a', 'pending', 'x', { api_nf_id: 'old' }),
      document('b', 'failed', 'x', { api_nf_id: 'kept' }),
      document('c', 'ignored', 'x'),
      document('d', 'synced', 'x'),
    ]);
    // "a" is named in both lists but counts once, "b" comes by id alone, and the entry without an
    // id is passed over. "c" and "d" are already settled, so the answer is 2.
    const result = await t.store.markFiscalDocumentsSynced({
      scope,
      documents: [{ id: 'a', api_nf_id: '77' }, { id: 'c', apiNfId: '9' }, { api_nf_id: 'no id' }],
      documentIds: ['a', 'b', 'd'],
    });
    expect(result).toEqual({ ok: true, updated: 2 });
    const [a, b, c, d] = t.read(fallbackKeys.fiscalDocuments(scope));
    expect(a).toMatchObject({ sync_status: 'synced', api_nf_id: '77', sync_error: null });
    expect(a!.synced_at).toEqual(expect.any(String));
    // Named without a new `api_nf_id`, so the one it had must survive being marked as synced.
    expect(b).toMatchObject({ sync_status: 'synced', api_nf_id: 'kept' });
    // Compared with a freshly built record, so no field may be added or changed, not even a time.
    expect(c).toEqual(document('c', 'ignored', 'x'));
    expect(d).toEqual(document('d', 'synced', 'x'));
  });

  it('failing and ignoring fiscal documents count matches and keep an existing error', async () => {
    const t = setup();
    t.seed(fallbackKeys.fiscalDocuments(scope), [
      document('a', 'pending', 'x'),
      document('b', 'synced', 'x'),
    ]);
    expect(await t.store.markFiscalDocumentsFailed({ scope, documentIds: ['a', 'z'], error: '' })).toEqual({
      ok: true,
      updated: 1,
    });
    // "b" is already synced and is still ignored and counted, whereas marking documents as synced
    // skips the settled ones.
    expect(await t.store.ignoreFiscalDocuments({ scope, documentIds: ['a', 'b'] })).toEqual({
      ok: true,
      updated: 2,
    });
    const [a, b] = t.read(fallbackKeys.fiscalDocuments(scope));
    // "a" keeps the default failure text from the step before; "b" had no error and gets the
    // operator text.
    expect(a).toMatchObject({
      sync_status: 'ignored',
      sync_attempts: 1,
      sync_error: 'Falha ao sincronizar documento fiscal.',
    });
    expect(b).toMatchObject({ sync_status: 'ignored', sync_error: 'Ignorado pelo operador.' });
  });

  it('listFiscalDocuments finds a sale through the request’s vendasIds, else through venda_id', async () => {
    const t = setup();
    // "consolidated" lists its sales, with a blank and a repeat among them; "own" has an empty
    // list and so falls back to its `venda_id`.
    t.seed(fallbackKeys.fiscalDocuments(scope), [
      document('consolidated', 'pending', 'x', {
        venda_id: 'venda-9',
        chave: 'K1',
        raw_result: { payload: { vendasIds: ['venda-1', ' ', 'venda-2', 'venda-1'] } },
      }),
      document('own', 'pending', 'x', { venda_id: 'venda-1', raw_result: { payload: { vendasIds: [] } } }),
      document('other', 'pending', 'x', { venda_id: 'venda-3', status: 'cancelada' }),
    ]);
    const ids = async (filter: JsonRecord) =>
      (await t.store.listFiscalDocuments({ scope, ...filter })).map((d) => d.id);
    expect(await ids({ vendaId: 'venda-1' })).toEqual(['consolidated', 'own']);
    // A document that lists its sales answers for those, not for its own venda_id.
    expect(await ids({ vendaId: 'venda-9' })).toEqual([]);
    expect(await ids({ chave: 'K1' })).toEqual(['consolidated']);
    expect(await ids({ status: 'cancelada' })).toEqual(['other']);
    // Sale "venda-1" alone matches two documents, so a single answer shows that filters are
    // combined and must all hold.
    expect(await ids({ documentId: 'own', vendaId: 'venda-1' })).toEqual(['own']);
  });
});

describe('browser fallback store: bad input', () => {
  // In order: the title, the storage key, the raw text put there, a read, a write, and what the
  // read must answer.
  type Case = [
    string,
    string,
    string,
    (t: Setup) => Promise<unknown>,
    (t: Setup) => Promise<unknown>,
    unknown,
  ];
  it.each<Case>([
    [
      'events: a record where a list belongs',
      fallbackKeys.events(scope),
      '{"id":"a"}',
      (t) => t.store.getPendingEvents({ scope }),
      (t) => t.enqueue('evento-1'),
      [],
    ],
    [
      'events: a number where a list belongs',
      fallbackKeys.events(scope),
      '42',
      (t) => t.store.getSyncSummary({ scope }).then((s) => s.total),
      (t) => t.store.retryFailedEvents({ scope }).then(() => t.enqueue('evento-1')),
      0,
    ],
    [
      'snapshot: text that is not JSON',
      fallbackKeys.state(scope),
      '{"cart":[',
      (t) => t.store.loadState({ scope }),
      (t) => t.store.saveState({ scope, state: { cart: [] } }),
      null,
    ],
    [
      'snapshot never read back in this page, before the first save',
      fallbackKeys.state(scope),
      '{"cart":[',
      async () => null,
      (t) => t.store.saveState({ scope, state: { cart: [] } }),
      null,
    ],
    [
      'fiscal configuration: a list where a record belongs',
      fallbackKeys.fiscalConfig(scope),
      '[1,2]',
      (t) => t.store.getFiscalConfig({ scope }),
      (t) => t.store.saveFiscalConfig({ scope, config: { ambiente: 'homologacao' } }),
      null,
    ],
    [
      'shift sequence: text that is not a number',
      fallbackKeys.shiftSequence(scope, 'd'),
      'abc',
      (t) =>
        t.store.getShiftPreview({ scope, dateKey: 'd', minimumShiftNumber: 1 }).then((r) => r.shiftNumber),
      (t) => t.store.reserveShiftNumber({ scope, dateKey: 'd', minimumShiftNumber: 1 }),
      1,
    ],
  ])(
    '%s reads as the default and is kept aside before the next write',
    async (_n, key, raw, read, write, fallback) => {
      const t = setup();
      // Set as raw text, because `seed` would serialize it again and turn broken JSON into a valid
      // string.
      t.storage.items.set(key, raw);
      expect(await read(t)).toEqual(fallback);
      await write(t);
      // Matches copies of any key, so the next check also proves that exactly one copy was made,
      // although several operations may have met the bad value.
      const copies = [...t.storage.items].filter(([k]) => k.startsWith(`${FALLBACK_KEY_PREFIX}corrupted:`));
      expect(copies).toEqual([[expect.stringMatching(`^${FALLBACK_KEY_PREFIX}corrupted:${key}:20`), raw]]);
      // The write must have replaced the bad text, so the copy is then the one place that still
      // holds it.
      expect(t.storage.getItem(key)).not.toBe(raw);
      // The read and the write both meet the same bad value, yet it is reported once. In the row
      // that never reads, the write alone has to report it.
      expect(t.warnings).toHaveLength(1);
    },
  );

  it('list entries that are not records are skipped, the rest kept, the original kept aside', async () => {
    const t = setup();
    const good = event('ok', 'pending', '2026-01-01T00:00:00.000Z');
    // Of the five entries just one is usable; `{ no: 'id' }` is a record but has no id, so it is
    // dropped with the others.
    const raw = JSON.stringify([7, good, 'x', null, { no: 'id' }]);
    t.storage.items.set(fallbackKeys.events(scope), raw);
    expect((await t.store.getPendingEvents({ scope })).map((e) => e.id)).toEqual(['ok']);
    await t.enqueue('evento-1');
    expect(t.read(fallbackKeys.events(scope)).map((e) => e.id)).toEqual(['ok', 'evento-1']);
    expect([...t.storage.items.values()]).toContain(raw);
  });

  // An unusable minimum counts as 1 and 4.7 is cut down to 4. Stored text that is not a finite
  // number counts as nothing stored, which includes "Infinity". A stored 7 gives 8, above the
  // minimum of 3.
  it.each<[string | null, unknown, number]>([
    [null, 'x', 1],
    [null, 4.7, 4],
    ['abc', 1, 1],
    ['Infinity', 1, 1],
    ['7', 3, 8],
  ])('shift sequence stored %j with minimum %j reserves %i', async (stored, minimum, expected) => {
    const t = setup();
    const key = fallbackKeys.shiftSequence('pdv:1', 'd');
    if (stored !== null) t.storage.items.set(key, stored);
    const args = { scope: 'pdv:1', dateKey: 'd', minimumShiftNumber: minimum as number };
    expect(await t.store.reserveShiftNumber(args)).toEqual({ shiftNumber: expected });
    expect(t.storage.getItem(key)).toBe(String(expected));
  });

  // The failures must arrive as rejected promises. Without a file name the certificate sentence
  // falls back to "A1", and the last check is about input instead: an event type of one space
  // counts as missing.
  it('the desktop-only operations fail with their Portuguese sentences', async () => {
    const { store } = setup();
    await expect(
      store.saveFiscalCertificate({ scope, fileName: 'loja.pfx', base64: 'AA==' }),
    ).rejects.toThrow('Certificado loja.pfx só pode ser salvo no app desktop.');
    await expect(
      store.saveFiscalCertificate({ scope } as unknown as Parameters<typeof store.saveFiscalCertificate>[0]),
    ).rejects.toThrow('Certificado A1 só pode ser salvo no app desktop.');
    await expect(store.printShiftSummary({ documentKey: 'k', printJobId: 'p', payload: {} })).rejects.toThrow(
      'Impressão do resumo do turno disponível apenas no app desktop.',
    );
    await expect(
      store.enqueueEvent({ scope, eventType: ' ', aggregateType: 'venda', aggregateId: 'v', payload: {} }),
    ).rejects.toThrow('Evento local sem tipo, tipo de agregado ou identificador do agregado.');
  });
});

describe('browser fallback store: store faults', () => {
  it('a corrupted key whose copy cannot be written fails the operation and stays untouched', async () => {
    const t = setup();
    // Padded to 200 characters so that a copy cannot fit into the 50 left by the quota.
    const raw = '[{"id":"a"'.padEnd(200, ' ');
    t.storage.items.set(fallbackKeys.events(scope), raw);
    t.storage.quota = t.storage.used() + 50;
    await expect(t.enqueue('evento-1')).rejects.toThrow(/cheio/);
    // The copy has to succeed before the key may be overwritten; otherwise the unreadable
    // original, the one record of that data, would be lost.
    expect(t.storage.getItem(fallbackKeys.events(scope))).toBe(raw);
    expect(t.storage.items.size).toBe(1);
  });

  it('a full store drops synced events but the newest one and tries once more', async () => {
    const t = setup();
    // "s-mid" stands after "s-new" in the list but is older, so the entry to keep must be chosen
    // by time and not by position.
    const stored = [
      event('s-old', 'synced', '2026-01-01T01:00:00.000Z'),
      event('p', 'pending', '2026-01-01T02:00:00.000Z'),
      event('s-new', 'synced', '2026-01-01T03:00:00.000Z'),
      event('s-mid', 'synced', '2026-01-01T02:30:00.000Z'),
    ];
    t.seed(fallbackKeys.events(scope), stored);
    // The 100 spare are too few for another event, so the first write is refused and room has to
    // come from "s-old" and "s-mid".
    t.storage.quota = t.storage.used() + 100;
    await t.enqueue('evento-1');
    expect(t.read(fallbackKeys.events(scope)).map((e) => e.id)).toEqual(['p', 's-new', 'evento-1']);
    // This is why the newest synced event stays: the time of the last sync is worked out from the
    // stored entries and would go back or vanish without it.
    expect((await t.store.getSyncSummary({ scope })).lastSyncedAt).toBe('2026-01-01T03:00:00.000Z');
  });

  it('still refused after the drop: the store error, and the old value kept', async () => {
    const t = setup();
    t.seed(fallbackKeys.events(scope), [event('s1', 'synced', '2026-01-01T01:00:00.000Z')]);
    const before = t.storage.getItem(fallbackKeys.events(scope));
    // No room at all, and the single synced event is the newest one and is kept, so dropping frees
    // nothing and the second try is refused too.
    t.storage.quota = t.storage.used();
    const failure = await t.enqueue('evento-1').catch((e: unknown) => e as Error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(
      'O armazenamento do navegador está cheio: os dados locais do PDV não foram gravados.',
    );
    // The browser's own error stays reachable as `cause` beneath the Portuguese sentence meant for
    // the operator.
    expect(((failure as Error).cause as DOMException).name).toBe('QuotaExceededError');
    expect(t.storage.getItem(fallbackKeys.events(scope))).toBe(before);
    await expect(t.store.saveState({ scope, state: { big: 'x'.repeat(100) } })).rejects.toThrow(/cheio/);
  });

  it('fiscal configuration: merged by top-level key, and no secret ever reaches the stored text', async () => {
    const t = setup();
    const secrets = ['senha-do-pfx', 'csc-secreto', 'token-api', 'outra-senha'];
    // The secrets sit under several spellings and at different depths, "CSC" in capitals among
    // them, so removal has to look through nested records and not just the top level.
    await t.store.saveFiscalConfig({
      scope,
      config: {
        ambiente: 'homologacao',
        nfce: { serie: 1, proximo_numero: 40, csc_token: secrets[1]!, cscToken: secrets[1]! },
        certificado: {
          arquivo_id: 'c1',
          senha_pfx: secrets[0]!,
          senha: secrets[0]!,
          pfxPassword: secrets[0]!,
        },
        apiToken: secrets[2]!,
        ambientes: {
          producao: { certificado: { senha: secrets[3]! }, nfce: { CSC: secrets[1]!, serie: 3 } },
        },
      },
    });
    // The second save sends just `nfce`. The merge replaces that key whole, so `serie` becomes 2
    // and `proximo_numero` is gone, while the other top-level keys stay.
    const result = await t.store.saveFiscalConfig({ scope, config: { nfce: { serie: 2 } } });
    const expected = {
      ambiente: 'homologacao',
      nfce: { serie: 2 },
      certificado: { arquivo_id: 'c1' },
      ambientes: { producao: { certificado: {}, nfce: { serie: 3 } } },
    };
    expect(result).toEqual({ ok: true, updatedAt: expect.any(String), config: expected });
    expect(await t.store.getFiscalConfig({ scope })).toEqual(expected);
    // Searches every value in the storage, so a secret left under a key other than the
    // configuration's would be found as well.
    const everything = [...t.storage.items.values()].join('\n');
    for (const secret of secrets) expect(everything).not.toContain(secret);
  });
});

describe('browser fallback store: ordering', () => {
  it('calls run one at a time in call order, even when the lock grants late and out of turn', async () => {
    let grant = 0;
    // A lock that answers each request after a different delay, the later ones sooner.
    const slowLock: StoreLock = {
      // The waits run 20, 19, down to 1 ms and then start again at 20. The lock does not keep
      // overlapping work apart, so if all calls asked for it at once, the later ones would run
      // first; the order has to come from the store's own queue.
      run: (_name, work) => new Promise((r) => setTimeout(r, 20 - (grant++ % 20))).then(work),
    };
    const t = setup({ lock: slowLock });
    const calls = Array.from({ length: 30 }, (_, i) => t.enqueue(`evento-${i}`));
    // Asked for before any of the writes is awaited, yet it must see all 30 events, so reads wait
    // their turn behind earlier writes.
    const pending = t.store.getPendingEvents({ scope, limit: 1000 });
    const results = await Promise.all(calls);
    // Call i must answer i + 1 pending; two calls working on the same stored list would repeat a
    // count and lose an event.
    expect(results.map((r) => r.pending)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect((await pending).map((e) => e.id)).toEqual(Array.from({ length: 30 }, (_, i) => `evento-${i}`));
  });
});
