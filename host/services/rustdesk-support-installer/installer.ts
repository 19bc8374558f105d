import { existsSync, promises as fs, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  runStep,
  type InstallerWaits,
  type RemoteSupportPlatform,
  type StepLimits,
} from '../../platform/remote-support';
import { readInstallerArgs } from '../../remote-support-service/installer-args';
import { installerArgList, type InstallerProgramArgs } from './args';
import { downloadFile, regularFileDigest, sha256File } from './download';
import { generatePassword } from './password';
import { writeStatus, type StatusRecord } from './status';

export const INSTALLER_FILE = 'rustdesk-installer.exe';

export const INSTALLER_TEXTS = {
  incomplete: 'Configuracao do RustDesk incompleta.',
  windowsOnly: 'Instalacao automatica disponivel apenas no Windows.',
  badHash: 'Hash do instalador RustDesk invalido.',
  notFound: 'rustdesk.exe nao encontrado apos instalacao.',
  noId: 'Nao foi possivel obter o ID do RustDesk.',
  installerExit: (code: number) => `Instalador RustDesk retornou codigo ${code}.`,
} as const;

export interface InstallerDeps {
  platform: RemoteSupportPlatform;
  /** How this program is started again with administrator rights (its arguments are added). */
  self: { file: string; args: string[] };
  waits?: InstallerWaits;
  limits?: StepLimits;
  sleep?: (ms: number) => Promise<void>;
  download?: (url: string, target: string, timeoutMs: number) => Promise<void>;
  password?: () => string;
  /** The environment the support program runs with (this process's by default). */
  env?: NodeJS.ProcessEnv;
  /** Replaces the status file (the atomic write by default). */
  writeStatus?: (path: string, record: StatusRecord) => Promise<void>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const pause = (ms: number) =>
  ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve();

/** The support program in the first program files folder that holds it. */
export function findSupportProgram(platform: RemoteSupportPlatform): string | null {
  for (const base of platform.programFilesDirs()) {
    const file = join(base, 'RustDesk', 'rustdesk.exe');
    if (existsSync(file) && statSync(file).isFile()) return file;
  }
  return null;
}

/** Folder of the downloaded installer: under the shared data folder, else beside the status file. */
export function downloadFolder(platform: RemoteSupportPlatform, statusPath: string): string {
  const shared = platform.programDataDir();
  return shared ? join(shared, 'Lumora', 'support', 'downloads') : join(dirname(statusPath), 'downloads');
}

/**
 * The whole configuration, in the order support relies on. Unelevated it only
 * announces the elevation prompt and waits for the elevated run; that run does
 * the rest, each step within its limit (nobody outside can stop it), and ends
 * with "configurado" or "erro" in the status file. Resolves the exit status.
 */
export async function runInstaller(raw: InstallerProgramArgs, deps: InstallerDeps): Promise<number> {
  const { platform } = deps;
  const limits = deps.limits ?? platform.limits;
  const waits = deps.waits ?? platform.waits;
  const sleep = deps.sleep ?? pause;
  const statusPath = raw.statusPath.trim();
  if (!statusPath) throw new Error(INSTALLER_TEXTS.incomplete);
  const write = (record: StatusRecord) => (deps.writeStatus ?? writeStatus)(statusPath, record);

  const checked = readInstallerArgs(raw);
  if (!checked) {
    await write({ status: 'erro', erro: INSTALLER_TEXTS.incomplete });
    return 1;
  }

  if (!(await platform.isElevated())) {
    // The folder is made here, for the system, administrators and this user only. One that exists
    // was made so before; this user may write in it but not change who may (nor need to).
    if (!existsSync(dirname(statusPath)))
      await platform.secureFolder(dirname(statusPath), { forUser: true, timeoutMs: limits.command });
    await write({ status: 'configurando', etapa: 'aguardando_uac' });
    // A refusal rejects: the file keeps saying "aguardando_uac" and the caller reports the system's text.
    return platform.runElevated(deps.self.file, [
      ...deps.self.args,
      ...installerArgList({ ...checked, statusPath }),
    ]);
  }

  const run = async (file: string, args: string[], limitMs: number, what: string) => {
    const command = platform.programCommand(file, args);
    const result = await runStep(command.command, command.args, { timeoutMs: limitMs, env: deps.env });
    if (result.timedOut) throw new Error(`${what} nao terminou em ${Math.round(limitMs / 1000)} s.`);
    if (result.startError) throw new Error(`Nao foi possivel executar ${what}: ${result.startError}`);
    return result;
  };

  try {
    await write({ status: 'configurando', etapa: 'preparando' });
    const downloads = downloadFolder(platform, statusPath);
    // Only administrators may put a file here: what was checked is what runs.
    await platform.secureFolder(downloads, { forUser: false, timeoutMs: limits.command });

    let program = findSupportProgram(platform);
    if (!program) {
      const installer = join(downloads, INSTALLER_FILE);
      let digest = await regularFileDigest(installer);
      if (digest !== checked.installerSha256) {
        if (digest !== null) await fs.rm(installer, { force: true });
        await write({ status: 'configurando', etapa: 'baixando_instalador' });
        await (deps.download ?? downloadFile)(checked.installerUrl, installer, limits.download);
        digest = await sha256File(installer);
      }
      if (digest !== checked.installerSha256) {
        await fs.rm(installer, { force: true });
        throw new Error(INSTALLER_TEXTS.badHash);
      }
      await write({ status: 'configurando', etapa: 'instalando' });
      const installed = await run(installer, ['--silent-install'], limits.install, 'Instalador RustDesk');
      if (installed.code !== 0) throw new Error(INSTALLER_TEXTS.installerExit(installed.code ?? -1));
      await sleep(waits.afterInstall);
      program = findSupportProgram(platform);
    }
    if (!program) throw new Error(INSTALLER_TEXTS.notFound);

    let service = await platform.findService(limits.command);
    if (!service) {
      await write({ status: 'configurando', etapa: 'instalando_servico' });
      await run(program, ['--install-service'], limits.installService, 'rustdesk.exe --install-service');
      await sleep(waits.afterServiceInstall);
      service = await platform.findService(limits.command);
    }
    if (service && !service.running) {
      await platform.startService(service.name, limits.command);
      await sleep(waits.afterServiceStart);
    }

    await write({ status: 'configurando', etapa: 'aplicando_configuracao' });
    await run(program, ['--config', checked.configString], limits.command, 'rustdesk.exe --config');
    const password = (deps.password ?? generatePassword)();
    await run(program, ['--password', password], limits.command, 'rustdesk.exe --password');
    await sleep(waits.beforeId);
    const idRun = await run(program, ['--get-id'], limits.command, 'rustdesk.exe --get-id');
    const id = idRun.stdout.split(/\r?\n/)[0]?.trim() ?? '';
    if (!id) throw new Error(INSTALLER_TEXTS.noId);
    const version = await platform.fileVersion(program, limits.command);
    await write({ status: 'configurado', rustdesk_id: id, senha: password, versao: version });
    return 0;
  } catch (error) {
    await write({ status: 'erro', erro: messageOf(error) });
    return 1;
  }
}
