import { lookedPrinter, spoolerName, type PrintingPlatform, type SpoolerLook } from '../../platform/printing';
import {
  documentName,
  isThermal,
  layoutThermal,
  normalizeText,
  receiptKind,
  THERMAL_MESSAGES,
  thermalDryRun,
  type ReceiptPayload,
  type ThermalLayout,
} from './layout';
import { choosePrinter } from './printer-choice';

export interface QueueWait {
  status: 'idle' | 'timeout';
  waitedMs: number;
  pendingJobs: number;
}

/** Pages ready to go to a printer. */
export interface PreparedPages {
  /** Sends the pages to the printer; answers the spooler ids of what it sent. */
  send(printer: string): Promise<string[]>;
  /** Removes what the preparation left on disk; never fails, may be called again. */
  dispose(): Promise<void>;
}

/**
 * Renders the pages of a receipt. Rendering needs no printer, so it runs while
 * the printer is chosen and its queue settles; sending waits for both.
 */
export interface PageSender {
  prepareThermal(layout: ThermalLayout): Promise<PreparedPages>;
  prepareGeneral(payload: ReceiptPayload, documentName: string): Promise<PreparedPages>;
}

export interface DriverTimings {
  pollMs: number;
  beforeTimeoutMs: number;
  beforeSettleMs: number;
  thermalAfterTimeoutMs: number;
  generalAfterTimeoutMs: number;
  afterSettleMs: number;
  removeAttempts: number;
  removeGapMs: number;
  /** The first pause between looks after sending; each next one doubles, up to `pollMs`. */
  afterFirstPollMs: number;
}

export const DEFAULT_TIMINGS: DriverTimings = {
  pollMs: 500,
  beforeTimeoutMs: 30000,
  beforeSettleMs: 1600,
  thermalAfterTimeoutMs: 60000,
  generalAfterTimeoutMs: 45000,
  afterSettleMs: 1800,
  removeAttempts: 8,
  removeGapMs: 800,
  afterFirstPollMs: 3,
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The number of jobs in the printer's queue; a failed look counts as an empty queue. */
function countJobs(platform: PrintingPlatform, printer: string): Promise<number> {
  const count = platform.countJobs
    ? platform.countJobs(printer)
    : platform.listJobs(printer).then((jobs) => jobs.length);
  return count.catch(() => 0);
}

/**
 * Waits for the printer's queue to be empty. `firstLook` is a count taken
 * moments before by the caller; the following looks are made here, `pollMs`
 * apart, or from `firstPollMs` doubling up to `pollMs` (a queue that has just
 * been given a job empties within milliseconds on a healthy printer).
 */
export async function waitForQueue(
  platform: PrintingPlatform,
  printer: string,
  timeoutMs: number,
  settleMs: number,
  pollMs: number,
  firstLook?: Promise<number>,
  firstPollMs = pollMs,
): Promise<QueueWait> {
  const start = Date.now();
  let look = firstLook;
  let gap = Math.min(firstPollMs, pollMs);
  for (;;) {
    const pendingJobs = await (look ?? countJobs(platform, printer));
    look = undefined;
    if (pendingJobs === 0) {
      await pause(settleMs);
      return { status: 'idle', waitedMs: Date.now() - start, pendingJobs: 0 };
    }
    if (Date.now() - start >= timeoutMs)
      return { status: 'timeout', waitedMs: Date.now() - start, pendingJobs };
    await pause(gap);
    gap = Math.min(gap * 2, pollMs);
  }
}

/** Removes this document's jobs (by the ids it got, or by its document name), a few times over. */
export async function removeDocumentJobs(
  platform: PrintingPlatform,
  printer: string,
  docName: string,
  sentIds: readonly string[],
  timings: Pick<DriverTimings, 'removeAttempts' | 'removeGapMs'>,
): Promise<void> {
  for (let attempt = 0; attempt < timings.removeAttempts; attempt++) {
    let jobs;
    try {
      jobs = await platform.listJobs(printer);
    } catch {
      return;
    }
    const ours = jobs.filter((job) => sentIds.includes(String(job.ID)) || job.DocumentName === docName);
    if (ours.length === 0) return;
    for (const job of ours) await platform.removeJob(printer, String(job.ID));
    await pause(timings.removeGapMs);
  }
}

export interface RunOptions {
  payload: ReceiptPayload;
  printerName: string;
  dryRun: boolean;
  platform: PrintingPlatform;
  sender: PageSender;
  timings?: Partial<DriverTimings>;
  /** A recent look of the caller's (see readSpoolerLook): printers, default and queues. */
  look?: SpoolerLook | null;
}

/** Lays out, checks and prints one receipt; answers the output record or throws the operator's message. */
export async function runReceipt(options: RunOptions): Promise<Record<string, unknown>> {
  const { payload, platform, sender } = options;
  const timings = { ...DEFAULT_TIMINGS, ...options.timings };
  const kind = receiptKind(payload);
  const docName = documentName(payload, kind);
  const layout = isThermal(kind) ? layoutThermal(payload, kind) : null;

  if (options.dryRun) {
    const printer =
      normalizeText(options.printerName) || normalizeText(payload.printerName) || 'Nao selecionada';
    if (layout) return thermalDryRun(layout, printer);
    return {
      status: 'dry-run',
      printer,
      mode: 'payload-validation',
      physicalPrint: false,
      message: 'Payload validado sem acessar ou acionar a impressora.',
    };
  }

  const prepared = layout ? sender.prepareThermal(layout) : sender.prepareGeneral(payload, docName);
  // Awaited below; a failed rendering must not go unhandled while the spooler is asked.
  prepared.catch(() => {});
  let queueWait: QueueWait;
  let finalQueueWait: QueueWait;
  let printer: string;
  try {
    const shared = options.look ?? null;
    let ready: Promise<boolean> | boolean;
    let jobs: Promise<number> | undefined;
    if (shared) {
      // What the spooler told the print job queue moments ago stands in for asking it again.
      printer = choosePrinter(
        shared.installed,
        [options.printerName, payload.printerName],
        payload.preferredPrinterPatterns,
      );
      const queue = lookedPrinter(shared, printer);
      ready = queue ? queue.ready : platform.isPrinterReady(printer);
      jobs = queue ? Promise.resolve(queue.jobs.length) : undefined;
    } else {
      // The receipt nearly always goes to the printer it names: ask whether that one is ready and
      // how full its queue is while the installed printers are listed, and use the answers only
      // when the choice falls on it.
      const named = [options.printerName, payload.printerName].map((name) => name.trim()).find(Boolean);
      const early = named
        ? {
            printer: named,
            ready: platform.isPrinterReady(named).catch(() => false),
            jobs: countJobs(platform, named),
          }
        : null;
      printer = choosePrinter(
        await platform.listPrinters(),
        [options.printerName, payload.printerName],
        payload.preferredPrinterPatterns,
      );
      const onNamed = early?.printer === printer ? early : null;
      ready = onNamed?.ready ?? platform.isPrinterReady(printer);
      jobs = onNamed?.jobs;
    }
    if (!(await ready)) throw new Error('Impressora nao fiscal invalida ou indisponivel.');

    queueWait = await waitForQueue(
      platform,
      printer,
      timings.beforeTimeoutMs,
      timings.beforeSettleMs,
      timings.pollMs,
      jobs,
    );
    if (queueWait.status !== 'idle') {
      throw new Error(
        `A impressora '${printer}' ainda possui trabalho pendente na fila. Limpe a fila ou reinicie a impressora antes de tentar novamente.`,
      );
    }

    const pages = await prepared;
    const sentIds = await pages.send(printer);
    // The spooler has its own copy now; the folder goes while the queue is watched.
    void pages.dispose();
    finalQueueWait = await waitForQueue(
      platform,
      printer,
      layout ? timings.thermalAfterTimeoutMs : timings.generalAfterTimeoutMs,
      timings.afterSettleMs,
      timings.pollMs,
      undefined,
      timings.afterFirstPollMs,
    );
    if (finalQueueWait.status !== 'idle') {
      await removeDocumentJobs(platform, printer, docName, sentIds, timings);
      const spooler = `o ${spoolerName(platform.kind)}`;
      throw new Error(
        layout
          ? `A impressora '${printer}' recebeu o comprovante, mas ${spooler} nao concluiu o trabalho na fila. A fila foi limpa para proteger as proximas impressoes.`
          : `A impressora '${printer}' recebeu o comprovante, mas ${spooler} nao concluiu o trabalho na fila. Verifique se a impressora esta ligada, com papel e sem erro, depois tente reimprimir.`,
      );
    }
  } finally {
    await prepared.then(
      (pages) => pages.dispose(),
      () => {},
    );
  }

  if (layout) {
    return {
      status: 'printed',
      printer,
      mode: 'thermal-text',
      lines: layout.lines.length,
      pages: layout.pages.length,
      queueWait,
      finalQueueWait,
      message: THERMAL_MESSAGES[layout.kind],
    };
  }
  return {
    status: 'printed',
    printer,
    queueWait,
    finalQueueWait,
    message: 'Comprovante enviado para impressao.',
  };
}
