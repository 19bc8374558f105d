import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = fileURLToPath(new URL('.', import.meta.url));

export interface CapturedJob {
  id: number;
  title: string;
  file: string;
}

/** A private CUPS scheduler with capture queues, for tests and benchmarks. */
export interface PrivateCups {
  readonly dir: string;
  /** Value for CUPS_SERVER. */
  readonly server: string;
  /** Environment for child processes that must reach this scheduler. */
  readonly env: NodeJS.ProcessEnv;
  /** Runs a CUPS client command against this scheduler. */
  run(command: string, args: string[]): string;
  /** Holds a queue: jobs stay in it until it is enabled again. */
  hold(queue: string): void;
  release(queue: string): void;
  /** Jobs the capture filter has written, oldest first. */
  capturedJobs(): CapturedJob[];
  /** Waits until the job with this id was captured. */
  waitForCapture(id: number, timeoutMs?: number): Promise<CapturedJob>;
  /** Text of a captured PDF job (pdftotext -layout). */
  pdfText(job: CapturedJob): string;
  stop(): void;
}

/**
 * Starts cupsd in a temporary folder (scripts/cups/start.sh) and points this
 * process at it through CUPS_SERVER. The first queue is the default printer.
 */
export function startPrivateCups(queues: string[] = ['lumora-termica']): PrivateCups {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-cups-'));
  execFileSync('bash', [join(HERE, 'start.sh'), dir, ...queues], { stdio: ['ignore', 'pipe', 'inherit'] });
  const server = join(dir, 'cups.sock');
  process.env.CUPS_SERVER = server;
  const env = { ...process.env, CUPS_SERVER: server };
  const outDir = join(dir, 'out');
  // Administration commands live in /usr/sbin, which is not on every user's PATH.
  const resolve = (command: string) =>
    !command.includes('/') && existsSync(join('/usr/sbin', command)) ? join('/usr/sbin', command) : command;
  const run = (command: string, args: string[]) =>
    execFileSync(resolve(command), args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  const capturedJobs = (): CapturedJob[] =>
    readdirSync(outDir)
      .filter((name) => /^job-\d+$/.test(name))
      .map((name) => {
        const file = join(outDir, name);
        const titleFile = `${file}.title`;
        return {
          id: Number(name.slice(4)),
          title: existsSync(titleFile) ? readFileSync(titleFile, 'utf8').replace(/\n$/, '') : '',
          file,
        };
      })
      .sort((a, b) => a.id - b.id);
  return {
    dir,
    server,
    env,
    run,
    hold: (queue) => void run('cupsdisable', [queue]),
    release: (queue) => void run('cupsenable', [queue]),
    capturedJobs,
    async waitForCapture(id, timeoutMs = 10000) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const job = capturedJobs().find((j) => j.id === id);
        if (job) return job;
        if (Date.now() > deadline) throw new Error(`O trabalho ${id} não chegou à fila de captura.`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    pdfText: (job) => execFileSync('pdftotext', ['-layout', job.file, '-'], { encoding: 'utf8' }),
    stop() {
      try {
        execFileSync('bash', [join(HERE, 'stop.sh'), dir], { stdio: 'ignore' });
      } finally {
        if (process.env.CUPS_SERVER === server) delete process.env.CUPS_SERVER;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
