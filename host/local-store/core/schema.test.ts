/*
 * Exercises the schema migration through the store itself instead of calling it directly: a store
 * is opened on a database file in a temporary folder, and the outcome is read back through the
 * store or through a separate read-only connection. The cases cover a new file, a file with an
 * older table layout, repeated opens of a current file, and a migration that fails midway. Each
 * test gets a folder of its own, so a file prepared by one cannot reach another.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStoreCore } from './index';
import { captureLog, makeUserDir, writeLegacyDatabase } from './test-support';

let dir: ReturnType<typeof makeUserDir>;
beforeEach(() => {
  dir = makeUserDir();
});
afterEach(() => dir.cleanup());

/**
 * Works on its own read-only connection, so looking at the schema cannot alter it. The filter
 * drops SQLite's internal entries, such as the automatic indexes behind PRIMARY KEY and UNIQUE.
 * The sql text is part of each row, so a changed definition shows up even when the names stay the
 * same.
 */
function schemaOf(dbPath: string): unknown[] {
  const db = new Database(dbPath, { readonly: true });
  try {
    return db
      .prepare(
        "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all();
  } finally {
    db.close();
  }
}

async function openAndClose(): Promise<void> {
  const store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: captureLog() });
  // Awaiting a read that does nothing ensures the open and its migration have finished before the
  // store closes; a failed migration would surface here as a rejection.
  await store.withRead(() => undefined);
  await store.close();
}

describe('migration', () => {
  it('creates the four tables and the six indexes on a new file', async () => {
    await openAndClose();
    const names = schemaOf(dir.dbPath).map(
      (row) => (row as { type: string; name: string }).type + ' ' + (row as { name: string }).name,
    );
    expect(names).toEqual([
      'table fiscal_documents',
      'index fiscal_documents_scope_chave_idx',
      'index fiscal_documents_scope_number_idx',
      'index fiscal_documents_scope_status_idx',
      'index fiscal_documents_scope_sync_idx',
      'index fiscal_documents_scope_venda_idx',
      'table pdv_metadata',
      'table pdv_state',
      'table sync_outbox',
      'index sync_outbox_scope_status_idx',
    ]);
    const db = new Database(dir.dbPath, { readonly: true });
    // SQLite reports a default as SQL source text, so the text default comes back with its quotes
    // and the number as the string '0'.
    const defaults = db
      .prepare(
        "SELECT name, dflt_value, \"notnull\" FROM pragma_table_info('fiscal_documents') WHERE name IN ('sync_status', 'sync_attempts', 'sync_error')",
      )
      .all();
    const outbox = db
      .prepare("SELECT name, dflt_value FROM pragma_table_info('sync_outbox') WHERE dflt_value IS NOT NULL")
      .all();
    db.close();
    expect(defaults).toEqual([
      { name: 'sync_status', dflt_value: "'pending'", notnull: 1 },
      { name: 'sync_attempts', dflt_value: '0', notnull: 1 },
      { name: 'sync_error', dflt_value: null, notnull: 0 },
    ]);
    expect(outbox).toEqual([
      { name: 'status', dflt_value: "'pending'" },
      { name: 'attempts', dflt_value: '0' },
    ]);
  });

  it('upgrades a file of an earlier release, keeping its rows and giving old documents the defaults', async () => {
    writeLegacyDatabase(dir.dbPath);
    const store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: captureLog() });
    // The old row was inserted without any sync columns, so these values can only come from the
    // defaults of the added columns, while numero 41 proves the row itself survived.
    expect(
      await store.getOne(
        'SELECT sync_status, sync_attempts, sync_error, synced_at, api_nf_id, numero FROM fiscal_documents',
      ),
    ).toEqual({
      sync_status: 'pending',
      sync_attempts: 0,
      sync_error: null,
      synced_at: null,
      api_nf_id: null,
      numero: 41,
    });
    expect(await store.getOne('SELECT scope, content_hash FROM pdv_state')).toEqual({
      scope: 'local:dev',
      content_hash: null,
    });
    expect(await store.getAll('SELECT key, value FROM pdv_metadata')).toEqual([
      { key: 'shift-sequence:local:dev:2023-05-01', value: '3' },
    ]);
    expect(await store.getOne('SELECT count(*) AS n FROM sync_outbox')).toEqual({ n: 1 });
    await store.close();

    const upgraded = schemaOf(dir.dbPath).map((row) => (row as { name: string }).name);
    expect(upgraded).toContain('fiscal_documents_scope_sync_idx');
    expect(upgraded).toContain('fiscal_documents_scope_number_idx');
  });

  it('changes nothing when an up-to-date file is opened again', async () => {
    await openAndClose();
    const store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: captureLog() });
    await store.withWrite((db) => db.prepare("INSERT INTO pdv_metadata VALUES ('k', 'v', 't')").run());
    await store.close();
    // Taken after a first open has built the schema, so the two opens that follow must leave every
    // definition, down to its sql text, unchanged.
    const before = schemaOf(dir.dbPath);
    await openAndClose();
    await openAndClose();
    expect(schemaOf(dir.dbPath)).toEqual(before);
    const db = new Database(dir.dbPath, { readonly: true });
    expect(db.prepare('SELECT * FROM pdv_metadata').all()).toEqual([
      { key: 'k', value: 'v', updated_at: 't' },
    ]);
    db.close();
  });

  it('rolls back a failing migration and fails the open', async () => {
    // A view where a table belongs makes the migration fail half-way: nothing it created may stay.
    const db = new Database(dir.dbPath);
    db.exec('CREATE TABLE pdv_state (scope TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)');
    // CREATE TABLE IF NOT EXISTS skips a name already held by a view, so the migration gets past
    // its tables and fails at the first index on fiscal_documents, since a view cannot be indexed.
    db.exec('CREATE VIEW fiscal_documents AS SELECT 1 AS id');
    db.close();
    const store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: captureLog() });
    await expect(store.withRead(() => undefined)).rejects.toThrow();
    const names = schemaOf(dir.dbPath).map((row) => (row as { name: string }).name);
    // pdv_metadata and sync_outbox had been created before the failure, so their absence shows the
    // rollback.
    expect(names.sort()).toEqual(['fiscal_documents', 'pdv_state']);
    await store.close();
  });
});
