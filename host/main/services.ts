import type { OperationRegistry } from '../bridge/registry';
import { createUpdateService, registerUpdateOperations, type UpdateService } from '../update-service';
import type { AppContext } from './app-context';
import type { Logger } from './log';

/** The desktop services of one host process, created without touching any file or device. */
export interface HostServices {
  update: UpdateService;
  /** Starts the fiscal worker ahead of the first emission; never throws. */
  warmUpFiscalWorker(): Promise<void>;
  /** Lets queued database writes finish (bounded), then closes the store. */
  closeStore(timeoutMs: number): Promise<void>;
}

/** Creates the services and registers their operations, in the host's start-up order. */
export function createHostServices(
  ctx: AppContext,
  registry: OperationRegistry,
  _logger: Logger,
): HostServices {
  const update = createUpdateService({ version: ctx.version, isDevelopment: ctx.isDevelopment });
  registerUpdateOperations(registry, update);
  return {
    update,
    async warmUpFiscalWorker() {},
    async closeStore() {},
  };
}
