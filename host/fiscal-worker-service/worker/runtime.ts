import type { ChildProcess } from 'node:child_process';
import { spawnPiped } from '../../platform/process';
import {
  getWorkerCandidates,
  resolveWorkerCommand,
  type WorkerCommand,
  type WorkerLocation,
} from './resolve';

/** What both exchanges need to find and start the worker. */
export interface WorkerRuntime {
  location: WorkerLocation;
  /** Environment of the worker process and of its time limits; the host's own when absent. */
  env?: NodeJS.ProcessEnv;
  /** Called with each one-shot child while it is unanswered; returns the release. */
  track?: (child: ChildProcess) => () => void;
}

export function resolveFor(runtime: WorkerRuntime): WorkerCommand | null {
  return resolveWorkerCommand(runtime.location);
}

export function candidatesFor(runtime: WorkerRuntime): string[] {
  return getWorkerCandidates(runtime.location);
}

export function startWorkerProcess(
  runtime: WorkerRuntime,
  worker: WorkerCommand,
  extraArgs: string[],
): ChildProcess {
  return spawnPiped(worker.command, [...worker.args, ...extraArgs], { env: runtime.env });
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
