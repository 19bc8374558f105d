import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { killProcessTree, spawnPiped } from '../platform/process';

export const PROGRAM_NAME = 'non-fiscal-receipt-printer';
export const PROGRAM_TIMEOUT_MS = 120000;
export const PROGRAM_MAX_OUTPUT = 1024 * 1024;
export const PROGRAM_NOT_FOUND_MESSAGE = 'Script de impressão não fiscal não encontrado nesta instalação.';

const SERVICE_DIR = dirname(fileURLToPath(import.meta.url));

export interface ProgramCommand {
  command: string;
  args: string[];
  cwd?: string;
}

export interface ProgramLocation {
  isDevelopment: boolean;
  appRoot: string;
  projectRoot: string | null;
  cwd?: string;
}

/** Where a program of `host/services` is looked for, first match wins. */
export function programCandidates(location: ProgramLocation, name: string = PROGRAM_NAME): string[] {
  const cwd = location.cwd ?? process.cwd();
  const base = location.projectRoot ?? location.appRoot;
  const resources = join(base, 'resources', name);
  if (location.isDevelopment) {
    return [join(SERVICE_DIR, 'services', name), join(cwd, 'host', 'services', name), resources];
  }
  return [
    join(location.appRoot, 'resources', name),
    join(location.appRoot, 'host', 'services', name),
    join(location.appRoot, 'services', name),
  ];
}

/** Folder of the plain-JavaScript build of the program (scripts/build-services.ts). */
export const BUNDLE_FOLDER = 'dist';

/**
 * The bundled entry module in a program folder, when there is one worth
 * starting. In a development tree a bundle older than any of the sources it
 * was made from is passed over, so an edit is never hidden by a stale build.
 */
export function bundledEntry(folder: string, checkSources: boolean): string | null {
  const entry = join(folder, BUNDLE_FOLDER, 'index.mjs');
  try {
    if (!statSync(entry).isFile()) return null;
    if (!checkSources) return entry;
    const builtAt = statSync(entry).mtimeMs;
    const inputs: unknown = JSON.parse(readFileSync(join(folder, BUNDLE_FOLDER, 'inputs.json'), 'utf8'));
    if (!Array.isArray(inputs) || inputs.length === 0) return null;
    for (const input of inputs) {
      if (typeof input !== 'string' || statSync(join(folder, input)).mtimeMs > builtAt) return null;
    }
    return entry;
  } catch {
    return null;
  }
}

/**
 * The command that starts the program: an executable file, or a folder holding
 * its bundled build or its entry module (run by this Node, TypeScript through
 * tsx, which costs about a quarter of a second per receipt).
 */
export function locateProgram(
  location: ProgramLocation,
  program: { name: string; notFound: string } = { name: PROGRAM_NAME, notFound: PROGRAM_NOT_FOUND_MESSAGE },
): ProgramCommand {
  const cwd = location.projectRoot ?? location.appRoot;
  for (const candidate of programCandidates(location, program.name)) {
    for (const exe of [`${candidate}.exe`, candidate]) {
      if (existsSync(exe) && statSync(exe).isFile()) return { command: exe, args: [], cwd };
    }
    if (!existsSync(candidate) || !statSync(candidate).isDirectory()) continue;
    const bundle = bundledEntry(candidate, location.isDevelopment);
    if (bundle) return { command: process.execPath, args: [bundle], cwd };
    for (const entry of ['index.mjs', 'index.js', 'index.ts']) {
      const file = join(candidate, entry);
      if (!existsSync(file)) continue;
      const loader = entry.endsWith('.ts') ? ['--import', 'tsx'] : [];
      return { command: process.execPath, args: [...loader, file], cwd };
    }
  }
  throw new Error(program.notFound);
}

export interface ProgramRun {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** Why the run failed, in the platform's words, when it did. */
  failure: string | null;
  canceled: boolean;
}

export interface RunLimits {
  timeoutMs?: number;
  maxOutputBytes?: number;
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
}

/**
 * Runs the program with its own process group, a run-time limit and an output
 * cap; on time-out, overflow or cancel the whole tree is killed.
 */
export function runProgram(
  program: ProgramCommand,
  args: string[],
  limits: RunLimits = {},
): Promise<ProgramRun> {
  const timeoutMs = limits.timeoutMs ?? PROGRAM_TIMEOUT_MS;
  const maxOutput = limits.maxOutputBytes ?? PROGRAM_MAX_OUTPUT;
  return new Promise((resolve) => {
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let size = 0;
    let failure: string | null = null;
    let canceled = false;
    let finished = false;
    let exitTimer: NodeJS.Timeout | undefined;

    let child: ReturnType<typeof spawnPiped>;
    try {
      child = spawnPiped(program.command, [...program.args, ...args], {
        cwd: program.cwd,
        env: limits.env,
      });
    } catch {
      // The process layer's own text repeats the arguments; the operator gets a sentence instead.
      resolve({
        code: null,
        signal: null,
        stdout: '',
        stderr: '',
        failure: 'Não foi possível iniciar o programa de impressão não fiscal.',
        canceled: false,
      });
      return;
    }
    const stop = (reason: string) => {
      if (failure === null) failure = reason;
      killProcessTree(child);
    };
    const timer = setTimeout(
      () => stop(`O programa de impressão não fiscal excedeu o tempo limite de ${timeoutMs} ms.`),
      timeoutMs,
    );
    const onAbort = () => {
      canceled = true;
      stop('Impressão cancelada pelo operador.');
    };
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    if (limits.signal?.aborted) onAbort();

    const finish = (code: number | null, signal: NodeJS.Signals | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(exitTimer);
      limits.signal?.removeEventListener('abort', onAbort);
      if (failure === null && code !== 0) {
        failure =
          code === null
            ? `O programa de impressão não fiscal foi encerrado (${signal ?? 'sinal desconhecido'}).`
            : `O programa de impressão não fiscal terminou com o código ${code}.`;
      }
      resolve({
        code,
        signal,
        stdout: Buffer.concat(stdout).toString('utf8'),
        stderr: Buffer.concat(stderr).toString('utf8'),
        failure,
        canceled,
      });
    };
    const collect = (chunks: Buffer[]) => (chunk: Buffer) => {
      if (size >= maxOutput) return;
      const room = maxOutput - size;
      chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
      size += chunk.length;
      if (size > maxOutput)
        stop(`O programa de impressão não fiscal excedeu o limite de ${maxOutput} bytes de saída.`);
    };
    child.stdout?.on('data', collect(stdout));
    child.stderr?.on('data', collect(stderr));
    child.stdin?.end();
    child.on('error', (error) => {
      if (failure === null) failure = error.message;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    // A descendant that escaped the group could keep the pipes open: do not wait for it for ever.
    child.on('exit', (code, signal) => {
      exitTimer = setTimeout(() => finish(code, signal), 500);
    });
  });
}
