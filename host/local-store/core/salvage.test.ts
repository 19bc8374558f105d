/*
 * Exercises recovery end to end: a store is filled, closed, damaged on disk and opened again, and
 * the assertions look at what the second store returns. The setup leaves a backup that is older
 * than the file, so rows present only in the file show whether salvage ran. The two handles at
 * module level let the cleanup hook release whatever a test opened, even after a failed assertion.
 */
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLocalStore, type LocalStore } from '../index';
import { openTestStore, type TestStore } from '../data/test-helpers';
import { damagePage } from './test-support';

const scope = 'usuario:1:pdv:1:desktop-1';
const SINCE = '2000-01-01T00:00:00.000Z';
let t: TestStore | undefined;
let reopened: LocalStore | undefined;
afterEach(async () => {
  await reopened?.close();
  reopened = undefined;
  await t?.dispose();
  t = undefined;
});

async function sell(store: LocalStore, n: number) {
  await store.enqueueEvent({
    scope,
    eventType: 'venda_concluida',
    aggregateType: 'venda',
    aggregateId: `venda-${n}`,
    payload: { eventId: `venda_concluida-venda-${n}`, totalCents: 100 * n },
  });
}

/** Six confirmed sales, the backup taken after the third: three sales exist only in the file itself. */
async function salesAfterTheBackup(): Promise<{ dbPath: string; dir: string }> {
  t = openTestStore();
  for (const n of [1, 2, 3]) await sell(t.store, n);
  // Six minutes exceed the five-minute backup interval, so the state write that follows makes a
  // refresh due, and the wait after it starts the copy without the quiet delay.
  t.tick(6 * 60 * 1000);
  await t.store.saveState({ scope, state: { sales: ['venda-1', 'venda-2', 'venda-3'] } });
  await t.store.core.whenBackupCurrent();
  // Within the backup interval: the later writes do not refresh it.
  t.tick(1000);
  for (const n of [4, 5, 6]) await sell(t.store, n);
  await t.store.saveState({ scope, state: { sales: [1, 2, 3, 4, 5, 6].map((n) => `venda-${n}`) } });
  // Closing must come before the damage and the reopening: an open store holds its data folder,
  // and a second one in the same process would be refused.
  await t.store.close();
  return { dbPath: path.join(t.dir, 'data', 'lumora-pdv.sqlite'), dir: t.dir };
}

/**
 * Looks the page up in the schema, so the damage hits the named index wherever SQLite placed it.
 * It has to run while the schema still reads.
 */
function rootPage(dbPath: string, name: string): number {
  const db = new Database(dbPath, { readonly: true });
  try {
    return (db.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(name) as { rootpage: number })
      .rootpage;
  } finally {
    db.close();
  }
}

/**
 * The clock moves on by 1 ms per call, so no two readings are equal.
 */
function reopen(dir: string): LocalStore {
  let now = Date.parse('2025-03-10T12:10:00.000Z');
  reopened = createLocalStore(
    { userDataDir: dir },
    { logger: { info: () => {}, warn: () => {}, error: () => {} }, now: () => (now += 1) },
  );
  return reopened;
}

describe('a restore from backup', () => {
  it('brings back the sales made after the backup from the damaged copy and says so once', async () => {
    const { dbPath, dir } = await salesAfterTheBackup();
    // A damaged index page: the file fails its check, the table rows still read.
    damagePage(dbPath, rootPage(dbPath, 'sync_outbox_scope_status_idx'));
    const store = reopen(dir);

    const events = await store.getEventsSince({ scope, since: SINCE });
    expect(new Set(events.map((event) => event.aggregate_id))).toEqual(
      new Set([1, 2, 3, 4, 5, 6].map((n) => `venda-${n}`)),
    );
    // The newer snapshot of the damaged copy replaces the older one of the backup.
    expect(await store.loadState({ scope })).toMatchObject({
      sales: [1, 2, 3, 4, 5, 6].map((n) => `venda-${n}`),
    });
    const notice = await store.takeRestoreNotice(undefined);
    // Six events in the damaged copy less the three already in the backup give 3; the replaced
    // snapshot is not counted. The time is matched by shape only, as it is formatted in local
    // time.
    expect(notice.message).toMatch(
      /^O banco local foi restaurado do backup de \d{2}:\d{2}\. 3 operações recuperadas\.$/,
    );
    expect(await store.takeRestoreNotice(undefined)).toEqual({ message: null });
    expect(readdirSync(path.dirname(dbPath)).some((name) => name.includes('corrompido'))).toBe(true);
  });

  it('without anything readable in the damaged copy, tells that nothing could be recovered', async () => {
    const { dbPath, dir } = await salesAfterTheBackup();
    // Page 1 holds the file header and the root of the schema table, so the salvage cannot even
    // list tables and the backup's three sales are all that remain.
    damagePage(dbPath, 1);
    const store = reopen(dir);
    expect((await store.getEventsSince({ scope, since: SINCE })).map((e) => e.aggregate_id).sort()).toEqual([
      'venda-1',
      'venda-2',
      'venda-3',
    ]);
    expect((await store.takeRestoreNotice(undefined)).message).toMatch(
      /^O banco local foi restaurado do backup de \d{2}:\d{2}\. Nenhuma operação feita depois dele pôde ser recuperada; as vendas já enviadas à conta estão seguras lá\.$/,
    );
  });

  it('an ordinary start has no notice', async () => {
    const { dir } = await salesAfterTheBackup();
    expect(await reopen(dir).takeRestoreNotice(undefined)).toEqual({ message: null });
  });
});
