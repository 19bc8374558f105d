import type { PrintingPlatform } from '../../platform/printing';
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

/** Draws the pages on the chosen printer and answers the spooler ids of what it sent. */
export interface PageSender {
  sendThermal(printer: string, layout: ThermalLayout): Promise<string[]>;
  sendGeneral(printer: string, payload: ReceiptPayload, documentName: string): Promise<string[]>;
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
};

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits for the printer's queue to be empty; a failed look counts as an empty queue. */
export async function waitForQueue(
  platform: PrintingPlatform,
  printer: string,
  timeoutMs: number,
  settleMs: number,
  pollMs: number,
): Promise<QueueWait> {
  const start = Date.now();
  for (;;) {
    let pendingJobs: number;
    try {
      pendingJobs = (await platform.listJobs(printer)).length;
    } catch {
      pendingJobs = 0;
    }
    if (pendingJobs === 0) {
      await pause(settleMs);
      return { status: 'idle', waitedMs: Date.now() - start, pendingJobs: 0 };
    }
    if (Date.now() - start >= timeoutMs)
      return { status: 'timeout', waitedMs: Date.now() - start, pendingJobs };
    await pause(pollMs);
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

  const printer = choosePrinter(
    await platform.listPrinters(),
    [options.printerName, payload.printerName],
    payload.preferredPrinterPatterns,
  );
  if (!(await platform.isPrinterReady(printer)))
    throw new Error('Impressora nao fiscal invalida ou indisponivel.');

  const queueWait = await waitForQueue(
    platform,
    printer,
    timings.beforeTimeoutMs,
    timings.beforeSettleMs,
    timings.pollMs,
  );
  if (queueWait.status !== 'idle') {
    throw new Error(
      `A impressora '${printer}' ainda possui trabalho pendente na fila. Limpe a fila ou reinicie a impressora antes de tentar novamente.`,
    );
  }

  const sentIds = layout
    ? await sender.sendThermal(printer, layout)
    : await sender.sendGeneral(printer, payload, docName);
  const finalQueueWait = await waitForQueue(
    platform,
    printer,
    layout ? timings.thermalAfterTimeoutMs : timings.generalAfterTimeoutMs,
    timings.afterSettleMs,
    timings.pollMs,
  );
  if (finalQueueWait.status !== 'idle') {
    await removeDocumentJobs(platform, printer, docName, sentIds, timings);
    throw new Error(
      layout
        ? `A impressora '${printer}' recebeu o comprovante, mas o Windows nao concluiu o trabalho na fila. A fila foi limpa para proteger as proximas impressoes.`
        : `A impressora '${printer}' recebeu o comprovante, mas o Windows nao concluiu o trabalho na fila. Verifique se a impressora esta ligada, com papel e sem erro, depois tente reimprimir.`,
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
