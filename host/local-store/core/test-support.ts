/*
 * Helpers that give the store tests a throwaway folder, a logger that remembers its calls, and
 * database files in chosen states: sound, damaged or in an older layout. The database writers open
 * a connection of their own and close it before returning, so the code under test finds a finished
 * file. The remaining helpers spot leftover scratch files and build file-system errors for
 * simulated failures.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { StoreLogger } from './file-ops';

/** A fresh per-user folder with its "data" folder created; removed by `cleanup`. */
export function makeUserDir(): { userDataDir: string; dataDir: string; dbPath: string; cleanup(): void } {
  // mkdtempSync adds random characters to the prefix, so tests running side by side get separate
  // folders.
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-store-'));
  const dataDir = path.join(userDataDir, 'data');
  fs.mkdirSync(dataDir);
  return {
    userDataDir,
    dataDir,
    dbPath: path.join(dataDir, 'lumora-pdv.sqlite'),
    // With force set, a folder that is already gone is not an error.
    cleanup: () => fs.rmSync(userDataDir, { recursive: true, force: true }),
  };
}

export interface CapturedLog extends StoreLogger {
  lines: Array<{ level: 'warn' | 'error' | 'info'; message: string; rest: unknown[] }>;
  messages(): string[];
}

/**
 * The three level methods push to one shared array, so lines keeps the order of calls across
 * levels, and a test may read it at any time. Extra arguments are kept in rest, by reference.
 */
export function captureLog(): CapturedLog {
  const lines: CapturedLog['lines'] = [];
  return {
    lines,
    warn: (message, ...rest) => lines.push({ level: 'warn', message, rest }),
    error: (message, ...rest) => lines.push({ level: 'error', message, rest }),
    info: (message, ...rest) => lines.push({ level: 'info', message, rest }),
    messages: () => lines.map((l) => l.message),
  };
}

/**
 * A sound rollback-journal database whose `pdv_metadata` holds a "marker" row,
 * plus enough filler rows to span several pages.
 */
export function writeMarkedDatabase(filePath: string, marker: string, fillerRows = 200): void {
  // Creates the file when it is missing. The plain CREATE TABLE below throws if the table is
  // already there, so each call needs a new path.
  const db = new Database(filePath);
  try {
    db.exec(
      'CREATE TABLE pdv_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)',
    );
    const insert = db.prepare('INSERT INTO pdv_metadata VALUES (?, ?, ?)');
    // One transaction means one commit for all rows; otherwise each insert would commit on its own
    // and be much slower.
    db.transaction(() => {
      insert.run('marker', marker, '2024-01-01T00:00:00.000Z');
      // The default 200 rows of 200 characters make 40,000 bytes of values, about ten pages of
      // 4096 bytes, so there are pages beyond the header to damage.
      for (let i = 0; i < fillerRows; i += 1)
        insert.run(`filler-${i}`, 'x'.repeat(200), '2024-01-01T00:00:00.000Z');
    })();
  } finally {
    db.close();
  }
}

/** Overwrites one page past the header page with garbage so the quick check fails. */
export function damagePage(filePath: string, pageNumber = 2): void {
  const db = new Database(filePath, { readonly: true });
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  // Closed before the raw write, so no SQLite connection has the file open while its bytes change.
  db.close();
  // Mode r+ overwrites in place without truncating, and fails if the file does not exist.
  const fd = fs.openSync(filePath, 'r+');
  try {
    // Pages count from 1, so page 2 with 4096-byte pages covers offsets 4096 to 8191 and leaves
    // the SQLite header intact. Page 1 would destroy that header, and a number past the end would
    // make the file longer instead of damaging a page.
    fs.writeSync(fd, Buffer.alloc(pageSize, 0xa5), 0, pageSize, pageSize * (pageNumber - 1));
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A database as an earlier release left it: the four tables without the sync
 * columns of `fiscal_documents` and without `pdv_state.content_hash`, only the
 * first four indexes, and a row in each table.
 */
export function writeLegacyDatabase(filePath: string): void {
  const db = new Database(filePath);
  try {
    // WAL mode is recorded in the file itself, so it still applies when the store opens the
    // database later.
    db.pragma('journal_mode = WAL');
    // The upgrade test expects these very rows, such as numero 41, the sequence value '3' and a
    // single outbox entry, so a change here needs one there.
    db.exec(`
      CREATE TABLE pdv_state (scope TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE pdv_metadata (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL);
      CREATE TABLE sync_outbox (
        id TEXT PRIMARY KEY, scope TEXT NOT NULL, event_type TEXT NOT NULL, aggregate_type TEXT NOT NULL,
        aggregate_id TEXT NOT NULL, idempotency_key TEXT NOT NULL UNIQUE, payload TEXT NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending', attempts INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL, updated_at TEXT NOT NULL, last_error TEXT
      );
      CREATE TABLE fiscal_documents (
        id TEXT PRIMARY KEY, scope TEXT NOT NULL, venda_id TEXT, command TEXT NOT NULL, ambiente TEXT,
        modelo TEXT, serie INTEGER, numero INTEGER, chave TEXT, status TEXT NOT NULL,
        codigo_retorno_sefaz TEXT, mensagem_sefaz TEXT, mensagem_operador TEXT, mensagem_tecnica TEXT,
        protocolo TEXT, xml_enviado_path TEXT, xml_autorizado_path TEXT, pdf_path TEXT,
        impressao_status TEXT, raw_result TEXT, log_path TEXT, created_at TEXT NOT NULL, updated_at TEXT NOT NULL
      );
      CREATE INDEX sync_outbox_scope_status_idx ON sync_outbox (scope, status, created_at);
      CREATE INDEX fiscal_documents_scope_status_idx ON fiscal_documents (scope, status, updated_at);
      CREATE INDEX fiscal_documents_scope_venda_idx ON fiscal_documents (scope, venda_id, updated_at);
      CREATE INDEX fiscal_documents_scope_chave_idx ON fiscal_documents (scope, chave);
      INSERT INTO pdv_state VALUES ('local:dev', '{"savedAt":"2023-05-01T10:00:00.000Z"}', '2023-05-01T10:00:00.000Z');
      INSERT INTO pdv_metadata VALUES ('shift-sequence:local:dev:2023-05-01', '3', '2023-05-01T10:00:00.000Z');
      INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
        created_at, updated_at)
        VALUES ('evento-1', 'local:dev', 'venda_concluida', 'venda', 'venda-1',
          'local:dev:venda_concluida:venda-1:evento-1', '{}', '2023-05-01T10:00:00.000Z', '2023-05-01T10:00:00.000Z');
      INSERT INTO fiscal_documents (id, scope, venda_id, command, modelo, serie, numero, status, created_at, updated_at)
        VALUES ('documento-fiscal-1', 'local:dev', 'venda-1', 'emitir-nfce', '65', 1, 41, 'autorizada',
          '2023-05-01T10:00:00.000Z', '2023-05-01T10:00:00.000Z');
    `);
  } finally {
    // Closing the last connection normally moves the WAL content into the main file and removes
    // the sidecars.
    db.close();
  }
}

/** Names in the folder that are scratch copies. */
export function tempFilesIn(dir: string): string[] {
  // Matches both a scratch copy and its SQLite sidecars: x.sqlite.123.tmp and x.sqlite.123.tmp-wal
  // are returned, x.sqlite-wal is not. Subfolders are not searched.
  return fs.readdirSync(dir).filter((name) => /\.tmp(-wal|-shm|-journal)?$/.test(name));
}

/**
 * Mimics a Node file-system error closely enough for code that checks code or syscall; errno and
 * path stay unset. For example, ENOSPC with write gives the message "ENOSPC: simulated failure,
 * write".
 */
export function errnoError(code: string, syscall: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: simulated failure, ${syscall}`);
  error.code = code;
  error.syscall = syscall;
  return error;
}
