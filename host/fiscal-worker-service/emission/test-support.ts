/*
 * Runs the fiscal service for tests over a local store in a temporary folder, with the program at
 * `SIMULATOR` in the worker's place. A test sends a sale through `emit` and can check it from
 * three sides: the answer, the register row in the store and the requests the worker program
 * recorded on disk. These paths hang from one root folder, so a second harness given the same root
 * works over the same folders. `close` comes last, since it stops the service and the store.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FiscalResponse, JsonRecord } from '../../../contract';
import { createLocalStore, type LocalStore } from '../../local-store';
import type { AppContext } from '../../main/app-context';
import { createSecretService } from '../../platform/secrets';
import type { PrintJobQueue } from '../../print-job-queue';
import { createFiscalWorkerService, type FiscalWorkerService } from '../index';
import { SIMULATOR } from '../worker/test-support';

export interface EmissionHarness {
  root: string;
  userDataDir: string;
  store: LocalStore;
  service: FiscalWorkerService;
  warnings: string[];
  /** Emits an NFC-e of a small sale; `payload` fields replace the sale's. */
  emit(scope: string, documentId: string, payload?: JsonRecord, config?: JsonRecord): Promise<FiscalResponse>;
  /** What the simulator received, in order. */
  requests(): { command: string; payload: JsonRecord; config: JsonRecord }[];
  /** The register row of a document. */
  row(scope: string, documentId: string): Promise<JsonRecord | undefined>;
  close(): Promise<void>;
}

/**
 * The amounts agree: 3 x 350 = 1050 for the item, the total and the payment. `extra` is spread
 * last and only one level deep, so overriding `totalCents` alone leaves the item and the payment
 * at 1050.
 */
export function sale(extra: JsonRecord = {}): JsonRecord {
  return {
    vendaId: 'venda-1',
    emissaoId: 'emissao-1',
    modelo: '65',
    totalCents: 1050,
    dhEmi: '2025-05-10T14:00:00.000Z',
    itens: [{ id: 'p1', name: 'Pão de queijo', quantity: 3, priceCents: 350, totalPriceCents: 1050 }],
    paymentDetails: [{ paymentMethod: 'dinheiro', amountCents: 1050 }],
    ...extra,
  };
}

/** The emission service over a real store, real folders and the simulator as a real child process. */
export function openEmissionHarness(
  options: { root?: string; env?: Record<string, string>; printJobQueue?: PrintJobQueue } = {},
): EmissionHarness {
  const root = options.root ?? mkdtempSync(path.join(tmpdir(), 'lumora-emissao-'));
  const userDataDir = path.join(root, 'dados');
  const warnings: string[] = [];
  const logger = {
    info: () => undefined,
    // Warnings and errors land in the same list, without their level.
    warn: (m: string) => void warnings.push(m),
    error: (m: string) => void warnings.push(m),
  };
  const store = createLocalStore({ userDataDir }, { logger });
  const ctx: AppContext = {
    userDataDir,
    isDevelopment: true,
    appRoot: path.join(root, 'app', 'host'),
    projectRoot: null,
    version: '0.0.0-teste',
    onBeforeQuit: () => () => undefined,
    requestQuit: () => {},
    isQuitting: () => false,
  };
  const stateDir = path.join(root, 'sefaz');
  // Order matters in `env`: the simulator entries override the machine's own variables, and a
  // test's `env` overrides both. `requests()` keeps reading `stateDir` even if a test points the
  // simulator elsewhere.
  const service = createFiscalWorkerService(
    ctx,
    { store, secrets: createSecretService({ userDataDir }), printJobQueue: options.printJobQueue ?? null },
    {
      env: {
        ...process.env,
        LUMORA_FISCAL_WORKER_EXE: SIMULATOR,
        LUMORA_FISCAL_SIM_STATE_DIR: stateDir,
        ...options.env,
      },
    },
  );
  return {
    root,
    userDataDir,
    store,
    service,
    warnings,
    emit: (scope, documentId, payload = {}, config) =>
      service.callFiscalWorker({
        scope,
        command: 'emitir-nfce',
        documentId,
        payload: sale(payload),
        ...(config ? { config } : {}),
      }),
    // A missing file means no request has been recorded yet, hence the empty list.
    requests() {
      const file = path.join(stateDir, 'requests.jsonl');
      if (!existsSync(file)) return [];
      return readFileSync(file, 'utf8')
        .trim()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { command: string; payload: JsonRecord; config: JsonRecord });
    },
    async row(scope, documentId) {
      const [row] = await store.listFiscalDocuments({ scope, documentId, limit: 1 });
      return row;
    },
    async close() {
      // The service stops before the store it was given closes, and the folder goes last. A root
      // supplied by the caller is left for the caller to delete.
      await service.stop();
      await store.close();
      if (!options.root) rmSync(root, { recursive: true, force: true });
    },
  };
}
