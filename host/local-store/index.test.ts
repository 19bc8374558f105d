/*
 * Exercises the local store end to end: a real database in a temp folder, called through the
 * operation registry as the page would call it, or directly on the store. Refusals are checked by
 * their Portuguese messages, and some are followed by a read showing that nothing was stored. The
 * snapshot size limit is tested on the bare functions with a small limit, so no huge text is
 * needed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { EXTRA_OPERATION_NAMES, OPERATION_NAMES } from '../../contract';
import { OperationRegistry } from '../bridge/registry';
import { registerLocalStoreOperations, STORE_DISK_FULL } from './index';
import { checkSnapshotSize, MAX_SNAPSHOT_BYTES, prepareSnapshot, SNAPSHOT_TOO_LARGE } from './data/snapshots';
import { openTestStore, type TestStore } from './data/test-helpers';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

it('publishes the store operations of the page, and not the internal ones', () => {
  const registry = new OperationRegistry();
  registerLocalStoreOperations(registry, t.store);
  // The store's operations open the published list, up to the fiscal service's first one;
  // the events-since read is one of the names added after that list.
  const storeOperations = OPERATION_NAMES.slice(0, OPERATION_NAMES.indexOf('getFiscalConfig'));
  // Guards the slice above: if 'getFiscalConfig' left the list, indexOf would give -1 and the
  // slice would silently take all names but the last.
  expect(storeOperations).toHaveLength(18);
  expect(EXTRA_OPERATION_NAMES).toContain('getEventsSince');
  // toEqual compares order too, so registering the same names in another sequence fails here.
  expect(registry.names()).toEqual([
    ...storeOperations,
    'getEventsSince',
    'saveStateSections',
    'listStateSections',
    'loadStateSections',
    'takeRestoreNotice',
  ]);
});

it('answers through the registry and refuses what the page sends wrong, writing nothing', async () => {
  const registry = new OperationRegistry();
  registerLocalStoreOperations(registry, t.store);
  // Plain results and promises both come out as a promise. An unregistered name throws at the call
  // itself instead of rejecting.
  const call = (name: string, args: unknown) => Promise.resolve(registry.get(name)!(args));
  expect(await call('loadState', { scope: 's' })).toBeNull();
  expect(await call('saveState', { scope: 's', state: { a: 1 } })).toMatchObject({
    ok: true,
    unchanged: false,
  });
  await expect(call('saveState', 'texto')).rejects.toThrow('Dados inválidos para a operação local do PDV.');
  await expect(
    call('enqueueEvent', { scope: null, eventType: 'x', aggregateType: 'y', aggregateId: 'z' }),
  ).rejects.toThrow('Escopo local ausente ou inválido.');
  await expect(call('ignoreEvents', { scope: 's', eventIds: [{ id: 'a' }] })).rejects.toThrow(
    /identificadores/,
  );
  expect(await call('getSyncSummary', { scope: 's' })).toMatchObject({ total: 0 });
  await expect(call('getEventsSince', { scope: 's', since: 'ontem' })).rejects.toThrow(
    'Data inicial dos eventos ausente ou inválida: informe uma data ISO.',
  );
  await expect(call('getEventsSince', { scope: 's' })).rejects.toThrow(/Data inicial/);
  // 09:00 at -03:00 is 12:00 UTC, so an ISO time with an offset is accepted; the list is empty
  // because the only enqueue was refused.
  expect(await call('getEventsSince', { scope: 's', since: '2025-03-10T09:00:00-03:00' })).toEqual([]);
});

it('answers a disk failure with a Portuguese sentence, logging the original, and works again once space is back', async () => {
  const registry = new OperationRegistry();
  registerLocalStoreOperations(registry, t.store);
  const call = (name: string, args: unknown) => Promise.resolve(registry.get(name)!(args));
  await call('saveState', { scope: 's', state: { a: 1 } });
  const pages = await t.store.core.withRead((db) => db.pragma('page_count', { simple: true }) as number);
  // Leaves room for two more pages, about 8 KB at SQLite's default page size, so the
  // 100,000-character state cannot fit.
  await t.store.core.withRead((db) => db.pragma(`max_page_count = ${pages + 2}`));
  const big = { scope: 's', state: { products: 'x'.repeat(100_000) } };

  await expect(call('saveState', big)).rejects.toThrow(STORE_DISK_FULL);
  expect(t.warnings).toContain('Operação local saveState falhou no banco local do PDV.');
  // toMatchObject, because the loaded record also carries the `savedAt` added on saving.
  expect(await call('loadState', { scope: 's' })).toMatchObject({ a: 1 });

  await t.store.core.withRead((db) => db.pragma('max_page_count = 1073741823'));
  // `unchanged: false` also shows that the failed save left no hash behind; a matching one would
  // have skipped this write.
  await expect(call('saveState', big)).resolves.toMatchObject({ ok: true, unchanged: false });
});

it('keeps scopes to 300 characters and refuses a snapshot above its size limit, storing nothing', async () => {
  const longest = 's'.repeat(300);
  expect(await t.store.saveState({ scope: longest, state: { a: 1 } })).toMatchObject({ ok: true });
  const tooLong = 's'.repeat(301);
  for (const call of [
    () => t.store.saveState({ scope: tooLong, state: { a: 1 } }),
    () =>
      t.store.enqueueEvent({
        scope: tooLong,
        eventType: 'x',
        aggregateType: 'y',
        aggregateId: 'z',
        payload: {},
      }),
    () => t.store.saveStateSections({ scope: tooLong, sections: [{ name: 'live', text: '{}' }] }),
  ]) {
    await expect(call()).rejects.toThrow('Escopo local ausente ou inválido.');
  }
  // Cutting to 300 gives the same scope as `longest`, so a total of 0 shows the refused event was
  // not queued under a shortened scope.
  expect(await t.store.getSyncSummary({ scope: tooLong.slice(0, 300) })).toMatchObject({ total: 0 });

  expect(() => prepareSnapshot({ texto: 'x'.repeat(200) }, 100)).toThrow(SNAPSHOT_TOO_LARGE);
  // Each text fits in 100 bytes alone; the running sum reaches 120 at the second, so the limit
  // covers them together.
  expect(() => checkSnapshotSize([{ text: 'x'.repeat(60) }, { text: 'y'.repeat(60) }], 100)).toThrow(
    SNAPSHOT_TOO_LARGE,
  );
  expect(SNAPSHOT_TOO_LARGE).toBe(
    'O estado local passou de 256 MiB e não foi gravado; feche o turno e sincronize antes de continuar.',
  );
  // The message above spells out 256 MiB as fixed text, so the constant and the sentence have to
  // change together.
  expect(MAX_SNAPSHOT_BYTES).toBe(256 * 1024 * 1024);
});
