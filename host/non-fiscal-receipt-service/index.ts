import { randomUUID } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { type CancelPrintResult, type JsonRecord, type PrintReceiptResult, isRecord } from '../../contract';
import type { OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import type { Logger } from '../main/log';
import {
  createPrintingPlatform,
  isSafePrinterName,
  type PrintingPlatform,
  type SpoolerLook,
} from '../platform/printing';
import { cancellablePause, PrintCanceledError, type PrintJobQueue } from '../print-job-queue';
import { normalizeReceiptPayload, PAYLOAD_REQUIRED_MESSAGE, previewText, safePathSegment } from './printable';
import {
  locateProgram,
  PROGRAM_MAX_OUTPUT,
  PROGRAM_TIMEOUT_MS,
  runProgram,
  type ProgramCommand,
  type ProgramRun,
} from './program';
import { createResidentPrinter, type ResidentPrinter } from './resident';

export {
  normalizeReceiptPayload,
  previewText,
  safePathSegment,
  toPrintableText,
  REPAIR_PAIRS,
} from './printable';

export const RECEIPTS_FOLDER = 'comprovantes-nao-fiscais';
/** No spooler to print through, in the words of this computer. */
export function notSupportedMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'linux'
    ? 'A impressão não fiscal direta precisa do CUPS neste computador: instale os pacotes cups e cups-client.'
    : 'A impressão não fiscal direta está disponível apenas no Windows.';
}
/** Largest receipt payload, as JSON: a receipt is a page of text, never megabytes. */
export const MAX_PAYLOAD_BYTES = 1024 * 1024;
export const PAYLOAD_TOO_LARGE_MESSAGE = 'O comprovante passa de 1 MiB e não foi impresso.';
/** A printer name the program cannot be given safely; the name itself is never repeated back. */
export const INVALID_PRINTER_NAME_MESSAGE = 'O nome da impressora não fiscal é inválido.';
export const PROGRAM_FAILED_MESSAGE = 'Falha ao enviar o comprovante para a impressora não fiscal.';
/** How much of the program's error text the operator sees; the log keeps all of it. */
export const OPERATOR_ERROR_LIMIT = 300;

export interface NonFiscalReceiptService {
  printShiftSummary(args: unknown): Promise<PrintReceiptResult>;
  printPromissoryNote(args: unknown): Promise<PrintReceiptResult>;
  cancelShiftSummaryPrint(args: unknown): CancelPrintResult;
  /** Ends the resident printer process (the host's quit does it too). */
  close(): void;
}

export interface NonFiscalReceiptServiceOptions {
  /** Environment read for NON_FISCAL_PRINTER_NAME and handed to the program. */
  env?: NodeJS.ProcessEnv;
  logger?: Pick<Logger, 'warn' | 'error'>;
  /** Which spooler this system has; decides whether printing is possible at all. */
  printingKind?: PrintingPlatform['kind'];
  /** Starts another program in place of the one found in the installation. */
  program?: ProgramCommand;
  programTimeoutMs?: number;
  programMaxOutputBytes?: number;
  /**
   * Keeps one printer process for the session instead of one per receipt.
   * On by default for the program found in the installation; a program given
   * in `program` runs one-shot unless this is set.
   */
  resident?: boolean;
}

const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** At most about 300 characters of a program's error text, for the message line. */
export function operatorText(text: string): string {
  const clean = text.trim();
  return clean.length > OPERATOR_ERROR_LIMIT ? `${clean.slice(0, OPERATOR_ERROR_LIMIT).trimEnd()}…` : clean;
}

/** A chain of our own when the host gives no print job queue: one print after another. */
function ownChain(): Pick<PrintJobQueue, 'enqueuePrintJob'> {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    enqueuePrintJob(_options, work) {
      const run = tail.then(() => work({ look: null }));
      tail = run.then(
        () => undefined,
        () => undefined,
      );
      return run;
    },
  };
}

interface ActivePrint {
  controller: AbortController;
}

/**
 * Prints sale receipts, promissory notes and shift summaries: stores the
 * payload with a preview, waits its turn in the print job queue and runs the
 * receipt printer program. A print can be cancelled by its print job id.
 */
export function createNonFiscalReceiptService(
  ctx: AppContext,
  queue?: Pick<PrintJobQueue, 'enqueuePrintJob'> | null,
  options: NonFiscalReceiptServiceOptions = {},
): NonFiscalReceiptService {
  const env = options.env ?? process.env;
  const logger = options.logger ?? {
    warn: (message: string, ...details: unknown[]) => console.warn(message, ...details),
    error: (message: string, ...details: unknown[]) => console.error(message, ...details),
  };
  const jobs = queue ?? ownChain();
  const active = new Map<string, ActivePrint>();
  let printingKind = options.printingKind;
  const resident = options.resident ?? options.program === undefined;
  let residentPrinter: ResidentPrinter | null = null;
  let residentKey = '';
  ctx.onBeforeQuit(() => residentPrinter?.close());

  /** The resident process serves Node entries of ours; anything else (an executable) runs one-shot. */
  function residentFor(program: ProgramCommand): ResidentPrinter | null {
    if (!resident || program.command !== process.execPath) return null;
    // A program found elsewhere since (a rebuilt bundle) replaces the process.
    const key = JSON.stringify(program);
    if (residentKey !== key) residentPrinter?.close();
    if (!residentPrinter || residentKey !== key) residentPrinter = createResidentPrinter(program, env);
    residentKey = key;
    return residentPrinter;
  }

  /**
   * Starts the resident process as a print arrives, so that it is up by the
   * time the queue's settle before printing has passed; a program that cannot
   * be found is reported by the print itself.
   */
  function warmResident(): void {
    try {
      residentFor(options.program ?? locateProgram(ctx))?.warm();
    } catch {}
  }

  function runPrint(
    program: ProgramCommand,
    payloadPath: string,
    printer: string,
    signal: AbortSignal,
    look: SpoolerLook | null,
  ) {
    const limits = {
      signal,
      timeoutMs: options.programTimeoutMs ?? PROGRAM_TIMEOUT_MS,
      maxOutputBytes: options.programMaxOutputBytes ?? PROGRAM_MAX_OUTPUT,
    };
    const residentOne = residentFor(program);
    if (residentOne) {
      // The queue's look goes along: the program need not ask the spooler what it was just told.
      return residentOne.print({ payloadPath, printerName: printer, look }, limits);
    }
    return runProgram(program, ['-PayloadPath', payloadPath, ...(printer ? ['-PrinterName', printer] : [])], {
      env,
      ...limits,
    });
  }

  const printerFor = (payload: Record<string, unknown>) =>
    trimmed(payload.printerName) || trimmed(env.NON_FISCAL_PRINTER_NAME) || '';

  async function store(payload: JsonRecord, documentKey: string): Promise<string> {
    const dir = join(
      ctx.userDataDir,
      RECEIPTS_FOLDER,
      safePathSegment(String(payload.type)),
      safePathSegment(documentKey),
    );
    await mkdir(dir, { recursive: true });
    const payloadPath = join(dir, 'payload.json');
    await writeFile(payloadPath, `${JSON.stringify(payload, null, 2)}\n`, 'utf8');
    await writeFile(join(dir, 'preview.txt'), previewText(payload), 'utf8');
    return payloadPath;
  }

  async function receiptPrint(
    rawPayload: unknown,
    documentKey: string,
    signal: AbortSignal,
    onPrinted: () => void,
    look: SpoolerLook | null,
  ): Promise<Omit<PrintReceiptResult, 'printedAt'>> {
    if (signal.aborted) throw new PrintCanceledError();
    const payload = normalizeReceiptPayload(rawPayload);
    const printer = printerFor(payload);
    // A control character (a null byte, a line break) in a name handed over as an argument is refused
    // before anything runs: the process layer's own error would echo the raw text back.
    if (printer && !isSafePrinterName(printer)) {
      logger.warn('Nome de impressora não fiscal recusado (caracteres de controle).');
      throw new Error(INVALID_PRINTER_NAME_MESSAGE);
    }
    const payloadPath = await store(payload, documentKey);
    const program = options.program ?? locateProgram(ctx);
    printingKind ??= createPrintingPlatform(process.platform, env).kind;
    if (printingKind === 'none') throw new Error(notSupportedMessage());

    const run: ProgramRun = await runPrint(program, payloadPath, printer, signal, look);
    if (run.failure === null) onPrinted();
    else if (run.canceled || signal.aborted) throw new PrintCanceledError();

    let output: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(run.stdout.trim());
      output = isRecord(parsed) ? parsed : null;
    } catch {}

    if (run.failure !== null) {
      const detail =
        [run.stderr, run.stdout, run.failure].map((text) => text.trim()).find((text) => text) ?? '';
      logger.error('Falha na impressão não fiscal.', {
        payloadPath,
        printer,
        failure: run.failure,
        stderr: run.stderr,
      });
      throw new Error(detail ? operatorText(detail) : PROGRAM_FAILED_MESSAGE);
    }
    return {
      printer: trimmed(output?.printer) || printer || 'Impressora não fiscal',
      message: trimmed(output?.message) || 'Comprovante enviado para impressão.',
      payloadPath,
    };
  }

  async function print(args: unknown): Promise<PrintReceiptResult> {
    const request = isRecord(args) ? args : {};
    if (!isRecord(request.payload)) throw new Error(PAYLOAD_REQUIRED_MESSAGE);
    const payload = request.payload;
    if (Buffer.byteLength(JSON.stringify(payload)) > MAX_PAYLOAD_BYTES)
      throw new Error(PAYLOAD_TOO_LARGE_MESSAGE);
    const documentKey = trimmed(request.documentKey) || `${Date.now()}-${randomUUID()}`;
    const printJobId = trimmed(request.printJobId) || randomUUID();
    warmResident();
    const entry: ActivePrint = { controller: new AbortController() };
    active.set(printJobId, entry);
    const { signal } = entry.controller;
    // Once the program has printed, a late cancel can no longer take the print back.
    const settled = () => {
      if (active.get(printJobId) === entry) active.delete(printJobId);
    };
    try {
      return await jobs.enqueuePrintJob(
        {
          printerName: printerFor(payload) || null,
          beforeTimeoutMs: 30000,
          afterTimeoutMs: 0,
          afterSettleMs: 700,
          signal,
        },
        async ({ look }) => {
          if (signal.aborted) throw new PrintCanceledError();
          const printedAt = new Date().toISOString();
          const result = await receiptPrint(payload, documentKey, signal, settled, look);
          await cancellablePause(500, signal);
          return { ...result, printedAt };
        },
      );
    } catch (error) {
      if (!(error instanceof PrintCanceledError)) {
        logger.warn('Impressão não fiscal não concluída.', { printJobId, error: (error as Error).message });
      }
      throw error;
    } finally {
      settled();
    }
  }

  return {
    printShiftSummary: print,
    printPromissoryNote: print,
    cancelShiftSummaryPrint(args) {
      const id = trimmed(isRecord(args) ? args.printJobId : undefined);
      const entry = id ? active.get(id) : undefined;
      if (!entry) return { ok: true, canceled: false };
      entry.controller.abort();
      return { ok: true, canceled: true };
    },
    close() {
      residentPrinter?.close();
    },
  };
}

export function registerNonFiscalReceiptOperations(
  registry: OperationRegistry,
  service: NonFiscalReceiptService,
): void {
  registry.handle('printShiftSummary', (args) => service.printShiftSummary(args));
  registry.handle('printPromissoryNote', (args) => service.printPromissoryNote(args));
  registry.handle('cancelShiftSummaryPrint', (args) => service.cancelShiftSummaryPrint(args));
}
