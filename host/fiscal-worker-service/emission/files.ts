import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

function tempPathBeside(target: string): string {
  return path.join(
    path.dirname(target),
    `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`,
  );
}

function writeDurable(file: string, content: Buffer | string, mode: number): void {
  const fd = openSync(file, 'wx', mode);
  try {
    writeSync(fd, typeof content === 'string' ? Buffer.from(content, 'utf8') : content);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Makes a rename or link durable; folders cannot be opened for that on every system. */
function syncFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Not supported here (Windows): the file's own fsync is what we have.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/**
 * Writes the whole content to a temporary file beside the target, flushes it
 * and renames it over the target: a reader sees the old file or the new one,
 * never a torn one.
 */
export function replaceFileAtomically(target: string, content: Buffer | string, mode = 0o600): void {
  const temp = tempPathBeside(target);
  try {
    writeDurable(temp, content, mode);
    renameSync(temp, target);
  } catch (error) {
    rmSync(temp, { force: true });
    throw error;
  }
  syncFolder(path.dirname(target));
}

/**
 * Creates the target with the whole content, or fails with EEXIST when it
 * already exists: the content goes to a temporary file first and is linked in
 * place, so the target never exists half written.
 */
export function createFileAtomically(target: string, content: Buffer | string, mode = 0o644): void {
  const temp = tempPathBeside(target);
  try {
    writeDurable(temp, content, mode);
    linkSync(temp, target);
  } finally {
    rmSync(temp, { force: true });
  }
  syncFolder(path.dirname(target));
}
