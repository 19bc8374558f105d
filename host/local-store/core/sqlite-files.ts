import Database from 'better-sqlite3';
import type { FileOps } from './file-ops';
import { makeFilePrivate } from '../../platform/private-files';

export const BUSY_TIMEOUT_MS = 5000;
export const MIN_DATABASE_BYTES = 100;
export const BACKUP_PAGES_PER_STEP = 100;
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** Temporary scratch name of one copy onto `destination`. */
export function tempPathFor(destination: string): string {
  return `${destination}.${process.pid}.tmp`;
}

/** First column of the first row of `PRAGMA quick_check(1)`. */
export function quickCheck(db: Database.Database): unknown {
  return db.pragma('quick_check(1)', { simple: true });
}

export function integrityError(filePath: string, cause?: unknown): Error {
  return new Error(
    `Falha de integridade no SQLite: ${filePath}`,
    cause === undefined ? undefined : { cause },
  );
}

/** Throws when the file is too short, is not SQLite, or fails the quick check. */
export function validateDatabaseFile(
  ops: FileOps,
  filePath: string,
  options: { readWrite?: boolean } = {},
): void {
  let head: Buffer;
  try {
    const { size } = ops.fs.statSync(filePath);
    head = size < MIN_DATABASE_BYTES ? Buffer.alloc(0) : ops.readHead(filePath, SQLITE_HEADER.length);
  } catch (error) {
    throw new Error(`Arquivo SQLite inválido ou vazio: ${filePath}`, { cause: error });
  }
  if (head.length < SQLITE_HEADER.length || !head.equals(SQLITE_HEADER)) {
    throw new Error(`Arquivo SQLite inválido ou vazio: ${filePath}`);
  }
  let db: Database.Database | undefined;
  let result: unknown;
  try {
    db = new Database(filePath, {
      readonly: !options.readWrite,
      fileMustExist: true,
      timeout: BUSY_TIMEOUT_MS,
    });
    result = quickCheck(db);
  } catch (error) {
    throw integrityError(filePath, error);
  } finally {
    db?.close();
  }
  if (result !== 'ok') throw integrityError(filePath);
}

/** Leaves one self-contained rollback-journal file without sidecars. */
export function normaliseBackupFile(ops: FileOps, filePath: string): void {
  let db: Database.Database | undefined;
  try {
    let result: unknown;
    try {
      db = new Database(filePath, { fileMustExist: true, timeout: BUSY_TIMEOUT_MS });
      result = quickCheck(db);
    } catch (error) {
      throw integrityError(filePath, error);
    }
    if (result !== 'ok') throw integrityError(filePath);
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.pragma('journal_mode = DELETE');
  } finally {
    db?.close();
  }
  ops.removeSidecars(filePath);
}

/**
 * Online copy of the open database into `destination`, 100 pages per step: taken
 * under a scratch name, checked, flushed and renamed into place; `beforeRename`
 * runs once the copy is sound (the rotation of older copies).
 */
export async function writeLiveBackup(
  ops: FileOps,
  db: Database.Database,
  destination: string,
  beforeRename: () => void | Promise<void> = () => undefined,
): Promise<void> {
  const temp = tempPathFor(destination);
  ops.cleanupTemp(temp);
  try {
    await db.backup(temp, { progress: () => BACKUP_PAGES_PER_STEP });
    makeFilePrivate(temp);
    normaliseBackupFile(ops, temp);
    ops.fsyncFile(temp);
    await beforeRename();
    ops.removeCompanions(destination);
    ops.renameDurably(temp, destination);
  } finally {
    ops.cleanupTemp(temp);
  }
}
