import Database from 'better-sqlite3';
import path from 'node:path';
import { errorCode, SIDECAR_SUFFIXES, type FileOps } from './file-ops';
import { migrate } from './schema';
import { RESTORE_NOTICE_KEY, restoreNotice, salvageFromDamagedCopy } from './salvage';
import {
  BUSY_TIMEOUT_MS,
  integrityError,
  quickCheck,
  tempPathFor,
  validateDatabaseFile,
  writeLiveBackup,
} from './sqlite-files';
import { makeFilePrivate, tightenTree } from '../../platform/private-files';

export const DATABASE_FILE_NAME = 'lumora-pdv.sqlite';
export const BACKUP_INTERVAL_MS = 5 * 60 * 1000;
const BACKUP_COUNT = 3;

export interface RestoreInfo {
  restoredFromBackup: boolean;
  restoredAt: string | null;
  backupPath: string | null;
}

/** Scratch copies of this database or its backups: "{name}.{pid}.tmp" with optional sidecar or journal suffix. */
const TEMP_FILE_PATTERN = /^lumora-pdv\.sqlite(?:\.backup-[1-3])?\.\d+\.tmp(?:-wal|-shm|-journal)?$/;

export function backupPath(databasePath: string, index: number): string {
  return `${databasePath}.backup-${index}`;
}

export function quarantineFileName(time: number): string {
  const stamp = new Date(time).toISOString().replace(/[:.]/g, '-');
  return `lumora-pdv.corrompido-${stamp}.sqlite`;
}

/**
 * The database file and everything around it: validation at open, quarantine
 * and restore of a damaged file, the rotating backups and the final checkpoint.
 * All file steps are synchronous; only the online backup yields.
 */
export class DatabaseFile {
  readonly databasePath: string;
  private lastRefreshAt: number | null = null;
  private restoreInfo: RestoreInfo = { restoredFromBackup: false, restoredAt: null, backupPath: null };
  /** Set by a restore: what to salvage and tell once the restored database is open. */
  private afterRestore: { damagedCopy: string | null; backupTakenAt: number } | null = null;
  /** Quarantine copies made in this run, by the size and time stamps of what they copied. */
  private readonly quarantined = new Map<string, string>();

  constructor(
    readonly dataDir: string,
    private readonly ops: FileOps,
    private readonly now: () => number,
  ) {
    this.databasePath = path.join(dataDir, DATABASE_FILE_NAME);
  }

  private get logger() {
    return this.ops.logger;
  }

  getRestoreInfo(): RestoreInfo {
    return { ...this.restoreInfo };
  }

  /** The open sequence: check or repair the file, open, configure, migrate, check again. */
  open(): Database.Database {
    this.ops.fs.mkdirSync(this.dataDir, { recursive: true });
    // Files an older version left readable by others are tightened before anything else.
    tightenTree(this.dataDir);
    this.removeLeftoverTemps();

    if (this.ops.exists(this.databasePath)) {
      try {
        validateDatabaseFile(this.ops, this.databasePath, { readWrite: true });
      } catch (validationError) {
        // A file another program keeps locked is not damaged: restoring over it would lose its newest writes.
        if (isLockedError(validationError))
          throw new Error(DATABASE_IN_USE_MESSAGE, { cause: validationError });
        this.repair(validationError);
      }
    } else {
      this.restoreMissing();
    }

    const db = new Database(this.databasePath, { timeout: BUSY_TIMEOUT_MS });
    try {
      // SQLite creates its sidecar files with the database file's own permissions.
      makeFilePrivate(this.databasePath);
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      db.pragma('foreign_keys = ON');
      db.exec('BEGIN IMMEDIATE');
      try {
        migrate(db);
        db.exec('COMMIT');
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw error;
      }
      if (quickCheck(db) !== 'ok') throw integrityError(this.databasePath);
      this.salvageAfterRestore(db);
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  private repair(validationError: unknown): void {
    const quarantine = this.quarantine();
    let preservedAt = quarantine;
    const restored = this.restoreNewestBackup(() => {
      // The restore is about to replace the only copy of whatever the damaged file held.
      if (preservedAt === null) preservedAt = this.preserveByRenaming();
    });
    if (!restored) {
      const copyNote = preservedAt ? ` Cópia preservada em ${preservedAt}.` : '';
      throw new Error(`O banco local do PDV está corrompido e não há backup íntegro disponível.${copyNote}`, {
        cause: validationError,
      });
    }
    this.logger.warn(
      `Banco local restaurado automaticamente de backup. Original: ${preservedAt}`,
      validationError,
    );
    this.markRestored(restored, preservedAt);
  }

  /**
   * Once the restored database is open: what the damaged copy still holds goes
   * back in (the replay at load rebuilds the workspace from those events), and
   * the operator is told once what happened.
   */
  private salvageAfterRestore(db: Database.Database): void {
    const pending = this.afterRestore;
    if (!pending) return;
    this.afterRestore = null;
    const salvaged = pending.damagedCopy
      ? salvageFromDamagedCopy(db, pending.damagedCopy, tempPathFor(this.databasePath), this.logger)
      : { events: 0, snapshots: 0, fiscalDocuments: 0 };
    if (pending.damagedCopy)
      this.logger.warn(
        `Recuperados da cópia do banco corrompido: ${salvaged.events} evento(s), ${salvaged.snapshots} estado(s) e ${salvaged.fiscalDocuments} documento(s) fiscal(is).`,
      );
    const notice = restoreNotice(pending.backupTakenAt, salvaged.events);
    try {
      db.prepare(
        `INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, ?)
         ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
      ).run(RESTORE_NOTICE_KEY, notice, new Date(this.now()).toISOString());
    } catch (error) {
      this.logger.warn('O aviso da restauração do banco local não pôde ser gravado.', error);
    }
  }

  /** A vanished database with backups beside it must not silently start empty. */
  private restoreMissing(): void {
    const anyBackup = [1, 2, 3].some((i) => this.ops.exists(backupPath(this.databasePath, i)));
    if (!anyBackup) return;
    this.ops.removeSidecars(this.databasePath);
    const restored = this.restoreNewestBackup(() => undefined);
    if (restored) {
      this.logger.warn(`Banco local ausente; restaurado automaticamente de backup: ${restored}`);
      this.markRestored(restored, null);
    } else {
      this.logger.error('Banco local ausente e nenhum backup íntegro disponível; um banco novo será criado.');
    }
  }

  private markRestored(backup: string, damagedCopy: string | null): void {
    let backupTakenAt = this.now();
    try {
      backupTakenAt = this.ops.fs.statSync(backup).mtimeMs;
    } catch {
      // The restore succeeded; the notice then gives the time of the restore.
    }
    this.afterRestore = { damagedCopy, backupTakenAt };
    this.restoreInfo = {
      restoredFromBackup: true,
      restoredAt: new Date(this.now()).toISOString(),
      backupPath: backup,
    };
  }

  private removeLeftoverTemps(): void {
    // Copies run only while this store holds the folder, so any scratch file here
    // was left by a run that crashed mid-copy.
    let names: string[];
    try {
      names = this.ops.fs.readdirSync(this.dataDir);
    } catch {
      return;
    }
    for (const name of names) {
      if (!TEMP_FILE_PATTERN.test(name)) continue;
      const full = path.join(this.dataDir, name);
      try {
        this.ops.removeIfExists(full);
      } catch (error) {
        this.logger.warn(`Não foi possível remover o arquivo SQLite temporário: ${full}`, error);
      }
    }
  }

  private sidecarsOf(filePath: string): string[] {
    return SIDECAR_SUFFIXES.map((s) => filePath + s).filter((p) => this.ops.exists(p));
  }

  private fingerprint(): string {
    return [this.databasePath, ...SIDECAR_SUFFIXES.map((s) => this.databasePath + s)]
      .map((p) => {
        if (!this.ops.exists(p)) return '-';
        const st = this.ops.fs.statSync(p);
        return `${st.size}:${st.mtimeMs}`;
      })
      .join('|');
  }

  /** Copies the damaged database and its sidecars aside; answers the copy's path, or null. */
  quarantine(): string | null {
    if (!this.ops.exists(this.databasePath)) return null;
    try {
      const key = this.fingerprint();
      const earlier = this.quarantined.get(key);
      // Each failed open is retried by the next operation; one copy of the same bytes is enough.
      if (earlier && this.ops.exists(earlier)) return earlier;
      const target = path.join(this.dataDir, quarantineFileName(this.now()));
      this.ops.durableCopy(this.databasePath, target);
      for (const sidecar of this.sidecarsOf(this.databasePath)) {
        this.ops.durableCopy(sidecar, target + sidecar.slice(this.databasePath.length));
      }
      this.ops.fsyncDirectory(this.dataDir);
      this.quarantined.set(key, target);
      return target;
    } catch (error) {
      this.logger.warn(
        `Não foi possível preservar uma cópia do SQLite corrompido: ${this.databasePath}`,
        error,
      );
      return null;
    }
  }

  /** When no copy could be made, move the damaged files aside instead (renames need no space). */
  private preserveByRenaming(): string {
    const target = path.join(this.dataDir, quarantineFileName(this.now()));
    try {
      for (const sidecar of this.sidecarsOf(this.databasePath)) {
        this.ops.renameDurably(sidecar, target + sidecar.slice(this.databasePath.length));
      }
      this.ops.renameDurably(this.databasePath, target);
      return target;
    } catch (error) {
      throw new PreservationError(
        'O banco local do PDV está corrompido e não foi possível preservar uma cópia dele antes de restaurar o backup.',
        { cause: error },
      );
    }
  }

  /**
   * Puts the newest sound backup in place of the database. The backup is first
   * copied to a temporary file and checked, so a crash mid-restore never leaves
   * a torn database. Answers the backup used, or null.
   */
  restoreNewestBackup(beforeReplacing: () => void): string | null {
    const temp = tempPathFor(this.databasePath);
    for (let i = 1; i <= BACKUP_COUNT; i += 1) {
      const backup = backupPath(this.databasePath, i);
      if (!this.ops.exists(backup)) continue;
      try {
        validateDatabaseFile(this.ops, backup);
        this.ops.cleanupTemp(temp);
        this.ops.durableCopy(backup, temp);
        validateDatabaseFile(this.ops, temp);
        beforeReplacing();
        this.ops.removeSidecars(this.databasePath);
        this.ops.renameDurably(temp, this.databasePath);
        validateDatabaseFile(this.ops, this.databasePath);
        return backup;
      } catch (error) {
        if (error instanceof PreservationError) throw error;
        this.logger.warn(`Backup local inválido ignorado: ${backup}`, error);
      } finally {
        this.ops.cleanupTemp(temp);
      }
    }
    return null;
  }

  /** True when backup 1 is older than the interval, or was not taken in this run. */
  isBackupDue(): boolean {
    return this.lastRefreshAt === null || this.now() - this.lastRefreshAt >= BACKUP_INTERVAL_MS;
  }

  /**
   * A fresh backup 1, the older copies moving down to 2 and 3. The new copy is
   * taken online under a scratch name, checked and flushed first; only then do
   * the older copies move, by renames, so a cut at any moment leaves whole files
   * and a copy that fails leaves the backups as they were. The connection keeps
   * serving meanwhile: what it commits during the copy reaches the copy too, and
   * a transaction is never half-way between two copy steps. `pause` lets queued
   * work run between the steps that hold the thread.
   */
  async refreshBackup(db: Database.Database, pause: () => Promise<void>): Promise<void> {
    const newest = backupPath(this.databasePath, 1);
    try {
      await writeLiveBackup(this.ops, db, newest, async () => {
        await pause();
        this.rotateBackups();
      });
      this.lastRefreshAt = this.now();
    } catch (error) {
      this.logger.warn(`Não foi possível atualizar o backup local: ${newest}`, error);
    }
  }

  /**
   * Makes room for a new backup 1: 2 → 3, then 1 → 2. A copy that cannot move
   * keeps its place, and the one above it then stays where it is rather than
   * replace it.
   */
  private rotateBackups(): void {
    let roomAbove = true;
    for (let target = BACKUP_COUNT; target > 1; target -= 1) {
      const source = backupPath(this.databasePath, target - 1);
      if (!this.ops.exists(source)) {
        roomAbove = true;
        continue;
      }
      if (!roomAbove) continue;
      const destination = backupPath(this.databasePath, target);
      try {
        this.ops.removeCompanions(destination);
        this.ops.renameDurably(source, destination);
        roomAbove = true;
      } catch (error) {
        roomAbove = false;
        this.logger.warn(`Backup local não foi rotacionado: ${source}`, error);
      }
    }
  }

  close(db: Database.Database): void {
    try {
      db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.logger.warn('Não foi possível concluir o checkpoint do SQLite local.', error);
    }
    try {
      db.close();
    } catch (error) {
      this.logger.error('Não foi possível fechar o SQLite local.', error);
    }
  }
}

export const DATABASE_IN_USE_MESSAGE =
  'O banco local do PDV está em uso por outro programa. Tente novamente.';

function isLockedError(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  const code = errorCode(cause);
  return code !== undefined && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Raised when the damaged file could neither be copied nor moved aside: nothing may overwrite it. */
class PreservationError extends Error {
  override name = 'PreservationError';
}
