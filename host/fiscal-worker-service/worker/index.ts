import type { ChildProcess } from 'node:child_process';
import type { FiscalResponse, FiscalWorkerRequest } from '../../../contract';
import type { AppContext } from '../../main/app-context';
import { killProcessTree } from '../../platform/process';
import { shouldUsePersistentWorker } from '../../../contract';
import { fiscalBaseDir, writeFiscalLog, type FiscalLogEntry } from './fiscal-log';
import { createFiscalId } from './ids';
import { runWorker } from './one-shot';
import { PersistentWorkerSession } from './persistent';
import type { WorkerLocation } from './resolve';
import type { WorkerRuntime } from './runtime';

export { getWorkerTimeoutMs } from './time-limits';
export { fiscalBaseDir, sanitizeConfigForLog, writeFiscalLog, type FiscalLogEntry } from './fiscal-log';
export { createFiscalId } from './ids';
export { normalizeWorkerResponse, tryReadWorkerResponse } from './normalize';
export { runWorker } from './one-shot';
export { PersistentWorkerSession } from './persistent';
export {
  getWorkerCandidates,
  resolveWorkerCommand,
  type WorkerCommand,
  type WorkerLocation,
} from './resolve';
export { appendBridgeTiming, createBridgeTiming } from './timing';

export interface FiscalWorkerOptions {
  /** The platform's resources folder, when the installed build has one. */
  resourcesDir?: string | null;
  /** Environment for locating the worker and its time limits; the process's own by default. */
  env?: NodeJS.ProcessEnv;
}

/** The worker layer: finds, starts and talks to the fiscal worker program, and keeps its log. */
export interface FiscalWorker {
  /** Sends one request by the mode its command calls for. Never throws: failures are responses. */
  runFiscalWorkerRequest(request: FiscalWorkerRequest): Promise<FiscalResponse>;
  runWorker(request: FiscalWorkerRequest): Promise<FiscalResponse>;
  runPersistentWorker(request: FiscalWorkerRequest): Promise<FiscalResponse>;
  /** The first call starts the persistent worker with "validar-configuracao"; later calls share its outcome. */
  warmUpFiscalWorker(): Promise<FiscalResponse>;
  /** What the host calls shortly after the window opens; never throws. */
  warmUp(): Promise<void>;
  /** Kills the persistent worker's tree; the next persistent request starts a new one. */
  stopPersistentWorker(): Promise<void>;
  /** Stops every worker process this service started and starts no more. */
  stop(): Promise<void>;
  /** Appends a fiscal log entry under the fiscal base folder; returns the file. */
  writeFiscalLog(entry: FiscalLogEntry, options?: { durable?: boolean }): string;
  readonly fiscalBaseDir: string;
  /** Process id of the persistent worker while one is up. */
  readonly persistentWorkerPid: number | null;
}

export function createFiscalWorker(ctx: AppContext, options: FiscalWorkerOptions = {}): FiscalWorker {
  const location: WorkerLocation = {
    appRoot: ctx.appRoot,
    userDataDir: ctx.userDataDir,
    resourcesDir: options.resourcesDir ?? null,
    env: options.env,
  };
  // Unanswered one-shot processes, so quitting can end them too.
  const live = new Set<ChildProcess>();
  const runtime: WorkerRuntime = {
    location,
    env: options.env,
    track: (child) => {
      live.add(child);
      return () => live.delete(child);
    },
  };
  const session = new PersistentWorkerSession(runtime);
  const baseDir = fiscalBaseDir(ctx.userDataDir);
  let warmUpOutcome: Promise<FiscalResponse> | null = null;

  const guarded = async (
    request: FiscalWorkerRequest,
    run: () => Promise<FiscalResponse>,
  ): Promise<FiscalResponse> => {
    try {
      return await run();
    } catch (error) {
      // Nothing in the exchange is expected to throw; should it, the caller still gets an answer.
      return {
        success: false,
        command: request.command,
        status: 'worker_spawn_error',
        friendlyMessage: 'Não foi possível iniciar o worker fiscal.',
        technicalMessage: error instanceof Error ? error.message : String(error),
        data: null,
      };
    }
  };

  const service: FiscalWorker = {
    runFiscalWorkerRequest: (request) =>
      guarded(request, () =>
        shouldUsePersistentWorker(request.command) ? session.run(request) : runWorker(request, runtime),
      ),
    runWorker: (request) => guarded(request, () => runWorker(request, runtime)),
    runPersistentWorker: (request) => guarded(request, () => session.run(request)),
    warmUpFiscalWorker() {
      warmUpOutcome ??= service
        .runFiscalWorkerRequest({
          command: 'validar-configuracao',
          correlationId: createFiscalId('fiscal-warmup'),
          config: {},
          payload: {},
        })
        .catch((error: unknown) => ({
          success: false,
          command: 'validar-configuracao',
          status: 'warmup_error',
          friendlyMessage: 'Aquecimento do worker fiscal falhou.',
          technicalMessage: error instanceof Error ? error.message : String(error),
          data: null,
        }));
      return warmUpOutcome;
    },
    async warmUp() {
      if (ctx.isQuitting()) return;
      await service.warmUpFiscalWorker();
    },
    stopPersistentWorker: () => session.stop(),
    async stop() {
      for (const child of live) killProcessTree(child);
      live.clear();
      await session.stop({ close: true });
    },
    writeFiscalLog: (entry, options) => writeFiscalLog(baseDir, entry, new Date(), options),
    fiscalBaseDir: baseDir,
    get persistentWorkerPid() {
      return session.pid;
    },
  };
  ctx.onBeforeQuit(() => service.stop());
  return service;
}
