/**
 * A job in a printer's spooler queue, in the shape the Windows spooler query
 * reports it. The CUPS layer fills the same fields so the print job queue and
 * its warnings see one shape everywhere.
 */
export interface SpoolerJob {
  ID?: number | string | null;
  DocumentName?: string | null;
  JobStatus?: string | null;
  SubmittedTime?: string | null;
  Size?: number | null;
  TotalPages?: number | null;
  PagesPrinted?: number | null;
  // Other spellings some spooler versions use; read by the warning builder.
  Id?: number | string | null;
  JobId?: number | string | null;
  Name?: string | null;
  Status?: string | null;
}

export interface InstalledPrinters {
  /** Printer names in the system's order. */
  printers: string[];
  /** The system's default printer, when one is set. */
  defaultPrinter: string | null;
  /** True when the default printer is set and is one of the installed printers. */
  defaultIsValid: boolean;
}

export interface PrintDocumentOptions {
  printerName: string;
  /** Document name shown in the spooler (the job title). */
  title: string;
  /** A PDF file whose pages already carry their paper size. */
  filePath: string;
  signal?: AbortSignal;
}

export interface SubmittedPrint {
  /** Spooler ids of the submitted job(s), when the spooler reports them. */
  jobIds: string[];
}

/** The spooler the operator knows on this computer: "Windows" there, "CUPS" elsewhere. */
export function spoolerName(kind: 'cups' | 'windows' | 'none' | NodeJS.Platform = process.platform): string {
  return kind === 'windows' || kind === 'win32' ? 'Windows' : 'CUPS';
}

/**
 * The spooler and printer facility. `kind` 'none' means no spooler is reachable
 * on this system: job lists are empty and removals do nothing.
 */
export interface PrintingPlatform {
  readonly kind: 'cups' | 'windows' | 'none';
  listPrinters(signal?: AbortSignal): Promise<InstalledPrinters>;
  /** Whether the printer exists and accepts jobs. */
  isPrinterReady(printerName: string, signal?: AbortSignal): Promise<boolean>;
  /** Every job in the printer's queue; fails when the spooler query itself fails. */
  listJobs(printerName: string, signal?: AbortSignal): Promise<SpoolerJob[]>;
  /** Removes every job of the printer; never fails. */
  removeJobs(printerName: string): Promise<void>;
  /** Removes one job by its spooler id; never fails. */
  removeJob(printerName: string, jobId: string): Promise<void>;
  /** Sends a PDF document (CUPS); the Windows layer draws pages itself instead. */
  printDocument(options: PrintDocumentOptions): Promise<SubmittedPrint>;
  /**
   * The installed printers, and the readiness and jobs of `printerName`, in one
   * look; fails when the spooler query fails. Spoolers that answer it cheaply have it.
   */
  look?(printerName: string, signal?: AbortSignal): Promise<SpoolerLook>;
  /** How many jobs the printer's queue holds, where that is cheaper to ask than the jobs themselves. */
  countJobs?(printerName: string, signal?: AbortSignal): Promise<number>;
}

export const SPOOLER_QUERY_TIMEOUT_MS = 15000;
export const SPOOLER_QUERY_MAX_OUTPUT = 1024 * 1024;
/** Environment variable through which a printer name reaches a spooler script. */
export const PRINTER_ENV_VAR = 'LUMORA_PRINT_QUEUE_PRINTER';

/** One printer as a look at the spooler found it. */
export interface LookedPrinter {
  name: string;
  /** Installed and accepting jobs. */
  ready: boolean;
  /** Its jobs not yet completed. */
  jobs: SpoolerJob[];
}

/**
 * Everything a print asks the spooler before it sends, in one answer: the
 * installed printers with the default, and the state and queue of the printer
 * asked about (of every printer, where the spooler tells them all at once).
 * The print job queue takes it while it waits its turn and hands it to the
 * printer program, so the spooler is asked once per receipt.
 */
export interface SpoolerLook {
  /** When it was taken (milliseconds since the epoch). */
  takenAt: number;
  installed: InstalledPrinters;
  queues: LookedPrinter[];
}
