/*
 * Exercises what the store keeps per scope: whole state snapshots, the same state split into named
 * sections, shift numbers per day and the fiscal configuration. Most tests save through the store
 * and read back through it, but some open the database file or write rows directly to check the
 * stored form or to set up a state the store's own calls would not produce. The store's clock
 * stands at 12:00:00 on 2025-03-10 until a test moves it with tick, so expected times are exact.
 * Refusal tests on saves also read afterwards, to show that nothing was written.
 */
import Database from 'better-sqlite3';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from './test-helpers';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

const scope = 'usuario:1:pdv:2:dispositivo-3';

describe('workspace snapshots', () => {
  it('detects unchanged content, ignoring savedAt, and keeps the first save time', async () => {
    // The savedAt sent here, x, is not kept: the load below gives the store's own save time in its
    // place.
    const first = await t.store.saveState({
      scope,
      state: { version: 1, cart: [{ sku: 'a', qty: 2 }], savedAt: 'x' },
    });
    expect(first).toEqual({ ok: true, unchanged: false, updatedAt: '2025-03-10T12:00:00.000Z' });

    t.tick(5000);
    const same = await t.store.saveState({ scope, state: { version: 1, cart: [{ sku: 'a', qty: 2 }] } });
    expect(same).toEqual({ ok: true, unchanged: true, updatedAt: first.updatedAt });
    t.tick(5000);
    // Only savedAt differs from the stored state. It has to stay out of the comparison, or a
    // caller that stamps each save would cause a write every time.
    const onlySavedAt = await t.store.saveState({
      scope,
      state: { version: 1, cart: [{ sku: 'a', qty: 2 }], savedAt: '2030-01-01T00:00:00.000Z' },
    });
    expect(onlySavedAt.unchanged).toBe(true);
    expect(await t.store.loadState({ scope })).toEqual({
      version: 1,
      cart: [{ sku: 'a', qty: 2 }],
      savedAt: first.updatedAt,
    });

    t.tick(1000);
    // The clock has moved 5 + 5 + 1 seconds, hence 12:00:11. The two unchanged saves left the
    // stored time at 12:00:00.
    const changed = await t.store.saveState({ scope, state: { version: 1, cart: [] } });
    expect(changed).toEqual({ ok: true, unchanged: false, updatedAt: '2025-03-10T12:00:11.000Z' });
    expect(await t.store.loadState({ scope })).toEqual({ version: 1, cart: [], savedAt: changed.updatedAt });
  });

  it('stores compact JSON with members in the order sent, non-ASCII as itself and savedAt last', async () => {
    await t.store.saveState({ scope, state: { savedAt: 'old', z: 'Pão de açúcar', a: { b: [1, null] } } });
    // The store is closed first, so the separate read-only connection looks at what really reached
    // the file.
    await t.store.close();
    const db = new Database(t.store.core.databasePath, { readonly: true });
    const row = db.prepare('SELECT value, content_hash FROM pdv_state WHERE scope = ?').get(scope) as {
      value: string;
      content_hash: string;
    };
    db.close();
    // The savedAt sent as the first member is dropped and written again at the end with the
    // store's time, while z stays before a as sent.
    expect(row.value).toBe('{"z":"Pão de açúcar","a":{"b":[1,null]},"savedAt":"2025-03-10T12:00:00.000Z"}');
    expect(row.content_hash).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'texto'],
    ['a number', 42],
    ['a boolean', false],
    ['JSON null', null],
    ['an empty record', {}],
  ])('stores %s as it is and loads it back', async (_kind, state) => {
    // The second save must be recognised as unchanged for values that are not records too,
    // including false and null, which a plain truth test would take for no state at all.
    expect((await t.store.saveState({ scope, state })).unchanged).toBe(false);
    expect((await t.store.saveState({ scope, state })).unchanged).toBe(true);
    const loaded = await t.store.loadState({ scope });
    // Only a record can carry savedAt, so the empty record comes back with that one member, while
    // lists, texts, numbers, booleans and null come back exactly as saved.
    expect(loaded).toEqual(
      state !== null && typeof state === 'object' && !Array.isArray(state)
        ? { savedAt: '2025-03-10T12:00:00.000Z' }
        : state,
    );
  });

  it('refuses a save without state and writes nothing', async () => {
    // A missing state is refused, although an explicit null is accepted as a value in the cases
    // above.
    await expect(t.store.saveState({ scope })).rejects.toThrow('Estado local inválido para persistência.');
    expect(await t.store.loadState({ scope })).toBeNull();
  });

  it('keeps scopes apart and clears only the one asked', async () => {
    await t.store.saveState({ scope: 'a', state: { n: 1 } });
    await t.store.saveState({ scope: 'b', state: { n: 1 } });
    expect(await t.store.clearState({ scope: 'a' })).toEqual({ ok: true });
    // Clearing a scope that was never saved succeeds as well, so callers need not check first.
    expect(await t.store.clearState({ scope: 'nunca' })).toEqual({ ok: true });
    expect(await t.store.loadState({ scope: 'a' })).toBeNull();
    expect(await t.store.loadState({ scope: 'b' })).toMatchObject({ n: 1 });
  });

  it('fails loadState on stored text that does not parse, and the next save overwrites it', async () => {
    await t.store.saveState({ scope, state: { n: 1 } });
    // Only the value is damaged; the row keeps the content hash of the first save. The next save
    // brings n = 2, whose content differs, so the row is written again.
    await t.store.core.withWrite((db) =>
      db.prepare("UPDATE pdv_state SET value = '{quebrado' WHERE scope = ?").run(scope),
    );
    await expect(t.store.loadState({ scope })).rejects.toThrow(/ilegível/);
    await t.store.saveState({ scope, state: { n: 2 } });
    expect(await t.store.loadState({ scope })).toMatchObject({ n: 2 });
  });

  it('rewrites a row stored before the content hash existed', async () => {
    await t.store.saveState({ scope, state: { n: 1 } });
    // Without a hash there is nothing to compare with, so even the same state counts as changed
    // and is written again.
    await t.store.core.withWrite((db) => db.prepare('UPDATE pdv_state SET content_hash = NULL').run());
    expect((await t.store.saveState({ scope, state: { n: 1 } })).unchanged).toBe(false);
  });

  it.each([
    ['no record', undefined],
    ['a list', []],
    ['a number', 3],
  ])('refuses %s as the scope argument', async (_kind, args) => {
    // The undefined case is replaced by a record whose scope is a number; the other cases pass
    // their value as the whole argument. The pattern stops at the stem, so either ending of the
    // word matches.
    await expect(t.store.loadState(args === undefined ? { scope: 7 } : args)).rejects.toThrow(/inválid/);
  });
});

describe('workspace sections', () => {
  const names = async () => (await t.store.listStateSections({ scope })).sections.map((s) => s.name);
  // Gives name and text pairs in the order answered, so the tests can check order and left-out
  // names together.
  const texts = async (list: string[]) =>
    (await t.store.loadStateSections({ scope, names: list })).sections.map((s) => [s.name, s.text]);

  it('writes only changed sections, stores the text as sent with savedAt last, and lists them apart', async () => {
    const first = await t.store.saveStateSections({
      scope,
      savedAt: '2025-03-10T11:59:59.500Z',
      sections: [
        { name: 'live', text: '{"version":1,"cartItems":[]}' },
        { name: 'sales:2025-03-10', text: '{"sales":[{"id":"venda-1","nome":"Pão"}]}' },
        { name: 'stock', text: '{}' },
      ],
    });
    // The answer carries the savedAt sent, half a second before the store's clock, and not the
    // clock's time.
    expect(first).toEqual({
      ok: true,
      updatedAt: '2025-03-10T11:59:59.500Z',
      written: ['live', 'sales:2025-03-10', 'stock'],
      unchanged: [],
    });
    t.tick(5000);
    // The stock section is not mentioned here and must survive: leaving a section out of a save
    // does not remove it.
    const second = await t.store.saveStateSections({
      scope,
      sections: [
        { name: 'live', text: '{"version":1,"cartItems":[]}' },
        { name: 'sales:2025-03-10', text: '{"sales":[]}' },
      ],
    });
    expect(second).toMatchObject({ written: ['sales:2025-03-10'], unchanged: ['live'] });
    expect(await names()).toEqual(['live', 'sales:2025-03-10', 'stock']);
    // Sections come back in the order asked, and the unknown name is left out without an error. An
    // empty record gets savedAt without a leading comma, and live keeps its first time because the
    // second save did not rewrite it.
    expect(await texts(['stock', 'live', 'nada'])).toEqual([
      ['stock', '{"savedAt":"2025-03-10T11:59:59.500Z"}'],
      ['live', '{"version":1,"cartItems":[],"savedAt":"2025-03-10T11:59:59.500Z"}'],
    ]);
    // The whole-snapshot contract of the same scope is its own row.
    expect(await t.store.loadState({ scope })).toBeNull();
    // Clearing the scope removes its sections too, though they are rows apart from the whole
    // snapshot.
    await t.store.clearState({ scope });
    expect(await names()).toEqual([]);
  });

  it('answers the texts joined and gzip-compressed in Base64 when asked, and refuses another encoding', async () => {
    const text = JSON.stringify({
      sales: Array.from({ length: 200 }, (_, n) => ({ id: `venda-${n}`, nome: 'Pão' })),
    });
    await t.store.saveStateSections({
      scope,
      savedAt: '2025-03-10T11:00:00.000Z',
      sections: [
        { name: 'live', text },
        { name: 'stock', text: '{"stock":{}}' },
      ],
    });
    // The names are asked in the opposite order to the save, so the joined text must follow the
    // request: stock first, then live.
    const answer = await t.store.loadStateSections({ scope, names: ['stock', 'live'], encoding: 'gzip' });
    const joined = gunzipSync(Buffer.from(answer.gzip!, 'base64')).toString('utf8');
    // Cutting the closing brace off the sent text and adding savedAt gives the stored form without
    // parsing it again.
    const stored = [
      '{"stock":{},"savedAt":"2025-03-10T11:00:00.000Z"}',
      `${text.slice(0, -1)},"savedAt":"2025-03-10T11:00:00.000Z"}`,
    ];
    expect(joined).toBe(stored.join(''));
    // The lengths count string characters, not bytes: ã is one character but two bytes in UTF-8. A
    // reader must therefore decode the joined text first and cut it by these lengths afterwards.
    expect(answer.sections.map((s) => [s.name, s.length, s.text])).toEqual([
      ['stock', stored[0]!.length, undefined],
      ['live', stored[1]!.length, undefined],
    ]);
    // The 200 sales are nearly alike, so the text shrinks well below a quarter even though Base64
    // adds a third to the compressed size.
    expect(answer.gzip!.length).toBeLessThan(joined.length / 4);
    await expect(t.store.loadStateSections({ scope, names: ['live'], encoding: 'br' })).rejects.toThrow(
      'Seção do estado local inválida para persistência.',
    );
  });

  it('replaces an earlier whole snapshot and removes the sections named, in the same transaction', async () => {
    await t.store.saveState({ scope, state: { version: 1, sales: [] } });
    // Saving a section drops the whole snapshot of the scope, so the two forms do not stay side by
    // side.
    await t.store.saveStateSections({ scope, sections: [{ name: 'catalog:0001', text: '{"products":[]}' }] });
    expect(await t.store.loadState({ scope })).toBeNull();
    await t.store.saveStateSections({
      scope,
      sections: [{ name: 'live', text: '{}' }],
      removed: ['catalog:0001'],
    });
    expect(await names()).toEqual(['live']);
  });

  it('a failure on one section leaves every section of the save as it was', async () => {
    await t.store.saveStateSections({
      scope,
      sections: [
        { name: 'live', text: '{"a":1}' },
        { name: 'sales:2025-03-09', text: '{"sales":[]}' },
      ],
    });
    const before = await texts(['live', 'sales:2025-03-09']);
    await t.store.close();
    const db = new Database(t.store.core.databasePath);
    // Section rows share the table with snapshots, with the section name after a # at the end of
    // their scope. The trigger is stored in the file, not in a connection, so the store meets it
    // when it opens again, and it refuses only the one day.
    db.exec(`CREATE TRIGGER refuse_day BEFORE UPDATE ON pdv_state WHEN NEW.scope LIKE '%#sales:2025-03-09'
             BEGIN SELECT RAISE(ABORT, 'disco com defeito'); END`);
    db.close();
    await expect(
      t.store.saveStateSections({
        scope,
        sections: [
          { name: 'live', text: '{"a":2}' },
          { name: 'sales:2025-03-09', text: '{"sales":[1]}' },
        ],
      }),
    ).rejects.toThrow('disco com defeito');
    expect(await texts(['live', 'sales:2025-03-09'])).toEqual(before);
  });

  it.each([
    ['a name outside the pattern', { sections: [{ name: '../x', text: '{}' }] }],
    [
      'a name given twice',
      {
        sections: [
          { name: 'live', text: '{}' },
          { name: 'live', text: '{}' },
        ],
      },
    ],
    ['a text that is not a record', { sections: [{ name: 'live', text: '[1]' }] }],
    ['a text that is no text', { sections: [{ name: 'live', text: { a: 1 } }] }],
    ['no list of sections', { sections: 'live' }],
    ['a save time that is no time', { sections: [], savedAt: 'ontem' }],
  ])('refuses %s and writes nothing', async (_label, args) => {
    // The last case has no sections at all, which shows that the save time is checked even when
    // there is nothing to write.
    await expect(t.store.saveStateSections({ scope, ...args })).rejects.toThrow(
      'Seção do estado local inválida para persistência.',
    );
    expect(await names()).toEqual([]);
  });
});

describe('shift numbers', () => {
  const shiftScope = 'usuario:1:pdv:2';

  it('counts 1, 2, 3 on a day and starts again on the next day', async () => {
    const reserve = (dateKey: string) =>
      t.store
        .reserveShiftNumber({ scope: shiftScope, dateKey, minimumShiftNumber: 1 })
        .then((r) => r.shiftNumber);
    // Each call is awaited before the next begins, so the order of the numbers is fixed here;
    // overlapping calls have their own test below.
    expect([await reserve('2025-03-10'), await reserve('2025-03-10'), await reserve('2025-03-10')]).toEqual([
      1, 2, 3,
    ]);
    expect(await reserve('2025-03-11')).toBe(1);
  });

  // The expected number is the larger of stored + 1 and the minimum rounded down: 7 with 3 gives
  // 8, and 4 with 9.7 gives 9. A numeric text counts as its number, an unreadable or infinite
  // minimum is ignored, and a huge one is capped at the largest safe integer.
  it.each([
    // stored, minimum, preview/reserved, stored after
    [2, 5, 5, '5'],
    [7, 3, 8, '8'],
    [0, undefined, 1, '1'],
    [4, 0, 5, '5'],
    [4, -3, 5, '5'],
    [4, 'abc', 5, '5'],
    [4, 9.7, 9, '9'],
    [4, '12', 12, '12'],
    [4, Infinity, 5, '5'],
    [4, 1e300, Number.MAX_SAFE_INTEGER, String(Number.MAX_SAFE_INTEGER)],
  ])('stored %j with minimum %j gives %j', async (stored, minimum, expected, storedAfter) => {
    const dateKey = '2025-03-10';
    // A stored 0 stands for a day without a row, so nothing is inserted.
    if (stored > 0) {
      await t.store.core.withWrite((db) =>
        db
          .prepare('INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, ?)')
          .run(`shift-sequence:${shiftScope}:${dateKey}`, String(stored), 'x'),
      );
    }
    const args = { scope: shiftScope, dateKey, minimumShiftNumber: minimum };
    // The preview runs first and must not use up the number: with 2 stored and minimum 5, both
    // calls give 5, where an advancing preview would leave 6 for the reservation.
    expect(await t.store.getShiftPreview(args)).toEqual({ shiftNumber: expected });
    expect(await t.store.reserveShiftNumber(args)).toEqual({ shiftNumber: expected });
    const row = await t.store.core.getOne<{ value: string }>('SELECT value FROM pdv_metadata WHERE key = ?', [
      `shift-sequence:${shiftScope}:${dateKey}`,
    ]);
    expect(row?.value).toBe(storedAfter);
  });

  it('reads a stored value that does not begin with a number as 0', async () => {
    await t.store.core.withWrite((db) =>
      db
        .prepare('INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, ?)')
        .run(`shift-sequence:${shiftScope}:d`, 'Infinity', 'x'),
    );
    // JavaScript's Number would turn this text into infinity; read as 0, it gives 0 + 1 = 1.
    expect(await t.store.getShiftPreview({ scope: shiftScope, dateKey: 'd' })).toEqual({ shiftNumber: 1 });
  });

  it('never hands out the same number to concurrent reservations', async () => {
    const results = await Promise.all(
      Array.from({ length: 25 }, () =>
        t.store.reserveShiftNumber({ scope: shiftScope, dateKey: 'd', minimumShiftNumber: 3 }),
      ),
    );
    // Sorted by value, since the order in which callers get their numbers is not promised; the
    // default sort compares texts and would put 10 before 3. The 25 numbers must be 3 to 27,
    // without gap or repeat.
    const numbers = results.map((r) => r.shiftNumber).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 25 }, (_, i) => i + 3));
  });

  it('refuses a missing date key', async () => {
    await expect(t.store.reserveShiftNumber({ scope: shiftScope })).rejects.toThrow(
      'Data do turno ausente ou inválida.',
    );
  });
});

describe('store-level fiscal configuration', () => {
  it('is null until saved, then replaced whole', async () => {
    expect(await t.store.getFiscalConfig({ scope: 's' })).toBeNull();
    await t.store.saveFiscalConfig({
      scope: 's',
      config: { nfce: { serie: 1, proximo_numero: 40 }, ambiente: 'producao' },
    });
    // The second save names neither ambiente nor proximo_numero, and both are gone afterwards:
    // nothing is merged from the earlier configuration.
    const saved = await t.store.saveFiscalConfig({ scope: 's', config: { nfce: { serie: 2 } } });
    expect(saved).toEqual({
      ok: true,
      updatedAt: '2025-03-10T12:00:00.000Z',
      config: { nfce: { serie: 2 } },
    });
    expect(await t.store.getFiscalConfig({ scope: 's' })).toEqual({ nfce: { serie: 2 } });
  });

  it.each([undefined, null, false])('stores an empty record for config %j', async (config) => {
    // After such a save the scope reads as an empty record, no longer as the null of a scope never
    // saved.
    expect((await t.store.saveFiscalConfig({ scope: 's', config })).config).toEqual({});
    expect(await t.store.getFiscalConfig({ scope: 's' })).toEqual({});
  });

  it('merges overlapping updates of one scope without losing keys', async () => {
    // Each callback adds one key to what it is given, or to an empty record when nothing is stored
    // yet. Reading and writing must be one step per update: if two callbacks saw the same stored
    // value, the later write would lose the other's key.
    await Promise.all(
      ['a', 'b', 'c'].map((key) =>
        t.store.updateFiscalConfig({ scope: 's' }, (stored) => ({ ...(stored ?? {}), [key]: true })),
      ),
    );
    expect(await t.store.getFiscalConfig({ scope: 's' })).toEqual({ a: true, b: true, c: true });
  });
});
