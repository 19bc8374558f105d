import type { ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { FiscalResponse, FiscalWorkerRequest } from '../../../contract';
import { killProcessTree } from '../../platform/process';
import { shouldUsePersistentWorker } from '../../../contract';
import { getWorkerTimeoutMs } from './time-limits';
import { normalizeWorkerResponse } from './normalize';
import { runWorker, withStderrDetail } from './one-shot';
import { workerEnded, workerSpawnError, workerTimeout } from './responses';
import { errorMessage, resolveFor, startWorkerProcess, type WorkerRuntime } from './runtime';
import {
  appendBridgeTiming,
  createBridgeTiming,
  PERSISTENT_TIMING_SOURCE,
  type BridgeTiming,
  type PersistentStep,
} from './timing';

interface PendingRequest {
  request: FiscalWorkerRequest;
  timing: BridgeTiming<PersistentStep>;
  settle: (response: FiscalResponse) => void;
}

/** The long-lived worker process and what belongs to it. */
interface PersistentWorker {
  child: ChildProcess;
  buffer: string;
  stderr: string;
  pending: PendingRequest | null;
  killed: boolean;
  ended: boolean;
  exited: Promise<void>;
}

/** After the process exits, how long its pipes may stay open (held by a descendant) before it counts as ended. */
const PIPE_DRAIN_MS = 250;
/** How long stopping waits to see the process go. */
const STOP_WAIT_MS = 2000;

/** Answers that mean the worker's output is no longer in step with our requests. */
const OUT_OF_STEP = new Set(['worker_saida_invalida', 'worker_json_invalido']);

/**
 * One worker started with `--server` that answers many requests, one at a
 * time: a response is matched to its request by order alone, so the queue is
 * strictly serial and a worker that falls out of step is replaced.
 */
export class PersistentWorkerSession {
  private current: PersistentWorker | null = null;
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(private readonly runtime: WorkerRuntime) {}

  run(request: FiscalWorkerRequest): Promise<FiscalResponse> {
    if (!shouldUsePersistentWorker(request.command)) return runWorker(request, this.runtime);
    const turn = this.tail.then(() => this.serve(request));
    this.tail = turn.catch(() => undefined);
    return turn;
  }

  /** True while a worker process is up (for the host's status and tests). */
  get pid(): number | null {
    return this.current && this.isUsable(this.current) ? (this.current.child.pid ?? null) : null;
  }

  /**
   * Kills the current worker's process tree and forgets it. With `close`, no
   * new worker is started afterwards (the application is quitting).
   */
  async stop(options: { close?: boolean } = {}): Promise<void> {
    if (options.close) this.closed = true;
    const worker = this.current;
    this.current = null;
    if (!worker) return;
    worker.killed = true;
    killProcessTree(worker.child);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      worker.exited,
      new Promise<void>((done) => (timer = setTimeout(done, STOP_WAIT_MS))),
    ]);
    clearTimeout(timer);
  }

  private isUsable(worker: PersistentWorker): boolean {
    return (
      !worker.killed && !worker.ended && worker.child.exitCode === null && worker.child.signalCode === null
    );
  }

  private async serve(request: FiscalWorkerRequest): Promise<FiscalResponse> {
    const timing = createBridgeTiming<PersistentStep>(PERSISTENT_TIMING_SOURCE);
    timing.mark('session_resolve_start');
    const worker = this.current && this.isUsable(this.current) ? this.current : this.start();
    timing.mark('session_resolve_done');
    // No worker to start (or quitting): one process for this request alone.
    if (!worker) return runWorker(request, this.runtime);
    if ('startError' in worker) {
      timing.mark('settled');
      return appendBridgeTiming(workerSpawnError(request.command, worker.startError, null), timing);
    }

    worker.stderr = '';
    return new Promise<FiscalResponse>((resolve) => {
      let settled = false;
      const timer = setTimeout(
        () => {
          pending.settle(
            workerTimeout(
              request.command,
              worker.stderr.trim() || 'Timeout aguardando processo fiscal persistente.',
            ),
          );
          void this.stopWorker(worker);
        },
        getWorkerTimeoutMs(request.command, this.runtime.env),
      );
      const pending: PendingRequest = {
        request,
        timing,
        settle: (response) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (worker.pending === pending) worker.pending = null;
          timing.mark('settled');
          resolve(appendBridgeTiming(withStderrDetail(response, worker.stderr), timing));
        },
      };
      worker.pending = pending;
      timing.mark('stdin_write_start');
      try {
        worker.child.stdin?.write(`${JSON.stringify(request)}\n`, 'utf8', (error) => {
          if (!error && !settled) timing.mark('stdin_write_done');
        });
      } catch {
        // A broken pipe is settled by the process's end or by the time limit.
      }
    });
  }

  /** Stops this worker only if it is still the current one; a replacement is never touched. */
  private async stopWorker(worker: PersistentWorker): Promise<void> {
    if (this.current === worker) {
      await this.stop();
      return;
    }
    worker.killed = true;
    killProcessTree(worker.child);
  }

  private start(): PersistentWorker | { startError: string } | null {
    if (this.closed) return null;
    const resolved = resolveFor(this.runtime);
    if (!resolved) return null;
    let child: ChildProcess;
    try {
      child = startWorkerProcess(this.runtime, resolved, ['--server']);
    } catch (error) {
      return { startError: errorMessage(error) };
    }
    let markExited: () => void = () => {};
    const worker: PersistentWorker = {
      child,
      buffer: '',
      stderr: '',
      pending: null,
      killed: false,
      ended: false,
      exited: new Promise<void>((done) => (markExited = done)),
    };
    this.current = worker;

    const outDecoder = new StringDecoder('utf8');
    const errDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => this.takeOutput(worker, outDecoder.write(chunk)));
    child.stderr?.on('data', (chunk: Buffer) => {
      worker.stderr += errDecoder.write(chunk);
    });
    child.stdin?.on('error', () => {});

    const end = (response: (command: string) => FiscalResponse): void => {
      if (worker.ended) return;
      worker.ended = true;
      if (this.current === worker) this.current = null;
      const pending = worker.pending;
      if (pending) pending.settle(response(pending.request.command));
    };
    child.on('error', (error) => {
      markExited();
      end((command) => workerSpawnError(command, errorMessage(error), null));
    });
    let exitCode: number | null = null;
    let exitSignal: string | null = null;
    const ended = (): void => {
      this.takeOutput(worker, outDecoder.end());
      worker.stderr += errDecoder.end();
      end((command) => workerEnded(command, worker.stderr, exitCode, exitSignal));
    };
    child.on('exit', (code, signal) => {
      exitCode = code;
      exitSignal = signal;
      markExited();
      // Normally the pipes close right after; a lingering descendant may hold them open.
      setTimeout(() => {
        if (worker.ended) return;
        killProcessTree(child);
        ended();
      }, PIPE_DRAIN_MS).unref();
    });
    child.on('close', ended);
    return worker;
  }

  /** Cuts complete lines off the output buffer; the first non-blank one answers the pending request. */
  private takeOutput(worker: PersistentWorker, text: string): void {
    worker.buffer += text;
    let breakAt = worker.buffer.indexOf('\n');
    while (breakAt !== -1) {
      const line = worker.buffer.slice(0, breakAt).replace(/\r$/, '');
      worker.buffer = worker.buffer.slice(breakAt + 1);
      this.takeLine(worker, line);
      breakAt = worker.buffer.indexOf('\n');
    }
  }

  private takeLine(worker: PersistentWorker, line: string): void {
    const pending = worker.pending;
    if (line.trim() === '' || !pending) return;
    pending.timing.mark('stdout_response_line');
    const response = normalizeWorkerResponse(pending.request.command, line, worker.stderr);
    pending.settle(response);
    if (OUT_OF_STEP.has(response.status)) void this.stopWorker(worker);
  }
}
