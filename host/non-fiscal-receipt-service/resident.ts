import type { SpoolerLook } from '../platform/printing';
import { killProcessTree, spawnPiped } from '../platform/process';
import type { ProgramCommand, ProgramRun } from './program';

/** Said for a job whose process answered something other than its answer line. */
export const GARBLED_ANSWER_MESSAGE = 'O programa de impressão não fiscal respondeu algo inesperado.';

export interface ResidentRequest {
  payloadPath: string;
  printerName: string;
  /** What the spooler answered the print job queue moments ago, when it did. */
  look?: SpoolerLook | null;
}

export interface ResidentLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal;
}

export interface ResidentPrinter {
  /** Prints one receipt through the long-lived process (started on first use, again after it died). */
  print(request: ResidentRequest, limits: ResidentLimits): Promise<ProgramRun>;
  /** Starts the process now if none is running, so the next print finds it ready. */
  warm(): void;
  /** Ends the process and everything it started; a later print starts a new one. */
  close(): void;
  /** The process id serving now, if any (for tests and logs). */
  readonly pid: number | null;
}

interface Waiting {
  id: number;
  done(run: ProgramRun): void;
}

interface Running {
  child: ReturnType<typeof spawnPiped>;
  buffered: string;
  waiting: Waiting | null;
  /** The output cap of the job in progress. */
  limit: number;
}

const failedRun = (failure: string, canceled = false): ProgramRun => ({
  code: null,
  signal: null,
  stdout: '',
  stderr: '',
  failure,
  canceled,
});

/**
 * One printer program process kept for the session (`-Server`: one JSON
 * request per line, one answer line each), so a receipt costs a render and a
 * submission instead of a process start. Jobs are sent one at a time (the
 * print job queue already orders them). A process that dies, answers garbage,
 * overruns its time or is cancelled is killed as a tree and forgotten: that
 * job fails, the next one starts a fresh process.
 */
export function createResidentPrinter(program: ProgramCommand, env: NodeJS.ProcessEnv): ResidentPrinter {
  let running: Running | null = null;
  let nextId = 0;

  function discard(current: Running): void {
    if (running === current) running = null;
    killProcessTree(current.child);
  }

  function settle(current: Running, run: ProgramRun): void {
    const waiting = current.waiting;
    current.waiting = null;
    waiting?.done(run);
  }

  function start(): Running {
    const child = spawnPiped(program.command, [...program.args, '-Server'], { cwd: program.cwd, env });
    const current: Running = { child, buffered: '', waiting: null, limit: Infinity };
    // The process never keeps the host alive on its own.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) {
      (stream as unknown as { unref?: () => void } | null)?.unref?.();
    }
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      current.buffered += chunk;
      if (current.buffered.length > current.limit) {
        discard(current);
        settle(
          current,
          failedRun(
            `O programa de impressão não fiscal excedeu o limite de ${current.limit} bytes de saída.`,
          ),
        );
        return;
      }
      for (let end = current.buffered.indexOf('\n'); end >= 0; end = current.buffered.indexOf('\n')) {
        const line = current.buffered.slice(0, end);
        current.buffered = current.buffered.slice(end + 1);
        answer(current, line);
      }
    });
    // Diagnostics only; the answer line carries the job's error.
    child.stderr?.resume();
    child.stdin?.on('error', () => {});
    child.on('error', (error) => {
      discard(current);
      settle(current, failedRun(error.message));
    });
    child.on('exit', (code, signal) => {
      if (running === current) running = null;
      settle(
        current,
        failedRun(
          code === null
            ? `O programa de impressão não fiscal foi encerrado (${signal ?? 'sinal desconhecido'}).`
            : `O programa de impressão não fiscal terminou com o código ${code}.`,
        ),
      );
    });
    return current;
  }

  function answer(current: Running, line: string): void {
    const waiting = current.waiting;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      parsed = null;
    }
    const fields = typeof parsed === 'object' && parsed !== null ? (parsed as Record<string, unknown>) : null;
    if (!waiting || !fields || fields.id !== waiting.id) {
      discard(current);
      settle(current, failedRun(GARBLED_ANSWER_MESSAGE));
      return;
    }
    if (fields.ok === true) {
      settle(current, {
        code: 0,
        signal: null,
        stdout: JSON.stringify(fields.output ?? {}),
        stderr: '',
        failure: null,
        canceled: false,
      });
      return;
    }
    const error = typeof fields.error === 'string' ? fields.error : '';
    settle(current, {
      code: 1,
      signal: null,
      stdout: '',
      stderr: error,
      failure: 'O programa de impressão não fiscal terminou com o código 1.',
      canceled: false,
    });
  }

  return {
    get pid() {
      return running?.child.pid ?? null;
    },
    close() {
      if (running) discard(running);
    },
    warm() {
      if (running) return;
      try {
        running = start();
      } catch {
        // The print that follows tries again and reports the failure.
      }
    },
    print(request, limits) {
      return new Promise<ProgramRun>((resolve) => {
        if (limits.signal?.aborted) {
          resolve(failedRun('Impressão cancelada pelo operador.', true));
          return;
        }
        let current: Running;
        try {
          current = running ?? start();
        } catch {
          resolve(failedRun('Não foi possível iniciar o programa de impressão não fiscal.'));
          return;
        }
        running = current;
        const id = ++nextId;
        const stopWith = (reason: string, canceled = false) => {
          discard(current);
          settle(current, failedRun(reason, canceled));
        };
        const timer = setTimeout(
          () =>
            stopWith(`O programa de impressão não fiscal excedeu o tempo limite de ${limits.timeoutMs} ms.`),
          limits.timeoutMs,
        );
        const onAbort = () => stopWith('Impressão cancelada pelo operador.', true);
        limits.signal?.addEventListener('abort', onAbort, { once: true });
        current.limit = limits.maxOutputBytes;
        current.waiting = {
          id,
          done: (run) => {
            clearTimeout(timer);
            limits.signal?.removeEventListener('abort', onAbort);
            resolve(run);
          },
        };
        current.child.stdin?.write(`${JSON.stringify({ id, ...request })}\n`);
      });
    },
  };
}
