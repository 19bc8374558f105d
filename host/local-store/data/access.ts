import type Database from 'better-sqlite3';
import type { ReadDb, WriteDb, WriteOptions } from '../core/local-store-core';

export type { ReadDb, WriteDb, WriteOptions };

/**
 * The part of the store core the data operations run on: the one write queue
 * and its reads. A read lends a `ReadDb`, which code that writes (typed
 * `WriteDb`) does not accept.
 */
export interface StoreAccess {
  withWrite<T>(work: (db: WriteDb) => T, options?: WriteOptions): Promise<T>;
  withRead<T>(work: (db: ReadDb) => T): Promise<T>;
}

export interface StoreLogger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** What every data module is given. */
export interface DataContext {
  readonly access: StoreAccess;
  /** Milliseconds since the epoch; tests pin it. */
  readonly now: () => number;
  readonly logger: StoreLogger;
  /** New record ids ("{prefix}-{uuid}"); tests may make them predictable. */
  readonly makeId?: (prefix: string) => string;
}

export function isoNow(ctx: DataContext): string {
  return new Date(ctx.now()).toISOString();
}

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/**
 * Prepared statements kept per connection: the hot paths (enqueue, snapshot
 * hash check) run the same few statements thousands of times.
 */
export function prepared(db: Database.Database, sql: string): Database.Statement {
  let byText = statementCache.get(db);
  if (!byText) {
    byText = new Map();
    statementCache.set(db, byText);
  }
  let statement = byText.get(sql);
  if (!statement) {
    statement = db.prepare(sql);
    byText.set(sql, statement);
  }
  return statement;
}
