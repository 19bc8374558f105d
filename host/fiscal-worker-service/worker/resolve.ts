import { statSync } from 'node:fs';
import path from 'node:path';

export const WORKER_EXE = 'Lumora.FiscalWorker.exe';
const WORKER_PROJECT = 'Lumora.FiscalWorker';
/** Build output folder of the worker's development build. */
const BUILD_TARGET = 'net8.0-windows';

export interface WorkerLocation {
  /** The host's own folder (`AppContext.appRoot`); its parent is the application folder. */
  appRoot: string;
  /** Per-user application data folder. */
  userDataDir: string;
  /** The platform's resources folder, when it reports one. */
  resourcesDir?: string | null;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

export interface WorkerCommand {
  command: string;
  args: string[];
}

export function getWorkerCandidates(location: WorkerLocation): string[] {
  const env = location.env ?? process.env;
  const appFolder = path.dirname(location.appRoot);
  const resources = location.resourcesDir || path.join(location.appRoot, 'resources');
  return [
    env.LUMORA_FISCAL_WORKER_EXE?.trim() ?? '',
    path.join(appFolder, 'fiscal-worker', WORKER_PROJECT, 'bin', 'Debug', BUILD_TARGET, WORKER_EXE),
    path.join(location.appRoot, 'resources', 'fiscal-worker', 'win-x64', WORKER_EXE),
    path.join(resources, 'fiscal-worker', WORKER_EXE),
    path.join(location.userDataDir, 'fiscal-worker', WORKER_EXE),
  ].filter((candidate) => candidate !== '');
}

function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * The command that runs the worker: the first existing candidate, else a
 * development run of the worker's source project, else null. Worker arguments
 * (such as `--server`) are appended by the caller after `args`.
 */
export function resolveWorkerCommand(location: WorkerLocation): WorkerCommand | null {
  const platform = location.platform ?? process.platform;
  const found = getWorkerCandidates(location).find(isFile);
  if (found) {
    // Windows does not honour a script's shebang: run a JavaScript worker through this Node.
    if (platform === 'win32' && /\.[cm]?js$/i.test(found))
      return { command: process.execPath, args: [found] };
    return { command: found, args: [] };
  }
  const project = path.join(
    path.dirname(location.appRoot),
    'fiscal-worker',
    WORKER_PROJECT,
    `${WORKER_PROJECT}.csproj`,
  );
  if (isFile(project))
    return { command: 'dotnet', args: ['run', '--no-launch-profile', '--project', project, '--'] };
  return null;
}
