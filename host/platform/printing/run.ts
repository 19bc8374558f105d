import { execFile } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { SPOOLER_QUERY_MAX_OUTPUT, SPOOLER_QUERY_TIMEOUT_MS } from './types';

export interface QueryOptions {
  env?: NodeJS.ProcessEnv;
  signal?: AbortSignal;
  timeoutMs?: number;
  maxOutputBytes?: number;
}

export interface QueryOutput {
  stdout: string;
  stderr: string;
}

/** A spooler command that could not start, failed, ran too long or wrote too much. */
export class SpoolerQueryError extends Error {
  override name = 'SpoolerQueryError';
  constructor(
    message: string,
    readonly code: string | number | null,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/**
 * Runs one short spooler command with an argument list (never a shell), a time
 * limit and an output cap. The signal kills a running query at once.
 */
export function runQuery(
  file: string,
  args: readonly string[],
  options: QueryOptions = {},
): Promise<QueryOutput> {
  const timeoutMs = options.timeoutMs ?? SPOOLER_QUERY_TIMEOUT_MS;
  const maxBuffer = options.maxOutputBytes ?? SPOOLER_QUERY_MAX_OUTPUT;
  return new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        env: options.env ?? process.env,
        timeout: timeoutMs,
        maxBuffer,
        killSignal: 'SIGKILL',
        windowsHide: true,
        encoding: 'utf8',
        signal: options.signal,
        shell: false,
      },
      (error, stdout, stderr) => {
        if (!error) {
          resolve({ stdout, stderr });
          return;
        }
        const failure = error as NodeJS.ErrnoException & { killed?: boolean; code?: string | number | null };
        const errText = String(stderr ?? '').trim();
        let message: string;
        if (failure.name === 'AbortError') message = 'Consulta ao spooler interrompida.';
        else if (failure.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER')
          message = `A consulta ao spooler (${file}) excedeu o limite de ${maxBuffer} bytes de saída.`;
        else if (failure.killed)
          message = `A consulta ao spooler (${file}) excedeu o tempo limite de ${timeoutMs} ms.`;
        else if (failure.code === 'ENOENT') message = `Programa do spooler não encontrado: ${file}.`;
        else message = errText || `A consulta ao spooler (${file}) falhou: ${failure.message}`;
        reject(new SpoolerQueryError(message, failure.code ?? null, errText));
      },
    );
  });
}

/** The full path of an executable on the PATH, or null. */
export function findOnPath(name: string, pathValue = process.env.PATH ?? ''): string | null {
  for (const dir of pathValue.split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}
