import type { OperationRegistry } from '../bridge/registry';
import {
  createFiscalWorkerService,
  registerFiscalOperations,
  type FiscalWorkerService,
} from '../fiscal-worker-service';
import {
  createNonFiscalReceiptService,
  registerNonFiscalReceiptOperations,
} from '../non-fiscal-receipt-service';
import { createPrintJobQueue, type PrintJobQueue } from '../print-job-queue';
import { createRemoteSupportService, registerRemoteSupportOperations } from '../remote-support-service';
import { createLocalStore, registerLocalStoreOperations, type LocalStore } from '../local-store';
import { createSecretService } from '../platform/secrets';
import { registerSecretOperations } from './secret-operations';
import { createUpdateService, registerUpdateOperations, type UpdateService } from '../update-service';
import { createUpdateClient, feedAddress } from '../platform/update-client';
import { UPDATE_FEED_URL } from '../../contract';
import { join } from 'node:path';
import type { AppContext } from './app-context';
import type { Logger } from './log';

/** The desktop services of one host process, created without touching any file or device. */
export interface HostServices {
  update: UpdateService;
  store: LocalStore;
  /** The one print job queue of the process, shared by receipts and DANFE prints. */
  printJobQueue: PrintJobQueue;
  fiscalWorker: FiscalWorkerService;
  /** Starts the fiscal worker ahead of the first emission; never throws. */
  warmUpFiscalWorker(): Promise<void>;
  /** Lets queued database writes finish (bounded), then closes the store. */
  closeStore(timeoutMs: number): Promise<void>;
}

/** Creates the services and registers their operations, in the host's start-up order. */
export function createHostServices(
  ctx: AppContext,
  registry: OperationRegistry,
  logger: Logger,
  env: NodeJS.ProcessEnv = process.env,
): HostServices {
  // Development creates no client (the service never calls `loadClient` there).
  const update = createUpdateService({
    version: ctx.version,
    isDevelopment: ctx.isDevelopment,
    loadClient: () => {
      const client = createUpdateClient({
        version: ctx.version,
        feedUrl: feedAddress(UPDATE_FEED_URL, env),
        downloadDir: join(ctx.userDataDir, 'atualizacoes'),
        requestQuit: () => ctx.requestQuit(),
        log: (message) => logger.warn(message),
        info: (message) => logger.info(message),
      });
      // A download under way ends with the process: nothing is reported after that.
      ctx.onBeforeQuit(() => client.dispose());
      return client;
    },
  });
  registerUpdateOperations(registry, update);
  const store = createLocalStore(ctx, { logger });
  const printJobQueue = createPrintJobQueue();
  const secrets = createSecretService({ userDataDir: ctx.userDataDir });
  const fiscalWorker = createFiscalWorkerService(ctx, { store, printJobQueue, secrets });
  registerLocalStoreOperations(registry, store);
  const receipts = createNonFiscalReceiptService(ctx, printJobQueue, { logger });
  registerNonFiscalReceiptOperations(registry, receipts);
  // Secrets kept at rest by the page (the device credential) go through the host's data protection.
  registerSecretOperations(registry, secrets);
  registerFiscalOperations(registry, fiscalWorker, store);
  registerRemoteSupportOperations(registry, createRemoteSupportService(ctx, { env }));
  // The fiscal service subscribes its own stop to the quit notification: its tree never outlives the host.
  return {
    update,
    store,
    printJobQueue,
    fiscalWorker,
    warmUpFiscalWorker: () => fiscalWorker.warmUp(),
    closeStore: (timeoutMs) => store.drainAndClose(timeoutMs),
  };
}
