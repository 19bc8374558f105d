import type Database from 'better-sqlite3';
import path from 'node:path';
import { FileOps, nodeFileSystem, type StoreFileSystem, type StoreLogger } from './file-ops';
import { DatabaseFile, type RestoreInfo } from './database-file';

export interface LocalStoreCoreOptions {
  /** Per-user application data folder; the database lives in its "data" folder. */
  userDataDir: string;
  /** Clock in epoch milliseconds (backup interval, quarantine and restore times). */
  now?: () => number;
  /** File-system calls to replace, for tests that inject failures. */
  fs?: Partial<StoreFileSystem>;
  logger?: StoreLogger;
  /**
   * How long the queue must stay idle before a due backup refresh starts (default 2 s),
   * so a burst of work (the window's start) is not slowed by the copy; 0 starts it at once.
   */
  backupQuietMs?: number;
}

export type SqlParams = unknown[] | Record<string, unknown>;

declare const readAccess: unique symbol;
declare const writeAccess: unique symbol;
/** The connection as a read is lent it: hand it only to code that reads. */
export type ReadDb = Database.Database & { readonly [readAccess]: true };
/** The connection inside a write transaction; it reads as well. Code that writes takes this type. */
export type WriteDb = ReadDb & { readonly [writeAccess]: true };

export interface WriteOptions {
  /**
   * `false` for a write whose loss to a power cut costs nothing but a repeat (a sync mark:
   * the event is sent again and the account drops the copy). It commits in a transaction
   * of its own, never shared with another write, without waiting for the disk; the next
   * durable commit carries it to the disk with its own. Default `true`.
   */
  durable?: boolean;
}

export interface LocalStoreCore {
  /** One immediate transaction in the process-wide queue, in arrival order; rolled back when `work` throws. */
  withWrite<T>(work: (db: WriteDb) => T, options?: WriteOptions): Promise<T>;
  /** Runs after every write queued before it, never inside one. */
  withRead<T>(work: (db: ReadDb) => T): Promise<T>;
  getOne<T>(sql: string, params?: SqlParams): Promise<T | undefined>;
  getAll<T>(sql: string, params?: SqlParams): Promise<T[]>;
  /** Checkpoint and close after the queued work; a later operation opens again. */
  close(): Promise<void>;
  /** For quit: lets queued work finish within `timeoutMs`, then closes for good. */
  drainAndClose(timeoutMs: number): Promise<void>;
  getRestoreInfo(): RestoreInfo;
  /**
   * Starts a backup refresh that is waiting for a quiet moment and resolves once none is
   * waiting or running. Backup 1 then holds every write acknowledged before the call, but
   * for those made within 5 minutes of the refresh before (the interval) and unless the
   * copy failed (logged; the next write asks again).
   */
  whenBackupCurrent(): Promise<void>;
  readonly databasePath: string;
}

type Work<T> = (db: Database.Database) => T;
type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

interface WriteItem {
  kind: 'write';
  work: Work<unknown>;
  durable: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
interface ReadItem {
  kind: 'read';
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}
interface CloseItem {
  kind: 'close';
  resolve(): void;
}
type QueueItem = WriteItem | ReadItem | CloseItem;

/** A due refresh starts at the latest this long after the write that made it due, quiet or not. */
const BACKUP_MAX_DELAY_MS = 60_000;
const DEFAULT_BACKUP_QUIET_MS = 2000;

/** Writes queued at the same moment share one commit, each inside its own savepoint. */
const MAX_GROUP_SIZE = 200;
const SAVEPOINT = 'lumora_write';

/** Data folders held by an open store of this process: temporary copy names carry only the process id. */
const heldFolders = new Map<string, object>();

const defaultLogger: StoreLogger = {
  warn: (message, ...rest) => console.warn(message, ...rest),
  error: (message, ...rest) => console.error(message, ...rest),
  info: (message, ...rest) => console.info(message, ...rest),
};

export const STORE_CLOSED_MESSAGE = 'O banco local do PDV já foi fechado.';
export const FOLDER_IN_USE_MESSAGE =
  'O banco local do PDV já está aberto por outra instância deste processo.';

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === 'object' || typeof value === 'function') &&
    value !== null &&
    typeof (value as { then?: unknown }).then === 'function'
  );
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function runWork(work: Work<unknown>, db: Database.Database): unknown {
  const value = work(db);
  if (isThenable(value)) {
    // The transaction would commit before the promise's own statements ran.
    Promise.resolve(value).catch(() => undefined);
    throw new Error('Uma escrita local precisa terminar sem esperar: a tarefa devolveu uma promessa.');
  }
  return value;
}

class Store implements LocalStoreCore {
  readonly databasePath: string;
  private readonly file: DatabaseFile;
  private readonly logger: StoreLogger;
  private readonly folderKey: string;
  private connection: Database.Database | null = null;
  private opening: Promise<Database.Database> | null = null;
  private readonly queue: QueueItem[] = [];
  private pumping = false;
  private previousWriteFailure: { error: unknown } | null = null;
  private closedForGood = false;
  /** Set once quitting has closed the file under unfinished work: nothing may open it again. */
  private refuseOpen = false;
  /**
   * The backup refresh runs beside the queue, never inside it: a write is answered once
   * committed, and the copy follows once the queue has been idle for `backupQuietMs`.
   */
  private readonly backupQuietMs: number;
  private backupWantedSince: number | null = null;
  private backupTimer: NodeJS.Timeout | null = null;
  private backupRun: Promise<void> | null = null;
  private lastActivity = 0;

  constructor(options: LocalStoreCoreOptions) {
    this.logger = options.logger ?? defaultLogger;
    const ops = new FileOps({ ...nodeFileSystem, ...options.fs }, this.logger);
    const dataDir = path.resolve(options.userDataDir, 'data');
    this.file = new DatabaseFile(dataDir, ops, options.now ?? Date.now);
    this.databasePath = this.file.databasePath;
    this.folderKey = dataDir;
    this.backupQuietMs = Math.max(0, options.backupQuietMs ?? DEFAULT_BACKUP_QUIET_MS);
  }

  getRestoreInfo(): RestoreInfo {
    return this.file.getRestoreInfo();
  }

  withWrite<T>(work: (db: WriteDb) => T, options?: WriteOptions): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue({
        kind: 'write',
        work: work as Work<T>,
        durable: options?.durable !== false,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
    });
  }

  withRead<T>(work: (db: ReadDb) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.enqueue({ kind: 'read', work: work as Work<T>, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  getOne<T>(sql: string, params?: SqlParams): Promise<T | undefined> {
    return this.withRead((db) => {
      const statement = db.prepare(sql);
      const row: unknown = params === undefined ? statement.get() : statement.get(params as never);
      return row as T | undefined;
    });
  }

  getAll<T>(sql: string, params?: SqlParams): Promise<T[]> {
    return this.withRead((db) => {
      const statement = db.prepare(sql);
      const rows: unknown[] = params === undefined ? statement.all() : statement.all(params as never);
      return rows as T[];
    });
  }

  whenBackupCurrent(): Promise<void> {
    return (this.backupRun ?? Promise.resolve()).then(() =>
      this.backupWantedSince === null ? undefined : this.startBackup(),
    );
  }

  close(): Promise<void> {
    if (this.closedForGood) return Promise.resolve();
    return new Promise<void>((resolve) => this.enqueue({ kind: 'close', resolve }));
  }

  async drainAndClose(timeoutMs: number): Promise<void> {
    if (this.closedForGood) return;
    const finished = this.close();
    this.closedForGood = true;
    let timer: NodeJS.Timeout | undefined;
    const timedOut = await Promise.race([
      finished.then(() => false),
      new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(true), Math.max(0, timeoutMs));
      }),
    ]);
    clearTimeout(timer);
    if (!timedOut) return;
    // Whatever has not started by now is refused rather than run against a closed file.
    for (const item of this.queue.splice(0)) {
      if (item.kind === 'close') item.resolve();
      else item.reject(new Error(STORE_CLOSED_MESSAGE));
    }
    this.refuseOpen = true;
    this.closeConnection();
  }

  private enqueue(item: QueueItem): void {
    if (this.closedForGood && item.kind !== 'close') {
      item.reject(new Error(STORE_CLOSED_MESSAGE));
      return;
    }
    this.queue.push(item);
    this.lastActivity = performance.now();
    if (this.pumping) return;
    this.pumping = true;
    void this.pump();
  }

  /**
   * A write arriving at an idle queue starts on the next microtask, not the next turn:
   * writes issued in the same synchronous run still share its commit. Whether the queue
   * goes idle is decided right after a step answers its callers, before any of them runs
   * again, so a caller's next write finds the queue idle and starts at once too; writes
   * already waiting when a step ends wait one turn for those woken by it, and share a commit.
   */
  private async pump(): Promise<void> {
    let released = false;
    const releaseIfIdle = (): boolean => {
      if (this.queue.length > 0) return false;
      this.pumping = false;
      released = true;
      return true;
    };
    try {
      await Promise.resolve();
      for (;;) {
        const head = this.queue[0];
        // The queue can be emptied under the pump by quitting.
        if (!head) {
          releaseIfIdle();
          return;
        }
        if (head.kind === 'write') {
          // A write that may skip the disk's confirmation commits alone: a durable write never shares its commit.
          const groupable = (item: QueueItem | undefined) => item?.kind === 'write' && item.durable;
          let count = 1;
          if (head.durable) {
            while (count < this.queue.length && count < MAX_GROUP_SIZE && groupable(this.queue[count])) {
              count += 1;
            }
          }
          const batch = this.queue.splice(0, count) as WriteItem[];
          this.answerWrites(batch, await this.runWrites(batch));
        } else if (head.kind === 'read') {
          this.queue.shift();
          const outcome = await this.runRead(head);
          if (outcome.ok) head.resolve(outcome.value);
          else head.reject(outcome.error);
        } else {
          this.queue.shift();
          // A backup that is due is taken before the file closes: the next start finds it.
          await this.whenBackupCurrent();
          this.closeConnection();
          head.resolve();
        }
        this.lastActivity = performance.now();
        if (releaseIfIdle()) return;
        await nextTurn();
      }
    } finally {
      if (!released) this.pumping = false;
    }
  }

  /** After a committed write: a due refresh waits for a quiet moment. */
  private askForBackup(): void {
    if (!this.file.isBackupDue()) return;
    this.backupWantedSince ??= performance.now();
    this.armBackupTimer();
  }

  private armBackupTimer(): void {
    if (this.backupTimer || this.backupRun || this.backupWantedSince === null) return;
    const now = performance.now();
    const wait = Math.max(
      0,
      Math.min(
        this.backupQuietMs - (now - this.lastActivity),
        BACKUP_MAX_DELAY_MS - (now - this.backupWantedSince),
      ),
    );
    this.backupTimer = setTimeout(() => {
      this.backupTimer = null;
      this.onBackupTimer();
    }, wait);
    // A refresh still waiting never keeps the process alive; closing takes it first.
    this.backupTimer.unref();
  }

  private onBackupTimer(): void {
    const since = this.backupWantedSince;
    if (since === null || this.backupRun) return;
    const now = performance.now();
    const busy =
      this.backupQuietMs > 0 && (this.queue.length > 0 || now - this.lastActivity < this.backupQuietMs);
    if (busy && now - since < BACKUP_MAX_DELAY_MS) {
      // Work arrived meanwhile: wait for the next quiet moment.
      if (this.queue.length > 0) this.lastActivity = now;
      this.armBackupTimer();
      return;
    }
    void this.startBackup();
  }

  private startBackup(): Promise<void> {
    if (this.backupRun) return this.backupRun;
    if (this.backupTimer) clearTimeout(this.backupTimer);
    this.backupTimer = null;
    this.backupWantedSince = null;
    const db = this.connection;
    if (!db || !this.file.isBackupDue()) return Promise.resolve();
    // The refresh reports its own failures; they never reach the writers.
    const run = this.file.refreshBackup(db, nextTurn).finally(() => {
      this.backupRun = null;
      this.armBackupTimer();
    });
    this.backupRun = run;
    return run;
  }

  private getDatabase(): Promise<Database.Database> {
    if (this.refuseOpen) return Promise.reject(new Error(STORE_CLOSED_MESSAGE));
    if (this.connection) return Promise.resolve(this.connection);
    if (!this.opening) {
      this.opening = new Promise<Database.Database>((resolve) => resolve(this.openNow())).then(
        (db) => {
          this.connection = db;
          this.opening = null;
          return db;
        },
        (error: unknown) => {
          this.opening = null;
          this.releaseFolder();
          throw error;
        },
      );
    }
    return this.opening;
  }

  private openNow(): Database.Database {
    const holder = heldFolders.get(this.folderKey);
    if (holder && holder !== this) throw new Error(FOLDER_IN_USE_MESSAGE);
    heldFolders.set(this.folderKey, this);
    return this.file.open();
  }

  private releaseFolder(): void {
    if (heldFolders.get(this.folderKey) === this) heldFolders.delete(this.folderKey);
  }

  private closeConnection(): void {
    const db = this.connection;
    this.connection = null;
    this.opening = null;
    if (db) this.file.close(db);
    this.releaseFolder();
  }

  private noteRecovery(): void {
    const previous = this.previousWriteFailure;
    if (!previous) return;
    this.previousWriteFailure = null;
    this.logger.warn('A fila de escrita local se recuperou de uma falha anterior.', previous.error);
  }

  private failed(error: unknown): Outcome {
    this.previousWriteFailure = { error };
    return { ok: false, error };
  }

  /** Rolls back the open transaction; a connection left stuck inside one is dropped so the next write reopens. */
  private rollback(db: Database.Database): void {
    if (!db.inTransaction) return;
    try {
      db.exec('ROLLBACK');
    } catch (error) {
      this.logger.error('Não foi possível reverter a transação local do PDV.', error);
      if (db.inTransaction) this.dropConnection(db);
    }
  }

  private async runSingle(item: WriteItem): Promise<Outcome> {
    this.noteRecovery();
    let db: Database.Database;
    try {
      db = await this.getDatabase();
    } catch (error) {
      return this.failed(error);
    }
    if (item.durable) return this.commitAlone(item, db);
    // In WAL mode a commit that skips the sync can only be lost, never leave the file unsound.
    try {
      db.pragma('synchronous = NORMAL');
    } catch (error) {
      this.dropConnection(db);
      return this.failed(error);
    }
    try {
      return this.commitAlone(item, db);
    } finally {
      this.restoreFullSync(db);
    }
  }

  private commitAlone(item: WriteItem, db: Database.Database): Outcome {
    try {
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      return this.failed(error);
    }
    try {
      const value = runWork(item.work, db);
      db.exec('COMMIT');
      return { ok: true, value };
    } catch (error) {
      this.rollback(db);
      return this.failed(error);
    }
  }

  /** Every other write waits for the disk: a connection that cannot be set back is not used again. */
  private restoreFullSync(db: Database.Database): void {
    try {
      db.pragma('synchronous = FULL');
    } catch (error) {
      this.logger.error('Não foi possível restaurar a gravação segura do banco local do PDV.', error);
      this.dropConnection(db);
    }
  }

  private dropConnection(db: Database.Database): void {
    if (this.connection !== db) return;
    this.connection = null;
    try {
      db.close();
    } catch {}
    this.releaseFolder();
  }

  /**
   * One transaction for several queued writes, each in its own savepoint so a
   * failing one leaves nothing. When the shared transaction itself is lost (an
   * error SQLite answers by rolling back everything, or a failed commit), the
   * writes not yet refused are run again one by one, each in its own transaction.
   */
  private async runGroup(batch: WriteItem[]): Promise<Outcome[]> {
    const outcomes: Array<Outcome | undefined> = new Array<Outcome | undefined>(batch.length);
    let db: Database.Database;
    try {
      db = await this.getDatabase();
      db.exec('BEGIN IMMEDIATE');
    } catch (error) {
      return batch.map(() => {
        this.noteRecovery();
        return this.failed(error);
      });
    }
    let intact = true;
    for (let i = 0; i < batch.length && intact; i += 1) {
      this.noteRecovery();
      try {
        db.exec(`SAVEPOINT ${SAVEPOINT}`);
      } catch {
        intact = false;
        break;
      }
      try {
        const value = runWork(batch[i].work, db);
        db.exec(`RELEASE ${SAVEPOINT}`);
        outcomes[i] = { ok: true, value };
      } catch (error) {
        if (this.rollbackSavepoint(db)) outcomes[i] = this.failed(error);
        else intact = false;
      }
    }
    if (intact) {
      try {
        db.exec('COMMIT');
        return outcomes.map((o) => o ?? { ok: false, error: new Error('Escrita local não executada.') });
      } catch {
        // A failed commit loses the whole group: fall through and run each alone.
      }
    }
    this.rollback(db);
    const rerun: Outcome[] = [];
    for (let i = 0; i < batch.length; i += 1) {
      const earlier = outcomes[i];
      rerun.push(earlier && !earlier.ok ? earlier : await this.runSingle(batch[i]));
    }
    return rerun;
  }

  private rollbackSavepoint(db: Database.Database): boolean {
    if (!db.inTransaction) return false;
    try {
      db.exec(`ROLLBACK TO ${SAVEPOINT}`);
      db.exec(`RELEASE ${SAVEPOINT}`);
      return true;
    } catch (error) {
      this.logger.error('Não foi possível reverter a transação local do PDV.', error);
      return false;
    }
  }

  private async runWrites(batch: WriteItem[]): Promise<Outcome[]> {
    return batch.length === 1 ? [await this.runSingle(batch[0])] : await this.runGroup(batch);
  }

  private answerWrites(batch: WriteItem[], outcomes: Outcome[]): void {
    outcomes.forEach((outcome, i) => {
      if (outcome.ok) batch[i].resolve(outcome.value);
      else batch[i].reject(outcome.error);
    });
    if (outcomes.some((o) => o.ok)) this.askForBackup();
  }

  private async runRead(item: ReadItem): Promise<Outcome> {
    try {
      const db = await this.getDatabase();
      return { ok: true, value: item.work(db) };
    } catch (error) {
      return { ok: false, error };
    }
  }
}

/** Creating the store opens nothing: the first operation opens the database. */
export function createLocalStoreCore(options: LocalStoreCoreOptions): LocalStoreCore {
  return new Store(options);
}
