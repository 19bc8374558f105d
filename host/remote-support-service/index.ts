import { spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { InstallRemoteSupportResult, RemoteSupportStatus } from '../../contract';
import type { OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import { killProcessTree } from '../platform/process';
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
const OUTPUT_CAP = 64 * 1024;

export interface RemoteSupportDeps {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  limitMs?: number;
  /** How the installer program is started: a command and its leading arguments. */
  findProgram?: () => { command: string; args: string[] } | null;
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

/** The installer program in the installed resources, or beside this service in a development tree. */
export function findInstallerProgram(ctx: AppContext): { command: string; args: string[] } | null {
  const bases = ctx.isDevelopment
    ? [join(ctx.projectRoot ?? ctx.appRoot, 'host', 'services'), join(ctx.appRoot, 'services')]
    : [join(ctx.appRoot, 'resources'), join(ctx.appRoot, 'services')];
  for (const base of bases) {
    const folder = join(base, INSTALLER_PROGRAM);
    if (existsSync(`${folder}.exe`)) return { command: `${folder}.exe`, args: [] };
    for (const entry of [join('dist', 'index.mjs'), 'index.mjs', 'index.js', 'index.ts']) {
      const file = join(folder, entry);
      if (existsSync(file) && statSync(file).isFile())
        return {
          command: process.execPath,
          args: [...(entry.endsWith('.ts') ? ['--import', 'tsx'] : []), file],
        };
    }
  }
  return null;
}

interface RunOutcome {
  exitCode: number | null;
  stdout: string;
  stderr: string;
  startError: string;
}

function runInstaller(
  program: { command: string; args: string[] },
  args: InstallerArgs,
  statusPath: string,
  env: NodeJS.ProcessEnv,
  limitMs: number,
): Promise<RunOutcome> {
  return new Promise((resolve) => {
    const outcome: RunOutcome = { exitCode: null, stdout: '', stderr: '', startError: '' };
    // An argument list: no shell ever reads the configuration text.
    const child = spawn(
      program.command,
      [
        ...program.args,
        '-InstallerUrl',
        args.installerUrl,
        '-InstallerSha256',
        args.installerSha256,
        '-ConfigString',
        args.configString,
        '-StatusPath',
        statusPath,
      ],
      { env, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const keep = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (outcome[name].length < OUTPUT_CAP)
        outcome[name] = (outcome[name] + chunk.toString('utf8')).slice(0, OUTPUT_CAP);
    };
    child.stdout?.on('data', keep('stdout'));
    child.stderr?.on('data', keep('stderr'));
    const timer = setTimeout(() => {
      outcome.startError = TEXTS.timedOut;
      killProcessTree(child);
    }, limitMs);
    child.on('error', (error) => {
      outcome.startError ||= error.message;
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      outcome.exitCode = outcome.startError === TEXTS.timedOut ? null : code;
      resolve(outcome);
    });
  });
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
  const platform = deps.platform ?? process.platform;
  const folder = supportFolder(env, ctx.userDataDir);
  const statusPath = statusFilePath(folder);
  const findProgram = deps.findProgram ?? (() => findInstallerProgram(ctx));
  let running: Promise<InstallRemoteSupportResult> | null = null;
  // A password left by a run this host never answered (a crash) does not stay on disk.
  const startStrip = stripPassword(statusPath);

  async function current(): Promise<InstallRemoteSupportResult> {
    await startStrip;
    const status = await readStatusFile(statusPath);
    // "configurando" with no run of this host is a run that died (crash, reboot).
    if (status.status === 'configurando' && !running)
      return { ...status, status: 'erro', error: TEXTS.failed };
    return status;
  }

  async function install(raw: unknown): Promise<InstallRemoteSupportResult> {
    const supported = platform === 'win32' || Boolean(env.LUMORA_REMOTE_SUPPORT_STANDIN?.trim());
    if (!supported) return { ...withoutPassword(await current()), status: 'erro', error: TEXTS.windowsOnly };
    const program = findProgram();
    if (!program) return { ...withoutPassword(await current()), status: 'erro', error: TEXTS.programMissing };
    const args = readInstallerArgs(raw);
    if (!args) return { ...withoutPassword(await current()), status: 'erro', error: INCOMPLETE_CONFIG };
    await fs.mkdir(folder, { recursive: true, mode: 0o700 });
    const outcome = await runInstaller(program, args, statusPath, env, deps.limitMs ?? INSTALL_LIMIT_MS);
    const file = await readStatusFile(statusPath);
    let answer: InstallRemoteSupportResult = file;
    if (outcome.startError === TEXTS.timedOut)
      answer = { ...withoutPassword(file), status: 'erro', error: TEXTS.timedOut };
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
