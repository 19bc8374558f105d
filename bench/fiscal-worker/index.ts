// 200 emissions through the persistent worker against 200 one-shot processes of the same simulator.
// The persistent worker is warmed up first, as the host does 1500 ms after the window opens.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { FiscalWorkerRequest } from '../../contract';
import type { AppContext } from '../../host/main/app-context';
import { createFiscalWorker } from '../../host/fiscal-worker-service/worker';

/**
 * An unset, empty, zero or non-numeric value falls back to 200, because Number gives NaN or 0 for
 * those and both are falsy.
 */
const EMISSIONS = Number(process.env.BENCH_EMISSIONS) || 200;
const simulator = fileURLToPath(new URL('../../dev/fiscal-worker/fiscal-worker.mjs', import.meta.url));
/**
 * The data, state, XML and PDF paths below all sit under this one temporary folder, so the single
 * removal at the end covers them.
 */
const root = mkdtempSync(path.join(tmpdir(), 'lumora-bench-fiscal-'));
const ctx: AppContext = {
  userDataDir: path.join(root, 'dados'),
  isDevelopment: true,
  appRoot: path.join(root, 'host'),
  projectRoot: null,
  version: 'bench',
  onBeforeQuit: () => () => undefined,
  requestQuit: () => {},
  isQuitting: () => false,
};
/**
 * The two simulator variables come after the spread, so they win over values inherited from the
 * shell. Both measurements go through this one service and therefore the same simulator.
 */
const service = createFiscalWorker(ctx, {
  env: {
    ...process.env,
    LUMORA_FISCAL_WORKER_EXE: simulator,
    LUMORA_FISCAL_SIM_STATE_DIR: path.join(root, 'sefaz'),
  },
});
const config = { diretorios: { xml: path.join(root, 'xml'), pdf: path.join(root, 'pdf') } };

let numero = 0;
/**
 * Both measurements share the counter, so the second continues where the first stopped: with 200
 * emissions they take 1 to 200 and 201 to 400. No sale id, number or correlation id repeats within
 * a run.
 */
function emission(): FiscalWorkerRequest {
  numero += 1;
  return {
    command: 'emitir-nfce',
    correlationId: `bench-${numero}`,
    config,
    payload: {
      vendaId: `venda-${numero}`,
      modelo: '65',
      serie: 1,
      numero,
      totalCents: 990,
      itens: [{ id: 'p1', name: 'Café', quantity: 1, priceCents: 990, totalPriceCents: 990 }],
    },
  };
}

/**
 * Each emission is awaited before the next starts, so the result is a mean latency without
 * overlap. Any status but 'autorizada' aborts the run, which keeps a quick refusal from passing as
 * a fast emission.
 */
async function measure(label: string, run: (request: FiscalWorkerRequest) => Promise<{ status: string }>) {
  const started = performance.now();
  for (let index = 0; index < EMISSIONS; index += 1) {
    const response = await run(emission());
    if (response.status !== 'autorizada') throw new Error(`${label}: resposta ${response.status}`);
  }
  const perEmission = (performance.now() - started) / EMISSIONS;
  console.log(`${label.padEnd(22)} ${perEmission.toFixed(2).padStart(8)} ms/emissão`);
  return perEmission;
}

try {
  await service.warmUp();
  const persistent = await measure('worker persistente', (request) => service.runPersistentWorker(request));
  const oneShot = await measure('processo por emissão', (request) => service.runWorker(request));
  // The ratio is one-shot time over persistent time: 120 ms against 8 ms prints 15.0x.
  console.log(
    `persistente ${(oneShot / persistent).toFixed(1)}x mais rápido (meta: >= 3x), ${EMISSIONS} emissões cada`,
  );
} finally {
  // This runs after a failed measurement too, and stops the worker before its folders are deleted.
  await service.stop();
  rmSync(root, { recursive: true, force: true });
}
