/*
 * Defines the tables and indexes of the local SQLite store and brings a database file up to that
 * shape. Table creation comes first, then the columns an older file may lack, then the indexes
 * that may depend on those columns. Each step checks for what already exists, so a current file
 * passes through unchanged.
 */
import type Database from 'better-sqlite3';

/**
 * New files get the full column list here, but a table that already exists is left as it is, so a
 * column added only here never reaches older files; it needs an entry in ENSURED_COLUMNS too. The
 * indexes in this block must avoid those later columns, or creating them would fail on an older
 * file.
 */
const CREATE_TABLES_AND_FIRST_INDEXES = `
CREATE TABLE IF NOT EXISTS pdv_state (
  scope TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  content_hash TEXT
);
CREATE TABLE IF NOT EXISTS pdv_metadata (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sync_outbox (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  event_type TEXT NOT NULL,
  aggregate_type TEXT NOT NULL,
  aggregate_id TEXT NOT NULL,
  idempotency_key TEXT NOT NULL UNIQUE,
  payload TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'pending',
  attempts INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  last_error TEXT
);
CREATE TABLE IF NOT EXISTS fiscal_documents (
  id TEXT PRIMARY KEY,
  scope TEXT NOT NULL,
  venda_id TEXT,
  command TEXT NOT NULL,
  ambiente TEXT,
  modelo TEXT,
  serie INTEGER,
  numero INTEGER,
  chave TEXT,
  status TEXT NOT NULL,
  codigo_retorno_sefaz TEXT,
  mensagem_sefaz TEXT,
  mensagem_operador TEXT,
  mensagem_tecnica TEXT,
  protocolo TEXT,
  xml_enviado_path TEXT,
  xml_autorizado_path TEXT,
  pdf_path TEXT,
  impressao_status TEXT,
  raw_result TEXT,
  log_path TEXT,
  sync_status TEXT NOT NULL DEFAULT 'pending',
  sync_attempts INTEGER NOT NULL DEFAULT 0,
  sync_error TEXT,
  synced_at TEXT,
  api_nf_id TEXT,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS sync_outbox_scope_status_idx ON sync_outbox (scope, status, created_at);
CREATE INDEX IF NOT EXISTS fiscal_documents_scope_status_idx ON fiscal_documents (scope, status, updated_at);
CREATE INDEX IF NOT EXISTS fiscal_documents_scope_venda_idx ON fiscal_documents (scope, venda_id, updated_at);
CREATE INDEX IF NOT EXISTS fiscal_documents_scope_chave_idx ON fiscal_documents (scope, chave);
`;

/** Columns added after the first release, in the order they must be ensured. */
const ENSURED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['fiscal_documents', 'sync_status', "TEXT NOT NULL DEFAULT 'pending'"],
  ['fiscal_documents', 'sync_attempts', 'INTEGER NOT NULL DEFAULT 0'],
  ['fiscal_documents', 'sync_error', 'TEXT'],
  ['fiscal_documents', 'synced_at', 'TEXT'],
  ['fiscal_documents', 'api_nf_id', 'TEXT'],
  ['pdv_state', 'content_hash', 'TEXT'],
];

/**
 * Kept apart because the first index uses sync_status, which an older file has only once the
 * columns have been ensured.
 */
const CREATE_LATER_INDEXES = `
CREATE INDEX IF NOT EXISTS fiscal_documents_scope_sync_idx ON fiscal_documents (scope, sync_status, updated_at);
CREATE INDEX IF NOT EXISTS fiscal_documents_scope_number_idx ON fiscal_documents (scope, ambiente, modelo, serie, numero);
`;

/**
 * Table, column and definition go into the SQL as plain text, since identifiers cannot be bound as
 * parameters; they must come from constants such as ENSURED_COLUMNS.
 */
function ensureColumn(db: Database.Database, table: string, column: string, definition: string): void {
  const columns = db.pragma(`table_info(${table})`) as Array<{ name: string }>;
  // SQLite has no IF NOT EXISTS for ADD COLUMN, and adding a column twice is an error.
  if (columns.some((c) => c.name === column)) return;
  // Existing rows take the default, so an old document reads 'pending' with 0 attempts. SQLite
  // refuses a NOT NULL column here unless it has a non-null default.
  db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/**
 * Brings any earlier file to the present shape. The schema only grows, so this
 * is safe on every open; the caller runs it inside one immediate transaction.
 */
export function migrate(db: Database.Database): void {
  db.exec(CREATE_TABLES_AND_FIRST_INDEXES);
  for (const [table, column, definition] of ENSURED_COLUMNS) ensureColumn(db, table, column, definition);
  db.exec(CREATE_LATER_INDEXES);
}
