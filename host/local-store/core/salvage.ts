import Database from 'better-sqlite3';
import { copyFileSync, existsSync, rmSync } from 'node:fs';
import type { StoreLogger } from './file-ops';

/** Metadata key of the one-time notice about a restore, taken by the page once it is shown. */
export const RESTORE_NOTICE_KEY = 'lumora:pdv:aviso-restauracao';

export interface SalvageResult {
  /** Outbox events of the damaged file that the restored database did not hold. */
  events: number;
  /** Snapshot rows taken over because they were newer than the restored ones. */
  snapshots: number;
  /** Fiscal document rows the restored database did not hold. */
  fiscalDocuments: number;
}

const NOTHING: SalvageResult = { events: 0, snapshots: 0, fiscalDocuments: 0 };
/** Attempts to step over unreadable rows before a pass gives up. */
const SKIP_ATTEMPTS = 48;

type Row = Record<string, unknown>;

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${quoted(table)})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Every row of `table` that still reads, by rowid: a forward pass that steps
 * over a failing stretch (1, 2, 4 … rowids on), and a backward pass from the
 * end for the rows beyond it. A damaged page costs its rows, never the rest.
 */
function readableRows(db: Database.Database, table: string, columns: string[]): Row[] {
  const list = columns.map(quoted).join(', ');
  const rows = new Map<number, Row>();
  const pass = (sql: string, start: number, step: 1 | -1) => {
    let from = start;
    let skip = 1;
    for (let attempt = 0; attempt < SKIP_ATTEMPTS; attempt += 1) {
      try {
        // A statement per attempt: one that failed mid-step is not stepped again.
        for (const row of db.prepare(sql).iterate(from) as Iterable<Row & { __rowid: number }>) {
          const { __rowid: rowid, ...values } = row;
          rows.set(rowid, values);
          from = rowid;
          skip = 1;
        }
        return;
      } catch {
        from += step * skip;
        skip *= 2;
      }
    }
  };
  // Rowids of these tables are given by SQLite: positive, from 1 up.
  pass(`SELECT rowid AS __rowid, ${list} FROM ${quoted(table)} WHERE rowid > ? ORDER BY rowid`, 0, 1);
  let last: number | null = null;
  try {
    const top = db.prepare(`SELECT max(rowid) AS top FROM ${quoted(table)}`).get() as { top: number | null };
    last = top.top;
  } catch {
    // The end of the table does not read: the forward pass got what it could.
  }
  if (last !== null) {
    pass(
      `SELECT rowid AS __rowid, ${list} FROM ${quoted(table)} WHERE rowid < ? ORDER BY rowid DESC`,
      last + 1,
      -1,
    );
  }
  return [...rows.values()];
}

const SIDECARS = ['-wal', '-shm'] as const;

function removeScratch(scratch: string): void {
  for (const suffix of ['', ...SIDECARS, '-journal']) rmSync(scratch + suffix, { force: true });
}

/**
 * The damaged copy, opened on a scratch copy of it: even a read-only
 * connection may write the write-ahead log's index, and one left by a cut needs
 * its log applied first. The preserved copy stays byte for byte as it was.
 */
function openDamaged(damagedPath: string, scratch: string): Database.Database {
  removeScratch(scratch);
  copyFileSync(damagedPath, scratch);
  for (const suffix of SIDECARS)
    if (existsSync(damagedPath + suffix)) copyFileSync(damagedPath + suffix, scratch + suffix);
  const db = new Database(scratch, { fileMustExist: true });
  try {
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * After a restore from backup: what the quarantined (damaged) copy still
 * holds and the restored database lacks goes back in — outbox events and
 * fiscal document rows that are missing (their keys make a repeat harmless),
 * and snapshot rows newer than the restored ones. The copy is only read.
 */
export function salvageFromDamagedCopy(
  target: Database.Database,
  damagedPath: string,
  scratch: string,
  logger: StoreLogger,
): SalvageResult {
  let source: Database.Database;
  try {
    source = openDamaged(damagedPath, scratch);
  } catch (error) {
    removeScratch(scratch);
    logger.warn('A cópia do banco corrompido não pôde ser aberta para recuperar operações.', error);
    return NOTHING;
  }
  try {
    const common = (table: string): string[] => {
      let theirs: string[];
      try {
        theirs = columnsOf(source, table);
      } catch {
        return [];
      }
      return columnsOf(target, table).filter((name) => theirs.includes(name));
    };
    const take = (table: string) => {
      const columns = common(table);
      return columns.length > 0 ? { columns, rows: readableRows(source, table, columns) } : null;
    };
    const events = take('sync_outbox');
    const fiscal = take('fiscal_documents');
    const states = take('pdv_state');
    const result = { ...NOTHING };
    target.transaction(() => {
      const insertMissing = (table: string, found: { columns: string[]; rows: Row[] } | null) => {
        if (!found) return 0;
        const statement = target.prepare(
          `INSERT OR IGNORE INTO ${quoted(table)} (${found.columns.map(quoted).join(', ')})
           VALUES (${found.columns.map(() => '?').join(', ')})`,
        );
        let added = 0;
        for (const row of found.rows) {
          try {
            added += statement.run(...found.columns.map((c) => row[c] ?? null)).changes;
          } catch {
            // A row torn by the damage (a missing required value) is left out.
          }
        }
        return added;
      };
      result.events = insertMissing('sync_outbox', events);
      result.fiscalDocuments = insertMissing('fiscal_documents', fiscal);
      if (states && states.columns.includes('scope') && states.columns.includes('updated_at')) {
        const others = states.columns.filter((c) => c !== 'scope');
        const statement = target.prepare(
          `INSERT INTO pdv_state (${states.columns.map(quoted).join(', ')})
           VALUES (${states.columns.map(() => '?').join(', ')})
           ON CONFLICT(scope) DO UPDATE SET ${others.map((c) => `${quoted(c)} = excluded.${quoted(c)}`).join(', ')}
           WHERE excluded.updated_at > pdv_state.updated_at`,
        );
        for (const row of states.rows) {
          try {
            result.snapshots += statement.run(...states.columns.map((c) => row[c] ?? null)).changes;
          } catch {
            // As above: a torn row stays out.
          }
        }
      }
    })();
    return result;
  } catch (error) {
    logger.warn('Não foi possível recuperar operações da cópia do banco corrompido.', error);
    return NOTHING;
  } finally {
    source.close();
    removeScratch(scratch);
  }
}

function clock(time: number): string {
  const at = new Date(time);
  return `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
}

/** What the operator is told once after a restore. */
export function restoreNotice(backupTakenAt: number, recovered: number): string {
  const restored = `O banco local foi restaurado do backup de ${clock(backupTakenAt)}.`;
  if (recovered > 0)
    return `${restored} ${recovered} ${recovered === 1 ? 'operação recuperada' : 'operações recuperadas'}.`;
  return `${restored} Nenhuma operação feita depois dele pôde ser recuperada; as vendas já enviadas à conta estão seguras lá.`;
}
