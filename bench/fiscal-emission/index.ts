// 500 NFC-e emissions through callFiscalWorker (real store, real folders, the simulator as the persistent
// worker) against a baseline of the same run: the bare persistent exchange plus three raw commits and two
// log appends per emission (one of them flushed, as the reservation is). Then the number guard's read over
// a register of 200 000 rows.
import Database from 'better-sqlite3';
import { appendFileSync, closeSync, fsyncSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FiscalWorkerRequest, JsonRecord } from '../../contract';
import { openEmissionHarness, sale } from '../../host/fiscal-worker-service/emission/test-support';

/**
 * `||` also replaces 0 and text that is not a number, so neither setting can produce an empty run.
 */
const EMISSIONS = Number(process.env.BENCH_EMISSIONS) || 500;
const GUARD_ROWS = Number(process.env.BENCH_GUARD_ROWS) || 200_000;
const GUARD_READS = 500;
const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-emissao-'));
const h = openEmissionHarness({ root });

/**
 * Uses series 2 while the service is configured for series 1. Both paths count up from 1, and the
 * separate series keep them from presenting the same document number to the simulator.
 */
function baselineRequest(n: number, folders: JsonRecord): FiscalWorkerRequest {
  return {
    command: 'emitir-nfce',
    correlationId: `base-${n}`,
    config: { ambiente: 'homologacao', diretorios: folders },
    payload: sale({ vendaId: `base-${n}`, emissaoId: `base-${n}`, serie: 2, numero: n }),
  };
}

/**
 * Both paths run interleaved, one emission each in turn: the simulator's own state grows with every
 * document, so running one path after the other would charge the second for the first one's documents.
 */
async function emissions(folders: JsonRecord): Promise<{ base: number; full: number }> {
  const db = new Database(path.join(root, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  // In WAL mode, FULL flushes the log on every commit. Each upsert runs outside an explicit
  // transaction, so each of the three per emission pays for its own flush.
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // The reservation and the answer share one id, so the second write replaces the first row's
  // value instead of adding a row.
  const upsert = db.prepare(
    'INSERT INTO t (id, value) VALUES (?, ?) ON CONFLICT(id) DO UPDATE SET value = excluded.value',
  );
  const log = path.join(root, 'raw.jsonl');
  await h.service.saveFiscalConfig({ scope: 'bench', config: { nfce: { serie: 1, proximo_numero: 1 } } });
  let base = 0;
  let full = 0;
  for (let n = 1; n <= EMISSIONS; n += 1) {
    let started = performance.now();
    const request = baselineRequest(n, folders);
    const reservation = JSON.stringify({ request, status: 'pendente' });
    const fd = openSync(log, 'a');
    writeSync(fd, `${reservation}\n`);
    // The reservation reaches the disk before the worker is asked for anything; the answer
    // appended later is not flushed this way.
    fsyncSync(fd);
    closeSync(fd);
    upsert.run(`doc-${n}`, reservation);
    const response = await h.service.worker.runPersistentWorker(request);
    // An emission that is not authorised stops the run, as a quick refusal would make the average
    // look better than it is.
    if (response.status !== 'autorizada') throw new Error(`linha de base: resposta ${response.status}`);
    const answer = JSON.stringify(response);
    appendFileSync(log, `${answer}\n`);
    upsert.run(`doc-${n}`, answer);
    // The third commit moves the counter on: after emission 1 it holds 2.
    upsert.run('config', JSON.stringify({ proximo_numero: n + 1 }));
    base += performance.now() - started;

    started = performance.now();
    // The ids differ from those of the baseline, so the service treats each one as a document of
    // its own.
    const emitted = await h.emit('bench', `documento-${n}`, { vendaId: `venda-${n}`, emissaoId: `e-${n}` });
    if (emitted.status !== 'autorizada') throw new Error(`serviço: resposta ${emitted.status}`);
    full += performance.now() - started;
  }
  db.close();
  // Both sums cover the same number of emissions, so the averages can be compared directly.
  return { base: base / EMISSIONS, full: full / EMISSIONS };
}

async function guard(): Promise<number> {
  // Fills the register directly, without going through an emission, because only the later reads
  // are timed.
  await h.store.core.withWrite((db) => {
    const insert = db.prepare(
      `INSERT INTO fiscal_documents (id, scope, command, ambiente, modelo, serie, numero, status, raw_result,
         sync_status, sync_attempts, created_at, updated_at)
       VALUES (?, 'grande', ?, 'homologacao', ?, ?, ?, 'autorizada', '{}', 'synced', 0, ?, ?)`,
    );
    // The remainder picks the command, and remainder 3, `emitir-nfe`, is the one stored as model
    // 55. Series cycle through 1, 2 and 3. With 200,000 rows, about 53,000 match the model 65,
    // series 1 query below, so the guard has to pick them out among others.
    const commands = ['emitir-nfce', 'cancelar', 'imprimir-danfe', 'emitir-nfe', 'inutilizar'];
    for (let i = 0; i < GUARD_ROWS; i += 1) {
      const time = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
      insert.run(`doc-${i}`, commands[i % 5], i % 5 === 3 ? '55' : '65', 1 + (i % 3), i + 1, time, time);
    }
  });
  const args = { scope: 'grande', ambiente: 'homologacao', modelo: '65', serie: 1 };
  // Twenty untimed reads come first, so statement preparation and cold caches do not weigh on the
  // average.
  for (let i = 0; i < 20; i += 1) await h.store.getFiscalNumberGuard(args);
  const started = performance.now();
  for (let i = 0; i < GUARD_READS; i += 1) await h.store.getFiscalNumberGuard(args);
  return (performance.now() - started) / GUARD_READS;
}

try {
  // Runs before either path is timed, so start-up work done here is not charged to the first
  // emission.
  await h.service.warmUp();
  const folders = (await h.service.getFiscalConfig({ scope: 'base' })).diretorios as JsonRecord;
  const { base, full } = await emissions(folders);
  console.log(`linha de base            ${base.toFixed(2).padStart(8)} ms/emissão`);
  console.log(`callFiscalWorker         ${full.toFixed(2).padStart(8)} ms/emissão`);
  console.log(`razão ${(full / base).toFixed(2)}x (meta: <= 1.5x), ${EMISSIONS} emissões cada`);
  // Runs after the emissions, so its rows do not enlarge the register while those are being timed.
  const guardMs = await guard();
  console.log(`guarda de numeração com ${GUARD_ROWS} linhas: ${guardMs.toFixed(3)} ms (meta: <= 2 ms)`);
} finally {
  // The harness works inside `root`, so it has to be closed before the folder is removed.
  await h.close();
  rmSync(root, { recursive: true, force: true });
}
