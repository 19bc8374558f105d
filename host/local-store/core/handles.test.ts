/*
 * Checks that a write is visible to a later read and to a later write, and that a read cannot be
 * given writing code. The first part is proved at run time, the second by the type checker alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestStore, type TestStore } from '../data/test-helpers';
import type { ReadDb, WriteDb } from './local-store-core';

let opened: TestStore;
beforeEach(() => {
  opened = openTestStore();
});
afterEach(() => opened.dispose());

const remember = (db: WriteDb) =>
  db
    .prepare('INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, ?)')
    .run('marca', 'sim', '2025-03-10T12:00:00.000Z');
/**
 * Typed for reading yet also passed to `withWrite`, so a write handle must stay assignable to
 * `ReadDb`.
 */
const count = (db: ReadDb) =>
  (db.prepare('SELECT count(*) AS n FROM pdv_metadata WHERE key = ?').get('marca') as { n: number }).n;

describe('read and write handles', () => {
  it('a write takes the write handle and reads with it; a read takes only reading code', async () => {
    const { core } = opened.store;
    await core.withWrite(remember);
    expect(await core.withRead(count)).toBe(1);
    expect(await core.withWrite(count)).toBe(1);
    // Never run: the type checker refuses the write inside a read.
    const refused = () =>
      // @ts-expect-error a read lends no write handle
      core.withRead(remember);
    expect(typeof refused).toBe('function');
  });
});
