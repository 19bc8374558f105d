/*
 * Gives tests a real fiscal worker service that runs the simulator script inside a throwaway
 * folder. The harness builds a fake app context, points the service at the simulator through
 * environment variables, and reads back what the simulator logged to requests.jsonl. That log also
 * drives cleanup, which uses the recorded pids to end processes still running. Helpers for polling
 * and a sample sale complete it.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FiscalWorkerRequest, JsonRecord } from '../../../contract';
import type { AppContext } from '../../main/app-context';
import { isProcessAlive } from '../../platform/process';
import { createFiscalWorker, type FiscalWorker } from './index';

export const SIMULATOR = fileURLToPath(
  new URL('../../../dev/fiscal-worker/fiscal-worker.mjs', import.meta.url),
);

export interface Harness {
  root: string;
  service: FiscalWorker;
  config: JsonRecord;
  quit(): Promise<void>;
  /** What the simulator says it received, in order. */
  requests(): { pid: number; mode: string; command: string; correlationId: string; grandchildPid?: number }[];
  request(
    command: string,
    options?: { faults?: string; payload?: JsonRecord; atrasoMs?: number },
  ): FiscalWorkerRequest;
  cleanup(): Promise<void>;
}

/** A service over a temp data folder that runs the simulator for real. */
export function createHarness(
  env: Record<string, string> | ((root: string) => Record<string, string>) = {},
): Harness {
  const root = mkdtempSync(path.join(tmpdir(), 'lumora-fiscal-'));
  const quitHandlers: (() => void | Promise<void>)[] = [];
  let quitting = false;
  const ctx: AppContext = {
    userDataDir: path.join(root, 'dados'),
    isDevelopment: true,
    appRoot: path.join(root, 'app', 'host'),
    projectRoot: null,
    version: '0.0.0-teste',
    onBeforeQuit(handler) {
      quitHandlers.push(handler);
      return () => quitHandlers.splice(quitHandlers.indexOf(handler), 1);
    },
    requestQuit: () => {},
    isQuitting: () => quitting,
  };
  const stateDir = path.join(root, 'sefaz');
  // The test's own variables are spread last, so they can replace even the simulator path. The
  // function form exists because the temp root is not known until the harness has made it.
  const service = createFiscalWorker(ctx, {
    env: {
      ...process.env,
      LUMORA_FISCAL_WORKER_EXE: SIMULATOR,
      LUMORA_FISCAL_SIM_STATE_DIR: stateDir,
      ...(typeof env === 'function' ? env(root) : env),
    },
  });
  const folders = Object.fromEntries(
    ['xml', 'logs', 'pdf', 'certificados'].map((name) => {
      const dir = path.join(root, 'dados', 'fiscal', 'default', name);
      mkdirSync(dir, { recursive: true });
      return [name, dir];
    }),
  );
  const config: JsonRecord = { ambiente: 'homologacao', diretorios: folders };
  let counter = 0;
  const harness: Harness = {
    root,
    service,
    config,
    async quit() {
      // The flag is raised before the handlers run, so code that asks isQuitting during shutdown
      // already sees true.
      quitting = true;
      for (const handler of quitHandlers) await handler();
    },
    requests() {
      const file = path.join(stateDir, 'requests.jsonl');
      // No log file means no request has been recorded yet, which is an empty list and not an
      // error.
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .map((line) => JSON.parse(line));
    },
    request(command, options = {}) {
      counter += 1;
      const simulador: JsonRecord = {};
      // Faults and delays travel to the simulator inside config, and only when set: atrasoMs 0
      // leaves the key out.
      if (options.faults) simulador.falha = options.faults;
      if (options.atrasoMs) simulador.atrasoMs = options.atrasoMs;
      return {
        command,
        correlationId: `teste-${counter}`,
        config: { ...config, simulador },
        payload: options.payload ?? {},
      };
    },
    async cleanup() {
      // The order matters: the service stops its own processes first, then any recorded worker or
      // grandchild still alive is killed, and the folder goes last because the pids are read from
      // it.
      await service.stop();
      for (const entry of harness.requests()) {
        for (const pid of [entry.pid, entry.grandchildPid]) {
          if (pid && isProcessAlive(pid)) process.kill(pid, 'SIGKILL');
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  return harness;
}

export async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 25));
  }
  // One last check after the deadline counts a condition that came true during the final 25 ms
  // sleep. A timeout answers false and does not throw.
  return check();
}

/**
 * An undefined pid never counts as gone: the answer is false after the full 3 s.
 */
export const isGone = (pid: number | undefined) => waitUntil(() => pid !== undefined && !isProcessAlive(pid));

/** A small sale the simulator accepts for emission. */
export function salePayload(numero: number, extra: JsonRecord = {}): JsonRecord {
  // The amounts agree: 3 × 250 = 750, plus 300 gives 1050, the total and the payment. Fields in
  // extra replace whole values, so a test that changes one amount must change the others itself.
  return {
    vendaId: `venda-${numero}`,
    emissaoId: `emissao-${numero}`,
    modelo: '65',
    serie: 1,
    numero,
    totalCents: 1050,
    dhEmi: '2025-05-10T14:00:00.000Z',
    itens: [
      { id: 'p1', name: 'Pão de queijo', quantity: 3, priceCents: 250, totalPriceCents: 750 },
      { id: 'p2', name: 'Café coado', quantity: 1, priceCents: 300, totalPriceCents: 300 },
    ],
    paymentDetails: [{ paymentMethod: 'dinheiro', amountCents: 1050 }],
    ...extra,
  };
}
