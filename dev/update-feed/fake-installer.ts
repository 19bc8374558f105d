/*
 * Builds a runnable Node script that plays an installer, pads it to a requested size, and reads
 * back what it logged when run. The path of the record file is baked into the script text, so
 * writer, running script and reader share nothing but that file of JSON lines. Digests are taken
 * from the same chunks that go to disk, so the returned values describe the file without a second
 * read.
 */
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface InstallerFile {
  path: string;
  size: number;
  sha256: string;
  sha512: string;
}

/**
 * The program the stand-in feed offers. Run by the app as its installer, it
 * records its arguments and the digests of the file it runs from, waits for
 * the app's process to end, and starts the relaunch command it was given.
 */
function programText(recordFile: string): string {
  // The first line points at the Node binary running now, so the script needs no `node` on the
  // PATH. The record path goes in through JSON.stringify to become a valid string literal, and the
  // newline escapes are doubled so that the written script still holds an escape.
  return `#!${process.execPath}
'use strict';
// Instalador de demonstração do Lumora PDV: não instala nada, só registra e reinicia o app.
const { createHash } = require('node:crypto');
const { appendFileSync, openSync, readFileSync } = require('node:fs');
const { spawn } = require('node:child_process');
const RECORD = ${JSON.stringify(recordFile)};
const args = process.argv.slice(2);
const own = readFileSync(process.argv[1]);
const record = (entry) => appendFileSync(RECORD, JSON.stringify({ at: new Date().toISOString(), ...entry }) + '\\n');
const pidAt = args.indexOf('--wait-pid');
const pid = pidAt >= 0 ? Number(args[pidAt + 1]) : 0;
const dash = args.indexOf('--');
const relaunch = dash >= 0 ? args.slice(dash + 1) : [];
record({
  kind: 'started',
  args,
  installerPid: process.pid,
  file: process.argv[1],
  sha256: createHash('sha256').update(own).digest('hex'),
  sha512: createHash('sha512').update(own).digest('hex'),
});
const alive = (p) => { try { process.kill(p, 0); return true; } catch { return false; } };
const started = Date.now();
const wait = () => {
  if (pid > 0 && alive(pid)) {
    if (Date.now() - started > 120000) { record({ kind: 'gave-up', pid }); process.exit(1); }
    setTimeout(wait, 100);
    return;
  }
  record({ kind: 'app-ended', pid, waitedMs: Date.now() - started });
  if (relaunch.length === 0) return;
  const out = openSync(RECORD + '.relaunched.log', 'a');
  const child = spawn(relaunch[0], relaunch.slice(1), { detached: true, stdio: ['ignore', out, out] });
  child.on('error', (e) => record({ kind: 'relaunch-failed', message: String(e.message) }));
  child.on('spawn', () => { record({ kind: 'relaunched', pid: child.pid, command: relaunch }); child.unref(); process.exit(0); });
};
wait();
`;
}

/** Writes the program padded to exactly `size` bytes (a trailing comment), with its digests. */
export async function writeInstaller(
  dir: string,
  name: string,
  size: number,
  recordFile: string,
): Promise<InstallerFile> {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  const head = Buffer.from(programText(recordFile), 'utf8');
  const open = Buffer.from('/*');
  const close = Buffer.from('*/\n');
  // The comment marks take 5 bytes (2 to open, 3 to close). A size smaller than script plus marks
  // gives a padding of 0, and the file then comes out larger than asked.
  const padding = Math.max(0, size - head.length - open.length - close.length);
  const sha256 = createHash('sha256');
  const sha512 = createHash('sha512');
  const out = createWriteStream(path, { mode: 0o644 });
  const put = async (chunk: Buffer) => {
    sha256.update(chunk);
    sha512.update(chunk);
    if (!out.write(chunk)) await new Promise<void>((r) => out.once('drain', () => r()));
  };
  await put(head);
  await put(open);
  // A filler of only "x" cannot contain the mark that would end the comment early.
  const block = Buffer.alloc(1024 * 1024, 'x');
  // With 1.5 MiB of padding this writes one full block, then a 512 KiB slice; `left` then drops
  // below 0 and ends the loop.
  for (let left = padding; left > 0; left -= block.length)
    await put(left >= block.length ? block : block.subarray(0, left));
  await put(close);
  await new Promise<void>((resolve, reject) => out.end(() => resolve()).once('error', reject));
  // Counted from the parts, not copied from `size`, so it also holds when the padding was clamped
  // to 0.
  const written = head.length + open.length + padding + close.length;
  return { path, size: written, sha256: sha256.digest('hex'), sha512: sha512.digest('hex') };
}

export interface InstallerRecord {
  /**
   * A run writes "started" first, then either "gave-up" after two minutes of waiting or
   * "app-ended", which a relaunch result follows if a command was given.
   */
  kind: 'started' | 'app-ended' | 'relaunched' | 'relaunch-failed' | 'gave-up';
  at: string;
  args?: string[];
  sha256?: string;
  sha512?: string;
  file?: string;
  /**
   * The awaited app's process in "app-ended" and "gave-up", but the new child's process in
   * "relaunched".
   */
  pid?: number;
  installerPid?: number;
  command?: string[];
}

export function readInstallerRecords(recordFile: string): InstallerRecord[] {
  // No file means that no installer has recorded anything yet, which is an ordinary state and not
  // an error.
  if (!existsSync(recordFile)) return [];
  return readFileSync(recordFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as InstallerRecord);
}
