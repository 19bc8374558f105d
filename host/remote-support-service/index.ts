import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import type { InstallRemoteSupportResult, RemoteSupportStatus } from '../../contract';
import type { OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import { locateProgram, type ProgramCommand } from '../non-fiscal-receipt-service/program';
import { createRemoteSupportPlatform, runStep } from '../platform/remote-support';
import { installerArgList } from '../services/rustdesk-support-installer/args';
import { INCOMPLETE_CONFIG, readInstallerArgs, type InstallerArgs } from './installer-args';
import { readStatusFile, statusFilePath, stripPassword, supportFolder } from './status-file';

export const TEXTS = {
  windowsOnly: 'Instalação automática disponível apenas no Windows.',
  programMissing: 'Script de instalação do RustDesk não encontrado.',
  failed: 'Falha ao configurar RustDesk.',
  timedOut: 'Configuração do RustDesk excedeu o tempo limite.',
} as const;

export const INSTALLER_PROGRAM = 'rustdesk-support-installer';
/** Longest a whole configuration may take before the service gives up on it. */
export const INSTALL_LIMIT_MS = 20 * 60 * 1000;

export interface RemoteSupportDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  limitMs?: number;
  /** How the installer program is started: a command and its leading arguments. */
  findProgram?: () => ProgramCommand | null;
}

export interface RemoteSupportService {
  getRemoteSupportStatus(): Promise<RemoteSupportStatus>;
  installRustDeskSupport(args: unknown): Promise<InstallRemoteSupportResult>;
  readonly statusPath: string;
}

function withoutPassword(status: InstallRemoteSupportResult): RemoteSupportStatus {
  const { password: _password, ...rest } = status;
  void _password;
  return rest;
}

/** The installer program, looked for as the receipt printer program is (bundle, then sources). */
export function findInstallerProgram(ctx: AppContext): ProgramCommand | null {
  try {
    return locateProgram(ctx, { name: INSTALLER_PROGRAM, notFound: TEXTS.programMissing });
  } catch {
    return null;
  }
}

interface RunOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  startError: string;
  timedOut: boolean;
}

async function runInstaller(
  program: ProgramCommand,
  args: InstallerArgs,
  statusPath: string,
  env: NodeJS.ProcessEnv,
  limitMs: number,
): Promise<RunOutcome> {
  // An argument list: no shell ever reads the configuration text. Hidden, in a process
  // group of its own so the cap ends whatever this side of the elevation started.
  const run = await runStep(
    program.command,
    [...program.args, ...installerArgList({ ...args, statusPath })],
    { env, cwd: program.cwd, timeoutMs: limitMs },
  );
  return {
    exitCode: run.code,
    stdout: run.stdout,
    stderr: run.stderr,
    startError: run.startError ?? '',
    timedOut: run.timedOut,
  };
}

/**
 * Remote support on this computer: the status the installer program writes,
 * read without its password, and one installation at a time.
 */
export function createRemoteSupportService(
  ctx: AppContext,
  deps: RemoteSupportDeps = {},
): RemoteSupportService {
  const env = deps.env ?? process.env;
  const system = createRemoteSupportPlatform(env, deps.platform ?? process.platform);
  const folder = supportFolder(env, ctx.userDataDir, system?.programDataDir() ?? null);
  const statusPath = statusFilePath(folder);
  const findProgram = deps.findProgram ?? (() => findInstallerProgram(ctx));
  let running: Promise<InstallRemoteSupportResult> | null = null;
  // A password left by a run this host never answered (a crash) does not stay on disk.
  const startStrip = stripPassword(statusPath);

  async function current(): Promise<InstallRemoteSupportResult> {
    await startStrip;
    const status = await readStatusFile(statusPath);
    // A password on disk outside a run (left by a run this host did not answer) goes at once.
    if (status.password && !running) await stripPassword(statusPath);
    // "configurando" with no run of this host is a run that died (crash, reboot).
    if (status.status === 'configurando' && !running)
      return { ...status, status: 'erro', error: TEXTS.failed };
    return status;
  }

  async function install(raw: unknown): Promise<InstallRemoteSupportResult> {
    if (!system) return { ...withoutPassword(await current()), status: 'erro', error: TEXTS.windowsOnly };
    const program = findProgram();
    if (!program) return { ...withoutPassword(await current()), status: 'erro', error: TEXTS.programMissing };
    const args = readInstallerArgs(raw);
    if (!args) return { ...withoutPassword(await current()), status: 'erro', error: INCOMPLETE_CONFIG };
    // The installer secures this folder itself; its parent must exist for it to do so.
    await fs.mkdir(dirname(folder), { recursive: true });
    const outcome = await runInstaller(program, args, statusPath, env, deps.limitMs ?? INSTALL_LIMIT_MS);
    const file = await readStatusFile(statusPath);
    let answer: InstallRemoteSupportResult = file;
    if (outcome.timedOut) answer = { ...withoutPassword(file), status: 'erro', error: TEXTS.timedOut };
    else if (outcome.exitCode !== 0 && file.status !== 'erro') {
      answer = {
        ...withoutPassword(file),
        status: 'erro',
        error: outcome.stderr.trim() || outcome.stdout.trim() || outcome.startError || TEXTS.failed,
      };
    }
    await stripPassword(statusPath);
    return answer;
  }

  return {
    statusPath,
    async getRemoteSupportStatus() {
      return withoutPassword(await current());
    },
    installRustDeskSupport(args) {
      // A second request while one runs waits for that run's answer.
      if (running) return running.then(withoutPassword);
      running = install(args).finally(() => {
        running = null;
      });
      return running;
    },
  };
}

export function registerRemoteSupportOperations(
  registry: OperationRegistry,
  service: RemoteSupportService,
): void {
  registry.handle('getRemoteSupportStatus', () => service.getRemoteSupportStatus());
  registry.handle('installRustDeskSupport', (args) => service.installRustDeskSupport(args));
}
