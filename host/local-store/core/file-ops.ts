import * as nodeFs from 'node:fs';
import path from 'node:path';

/** The file-system calls the store makes; tests replace some of them to inject failures. */
export interface StoreFileSystem {
  existsSync(filePath: string): boolean;
  statSync(filePath: string): { size: number; mtimeMs: number };
  mkdirSync(dirPath: string, options: { recursive: true }): unknown;
  readdirSync(dirPath: string): string[];
  openSync(filePath: string, flags: string): number;
  readSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  writeSync(fd: number, buffer: Uint8Array, offset: number, length: number, position: number | null): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  unlinkSync(filePath: string): void;
}

export interface StoreLogger {
  warn(message: string, ...rest: unknown[]): void;
  error(message: string, ...rest: unknown[]): void;
  info(message: string, ...rest: unknown[]): void;
}

export const nodeFileSystem: StoreFileSystem = {
  existsSync: (p) => nodeFs.existsSync(p),
  statSync: (p) => nodeFs.statSync(p),
  // The database and its copies hold employee password hashes: this user's only.
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, { ...o, mode: 0o700 }),
  readdirSync: (p) => nodeFs.readdirSync(p),
  openSync: (p, f) => nodeFs.openSync(p, f, 0o600),
  readSync: (fd, b, o, l, pos) => nodeFs.readSync(fd, b, o, l, pos),
  writeSync: (fd, b, o, l, pos) => nodeFs.writeSync(fd, b, o, l, pos),
  fsyncSync: (fd) => nodeFs.fsyncSync(fd),
  closeSync: (fd) => nodeFs.closeSync(fd),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
};

const TRANSIENT_CODES = new Set(['EACCES', 'EBUSY', 'EPERM']);
export const RETRY_DELAYS_MS = [50, 100, 200, 400, 800] as const;
export const SIDECAR_SUFFIXES = ['-wal', '-shm'] as const;
/**
 * A scratch copy may also hold a rollback journal: switching it out of WAL mode
 * writes through one, and a journal left beside a scratch name would be rolled
 * back into the next copy made under that name.
 */
const SCRATCH_SUFFIXES = [...SIDECAR_SUFFIXES, '-journal'] as const;
const COPY_CHUNK_BYTES = 1024 * 1024;

const sleepCell = new Int32Array(new SharedArrayBuffer(4));

/** A plain blocking sleep: each file step stays one synchronous step. */
export function sleepSync(ms: number): void {
  Atomics.wait(sleepCell, 0, 0, ms);
}

export function errorCode(error: unknown): string | undefined {
  if (error && typeof error === 'object' && 'code' in error) {
    const code = (error as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Files and their sidecars, the data folder and temp names of one database path. */
export class FileOps {
  constructor(
    readonly fs: StoreFileSystem,
    readonly logger: StoreLogger,
  ) {}

  /** Runs a removal or rename, retrying while another program holds the file for a moment. */
  withRetry<T>(step: () => T): T {
    for (let attempt = 0; ; attempt += 1) {
      try {
        return step();
      } catch (error) {
        const code = errorCode(error);
        if (attempt >= RETRY_DELAYS_MS.length || !code || !TRANSIENT_CODES.has(code)) throw error;
        sleepSync(RETRY_DELAYS_MS[attempt]);
      }
    }
  }

  exists(filePath: string): boolean {
    return this.fs.existsSync(filePath);
  }

  removeIfExists(filePath: string): void {
    if (!this.fs.existsSync(filePath)) return;
    this.withRetry(() => {
      try {
        this.fs.unlinkSync(filePath);
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') throw error;
      }
    });
  }

  removeSidecars(dbPath: string): void {
    for (const suffix of SIDECAR_SUFFIXES) this.removeIfExists(dbPath + suffix);
  }

  /** Before a rename onto `dbPath`: a journal or log left beside that name would be applied to the new file. */
  removeCompanions(dbPath: string): void {
    for (const suffix of SCRATCH_SUFFIXES) this.removeIfExists(dbPath + suffix);
  }

  /** Removes a scratch file and its sidecars; a file that cannot go is logged and left. */
  cleanupTemp(tempPath: string): void {
    for (const candidate of [tempPath, ...SCRATCH_SUFFIXES.map((s) => tempPath + s)]) {
      try {
        this.removeIfExists(candidate);
      } catch (error) {
        this.logger.warn(`Não foi possível remover o arquivo SQLite temporário: ${candidate}`, error);
      }
    }
  }

  /** Rename, then flush the folder so the new name survives a power cut. */
  renameDurably(from: string, to: string): void {
    this.withRetry(() => this.fs.renameSync(from, to));
    this.fsyncDirectory(path.dirname(to));
  }

  fsyncDirectory(dirPath: string): void {
    // Windows has no directory flush; its rename is already journalled by NTFS.
    if (process.platform === 'win32') return;
    let fd: number;
    try {
      fd = this.fs.openSync(dirPath, 'r');
    } catch (error) {
      if (isUnsupportedFlush(error)) return;
      throw error;
    }
    try {
      this.fs.fsyncSync(fd);
    } catch (error) {
      if (!isUnsupportedFlush(error)) throw error;
    } finally {
      this.fs.closeSync(fd);
    }
  }

  fsyncFile(filePath: string): void {
    const fd = this.fs.openSync(filePath, 'r+');
    try {
      this.fs.fsyncSync(fd);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  /** Reads at most `length` bytes from the start of the file. */
  readHead(filePath: string, length: number): Buffer {
    const buffer = Buffer.alloc(length);
    const fd = this.fs.openSync(filePath, 'r');
    try {
      let filled = 0;
      while (filled < length) {
        const n = this.fs.readSync(fd, buffer, filled, length - filled, filled);
        if (n === 0) break;
        filled += n;
      }
      return buffer.subarray(0, filled);
    } finally {
      this.fs.closeSync(fd);
    }
  }

  /**
   * Durable write of another file's bytes: create or truncate, write every byte
   * (a short write goes on from where it stopped), fsync, close. The source is
   * read in chunks so an old, large database never has to fit in memory.
   */
  durableCopy(source: string, destination: string): void {
    const input = this.fs.openSync(source, 'r');
    try {
      const output = this.fs.openSync(destination, 'w');
      try {
        const chunk = Buffer.allocUnsafe(COPY_CHUNK_BYTES);
        let position = 0;
        for (;;) {
          const read = this.fs.readSync(input, chunk, 0, chunk.length, position);
          if (read === 0) break;
          let written = 0;
          while (written < read) {
            written += this.fs.writeSync(output, chunk, written, read - written, position + written);
          }
          position += read;
        }
        this.fs.fsyncSync(output);
      } finally {
        this.fs.closeSync(output);
      }
    } finally {
      this.fs.closeSync(input);
    }
  }
}

function isUnsupportedFlush(error: unknown): boolean {
  const code = errorCode(error);
  return code === 'EINVAL' || code === 'ENOTSUP' || code === 'EISDIR' || code === 'EBADF';
}
