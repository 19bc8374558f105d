import { promises as fs, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { windowsArgumentLine } from './command-line';
import { runStep } from './run';
import { isSupportService } from './service-match';
import {
  DEFAULT_STEP_LIMITS,
  DEFAULT_WAITS,
  type InstallerWaits,
  type RemoteSupportPlatform,
  type StepLimits,
} from './types';

/** The environment variable naming the stand-in computer's folder. */
export const STANDIN_ENV = 'LUMORA_REMOTE_SUPPORT_STANDIN';
/** Set by the elevation stand-in on the program it starts "with administrator rights". */
export const STANDIN_ELEVATED_ENV = 'LUMORA_REMOTE_SUPPORT_ELEVATED';
export const STANDIN_CONFIG = 'standin.json';
export const STANDIN_SERVICES = 'services.json';

/** What `standin.json` in the stand-in folder holds (written by dev/rustdesk). */
export interface StandinConfig {
  /** The elevation stand-in program (a script for this Node). */
  elevator: string;
  /** Every pause replaced by this many milliseconds, when set. */
  waitMs?: number | null;
  /** Every step limit replaced by this many milliseconds, when set. */
  stepLimitMs?: number | null;
}

export interface StandinService {
  name: string;
  displayName: string;
  running: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

export function readStandinConfig(root: string): StandinConfig {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(root, STANDIN_CONFIG), 'utf8'));
  } catch {
    throw new Error(`Computador de demonstracao do suporte remoto sem ${STANDIN_CONFIG} em ${root}.`);
  }
  if (!isRecord(parsed) || typeof parsed.elevator !== 'string' || !parsed.elevator)
    throw new Error(`${STANDIN_CONFIG} do suporte remoto sem o programa de elevacao.`);
  const number = (value: unknown) => (typeof value === 'number' && value >= 0 ? value : null);
  return {
    elevator: parsed.elevator,
    waitMs: number(parsed.waitMs),
    stepLimitMs: number(parsed.stepLimitMs),
  };
}

export async function readStandinServices(root: string): Promise<StandinService[]> {
  try {
    const parsed: unknown = JSON.parse(await fs.readFile(join(root, STANDIN_SERVICES), 'utf8'));
    return Array.isArray(parsed)
      ? parsed.filter(isRecord).map((entry) => ({
          name: String(entry.name ?? ''),
          displayName: String(entry.displayName ?? ''),
          running: entry.running === true,
        }))
      : [];
  } catch {
    return [];
  }
}

/**
 * A whole computer in one folder, for development and tests on any system:
 * "ProgramData", "Program Files", a service list, and an elevation stand-in
 * that consents or refuses. The folder comes from the environment, so parallel
 * runs never share one.
 */
export function createStandinRemoteSupport(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
): RemoteSupportPlatform {
  // Read when first needed: a host only reading the status never needs the rest of the stand-in.
  let config: StandinConfig | null = null;
  const settings = () => (config ??= readStandinConfig(root));
  const every = (ms: number) => ({
    afterInstall: ms,
    afterServiceInstall: ms,
    afterServiceStart: ms,
    beforeId: ms,
  });
  const limitsOf = (ms: number) => ({ download: ms, install: ms, installService: ms, command: ms });

  return {
    kind: 'standin',
    programDataDir: () => join(root, 'ProgramData'),
    programFilesDirs: () => [join(root, 'Program Files'), join(root, 'Program Files (x86)')],
    isElevated: async () => env[STANDIN_ELEVATED_ENV] === '1',
    async runElevated(file, args) {
      // One argument line, as the system's prompt takes it: the stand-in splits it by the Windows rules.
      const run = await runStep(process.execPath, [settings().elevator, file, windowsArgumentLine(args)], {
        env: { ...env, [STANDIN_ENV]: root },
        timeoutMs: 2 ** 31 - 1,
      });
      // The elevated program's own output is not connected (as with the real prompt): any text is the prompt's.
      if (run.code === null || (run.code !== 0 && run.stderr.trim()))
        throw new Error(run.stderr.trim() || run.startError || 'Permissao de administrador negada.');
      return run.code;
    },
    // The stand-in programs keep their Windows names (".exe"): loaded by `require`, which takes any name.
    programCommand: (file, args) => ({
      command: process.execPath,
      args: ['-e', 'require(process.argv[1])', file, ...args],
    }),
    async findService() {
      const found = (await readStandinServices(root)).find((service) =>
        isSupportService(service.name, service.displayName),
      );
      return found ? { name: found.name, running: found.running } : null;
    },
    async startService(name) {
      const services = await readStandinServices(root);
      const service = services.find((entry) => entry.name === name);
      if (!service) throw new Error(`Servico ${name} nao encontrado.`);
      service.running = true;
      await fs.writeFile(join(root, STANDIN_SERVICES), JSON.stringify(services, null, 2));
    },
    async fileVersion(file) {
      // The version sits in the file's first lines; the rest may be many megabytes.
      let handle: fs.FileHandle | undefined;
      try {
        handle = await fs.open(file, 'r');
        const head = Buffer.alloc(4096);
        const { bytesRead } = await handle.read(head, 0, head.length, 0);
        return /@version\s+(\S+)/.exec(head.subarray(0, bytesRead).toString('utf8'))?.[1] ?? null;
      } catch {
        return null;
      } finally {
        await handle?.close();
      }
    },
    async secureFolder(path) {
      await fs.mkdir(path, { recursive: true, mode: 0o700 });
      const info = await fs.lstat(path);
      if (info.isSymbolicLink() || !info.isDirectory())
        throw new Error(`A pasta ${path} nao e uma pasta comum.`);
      if (typeof process.getuid === 'function' && info.uid !== process.getuid())
        throw new Error(`A pasta ${path} pertence a outro usuario.`);
      await fs.chmod(path, 0o700);
    },
    get waits(): InstallerWaits {
      const ms = settings().waitMs;
      return ms == null ? DEFAULT_WAITS : every(ms);
    },
    get limits(): StepLimits {
      const ms = settings().stepLimitMs;
      return ms == null ? DEFAULT_STEP_LIMITS : limitsOf(ms);
    },
  };
}
