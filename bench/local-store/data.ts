/**
 * Local store data benchmark: snapshot saves of a 50,000-product workspace,
 * 10,000 enqueued events against raw single-row commits, and the sync summary
 * over 500,000 stored events (its first read on a connection and the later ones). Run: npx tsx bench/local-store/data.ts
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { JsonRecord } from '../../contract';
import { createLocalStore } from '../../host/local-store';
import { migrate } from '../../host/local-store/core/schema';
import { median } from '../fixtures/timing';

/**
 * Errors still reach the console, so a store problem during a run stays visible while routine
 * messages do not disturb the output.
 */
const quiet = { info: () => undefined, warn: () => undefined, error: (m: string) => console.error(m) };

/**
 * Awaits each run, so synchronous and asynchronous work are timed alike, and passes the run index
 * so the caller can vary its input. The median keeps one slow run from shifting the result.
 */
async function timeIt(runs: number, work: (i: number) => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const start = performance.now();
    await work(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

/** A deterministic pseudo-random source, so every run builds the same workspace. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    // A linear congruential step modulo 2^32. Math.imul keeps the exact low 32 bits, which a plain
    // product could lose beyond 2^53, and >>> 0 makes the state unsigned, so the value returned
    // lies in [0, 1).
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const WORDS = [
  'Arroz',
  'Feijão',
  'Açúcar',
  'Café',
  'Leite',
  'Pão',
  'Biscoito',
  'Sabão',
  'Detergente',
  'Óleo',
  'Macarrão',
  'Farinha',
  'Sal',
  'Refrigerante',
  'Suco',
  'Água',
  'Cerveja',
  'Queijo',
  'Presunto',
  'Manteiga',
  'Iogurte',
];
const QUALIFIERS = ['Tipo 1', 'Integral', 'Light', 'Tradicional', 'Extra', 'Zero', 'Premium', 'Econômico'];
const UNITS = ['UN', 'KG', 'LT', 'CX', 'PCT'];

function ean13(random: () => number): string {
  const digits = Array.from({ length: 12 }, () => Math.floor(random() * 10));
  // EAN-13 weights alternate 1 and 3 from the left. For 123456789012 the sum is 92, so the check
  // digit is 10 - 2 = 8; the outer % 10 turns a result of 10 into 0.
  const sum = digits.reduce((acc, d, i) => acc + d * (i % 2 === 0 ? 1 : 3), 0);
  return digits.join('') + ((10 - (sum % 10)) % 10);
}

/**
 * One seeded generator feeds all the products, so the order of the random() calls is part of the
 * result: adding or moving one changes the later products and the size of the JSON.
 */
function workspace(products: number): JsonRecord {
  const random = seeded(42);
  const catalog: JsonRecord[] = [];
  for (let i = 0; i < products; i += 1) {
    // Product 950 takes WORDS[5], 'Pão', and 150g, since 950 % 21 is 5 and 950 % 900 is 50; only
    // the qualifier is random.
    const name = `${WORDS[i % WORDS.length]} ${QUALIFIERS[Math.floor(random() * QUALIFIERS.length)]} ${100 + (i % 900)}g`;
    // The index alone makes the id unique; the last group is just i * 7919 in hexadecimal, so
    // product 1 ends in 000000001eef.
    catalog.push({
      id: `produto-${i.toString(16).padStart(8, '0')}-4b1e-9c2d-${(i * 7919).toString(16).padStart(12, '0')}`,
      name,
      barcode: ean13(random),
      priceCents: 99 + Math.floor(random() * 50_000),
      stock: Math.floor(random() * 500),
      unit: UNITS[i % UNITS.length],
      categoryId: `categoria-${i % 40}`,
      active: true,
      fiscal: {
        ncm: String(10_000_000 + Math.floor(random() * 89_999_999)),
        cest: String(1_000_000 + (i % 8_999_999)),
        cfop: '5102',
        origem: 0,
        csosn: '102',
        unidadeTributavel: UNITS[i % UNITS.length],
        aliquotaIcms: 0,
      },
    });
  }
  // Sales, tabs and expenses stay empty, so the catalogue accounts for nearly all of the text
  // being serialised.
  return {
    version: 1,
    shift: { id: 'turno-1', number: 3, openedAt: '2025-03-10T11:00:00.000Z', openingCashCents: 20_000 },
    currentSale: { items: [], discountCents: 0 },
    sales: [],
    tabs: [],
    expenses: [],
    categories: Array.from({ length: 40 }, (_, i) => ({ id: `categoria-${i}`, name: `Categoria ${i}` })),
    products: catalog,
    savedAt: '2025-03-10T11:59:59.000Z',
  };
}

/**
 * Saves one workspace repeatedly under a single scope, so each save after the first meets an
 * existing snapshot. The hashing baselines work on the same state, which makes the ratios
 * comparable.
 */
async function snapshotBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-data-'));
  const store = createLocalStore({ userDataDir: dir }, { logger: quiet });
  try {
    const state = workspace(50_000);
    const text = JSON.stringify(state);
    console.log(
      `workspace snapshot: 50,000 products, ${(Buffer.byteLength(text) / 1024 / 1024).toFixed(1)} MiB of JSON`,
    );
    const scope = 'usuario:1:pdv:1:bench';

    // Run once, because only one save can find the scope still empty.
    const first = await timeIt(1, () => store.saveState({ scope, state }));
    // These nine saves differ only in savedAt, whose seconds run from 0 to 8, so the products and
    // the rest of the state are identical each time.
    const unchanged = await timeIt(9, (i) =>
      store.saveState({
        scope,
        state: { ...state, savedAt: new Date(Date.UTC(2025, 2, 10, 12, 0, i)).toISOString() },
      }),
    );
    const products = state.products as JsonRecord[];
    // The slice copies references only, leaving the original state intact for the baselines below.
    // Prices 1000 to 1008 make each save differ from the one before it in exactly one product.
    const oneChanged = await timeIt(9, (i) => {
      const changed = products.slice();
      changed[1234] = { ...products[1234], priceCents: 1000 + i };
      return store.saveState({ scope, state: { ...state, products: changed } });
    });
    // Hashes text built beforehand, so it leaves out the cost of serialising; the next baseline
    // includes it.
    const hashOnly = await timeIt(9, () => createHash('sha256').update(text, 'utf8').digest('hex'));
    const serialiseAndHash = await timeIt(9, () =>
      createHash('sha256').update(JSON.stringify(state), 'utf8').digest('hex'),
    );
    console.log(`  first save                     ${ms(first)}`);
    console.log(`  unchanged save (median of 9)   ${ms(unchanged)}`);
    console.log(`  one product changed (median)   ${ms(oneChanged)}`);
    console.log(`  baseline: SHA-256 of the text  ${ms(hashOnly)}`);
    console.log(`  baseline: serialise + SHA-256  ${ms(serialiseAndHash)}`);
    console.log(
      `  ratio unchanged / hash alone            ${(unchanged / hashOnly).toFixed(2)}x  (target <= 1.5x)`,
    );
    // The snapshot reaches the store as a record, so it must be serialised before it can be hashed:
    // serialise + hash is the floor of an unchanged save, whatever the store does.
    console.log(
      `  ratio unchanged / serialise + hash      ${(unchanged / serialiseAndHash).toFixed(2)}x  (floor: 1.00x)`,
    );
  } finally {
    // Closed first, since some platforms refuse to delete a database file that is still open.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Raw single-row commits on the same schema and pragmas: the floor an enqueue is compared with. */
function openRawCommits(dir: string) {
  // A separate file in the store's folder: same disk, but no lock shared with the store's own
  // database.
  const db = new Database(path.join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.exec('BEGIN IMMEDIATE');
  migrate(db);
  db.exec('COMMIT');
  const insert = db.prepare(
    `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status,
       attempts, created_at, updated_at) VALUES (?, 's', 'venda_concluida', 'venda', ?, ?, ?, 'pending', 0, ?, ?)`,
  );
  // Kept across calls to run, so later rounds continue the numbering: after a first run of 500,
  // the next starts at raw-500.
  let next = 0;
  return {
    /** Milliseconds for `count` commits. */
    run(count: number): number {
      const start = performance.now();
      for (let i = 0; i < count; i += 1, next += 1) {
        // The timestamp and the JSON are built inside the timed loop, so the raw side also pays
        // for preparing each row.
        const at = new Date().toISOString();
        db.exec('BEGIN IMMEDIATE');
        insert.run(
          `raw-${next}`,
          `venda-${next}`,
          `k-${next}`,
          JSON.stringify({ eventId: `raw-${next}`, totalCents: 1500 }),
          at,
          at,
        );
        db.exec('COMMIT');
      }
      return performance.now() - start;
    },
    close: () => db.close(),
  };
}

/**
 * Enqueues one at a time against raw commits, in many short interleaved rounds
 * (the order alternating) so that both see the same disk and load, and the
 * median of the rounds' ratios is taken; then a burst of enqueues all at once.
 */
async function enqueueBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-data-'));
  const store = createLocalStore({ userDataDir: dir }, { logger: quiet });
  // An odd number of rounds gives the median a single middle ratio; 21 rounds of 500 make 10,500
  // events on each side.
  const rounds = 21;
  const perRound = 500;
  // Prefix and index together form the ids, so the warm, seq and burst groups never reuse an event
  // id.
  const event = (i: number, prefix: string) => ({
    scope: 'usuario:1:pdv:1:bench',
    eventType: 'venda_concluida',
    aggregateType: 'venda',
    aggregateId: `venda-${prefix}${i}`,
    payload: {
      eventId: `evento-${prefix}${i}`,
      totalCents: 1500,
      items: [{ productId: 'p-1', quantity: 1 }],
    },
  });
  const raw = openRawCommits(dir);
  try {
    await store.enqueueEvent(event(-1, 'warm')); // opens the file; the first backup follows
    await store.core.whenBackupCurrent();
    // Both sides do one uncounted round, so neither enters the comparison cold.
    raw.run(perRound);
    for (let i = 0; i < perRound; i += 1) await store.enqueueEvent(event(i, 'warm'));
    const ratios: number[] = [];
    let rawMs = 0;
    let sequentialMs = 0;
    const enqueueRound = async (round: number) => {
      const start = performance.now();
      // The offset keeps ids unique between rounds: round 2 covers seq1000 to seq1499.
      for (let i = 0; i < perRound; i += 1) await store.enqueueEvent(event(round * perRound + i, 'seq'));
      return performance.now() - start;
    };
    for (let round = 0; round < rounds; round += 1) {
      let rawRound: number;
      let sequentialRound: number;
      // Even rounds run the raw commits first and odd rounds the enqueues, so an advantage from
      // going first or second is spread over both sides.
      if (round % 2 === 0) {
        rawRound = raw.run(perRound);
        sequentialRound = await enqueueRound(round);
      } else {
        sequentialRound = await enqueueRound(round);
        rawRound = raw.run(perRound);
      }
      rawMs += rawRound;
      sequentialMs += sequentialRound;
      // Both sides did the same number of rows, so raw time over enqueue time equals the
      // throughput ratio: 40 ms against 50 ms is 0.80x.
      ratios.push(rawRound / sequentialRound);
    }
    const count = rounds * perRound;
    const start = performance.now();
    // All the calls are issued before any is awaited, so the whole count overlaps, and building
    // the events is part of the measured time.
    await Promise.all(Array.from({ length: count }, (_, i) => store.enqueueEvent(event(i, 'burst'))));
    const burst = performance.now() - start;
    // The report reads the first and last elements as minimum and maximum, which holds only once
    // the ratios are sorted.
    ratios.sort((x, y) => x - y);
    const middle = median(ratios);
    console.log(`enqueueEvent, ${count.toLocaleString('en')} events in ${rounds} interleaved rounds`);
    console.log(
      `  raw single-row commits     ${ms(rawMs)}  (${((count / rawMs) * 1000).toFixed(0)} commits/s, ${((rawMs / count) * 1000).toFixed(0)} us each)`,
    );
    console.log(
      `  enqueueEvent, one by one   ${ms(sequentialMs)}  (${((count / sequentialMs) * 1000).toFixed(0)} events/s, ${((sequentialMs / count) * 1000).toFixed(0)} us each)`,
    );
    console.log(
      `  enqueueEvent, all at once  ${ms(burst)}  (${((count / burst) * 1000).toFixed(0)} events/s)`,
    );
    console.log(
      `  throughput one by one / raw  min ${ratios[0]!.toFixed(2)} / median ${middle.toFixed(2)} / ` +
        `max ${ratios[rounds - 1]!.toFixed(2)}x  (target >= 0.8x in the median: ${middle >= 0.8 ? 'met' : 'NOT MET'})`,
    );
  } finally {
    raw.close();
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Fills the outbox directly, then compares the first summary read with later ones, before and
 * after a change to the stored events.
 */
async function summaryBench(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-data-'));
  const store = createLocalStore({ userDataDir: dir }, { logger: quiet });
  const scope = 'usuario:1:pdv:1:bench';
  const total = 500_000;
  try {
    // The rows go in through one write on the store's own connection, avoiding 500,000 separate
    // enqueue calls; this setup is not timed.
    await store.core.withWrite((db) => {
      const insert = db.prepare(
        `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload, status,
           attempts, created_at, updated_at, last_error) VALUES (?, ?, 'venda_concluida', 'venda', ?, ?, '{}', ?, ?, ?, ?, ?)`,
      );
      // Events are one second apart, so their timestamps are distinct and rise with the index.
      const base = Date.UTC(2024, 0, 1);
      for (let i = 0; i < total; i += 1) {
        // Another scope holds a fifth of the rows; most events are synced, a few pending or failed.
        const rowScope = i % 5 === 0 ? 'outro' : scope;
        // Indexes such as 1 and 1001 fail, and 2 and 252 are pending. None of these is a multiple
        // of 5, so they all land in the measured scope, whose 400,000 rows hold 500 failed and
        // 2,000 pending.
        const status = i % 1000 === 1 ? 'failed' : i % 250 === 2 ? 'pending' : 'synced';
        const at = new Date(base + i * 1000).toISOString();
        insert.run(
          `e-${i}`,
          rowScope,
          `v-${i}`,
          `k-${i}`,
          status,
          status === 'failed' ? 1 : 0,
          at,
          at,
          status === 'failed' ? 'HTTP 500' : null,
        );
      }
    });
    // The first read of a scope on a connection counts its rows once; later reads take the kept figures.
    const firstStart = performance.now();
    const summary = await store.getSyncSummary({ scope });
    const first = performance.now() - firstStart;
    const time = await timeIt(15, () => store.getSyncSummary({ scope }));
    // A mark between reads: the kept figures follow every write.
    await store.markEventsSynced({ scope, eventIds: ['e-2', 'e-252'] });
    // Events 2 and 252 were inserted as pending in this scope, so the mark just made concerns rows
    // that these reads summarise.
    const afterMark = await timeIt(15, () => store.getSyncSummary({ scope }));
    console.log(`getSyncSummary over ${total.toLocaleString('en')} stored events`);
    console.log(
      `  first read (fills the kept figures)  ${ms(first)}  (total ${summary.total}, pending ${summary.pending}, failed ${summary.failed})`,
    );
    console.log(`  median of 15 afterwards    ${ms(time)}; after a mark ${ms(afterMark)}`);
  } finally {
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

// LUMORA_BENCH_ONLY=snapshot|enqueue|summary runs one part alone.
const only = process.env.LUMORA_BENCH_ONLY;
// With the variable unset or empty the three parts run in turn, each awaited and each with its own
// temporary folder, so they share neither data nor disk time.
if (!only || only === 'snapshot') await snapshotBench();
if (!only || only === 'enqueue') await enqueueBench();
if (!only || only === 'summary') await summaryBench();
