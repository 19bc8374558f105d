// The fiscal worker service: the worker layer (`worker/`: finding, starting and
// talking to the fiscal worker program, the fiscal log) and, beside it, the
// emission service (`emission/`: configuration, certificate, import, locks,
// numbering, consultation, voiding and prints) that the host publishes.
import type { OperationRegistry } from '../bridge/registry';
import { operatorFailure, uncheckedView, type LocalStore } from '../local-store';
import type { AppContext } from '../main/app-context';
import type { SecretService } from '../platform/secrets';
import type { PrintJobQueue } from '../print-job-queue';
import { createEmissionService, type EmissionService, type FiscalStore } from './emission/service';
import { createFiscalWorker, type FiscalWorker, type FiscalWorkerOptions } from './worker';

export type { FiscalStore } from './emission/service';
export type FiscalWorkerServiceOptions = FiscalWorkerOptions;

export interface FiscalWorkerServiceDeps {
  store: FiscalStore;
  printJobQueue?: Pick<PrintJobQueue, 'enqueuePrintJob'> | null;
  secrets: SecretService;
}

export interface FiscalWorkerService extends EmissionService {
  /** The worker layer (exchanges, warm-up, stop, log). */
  readonly worker: FiscalWorker;
  warmUpFiscalWorker: FiscalWorker['warmUpFiscalWorker'];
  /** What the host calls shortly after the window opens; never throws. */
  warmUp(): Promise<void>;
  stop(): Promise<void>;
}

/** Created by the host with its store, print job queue and secret service; touches nothing until called. */
export function createFiscalWorkerService(
  ctx: AppContext,
  deps: FiscalWorkerServiceDeps,
  options: FiscalWorkerServiceOptions = {},
): FiscalWorkerService {
  const worker = createFiscalWorker(ctx, options);
  const emission = createEmissionService({ ...deps, worker });
  return {
    callFiscalWorker: (args) => emission.callFiscalWorker(args),
    getFiscalConfig: (args) => emission.getFiscalConfig(args),
    saveFiscalConfig: (args) => emission.saveFiscalConfig(args),
    saveFiscalCertificate: (args) => emission.saveFiscalCertificate(args),
    importAuthorizedDocument: (args) => emission.importAuthorizedDocument(args),
    get lockKeys() {
      return emission.lockKeys;
    },
    worker,
    warmUpFiscalWorker: () => worker.warmUpFiscalWorker(),
    warmUp: () => worker.warmUp(),
    stop: () => worker.stop(),
  };
}

/** Binds the six fiscal operations; store and disk failures reach the page as the store's sentences. */
export function registerFiscalOperations(
  registry: OperationRegistry,
  service: FiscalWorkerService,
  store: Pick<LocalStore, 'listFiscalDocuments' | 'logger'>,
): void {
  const { logger } = store;
  const guarded =
    <T>(name: string, operation: (args: unknown) => Promise<T>) =>
    async (args: unknown): Promise<T> => {
      try {
        return await operation(args);
      } catch (error) {
        throw operatorFailure(name, error, logger);
      }
    };
  registry.handle(
    'callFiscalWorker',
    guarded('callFiscalWorker', (a) => service.callFiscalWorker(a)),
  );
  registry.handle(
    'getFiscalConfig',
    guarded('getFiscalConfig', (a) => service.getFiscalConfig(a)),
  );
  registry.handle(
    'saveFiscalConfig',
    guarded('saveFiscalConfig', (a) => service.saveFiscalConfig(a)),
  );
  registry.handle(
    'saveFiscalCertificate',
    guarded('saveFiscalCertificate', (a) => service.saveFiscalCertificate(a)),
  );
  registry.handle(
    'importAuthorizedDocument',
    guarded('importAuthorizedDocument', (a) => service.importAuthorizedDocument(a)),
  );
  registry.handle(
    'listFiscalDocuments',
    guarded('listFiscalDocuments', (a) => uncheckedView<'listFiscalDocuments'>(store).listFiscalDocuments(a)),
  );
}
