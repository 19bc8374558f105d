import type Database from 'better-sqlite3';
import { prepared } from './access';

/**
 * The pending figure (pending events plus pending fiscal documents of a scope)
 * is answered by every enqueue. Counting an index range costs time in
 * proportion to the backlog, which grows for days on an offline computer, so
 * the connection keeps the counts in a TEMP table maintained by TEMP triggers:
 * nothing is added to the database file, every write on this connection keeps
 * the counts exact, and a rolled-back write or savepoint rolls them back too.
 * A scope's row is filled from a real count the first time it is asked for.
 */
const SETUP = `
CREATE TEMP TABLE IF NOT EXISTS lumora_pending_counts (
  scope TEXT PRIMARY KEY, events INTEGER NOT NULL, fiscal INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_insert AFTER INSERT ON main.sync_outbox
WHEN NEW.status = 'pending' BEGIN
  UPDATE lumora_pending_counts SET events = events + 1 WHERE scope = NEW.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_delete AFTER DELETE ON main.sync_outbox
WHEN OLD.status = 'pending' BEGIN
  UPDATE lumora_pending_counts SET events = events - 1 WHERE scope = OLD.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_update AFTER UPDATE OF status, scope ON main.sync_outbox
WHEN (OLD.status = 'pending') <> (NEW.status = 'pending') OR OLD.scope IS NOT NEW.scope BEGIN
  UPDATE lumora_pending_counts SET events = events - 1 WHERE OLD.status = 'pending' AND scope = OLD.scope;
  UPDATE lumora_pending_counts SET events = events + 1 WHERE NEW.status = 'pending' AND scope = NEW.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_insert AFTER INSERT ON main.fiscal_documents
WHEN NEW.sync_status = 'pending' BEGIN
  UPDATE lumora_pending_counts SET fiscal = fiscal + 1 WHERE scope = NEW.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_delete AFTER DELETE ON main.fiscal_documents
WHEN OLD.sync_status = 'pending' BEGIN
  UPDATE lumora_pending_counts SET fiscal = fiscal - 1 WHERE scope = OLD.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_update AFTER UPDATE OF sync_status, scope ON main.fiscal_documents
WHEN (OLD.sync_status = 'pending') <> (NEW.sync_status = 'pending') OR OLD.scope IS NOT NEW.scope BEGIN
  UPDATE lumora_pending_counts SET fiscal = fiscal - 1 WHERE OLD.sync_status = 'pending' AND scope = OLD.scope;
  UPDATE lumora_pending_counts SET fiscal = fiscal + 1 WHERE NEW.sync_status = 'pending' AND scope = NEW.scope;
END;
`;
const OBJECTS = 7;

function ensureCounters(db: Database.Database): void {
  // A rolled-back transaction that created them takes them away again.
  const present = prepared(
    db,
    "SELECT count(*) AS n FROM sqlite_temp_master WHERE name LIKE 'lumora\\_pending\\_%' ESCAPE '\\'",
  ).get() as { n: number };
  if (present.n < OBJECTS) db.exec(SETUP);
}

const COUNT_SQL = 'SELECT events + fiscal AS pending FROM lumora_pending_counts WHERE scope = ?';

/**
 * The scope's kept count, or undefined before it is kept. The table and its
 * triggers are made by one statement list and can only go away together (a
 * rollback of the write that made them), so a table that answers has its
 * triggers: only a missing table sends the call through the full check.
 */
function keptCount(db: Database.Database, scope: string): { pending: number } | undefined {
  let statement: Database.Statement;
  try {
    statement = prepared(db, COUNT_SQL);
    return statement.get(scope) as { pending: number } | undefined;
  } catch (error) {
    if (!/no such table/i.test(error instanceof Error ? error.message : '')) throw error;
  }
  ensureCounters(db);
  return prepared(db, COUNT_SQL).get(scope) as { pending: number } | undefined;
}

/** Pending events plus pending fiscal documents of the scope, as of the current transaction. */
export function countPending(db: Database.Database, scope: string): number {
  const row = keptCount(db, scope);
  if (row) return row.pending;
  ensureCounters(db);
  const counted = prepared(
    db,
    `SELECT (SELECT count(*) FROM sync_outbox WHERE scope = ? AND status = 'pending') AS events,
            (SELECT count(*) FROM fiscal_documents WHERE scope = ? AND sync_status = 'pending') AS fiscal`,
  ).get(scope, scope) as { events: number; fiscal: number };
  prepared(db, 'INSERT INTO lumora_pending_counts (scope, events, fiscal) VALUES (?, ?, ?)').run(
    scope,
    counted.events,
    counted.fiscal,
  );
  return counted.events + counted.fiscal;
}
