/*
 * Asks SQLite how it would run each exported statement that takes a list of ids, and requires a
 * search on the primary key. The statement texts of both tables are flattened into one list, a new
 * store gets 2000 rows per table in one scope, and the text of EXPLAIN QUERY PLAN is matched by
 * pattern. The statements are planned, not executed, so the rows stay as filled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FISCAL_ID_LIST_SQL } from './fiscal-register';
import { OUTBOX_ID_LIST_SQL } from './outbox';
import { openTestStore, type TestStore } from './test-helpers';

let t: TestStore;
beforeEach(() => {
  t = openTestStore();
});
afterEach(async () => {
  await t.dispose();
});

const statements = [
  ...Object.entries(OUTBOX_ID_LIST_SQL).map(([name, sql]) => ({ table: 'sync_outbox', name, sql })),
  ...Object.entries(FISCAL_ID_LIST_SQL).map(([name, sql]) => ({ table: 'fiscal_documents', name, sql })),
];

/** Many synced rows in one scope: the shape a shop's store takes after months of selling. */
async function fill(analyze: boolean): Promise<void> {
  await t.store.core.withWrite((db) => {
    const event = db.prepare(
      `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
         status, created_at, updated_at) VALUES (?, 's', 'venda_concluida', 'venda', ?, ?, '{}', ?, ?, ?)`,
    );
    const fiscal = db.prepare(
      `INSERT INTO fiscal_documents (id, scope, command, status, sync_status, created_at, updated_at)
       VALUES (?, 's', 'emitir-nfce', 'autorizada', ?, ?, ?)`,
    );
    for (let i = 0; i < 2000; i += 1) {
      const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
      // Gives 20 failed and 1980 synced rows per table, so a walk through the scope would touch
      // nearly everything.
      const status = i % 100 === 0 ? 'failed' : 'synced';
      event.run(`e${i}`, `v${i}`, `k${i}`, status, at, at);
      fiscal.run(`f${i}`, status, at, at);
    }
    if (analyze) db.exec('ANALYZE');
  });
}

describe('statements that take ids', () => {
  it.each([
    { state: 'without statistics', analyze: false },
    { state: 'after ANALYZE', analyze: true },
  ])('find each id by primary key, never through a scope index ($state)', async ({ analyze }) => {
    await fill(analyze);
    const plans = await t.store.core.withWrite((db) =>
      statements.map(({ table, name, sql }) => {
        // better-sqlite3 refuses a call with missing values, so each placeholder gets a null.
        const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
        const detail = (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[])
          .map((row) => row.detail)
          .join(' | ');
        return { table, name, detail };
      }),
    );
    // Keeps the loop from passing on an empty list; a statement added to either map changes this
    // number.
    expect(plans.length).toBe(8);
    for (const { table, name, detail } of plans) {
      const context = `${name}: ${detail}`;
      expect(detail, context).not.toMatch(/_scope_\w*idx/);
      expect(detail, context).not.toMatch(new RegExp(`SCAN ${table}\\b`));
      // SQLite names the automatic index of a table's first key constraint this way, so the match
      // depends on `id` holding that place in the schema.
      expect(detail, context).toMatch(
        new RegExp(`SEARCH ${table} USING INDEX sqlite_autoindex_${table}_1 \\(id=\\?\\)`),
      );
    }
  });
});
