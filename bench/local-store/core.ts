/**
 * Write throughput of the local store core against raw SQLite on the same disk,
 * and the time to open a large database.
 *
 *   npx tsx bench/local-store/core.ts            (3000 commits per case, 200 MB file)
 *   BENCH_COMMITS=1000 BENCH_OPEN_MB=50 npx tsx bench/local-store/core.ts
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createLocalStoreCore } from '../../host/local-store/core';
import { migrate } from '../../host/local-store/core/schema';

const COMMITS = Number(process.env.BENCH_COMMITS ?? 3000);
const CALLERS = 50;
const OPEN_MB = Number(process.env.BENCH_OPEN_MB ?? 200);
const INSERT = "INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, '2025-01-01T00:00:00.000Z')";
const VALUE = 'x'.repeat(120);
const quiet = { warn: () => undefined, error: () => undefined, info: () => undefined };

/**
 * Converts a count over milliseconds to a rate per second: 3000 rows in 1500 ms give 2000.
 */
function rate(count: number, ms: number): number {
  return (count / ms) * 1000;
}

/**
 * The baseline: each row gets its own immediate transaction. With synchronous=FULL in WAL mode
 * SQLite syncs the log at each commit, so the figure is mostly the disk's commit rate.
 */
function rawCommits(folder: string): number {
  const db = new Database(path.join(folder, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  // The schema must exist before the INSERT is prepared, since SQLite resolves table names when it
  // compiles a statement.
  migrate(db);
  const insert = db.prepare(INSERT);
  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const started = performance.now();
  for (let i = 0; i < COMMITS; i += 1) {
    begin.run();
    insert.run(`raw-${i}`, VALUE);
    commit.run();
  }
  const elapsed = performance.now() - started;
  db.close();
  return rate(COMMITS, elapsed);
}

/**
 * Times the same INSERT through the store's write queue, first one at a time and then from many
 * callers. The key prefixes warm-up, seq- and c keep the three groups of rows from sharing a key.
 */
async function queuedCommits(folder: string): Promise<{ sequential: number; overlapping: number }> {
  const store = createLocalStoreCore({ userDataDir: folder, logger: quiet });
  // The first write of a run asks for the first backup; keep it out of the figures.
  await store.withWrite((db) => db.prepare(INSERT).run('warm-up', VALUE));
  await store.whenBackupCurrent();

  let started = performance.now();
  // Awaiting each write leaves a single one in flight, so the queue has nothing to combine or
  // reorder here.
  for (let i = 0; i < COMMITS; i += 1) {
    await store.withWrite((db) => db.prepare(INSERT).run(`seq-${i}`, VALUE));
  }
  const sequential = rate(COMMITS, performance.now() - started);

  // Rounded up, so the total can exceed COMMITS: 1010 commits over 50 callers make 21 each, 1050
  // in all. The rate below therefore divides perCaller * CALLERS, not COMMITS.
  const perCaller = Math.ceil(COMMITS / CALLERS);
  started = performance.now();
  await Promise.all(
    Array.from({ length: CALLERS }, async (_, caller) => {
      // A caller waits for its own write before issuing the next, so at most 50 writes are
      // outstanding at a time.
      for (let i = 0; i < perCaller; i += 1) {
        await store.withWrite((db) => db.prepare(INSERT).run(`c${caller}-${i}`, VALUE));
      }
    }),
  );
  const overlapping = rate(perCaller * CALLERS, performance.now() - started);
  await store.close();
  return { sequential, overlapping };
}

/**
 * Builds the file at data/lumora-pdv.sqlite, the path timeLargeOpen measures after handing the
 * same folder to the store. This setup is not timed, so synchronous=OFF trades durability for
 * speed.
 */
function makeLargeDatabase(folder: string, megabytes: number): void {
  const dataDir = path.join(folder, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'lumora-pdv.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  migrate(db);
  const insert = db.prepare(
    "INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status, created_at, updated_at) VALUES (?, 'local', 'venda_concluida', 'venda', ?, ?, ?, 'synced', 't', 't')",
  );
  // 1500 random bytes become 2000 base64 characters. The same text goes into each row, so about 2
  // KB per row drives the growth.
  const payload = JSON.stringify({ filler: randomBytes(1500).toString('base64') });
  const target = megabytes * 1024 * 1024;
  // Asks SQLite for the size instead of the file system, because pages still in the write-ahead
  // log count here but are not yet in the main file.
  const bytes = () =>
    (db.pragma('page_count', { simple: true }) as number) *
    (db.pragma('page_size', { simple: true }) as number);
  // One transaction per 1000 rows spares a commit for each row. The size is checked only between
  // batches, so the file may pass the target by up to one batch. Starting at `from` keeps ids
  // distinct across batches.
  const batch = db.transaction((from: number) => {
    for (let i = from; i < from + 1000; i += 1)
      insert.run(`evento-${i}`, `venda-${i}`, `local:venda_concluida:${i}`, payload);
  });
  for (let from = 0; bytes() < target; from += 1000) batch(from);
  // Moves the logged pages into the main file and empties the log, so the size read afterwards is
  // the whole database.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

async function timeLargeOpen(
  folder: string,
): Promise<{ sizeMb: number; openMs: number; firstWriteMs: number; backupMs: number }> {
  makeLargeDatabase(folder, OPEN_MB);
  const dbPath = path.join(folder, 'data', 'lumora-pdv.sqlite');
  const sizeMb = fs.statSync(dbPath).size / 1024 / 1024;
  const store = createLocalStoreCore({ userDataDir: folder, logger: quiet });
  let started = performance.now();
  // The empty callback does no work of its own, so the time is what the store needs before it can
  // serve a first read.
  await store.withRead(() => undefined);
  const openMs = performance.now() - started;
  started = performance.now();
  await store.withWrite((db) => db.prepare(INSERT).run('first', VALUE));
  const firstWriteMs = performance.now() - started;
  started = performance.now();
  // Measures only the wait left after the first write was answered; backup work already done by
  // then falls under firstWriteMs.
  await store.whenBackupCurrent();
  const backupMs = performance.now() - started;
  await store.close();
  return { sizeMb, openMs, firstWriteMs, backupMs };
}

/**
 * The cases run in sequence on one temporary folder so they do not compete for the disk, and the
 * folder is removed even when one throws.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-bench-core-'));
  try {
    const a = rawCommits(root);
    const { sequential: b, overlapping: c } = await queuedCommits(root);
    console.log(
      `(a) raw better-sqlite3, WAL + synchronous=FULL, one row per transaction: ${a.toFixed(0)} commits/s`,
    );
    console.log(
      `(b) withWrite, one write at a time:                                  ${b.toFixed(0)} commits/s`,
    );
    console.log(
      `(c) withWrite, ${CALLERS} overlapping callers:                              ${c.toFixed(0)} writes/s`,
    );
    // Both sides are rates, so higher is better: 850 against 1000 commits/s gives 0.85 and meets
    // the target.
    console.log(`b/a = ${(b / a).toFixed(2)} (target >= 0.8)`);
    console.log(`c/a = ${(c / a).toFixed(2)} (stretch target >= 2)`);

    const large = await timeLargeOpen(path.join(root, 'large'));
    console.log(
      `open of a ${large.sizeMb.toFixed(0)} MB database (validation + migration + integrity check): ${large.openMs.toFixed(0)} ms`,
    );
    console.log(`first write after it (answered at its commit): ${large.firstWriteMs.toFixed(0)} ms`);
    console.log(`the first backup, taken beside the queue: ${large.backupMs.toFixed(0)} ms`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

// Nothing catches a rejection here, so Node's default handling ends the process with a non-zero
// code, which the runner in index.ts counts as a failure.
void main();
