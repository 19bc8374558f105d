/*
 * Kills a separate writer process with SIGKILL again and again over the same data folder and
 * checks after each kill that nothing acknowledged was lost. The writer prints a key per line on
 * stdout, and those keys are gathered over all runs. After each kill the store is opened in this
 * process, compared with the full list and closed, and then the backups are checked.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalStoreCore } from './index';
import { captureLog, makeUserDir, tempFilesIn } from './test-support';

const WRITER = fileURLToPath(new URL('./fixtures/crash-writer.ts', import.meta.url));
const MAX_RUNS = 14;
const TIME_BUDGET_MS = 25_000;

/** Small deterministic generator: the kill moments differ per run but not per test execution. */
function lcg(seed: number): () => number {
  let state = seed;
  return () => {
    // The product stays below 2^53 (about 7.1e15 against 9.0e15), so it is exact before >>> 0 cuts
    // it to 32 bits. Dividing by 2^32 gives a value from 0 up to, but not including, 1.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Starts the writer, lets it write for `runMs` after it is ready, kills it; answers the acknowledged keys. */
function runAndKill(userDataDir: string, run: number, runMs: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITER, userDataDir, String(run)], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let buffered = '';
    let stderr = '';
    const acked: string[] = [];
    // A writer that never reports ready is killed after 15 s, so the promise cannot hang.
    const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      // The last piece is an unfinished line and waits for the next chunk. A key cut off by the
      // kill therefore never counts as acknowledged.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), runMs);
        else acked.push(line);
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      // Any other ending, even a clean exit, means the writer was not interrupted, so the run
      // proves nothing.
      if (signal !== 'SIGKILL') reject(new Error(`writer ended without being killed: ${stderr}`));
      else resolve(acked);
    });
  });
}

function assertSoundBackups(dbPath: string): void {
  for (const n of [1, 2, 3]) {
    const file = `${dbPath}.backup-${n}`;
    // Early runs may not have produced all three backups; a missing one is not a failure.
    if (!fs.existsSync(file)) continue;
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('quick_check(1)', { simple: true }), file).toBe('ok');
    } finally {
      db.close();
    }
  }
}

describe('killed in the middle of writing', () => {
  let dir: ReturnType<typeof makeUserDir>;
  beforeAll(() => {
    dir = makeUserDir();
  });
  afterAll(() => dir.cleanup());

  it('every acknowledged write survives, the file stays sound and opens without a restore', async () => {
    const random = lcg(20250301);
    const everAcked: string[] = [];
    const started = Date.now();
    let runs = 0;
    while (runs < MAX_RUNS && Date.now() - started < TIME_BUDGET_MS) {
      // The delay runs from 30 to 429 ms, since the random part is 0 to 399.
      const acked = await runAndKill(dir.userDataDir, runs, 30 + Math.floor(random() * 400));
      everAcked.push(...acked);
      runs += 1;

      const log = captureLog();
      const store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: log });
      const found = new Set(
        (await store.getAll<{ key: string }>('SELECT key FROM pdv_metadata')).map((row) => row.key),
      );
      // Keys from every earlier run are checked again, so a loss caused by a later kill or
      // reopening shows up, and the failure lists the missing keys.
      expect(everAcked.filter((key) => !found.has(key))).toEqual([]);
      expect(await store.withRead((db) => db.pragma('quick_check(1)', { simple: true }))).toBe('ok');
      expect(store.getRestoreInfo().restoredFromBackup).toBe(false);
      expect(tempFilesIn(dir.dataDir)).toEqual([]);
      expect(log.messages()).toEqual([]);
      await store.close();
      assertSoundBackups(path.join(dir.dataDir, 'lumora-pdv.sqlite'));
    }
    // The time budget may end the loop before 14 runs; fewer than 3 would be too few kills to mean
    // anything.
    expect(runs).toBeGreaterThanOrEqual(3);
    expect(everAcked.length).toBeGreaterThan(runs);
  }, 60_000);
});
