import { chmodSync, existsSync, lstatSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The data folder holds the database (employee password hashes among it), its
 * backups and the logs: on POSIX systems only this user may read them. Windows
 * keeps per-user folders private by their own permissions.
 */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
const isPosix = process.platform !== 'win32';

function tighten(path: string, mode: number): void {
  if (!isPosix) return;
  try {
    const info = lstatSync(path);
    // Links are left alone: their target may be anything on the computer.
    if (info.isSymbolicLink()) return;
    if ((info.mode & 0o777) !== mode) chmodSync(path, mode);
  } catch {
    // A file that went away or cannot be changed is no reason to stop.
  }
}

/** Creates the folder (and its missing parents) readable by this user only, and tightens it if it existed. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  tighten(dir, PRIVATE_DIR_MODE);
}

/** Makes one file readable and writable by this user only. */
export function makeFilePrivate(file: string): void {
  tighten(file, PRIVATE_FILE_MODE);
}

/**
 * Tightens a folder and everything under it (folders 0700, files 0600), for
 * data written before the folder was kept private. Folders named in `skip`
 * are left as they are.
 */
export function tightenTree(dir: string, skip: ReadonlySet<string> = new Set()): void {
  if (!isPosix) return;
  tighten(dir, PRIVATE_DIR_MODE);
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) tightenTree(path);
    } else if (entry.isFile()) tighten(path, PRIVATE_FILE_MODE);
  }
}

/** Written once the whole data folder was tightened, so later starts do not walk years of files again. */
export const TIGHTENED_MARKER = '.pasta-privada';

/**
 * Start-up: the data folder private, and once (for data an older version left
 * open) everything under it but the folders in `skip`. Never throws.
 */
export function secureDataFolder(dir: string, skip: ReadonlySet<string> = new Set()): void {
  if (!isPosix) return;
  try {
    ensurePrivateDir(dir);
    const marker = join(dir, TIGHTENED_MARKER);
    if (existsSync(marker)) return;
    tightenTree(dir, skip);
    writeFileSync(marker, '1\n', { mode: PRIVATE_FILE_MODE });
  } catch {
    // A folder that cannot be used is reported by whoever writes there.
  }
}
