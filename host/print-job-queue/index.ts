/*
 * Runs print work one job at a time and watches the printer's spooler queue around it. Jobs are
 * chained on a shared promise; at its turn a job waits for the printer to be idle, clears the
 * queue if allowed, does the work and may then wait for the queue to drain. A printer still busy
 * before the work fails the job, while one still busy afterwards gives either an error or the
 * result with a warning attached. Cancellation is checked between steps and cuts pauses short. The
 * order holds within one queue object, so callers that must not overlap have to share it.
 */
import {
  createPrintingPlatform,
  lookedPrinter,
  spoolerName,
  type PrintingPlatform,
  type SpoolerJob,
  type SpoolerLook,
} from '../platform/printing';
import { isRecord } from '../../contract';

export const PRINT_CANCELED_CODE = 'PRINT_CANCELED';
export const PRINT_CANCELED_MESSAGE = 'Impressão cancelada pelo operador.';
export const PRINT_QUEUE_BUSY_CODE = 'PRINT_QUEUE_BUSY';

export const POLL_INTERVAL_MS = 700;
export const DEFAULT_WAIT_TIMEOUT_MS = 30000;
export const BEFORE_PRINT_SETTLE_MS = 250;
export const AFTER_CLEAR_WAIT_MS = 10000;
export const AFTER_CLEAR_SETTLE_MS = 250;
export const DEFAULT_AFTER_SETTLE_MS = 1200;

/** The error every cancelled print ends with, whoever cancelled it. */
export class PrintCanceledError extends Error {
  override name = 'PrintCanceledError';
  readonly code = PRINT_CANCELED_CODE;
  constructor() {
    super(PRINT_CANCELED_MESSAGE);
  }
}

export function isPrintCanceled(error: unknown): error is PrintCanceledError {
  // Goes by the code, not the class, so any error object carrying this code counts as a
  // cancellation. Null and undefined give false.
  return (error as { code?: unknown } | null)?.code === PRINT_CANCELED_CODE;
}

export interface PrinterQueueState {
  status: 'idle' | 'timeout';
  /**
   * Includes the settle pause, but is 0 when there was no queue to watch, even if a settle pause
   * ran.
   */
  waitedMs: number;
  pendingJobs: number;
  /**
   * The jobs found by the last query, not a fresh reading; empty when the status is idle.
   */
  jobs: SpoolerJob[];
  /** The spooler's last answer, when the platform gives whole looks. */
  look?: SpoolerLook;
}

/** What the queue hands the print work when its turn comes. */
export interface PrintWorkContext {
  /**
   * The look that found the printer's queue idle just before this work, when
   * the platform gives whole looks: the printer program may use it instead of
   * asking the spooler again.
   */
  look: SpoolerLook | null;
}

export type PrintWork<T> = (context: PrintWorkContext) => T | Promise<T>;

export interface WaitForIdleOptions {
  timeoutMs?: number;
  pollMs?: number;
  /**
   * Pause between finding the queue empty and resolving. The queue is not queried again after it.
   */
  settleMs?: number;
  signal?: AbortSignal;
}

export type PrintPhase = 'before' | 'after';

/** The printer's queue stayed busy around a print. */
export class PrintQueueBusyError extends Error {
  override name = 'PrintQueueBusyError';
  readonly code = PRINT_QUEUE_BUSY_CODE;
  constructor(
    readonly printerName: string,
    readonly state: PrinterQueueState,
    readonly phase: PrintPhase,
    spooler: string = spoolerName(),
  ) {
    super(queueBusyMessage(printerName, state, phase, spooler));
  }
}

export interface PrintJobOptions<T = unknown> {
  printerName?: string | null;
  beforeTimeoutMs?: number;
  /**
   * Unset means 0, which skips the after-print wait even when `shouldWaitAfterResult` would ask
   * for it.
   */
  afterTimeoutMs?: number;
  /**
   * Serves as the settle time once the queue has drained, or as a plain pause when no after-print
   * wait runs.
   */
  afterSettleMs?: number;
  /**
   * This flag and the next two count as true when unset; only an explicit false turns them off.
   */
  clearBeforeTimeout?: boolean;
  clearAfterTimeout?: boolean;
  failAfterTimeout?: boolean;
  signal?: AbortSignal;
  /** Decides from the print work's result whether the after-print wait runs. */
  shouldWaitAfterResult?: (result: T) => boolean;
}

export interface PrintJobQueue {
  enqueuePrintJob<T>(options: PrintJobOptions<T>, work: PrintWork<T>): Promise<T>;
  waitForPrinterQueueIdle(
    printerName: string | null | undefined,
    options?: WaitForIdleOptions,
  ): Promise<PrinterQueueState>;
  /** Removes every job of the printer's queue; never fails. */
  clearPrinterJobs(printerName: string | null | undefined): Promise<void>;
}

export interface PrintJobQueueOptions {
  platform?: PrintingPlatform;
  /**
   * Used only to measure elapsed time; the pauses themselves run on real timers.
   */
  now?: () => number;
  /** The fixed wait after clearing a queue; shorter only in tests. */
  afterClearWaitMs?: number;
}

/** Options of a DANFE print: never clears other programs' jobs, warns instead of failing after printing. */
export function danfePrintJobOptions<T>(printerName: string | null | undefined): PrintJobOptions<T> {
  return {
    printerName,
    beforeTimeoutMs: 30000,
    afterTimeoutMs: 5000,
    afterSettleMs: 1500,
    clearBeforeTimeout: false,
    clearAfterTimeout: false,
    failAfterTimeout: false,
    // Any other result skips the after-print wait and gets only the 1500 ms pause.
    shouldWaitAfterResult: (result) => isRecord(result) && result.success === true,
  };
}

function text(value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  return String(value).trim();
}

function checkPoint(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new PrintCanceledError();
}

/** A pause that ends at once with the cancellation error when the signal fires. */
export function cancellablePause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A signal that has already fired sends no further event, so it must be tested before
    // listening.
    if (signal?.aborted) return reject(new PrintCanceledError());
    const onAbort = () => {
      clearTimeout(timer);
      reject(new PrintCanceledError());
    };
    const timer = setTimeout(() => {
      // Without this, a signal shared by many polls would gather one listener for each finished
      // pause.
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export function queueBusyMessage(
  printerName: string,
  state: PrinterQueueState,
  phase: PrintPhase,
  spooler: string = spoolerName(),
): string {
  const sentences = [
    phase === 'before'
      ? 'A impressora ainda possui um trabalho pendente na fila.'
      : `O ${spooler} recebeu a impressão, mas a fila ainda não foi concluída.`,
    `Aguarde a impressora terminar ou limpe a fila da impressora ${printerName} antes de tentar novamente.`,
  ];
  // Only the first job is described. A document `Nota 12` with status `Printing` adds "Trabalho
  // atual: Nota 12 - Printing."; empty parts are dropped, and with neither part no sentence is
  // added.
  const first = state.jobs[0];
  if (first) {
    const detail = [text(first.DocumentName ?? first.Name), text(first.JobStatus ?? first.Status)]
      .filter((part): part is string => Boolean(part))
      .join(' - ');
    if (detail) sentences.push(`Trabalho atual: ${detail}.`);
  }
  return sentences.join(' ');
}

export interface WarningJob {
  id: string | number | null;
  documentName: string | null;
  status: string | null;
  submittedTime: unknown;
  size: unknown;
  totalPages: unknown;
  pagesPrinted: unknown;
}

export function toWarningJob(job: SpoolerJob): WarningJob {
  // `Name` is used only when `DocumentName` is not a string; an empty string is kept.
  const documentName = typeof job.DocumentName === 'string' ? job.DocumentName : job.Name;
  const status = job.JobStatus ?? job.Status;
  return {
    id: job.ID ?? job.Id ?? job.JobId ?? null,
    documentName: typeof documentName === 'string' ? documentName.trim() : null,
    status: status === null || status === undefined ? null : String(status).trim(),
    submittedTime: job.SubmittedTime ?? null,
    size: job.Size ?? null,
    totalPages: job.TotalPages ?? null,
    pagesPrinted: job.PagesPrinted ?? null,
  };
}

/** The result with the "still in the printer's queue" warning attached (records only). */
export function withPrintQueueWarning<T>(
  result: T,
  printerName: string,
  state: Partial<PrinterQueueState>,
  message: string,
): T {
  if (!isRecord(result)) return result;
  // An earlier technical message stays in front: `A` and `B` become `A | B`, and an empty one
  // leaves no separator.
  const technical = [text(result.technicalMessage), message].filter((part) => Boolean(part)).join(' | ');
  // Other fields of `data` are carried over into a new object, so the caller's result is not
  // altered. A `data` that is not a record is replaced.
  const data = isRecord(result.data) ? result.data : {};
  return {
    ...result,
    technicalMessage: technical,
    data: {
      ...data,
      printQueue: {
        status: 'pending_after_timeout',
        printerName,
        waitedMs: state.waitedMs ?? null,
        pendingJobs: state.pendingJobs ?? 0,
        jobs: (state.jobs ?? []).map(toWarningJob),
      },
    },
  } as T;
}

/**
 * The one print job queue of the process: jobs run strictly one at a time in
 * arrival order, and around each the printer's spooler queue is watched.
 */
export function createPrintJobQueue(options: PrintJobQueueOptions = {}): PrintJobQueue {
  const platform = options.platform ?? createPrintingPlatform();
  const now = options.now ?? Date.now;
  const afterClearWaitMs = options.afterClearWaitMs ?? AFTER_CLEAR_WAIT_MS;
  // Settles when the last queued job has ended, and never rejects.
  let tail: Promise<unknown> = Promise.resolve();

  async function listJobs(
    printerName: string,
    signal?: AbortSignal,
  ): Promise<{ jobs: SpoolerJob[]; look?: SpoolerLook }> {
    try {
      if (!platform.look) return { jobs: await platform.listJobs(printerName, signal) };
      const look = await platform.look(printerName, signal);
      // A printer that does not appear in the look has no jobs here, and so counts as idle.
      return { jobs: lookedPrinter(look, printerName)?.jobs ?? [], look };
    } catch (error) {
      // A query killed by the cancel is a cancellation, not a spooler failure.
      checkPoint(signal);
      throw error;
    }
  }

  async function waitForPrinterQueueIdle(
    printerName: string | null | undefined,
    wait: WaitForIdleOptions = {},
  ): Promise<PrinterQueueState> {
    const timeoutMs = wait.timeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
    const pollMs = wait.pollMs ?? POLL_INTERVAL_MS;
    const settleMs = wait.settleMs ?? 0;
    const { signal } = wait;
    checkPoint(signal);
    const start = now();
    const name = (printerName ?? '').trim();
    // With no queue to watch, the settle pause is still kept and the answer is idle.
    if (!name || platform.kind === 'none') {
      if (settleMs > 0) await cancellablePause(settleMs, signal);
      return { status: 'idle', waitedMs: 0, pendingJobs: 0, jobs: [] };
    }
    let jobs: SpoolerJob[];
    // The first query runs even with a timeout of 0. Time is tested only after each pause, so the
    // wait can overrun: polling every 700 ms with a 1000 ms limit queries at 0 and 700 and gives
    // up at about 1400, without a last query.
    do {
      checkPoint(signal);
      const answer = await listJobs(name, signal);
      jobs = answer.jobs;
      // An answer that arrives after a cancel is discarded, even if it shows an empty queue.
      checkPoint(signal);
      if (jobs.length === 0) {
        if (settleMs > 0) await cancellablePause(settleMs, signal);
        const idle: PrinterQueueState = { status: 'idle', waitedMs: now() - start, pendingJobs: 0, jobs: [] };
        if (answer.look) idle.look = answer.look;
        return idle;
      }
      await cancellablePause(pollMs, signal);
    } while (now() - start < timeoutMs);
    return { status: 'timeout', waitedMs: now() - start, pendingJobs: jobs.length, jobs };
  }

  async function clearPrinterJobs(printerName: string | null | undefined): Promise<void> {
    const name = (printerName ?? '').trim();
    if (!name) return;
    try {
      // A failure is swallowed; `runJob` learns whether the clearing worked by waiting for the
      // queue again. No signal is passed, so a cancel does not interrupt the removal.
      await platform.removeJobs(name);
    } catch {}
  }

  async function runJob<T>(job: PrintJobOptions<T>, work: PrintWork<T>): Promise<T> {
    const printerName = (job.printerName ?? '').trim();
    const beforeTimeoutMs = job.beforeTimeoutMs ?? DEFAULT_WAIT_TIMEOUT_MS;
    const afterTimeoutMs = job.afterTimeoutMs ?? 0;
    const afterSettleMs = job.afterSettleMs ?? DEFAULT_AFTER_SETTLE_MS;
    const clearBefore = job.clearBeforeTimeout !== false;
    const clearAfter = job.clearAfterTimeout !== false;
    const failAfter = job.failAfterTimeout !== false;
    const shouldWait = job.shouldWaitAfterResult ?? (() => afterTimeoutMs > 0);
    const { signal } = job;
    checkPoint(signal);
    let look: SpoolerLook | null = null;

    if (printerName) {
      let state = await waitForPrinterQueueIdle(printerName, {
        timeoutMs: beforeTimeoutMs,
        settleMs: BEFORE_PRINT_SETTLE_MS,
        signal,
      });
      if (state.status !== 'idle') {
        checkPoint(signal);
        // Nothing has been printed yet, so the job can fail here without leaving its own output in
        // the queue.
        if (!clearBefore)
          throw new PrintQueueBusyError(printerName, state, 'before', spoolerName(platform.kind));
        await clearPrinterJobs(printerName);
        // The state is replaced, so an error thrown below describes what remained after the
        // clearing.
        state = await waitForPrinterQueueIdle(printerName, {
          timeoutMs: afterClearWaitMs,
          settleMs: AFTER_CLEAR_SETTLE_MS,
          signal,
        });
        if (state.status !== 'idle')
          throw new PrintQueueBusyError(printerName, state, 'before', spoolerName(platform.kind));
      }
      look = state.look ?? null;
    }

    checkPoint(signal);
    const result = await work({ look });
    // The work is not handed the signal, so a cancel during it is noticed only here. The job then
    // ends as cancelled although the work has finished.
    checkPoint(signal);

    if (printerName && afterTimeoutMs > 0 && shouldWait(result)) {
      const state = await waitForPrinterQueueIdle(printerName, {
        timeoutMs: afterTimeoutMs,
        settleMs: afterSettleMs,
        signal,
      });
      if (state.status === 'idle') return result;
      // Built before the clearing, so that the error or warning names the jobs that held the queue
      // up.
      const busy = new PrintQueueBusyError(printerName, state, 'after', spoolerName(platform.kind));
      if (clearAfter) {
        await clearPrinterJobs(printerName);
        try {
          // The outcome of this wait is not used: even if the queue empties now, the job still
          // ends with the error or the warning. It only gives the printer time before the next
          // job.
          await waitForPrinterQueueIdle(printerName, {
            timeoutMs: afterClearWaitMs,
            settleMs: AFTER_CLEAR_SETTLE_MS,
            signal,
          });
        } catch (error) {
          // A cancel must still end the job, whereas a spooler failure here must not hide the
          // outcome of the print.
          if (isPrintCanceled(error)) throw error;
        }
      }
      if (failAfter) throw busy;
      return withPrintQueueWarning(result, printerName, state, busy.message);
    }
    // Reached when no after-print wait ran, including jobs without a printer name. The pause also
    // holds back the next job, by 1200 ms unless set otherwise.
    if (afterSettleMs > 0) await cancellablePause(afterSettleMs, signal);
    return result;
  }

  function enqueuePrintJob<T>(job: PrintJobOptions<T>, work: PrintWork<T>): Promise<T> {
    let started = false;
    // `tail` is replaced before this call returns, so calls made one after another keep their
    // order.
    const run = tail.then(() => {
      started = true;
      return runJob(job, work);
    });
    // A failed or cancelled job never stops the chain.
    tail = run.then(
      () => undefined,
      () => undefined,
    );
    const { signal } = job;
    if (!signal) return run;
    // A job cancelled while it waits behind others fails at once; its place in the
    // chain stays and is passed over at its first check point.
    return new Promise<T>((resolve, reject) => {
      const onAbort = () => {
        // Once the job has started, `runJob` reports the cancel itself, so the caller is not
        // released while the work is still running.
        if (!started) reject(new PrintCanceledError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // Covers a signal that fired before the listener was added. The job cannot have started yet,
      // since `then` callbacks run only after the current code ends.
      if (signal.aborted) onAbort();
      run.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          // After an early cancel this late settlement has no effect, because the promise is
          // already rejected.
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  return { enqueuePrintJob, waitForPrinterQueueIdle, clearPrinterJobs };
}
