import type Database from 'better-sqlite3';
import { prepared } from './access';

/**
 * The figures of a scope's queues: pending, failed and total events and fiscal
 * documents, and the latest sync time of each. The pending figure is answered
 * by every enqueue and the summary is read by every sync run; counting an index
 * range (or finding the latest sync among every row synced so far) costs time
 * in proportion to the backlog and to the history, which grow for days and
 * months. So the connection keeps them in a TEMP table maintained by TEMP
 * triggers: nothing is added to the database file, every write on this
 * connection keeps them exact, and a rolled-back write or savepoint rolls them
 * back too. A scope's row is filled from real counts the first time it is asked
 * for. A latest sync time can only move forward through the triggers: a write
 * that takes a synced row away (or moves its time back) marks it to be found
 * again from the rows on the next read.
 */
const outboxPlus = `UPDATE lumora_pending_counts SET
    events = events + (NEW.status IS 'pending'),
    events_failed = events_failed + (NEW.status IS 'failed'),
    events_total = events_total + 1,
    events_synced_at = CASE WHEN NEW.status IS 'synced'
      AND (events_synced_at IS NULL OR NEW.updated_at > events_synced_at)
      THEN NEW.updated_at ELSE events_synced_at END
  WHERE scope = NEW.scope;`;
const outboxMinus = (lost: string) => `UPDATE lumora_pending_counts SET
    events = events - (OLD.status IS 'pending'),
    events_failed = events_failed - (OLD.status IS 'failed'),
    events_total = events_total - 1,
    events_synced_stale = CASE WHEN coalesce(${lost}, 1) THEN 1 ELSE events_synced_stale END
  WHERE scope = OLD.scope;`;
const fiscalPlus = `UPDATE lumora_pending_counts SET
    fiscal = fiscal + (NEW.sync_status IS 'pending'),
    fiscal_failed = fiscal_failed + (NEW.sync_status IS 'failed'),
    fiscal_total = fiscal_total + 1,
    fiscal_synced_at = CASE WHEN NEW.sync_status IS 'synced' AND NEW.synced_at <> ''
      AND (fiscal_synced_at IS NULL OR NEW.synced_at > fiscal_synced_at)
      THEN NEW.synced_at ELSE fiscal_synced_at END
  WHERE scope = NEW.scope;`;
const fiscalMinus = (lost: string) => `UPDATE lumora_pending_counts SET
    fiscal = fiscal - (OLD.sync_status IS 'pending'),
    fiscal_failed = fiscal_failed - (OLD.sync_status IS 'failed'),
    fiscal_total = fiscal_total - 1,
    fiscal_synced_stale = CASE WHEN coalesce(${lost}, 1) THEN 1 ELSE fiscal_synced_stale END
  WHERE scope = OLD.scope;`;

/** Whether the old row may have held the latest sync time the new one no longer reaches. */
const OUTBOX_SYNC_LOST = `OLD.status IS 'synced' AND NOT (NEW.status IS 'synced' AND NEW.scope IS OLD.scope
  AND NEW.updated_at >= OLD.updated_at)`;
const FISCAL_SYNC_LOST = `OLD.sync_status IS 'synced' AND OLD.synced_at <> '' AND NOT (NEW.sync_status IS 'synced'
  AND NEW.scope IS OLD.scope AND NEW.synced_at >= OLD.synced_at)`;

/** The common change, a pending event marked synced in its scope: one statement instead of two. */
const OUTBOX_MARKED = `OLD.status IS 'pending' AND NEW.status IS 'synced' AND OLD.scope IS NEW.scope`;

const SETUP = `
CREATE TEMP TABLE IF NOT EXISTS lumora_pending_counts (
  scope TEXT PRIMARY KEY,
  events INTEGER NOT NULL, events_failed INTEGER NOT NULL, events_total INTEGER NOT NULL,
  events_synced_at TEXT, events_synced_stale INTEGER NOT NULL,
  fiscal INTEGER NOT NULL, fiscal_failed INTEGER NOT NULL, fiscal_total INTEGER NOT NULL,
  fiscal_synced_at TEXT, fiscal_synced_stale INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_insert AFTER INSERT ON main.sync_outbox
WHEN NEW.status IS 'pending' BEGIN
  UPDATE lumora_pending_counts SET events = events + 1, events_total = events_total + 1 WHERE scope = NEW.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_insert_other AFTER INSERT ON main.sync_outbox
WHEN NEW.status IS NOT 'pending' BEGIN
  ${outboxPlus}
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_delete AFTER DELETE ON main.sync_outbox BEGIN
  ${outboxMinus("OLD.status IS 'synced'")}
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_synced AFTER UPDATE OF status, scope, updated_at ON main.sync_outbox
WHEN ${OUTBOX_MARKED} BEGIN
  UPDATE lumora_pending_counts SET events = events - 1,
    events_synced_at = CASE WHEN events_synced_at IS NULL OR NEW.updated_at > events_synced_at
      THEN NEW.updated_at ELSE events_synced_at END
  WHERE scope = NEW.scope;
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_outbox_update AFTER UPDATE OF status, scope, updated_at ON main.sync_outbox
WHEN NOT (${OUTBOX_MARKED}) AND (OLD.status IS NOT NEW.status OR OLD.scope IS NOT NEW.scope
  OR ((OLD.status IS 'synced' OR NEW.status IS 'synced') AND NEW.updated_at IS NOT OLD.updated_at)) BEGIN
  ${outboxMinus(OUTBOX_SYNC_LOST)}
  ${outboxPlus}
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_insert AFTER INSERT ON main.fiscal_documents BEGIN
  ${fiscalPlus}
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_delete AFTER DELETE ON main.fiscal_documents BEGIN
  ${fiscalMinus("OLD.sync_status IS 'synced' AND OLD.synced_at <> ''")}
END;
CREATE TEMP TRIGGER IF NOT EXISTS lumora_pending_fiscal_update AFTER UPDATE OF sync_status, scope, synced_at ON main.fiscal_documents
WHEN OLD.sync_status IS NOT NEW.sync_status OR OLD.scope IS NOT NEW.scope
  OR ((OLD.sync_status IS 'synced' OR NEW.sync_status IS 'synced') AND NEW.synced_at IS NOT OLD.synced_at) BEGIN
  ${fiscalMinus(FISCAL_SYNC_LOST)}
  ${fiscalPlus}
END;
`;
const OBJECTS = 9;

/** What the connection keeps for a scope. */
export interface KeptCounts {
  events: number;
  events_failed: number;
  events_total: number;
  events_synced_at: string | null;
  fiscal: number;
  fiscal_failed: number;
  fiscal_total: number;
  fiscal_synced_at: string | null;
}

interface KeptRow extends KeptCounts {
  events_synced_stale: number;
  fiscal_synced_stale: number;
}

function ensureCounters(db: Database.Database): void {
  // A rolled-back transaction that created them takes them away again.
  const present = prepared(
    db,
    "SELECT count(*) AS n FROM sqlite_temp_master WHERE name LIKE 'lumora\\_pending\\_%' ESCAPE '\\'",
  ).get() as { n: number };
  if (present.n < OBJECTS) db.exec(SETUP);
}

const ROW_SQL = 'SELECT * FROM lumora_pending_counts WHERE scope = ?';
const PENDING_SQL = 'SELECT events + fiscal FROM lumora_pending_counts WHERE scope = ?';

/**
 * Runs a read of the kept table, or answers undefined when the table is not
 * there. The table and its triggers are made by one statement list and can
 * only go away together (a rollback of the write that made them), so a table
 * that answers has its triggers: only a missing table sends the call through
 * the full check.
 */
function fromKept<T>(db: Database.Database, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!/no such table/i.test(error instanceof Error ? error.message : '')) throw error;
  }
  ensureCounters(db);
  return read();
}

/** The scope's kept row, or undefined before it is kept. */
function keptRow(db: Database.Database, scope: string): KeptRow | undefined {
  return fromKept(db, () => prepared(db, ROW_SQL).get(scope) as KeptRow | undefined);
}

/** The scope's kept pending figure alone (the enqueue's answer), or undefined before it is kept. */
function keptPending(db: Database.Database, scope: string): number | undefined {
  return fromKept(db, () => prepared(db, PENDING_SQL).pluck().get(scope) as number | undefined);
}

function countsByStatus(db: Database.Database, sql: string, scope: string): Map<string, number> {
  const rows = prepared(db, sql).all(scope) as { status: string; n: number }[];
  return new Map(rows.map((r) => [r.status, r.n]));
}

function total(counts: Map<string, number>): number {
  let sum = 0;
  for (const n of counts.values()) sum += n;
  return sum;
}

const EVENTS_SYNCED_AT_SQL = `SELECT max(updated_at) AS at FROM sync_outbox WHERE scope = ? AND status = 'synced'`;
const FISCAL_SYNCED_AT_SQL = `SELECT max(synced_at) AS at FROM fiscal_documents
  WHERE scope = ? AND sync_status = 'synced' AND synced_at IS NOT NULL AND synced_at <> ''`;

/** Fills the scope's row from the rows themselves (a pass over the scope, once per connection). */
function fillRow(db: Database.Database, scope: string): KeptRow {
  const events = countsByStatus(
    db,
    'SELECT status, count(*) AS n FROM sync_outbox WHERE scope = ? GROUP BY status',
    scope,
  );
  const fiscal = countsByStatus(
    db,
    'SELECT sync_status AS status, count(*) AS n FROM fiscal_documents WHERE scope = ? GROUP BY sync_status',
    scope,
  );
  const row: KeptRow = {
    events: events.get('pending') ?? 0,
    events_failed: events.get('failed') ?? 0,
    events_total: total(events),
    events_synced_at: (prepared(db, EVENTS_SYNCED_AT_SQL).get(scope) as { at: string | null }).at,
    events_synced_stale: 0,
    fiscal: fiscal.get('pending') ?? 0,
    fiscal_failed: fiscal.get('failed') ?? 0,
    fiscal_total: total(fiscal),
    fiscal_synced_at: (prepared(db, FISCAL_SYNCED_AT_SQL).get(scope) as { at: string | null }).at,
    fiscal_synced_stale: 0,
  };
  prepared(
    db,
    `INSERT INTO lumora_pending_counts (scope, events, events_failed, events_total, events_synced_at,
       events_synced_stale, fiscal, fiscal_failed, fiscal_total, fiscal_synced_at, fiscal_synced_stale)
     VALUES (@scope, @events, @events_failed, @events_total, @events_synced_at, 0,
       @fiscal, @fiscal_failed, @fiscal_total, @fiscal_synced_at, 0)`,
  ).run({ scope, ...row });
  return row;
}

/**
 * The scope's kept figures, as of the current transaction (or of the last
 * commit, outside one). Outside a write this fills and mends only the
 * connection's TEMP table, never the database file.
 */
export function keptCounts(db: Database.Database, scope: string): KeptCounts {
  const row = keptRow(db, scope);
  if (!row) {
    ensureCounters(db);
    return fillRow(db, scope);
  }
  if (row.events_synced_stale) {
    row.events_synced_at = (prepared(db, EVENTS_SYNCED_AT_SQL).get(scope) as { at: string | null }).at;
    prepared(
      db,
      'UPDATE lumora_pending_counts SET events_synced_at = ?, events_synced_stale = 0 WHERE scope = ?',
    ).run(row.events_synced_at, scope);
  }
  if (row.fiscal_synced_stale) {
    row.fiscal_synced_at = (prepared(db, FISCAL_SYNCED_AT_SQL).get(scope) as { at: string | null }).at;
    prepared(
      db,
      'UPDATE lumora_pending_counts SET fiscal_synced_at = ?, fiscal_synced_stale = 0 WHERE scope = ?',
    ).run(row.fiscal_synced_at, scope);
  }
  return row;
}

/** Pending events plus pending fiscal documents of the scope, as of the current transaction. */
export function countPending(db: Database.Database, scope: string): number {
  const pending = keptPending(db, scope);
  if (pending !== undefined) return pending;
  ensureCounters(db);
  const filled = fillRow(db, scope);
  return filled.events + filled.fiscal;
}
