// Sync benchmark: 10,000 pending events pushed by the engine (batching, HTTP, the
// stand-in's ingest, marking synced) against the same batches posted straight to
// the stand-in, in paired rounds; then the marks over a long history and the
// workspace snapshot with a large catalogue. The stand-in runs in a process of
// its own, as the account service is another computer: what overlaps the service's
// work in the engine (its reads and marks) then overlaps it here too.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { JsonRecord, LumoraPdv } from '../../contract';
import { createLocalStore } from '../../host/local-store';
import { createAccountClient } from '../../cashier/src/account/client';
import { BATCHES_PER_RUN, createSyncEngine } from '../../cashier/src/account/sync/engine';
import { buildSnapshot, emptyWorkspace } from '../../cashier/src/domain/workspace/workspace';
import { mapCatalogProduct, type Sale } from '../../cashier/src/domain/records';
import { median } from '../fixtures/timing';
import type { StoreReply, StoreRequest } from './store-worker';

/**
 * Each engine store is filled with exactly this many events, and the events-per-second figures
 * divide by the same number.
 */
const EVENTS = 10000;
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

/** Time the store spent in each operation, summed over a run. */
type StoreTimes = Map<string, number>;

/** The local store on its own thread, reached by messages; `times` sums the store's own time per operation. */
function openStoreWorker(dir: string) {
  // The thread loads TypeScript through the same loader as this process.
  const file = new URL('./store-worker.ts', import.meta.url).href;
  // The source string is not a module, so it uses dynamic imports, and `tsx` is registered before
  // the TypeScript worker file is imported. In the other order the import would run without that
  // loader.
  const worker = new Worker(
    `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(file)}); });`,
    { eval: true, workerData: { dir } },
  );
  // Calls still without a reply, keyed by request id, so replies may arrive in any order. An entry
  // leaves the map at its first reply, and a reply with an unknown id is ignored.
  const waiting = new Map<
    number,
    { name: string; resolve(value: unknown): void; reject(error: Error): void }
  >();
  const times: StoreTimes = new Map();
  let next = 0;
  worker.on('message', (reply: StoreReply) => {
    const entry = waiting.get(reply.id);
    if (!entry) return;
    waiting.delete(reply.id);
    // A failed operation rejects only its own caller and adds nothing to `times`, which therefore
    // sums successful operations alone.
    if (!reply.ok) return entry.reject(new Error(reply.error));
    times.set(entry.name, (times.get(entry.name) ?? 0) + reply.ms);
    entry.resolve(reply.value);
  });
  const call = (name: string, args: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      // A promise's executor runs synchronously, so no other call can change `next` between these
      // lines, and the map entry and the message carry the same id even when thousands of calls
      // start together. Ids begin at 1.
      next += 1;
      waiting.set(next, { name, resolve, reject });
      worker.postMessage({ id: next, name, args } satisfies StoreRequest);
    });
  // Reading a property gives a function that sends that property's name to the thread, so store
  // methods need no list here. That holds for `then` as well: awaiting the proxy itself, or
  // returning it bare from an async function, would send a `then` request. It is therefore handed
  // out inside an object or through a callback.
  const desktop = new Proxy(
    {},
    { get: (_t, name) => (args: unknown) => call(String(name), args) },
  ) as LumoraPdv;
  return {
    desktop,
    times,
    async close() {
      // The store answers that it has closed before the thread is stopped, since `terminate` ends
      // the thread without letting it finish its work.
      await call('close', null);
      await worker.terminate();
    },
  };
}

interface ServiceProcess {
  url: string;
  pdvs: number[];
  close(): Promise<void>;
}

async function startServiceProcess(dataDir: string): Promise<ServiceProcess> {
  const file = fileURLToPath(new URL('./service-process.ts', import.meta.url));
  // `fork` also opens a message channel to the child. It carries the ready message and later
  // serves as the signal to stop.
  const child: ChildProcess = fork(file, [dataDir], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  // Whichever comes first decides: the first message gives the address and the PDV ids, while an
  // earlier exit rejects, so a failed start does not wait forever. An exit after the ready message
  // changes nothing, as the promise is already settled.
  const ready = await new Promise<{ url: string; pdvs: number[] }>((resolve, reject) => {
    child.once('message', (message) => resolve(message as { url: string; pdvs: number[] }));
    child.once('exit', (code) => reject(new Error(`O serviço de conta do benchmark saiu (código ${code}).`)));
  });
  return {
    ...ready,
    close: () =>
      new Promise<void>((resolve) => {
        // For a child that has already exited no further `exit` event would come, and waiting for
        // one would hang.
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        // Closing the channel is the only signal given. The child has to end by itself when it
        // loses the channel, because the promise resolves on its exit and nothing here kills it.
        child.disconnect();
      }),
  };
}

type AccountService = Pick<ServiceProcess, 'url'>;

async function pair(service: AccountService, pdvId: number, deviceId: string): Promise<string> {
  const client = createAccountClient(service.url);
  const { codigo } = (await client.postJson('/__admin/codigos', { pdv_id: pdvId })) as { codigo: string };
  const answer = (await client.postJson('/pdvs/parear', {
    codigo,
    dispositivo_id: deviceId,
  })) as { credencial_dispositivo: string };
  return answer.credencial_dispositivo;
}

/**
 * Sizes vary with the index so that the batches are not uniform. For i = 7 the sale has 1 + 7 % 5
 * = 3 items, each with quantity 1 + 7 % 3 = 2, a total of 1007 cents and a time 7 seconds after
 * the first sale.
 */
async function fill(store: Pick<LumoraPdv, 'enqueueEvent'>, scope: string): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < EVENTS; i += 1) {
    jobs.push(
      store.enqueueEvent({
        scope,
        eventType: 'venda_concluida',
        aggregateType: 'venda',
        aggregateId: `venda-${i}`,
        payload: {
          eventId: `venda_concluida-venda-${i}`,
          sale: {
            id: `venda-${i}`,
            createdAt: new Date(1_700_000_000_000 + i * 1000).toISOString(),
            items: Array.from({ length: 1 + (i % 5) }, (_, k) => ({
              id: `p${k}`,
              name: `Produto número ${k} com descrição`,
              priceCents: 199 + k,
              quantity: 1 + (i % 3),
            })),
            paymentMethod: 'dinheiro',
            totalCents: 1000 + i,
          },
          origem: 'caixa',
        },
      }),
    );
  }
  // The calls were all issued without waiting for one another. This resolves once every event is
  // stored and rejects if any one fails, so no run is timed over a partly filled store.
  await Promise.all(jobs);
}

/** A cashier's store filled with EVENTS pending events, and its engine; each `run` is one push run, timed. */
async function openEngine(service: AccountService, pdvId: number, tag: string, capture?: JsonRecord[]) {
  const dir = mkdtempSync(path.join(tmpdir(), `lumora-bench-${tag}-`));
  const store = openStoreWorker(dir);
  const desktop = store.desktop;
  const deviceId = `desktop-bench-${tag}`;
  // Filling, the engine's context and the closing summary share this one string. Events queued
  // under another scope would not be counted as this engine's.
  const scope = `pdv:${pdvId}:${deviceId}`;
  const credential = await pair(service, pdvId, deviceId);
  await fill(desktop, scope);
  // Drops the time spent filling, leaving `times` to the operations that follow.
  store.times.clear();
  const client = createAccountClient(service.url);
  const engine = createSyncEngine({
    desktop: () => desktop,
    // With `capture` given, each body is noted in the order the engine posts it, before the
    // request goes out. Without it nothing is recorded and the call is only forwarded.
    postJson: (p, body) => {
      capture?.push(body as JsonRecord);
      return client.postJson(p, body);
    },
    getContext: () => ({
      connectivity: 'online',
      deviceCredential: credential,
      deviceId,
      scope,
      pdvIdentity: 'PDV',
      sequenceScope: `pdv:${pdvId}`,
      fiscalEmissionEnabled: false,
    }),
    setConnectivity: () => undefined,
    postMessage: () => undefined,
    keyValue: null,
    workspace: {
      // An empty workspace: there is no shift, sale or receipt to report, and whatever the engine
      // hands back is discarded, so the runs work on the queued events alone.
      getSession: () => null,
      getSales: () => [],
      getAgreementReceipts: () => [],
      hasOutstandingInstallments: () => false,
      applyCatalog: () => undefined,
      applyReconciliations: () => undefined,
    },
  });
  // Starts false, so callers looping on it make at least one run. It changes only when a run ends.
  let drained = false;
  return {
    drained: () => drained,
    async run(): Promise<number> {
      const started = performance.now();
      await engine.pushPendingEvents();
      const ms = performance.now() - started;
      // The summary the run itself refreshed at its end.
      drained = engine.getStatus().syncSummary.eventsPending === 0;
      return ms;
    },
    async close() {
      // Asked of the store itself, not taken from the engine's status, so the caller can check
      // that nothing stayed behind. The times are copied afterwards and so include this one query.
      const left = (await desktop.getSyncSummary({ scope })).eventsPending;
      const times = new Map(store.times);
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      return { left, times };
    },
  };
}

/** The same batches posted straight to the stand-in by a device of their own. */
async function openDirect(service: AccountService, pdvId: number, tag: string) {
  const deviceId = `desktop-bench-direct-${tag}`;
  const credential = await pair(service, pdvId, deviceId);
  const client = createAccountClient(service.url);
  // Batches go one at a time, each waiting for its answer. The two fields after the spread replace
  // those captured from the engine, so the same events arrive under this device's own credential
  // and id. An empty list posts nothing and takes almost no time.
  return async (bodies: JsonRecord[]): Promise<number> => {
    const started = performance.now();
    for (const body of bodies) {
      await client.postJson('/pdvs/sync/push', {
        ...body,
        credencial_dispositivo: credential,
        dispositivo_id: deviceId,
      });
    }
    return performance.now() - started;
  };
}

/**
 * One paired round: each engine run and the direct posting of the same batches
 * take turns (the order alternating), so that both halves meet the same load
 * on this machine and the same size of the service's database.
 */
async function pairedRound(
  service: AccountService,
  pdvIds: [number, number],
  bodies: JsonRecord[],
  round: number,
) {
  const engine = await openEngine(service, pdvIds[0], `motor-${round}`);
  const direct = await openDirect(service, pdvIds[1], String(round));
  let engineMs = 0;
  let directMs = 0;
  // Ends when the engine reports nothing pending; the cap of 100 keeps an engine that makes no
  // progress from looping forever. The caller then sees the remainder in `left`.
  for (let run = 0; run < 100 && !engine.drained(); run += 1) {
    // The batches matching one engine run. If BATCHES_PER_RUN were 5, run 2 would take bodies 10
    // to 14. Past the end the slice is empty.
    const slice = bodies.slice(run * BATCHES_PER_RUN, (run + 1) * BATCHES_PER_RUN);
    // In round 0 the direct side goes first on runs 0, 2, 4 and the engine on the others; round 1
    // swaps them, so neither side is favoured by its place.
    if ((run + round) % 2 === 0) {
      directMs += await direct(slice);
      engineMs += await engine.run();
    } else {
      engineMs += await engine.run();
      directMs += await direct(slice);
    }
  }
  return { engineMs, directMs, ...(await engine.close()) };
}

async function snapshotFigures(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-snapshot-'));
  const store = createLocalStore({ userDataDir: dir }, { logger: quiet });
  const products = Array.from({ length: 50000 }, (_, i) =>
    mapCatalogProduct({
      id: i + 1,
      nome: `Produto ${i + 1} embalagem econômica`,
      codigo_barras: String(7890000000000 + i),
      ncm: '21069010',
      preco_venda_centavos: 100 + (i % 5000),
      quantidade_estoque: i % 40,
      categoria: { id: 1 + (i % 30), nome: `Categoria ${i % 30}`, cor: 'laranja', icone: 'store' },
    }),
  );
  // Each sale takes four neighbouring products, overlapping the next sale by one: sale 0 has
  // indexes 0 to 3, sale 1 has 3 to 6.
  const sales: Sale[] = Array.from({ length: 500 }, (_, i) => ({
    id: `venda-${i}`,
    createdAt: new Date(1_700_000_000_000 + i * 60000).toISOString(),
    sessionId: 'turno-1',
    items: products.slice(i * 3, i * 3 + 4).map((p) => ({ ...p, quantity: 2 })),
    paymentMethod: 'pix',
    totalCents: 4000,
  }));
  const workspace = { ...emptyWorkspace(), catalogProducts: products, sales };
  const times: number[] = [];
  let bytes = 0;
  // The cart differs on each pass, empty at first and then product i with quantity i, so no save
  // repeats the state before it. Building and measuring the snapshot stay outside the timed part.
  for (let i = 0; i < 5; i += 1) {
    const snapshot = buildSnapshot(
      { ...workspace, cartItems: i ? [{ ...products[i], quantity: i }] : [] },
      new Date().toISOString(),
    );
    bytes = Buffer.byteLength(JSON.stringify(snapshot));
    const started = performance.now();
    await store.saveState({ scope: 'bench', state: snapshot });
    times.push(performance.now() - started);
  }
  const buildStarted = performance.now();
  buildSnapshot(workspace, new Date().toISOString());
  const buildMs = performance.now() - buildStarted;
  // With exactly five samples, indexes 0, 2 and 4 are the minimum, median and maximum. Changing
  // the loop count means changing these indexes.
  times.sort((a, b) => a - b);
  console.log(
    `snapshot com 50.000 produtos e 500 vendas: ${(bytes / 1024 / 1024).toFixed(1)} MiB; ` +
      `montagem ${buildMs.toFixed(0)} ms; saveState mediana ${times[2].toFixed(0)} ms (mín. ${times[0].toFixed(0)}, máx. ${times[4].toFixed(0)})`,
  );
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}

const MARK_ROUNDS = 40;

/** A store whose scope already holds `kept` synced events, and MARK_ROUNDS × 100 pending ones. */
async function markStore(kept: number) {
  const dir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-mark-'));
  const store = createLocalStore({ userDataDir: dir }, { logger: quiet });
  const scope = 'pdv:1:desktop-bench-mark';
  await store.core.withWrite((db) => {
    const insert = db.prepare(
      `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
         status, created_at, updated_at) VALUES (?, ?, 'venda_concluida', 'venda', ?, ?, '{"totalCents":1000}', ?, ?, ?)`,
    );
    // Ids follow the index, synced ones first. With `kept` = 10,000, e0 to e9999 are synced and
    // e10000 to e13999 are pending.
    for (let i = 0; i < kept + MARK_ROUNDS * 100; i += 1) {
      const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
      insert.run(`e${i}`, scope, `v${i}`, `k${i}`, i < kept ? 'synced' : 'pending', at, at);
    }
  });
  const times: number[] = [];
  return {
    times,
    async mark(round: number) {
      // Each round takes the next hundred pending ids: with 10,000 kept, round 0 marks e10000 to
      // e10099 and round 39 ends at e13999. A round number must be used once and stay below
      // MARK_ROUNDS, or the ids would be already marked or absent.
      const eventIds = Array.from({ length: 100 }, (_, k) => `e${kept + round * 100 + k}`);
      const started = performance.now();
      await store.markEventsSynced({ scope, eventIds });
      times.push(performance.now() - started);
    },
    async close() {
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Marking 100 events synced with 10,000 and with 500,000 events kept, rounds
 * interleaved: the ids are found by primary key, so the cost does not grow with the history.
 */
async function markFigures(): Promise<void> {
  const small = await markStore(10_000);
  const large = await markStore(500_000);
  for (let round = 0; round < MARK_ROUNDS; round += 1) {
    await small.mark(round);
    await large.mark(round);
  }
  await small.close();
  await large.close();
  // Sorts a copy, because `times` must stay in round order for the pairing by index below.
  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const show = (list: number[]) =>
    `mín. ${sorted(list)[0].toFixed(2)} / mediana ${median(list).toFixed(2)} / máx. ${sorted(list)[list.length - 1].toFixed(2)} ms`;
  // Pairs the same round of both stores, which can differ from the ratio of the medians. For small
  // times 1, 2, 4 and large times 2, 2, 6, the medians give 2 / 2 = 1, while the pairs give 2, 1
  // and 1.5, with a median of 1.5.
  const ratios = sorted(small.times.map((ms, i) => large.times[i] / ms));
  console.log(`marcar 100 sincronizados com 10.000 eventos guardados: ${show(small.times)}`);
  console.log(`marcar 100 sincronizados com 500.000 eventos guardados: ${show(large.times)}`);
  console.log(
    `razão 500.000/10.000: medianas ${(median(large.times) / median(small.times)).toFixed(2)}×; ` +
      `por par mín. ${ratios[0].toFixed(2)} / mediana ${median(ratios).toFixed(2)} / máx. ${ratios[ratios.length - 1].toFixed(2)}× (meta ≤ 1,50×)`,
  );
}

const ROUNDS = 9;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-bench-account-'));
  const service = await startServiceProcess(dataDir);
  try {
    const at = (i: number) => service.pdvs[i % service.pdvs.length]!;
    // Untimed: the engine's own batches, replayed as the direct baseline; it also warms both sides.
    const bodies: JsonRecord[] = [];
    const capture = await openEngine(service, at(0), 'captura', bodies);
    while (!capture.drained()) await capture.run();
    await capture.close();
    const ratios: number[] = [];
    const directTimes: number[] = [];
    const engineTimes: number[] = [];
    let last: Awaited<ReturnType<typeof pairedRound>> | null = null;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Capture uses index 0, round 0 uses 2 and 1, and round 8 uses 18 and 17, so with at least
      // 19 PDVs none is used twice. With fewer, `at` wraps around to the start of the list.
      last = await pairedRound(service, [at(2 + 2 * round), at(1 + 2 * round)], bodies, round);
      // Left-over events would mean the engine did less work than the direct side, making the
      // ratio meaningless, so the benchmark stops.
      if (last.left !== 0) throw new Error(`O motor deixou ${last.left} eventos pendentes.`);
      directTimes.push(last.directMs);
      engineTimes.push(last.engineMs);
      ratios.push(last.engineMs / last.directMs);
    }
    const engine = last!;
    // For example, 10,000 events in 2,000 ms give 5,000 per second.
    const perSecond = (ms: number) => Math.round((EVENTS / ms) * 1000);
    const show = (list: number[], digits: number, unit: string) => {
      const sorted = [...list].sort((a, b) => a - b);
      return `mín. ${sorted[0]!.toFixed(digits)} / mediana ${median(list).toFixed(digits)} / máx. ${sorted[sorted.length - 1]!.toFixed(digits)}${unit}`;
    };
    console.log(
      `lotes: ${bodies.length} para ${EVENTS} eventos (maior corpo ${Math.max(...bodies.map((b) => Buffer.byteLength(JSON.stringify(b))))} bytes)`,
    );
    console.log(
      `ingestão direta (mesmos lotes): ${show(directTimes, 0, ' ms')} (${perSecond(median(directTimes))} eventos/s na mediana)`,
    );
    console.log(
      `motor de sincronização: ${show(engineTimes, 0, ' ms')} (${perSecond(median(engineTimes))} eventos/s na mediana)`,
    );
    // Decided on the unrounded median: 1.204 prints as 1.20 but misses the target.
    const met = median(ratios) <= 1.2 ? 'meta atingida' : 'META NÃO ATINGIDA';
    console.log(
      `razão motor/direto em ${ROUNDS} rodadas pareadas: ${show(ratios, 2, '×')} (meta ≤ 1,20× na mediana: ${met})`,
    );
    // Where the engine's store time goes; the reads and marks overlap the batches in flight.
    const storeMs = [...engine.times.values()].reduce((a, b) => a + b, 0);
    const markMs = engine.times.get('markEventsSynced') ?? 0;
    if (process.env.LUMORA_BENCH_DETAIL)
      console.log(Object.fromEntries([...engine.times].map(([k, v]) => [k, Math.round(v)])));
    console.log(
      `armazenamento local no motor (última rodada): ${storeMs.toFixed(0)} ms, dos quais marcar sincronizados ${markMs.toFixed(0)} ms, ` +
        `em boa parte durante os lotes em trânsito`,
    );
  } finally {
    // The service process must be gone before its data directory is removed.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  // These run after the service has ended, so its process does not compete with them for the
  // machine.
  await markFigures();
  await snapshotFigures();
}

if (process.env.LUMORA_BENCH_ONLY === 'marcar') void markFigures();
else void main();
