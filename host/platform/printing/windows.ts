import { fileURLToPath } from 'node:url';
import { runQuery } from './run';
import { PRINTER_ENV_VAR, type InstalledPrinters, type PrintingPlatform, type SpoolerJob } from './types';
import { isRecord } from '../../../contract';

const SCRIPT_DIR = fileURLToPath(new URL('./windows/', import.meta.url));

/**
 * The job list as the spooler script prints it: a list, a single record when
 * there is one job, or nothing. Anything that is not JSON counts as no jobs.
 */
export function parseSpoolerJobsJson(stdout: string): SpoolerJob[] {
  const text = stdout.trim();
  if (!text) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (Array.isArray(parsed)) return parsed.filter(isRecord) as SpoolerJob[];
  return isRecord(parsed) ? [parsed as SpoolerJob] : [];
}

/**
 * The Windows spooler through short PowerShell scripts started with `-File`.
 * The printer name travels only in LUMORA_PRINT_QUEUE_PRINTER on a copy of the
 * environment, never in the command text. LUMORA_POWERSHELL_EXE may name
 * another script host.
 */
export function createWindowsPrinting(env: NodeJS.ProcessEnv = process.env): PrintingPlatform {
  const exe = env.LUMORA_POWERSHELL_EXE?.trim() || 'powershell.exe';
  const script = (name: string, extra: Record<string, string>, signal?: AbortSignal) =>
    runQuery(
      exe,
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', `${SCRIPT_DIR}${name}`],
      { env: { ...env, ...extra }, signal },
    );

  async function printers(printerName: string, signal?: AbortSignal) {
    const { stdout } = await script('list-printers.ps1', { [PRINTER_ENV_VAR]: printerName }, signal);
    const parsed: unknown = JSON.parse(stdout.trim() || '{}');
    const record = isRecord(parsed) ? parsed : {};
    const list = Array.isArray(record.printers) ? record.printers : record.printers ? [record.printers] : [];
    return {
      printers: list.map(String),
      defaultPrinter: typeof record.defaultPrinter === 'string' ? record.defaultPrinter : null,
      defaultIsValid: record.defaultIsValid === true,
      ready: record.ready === true,
    };
  }

  return {
    kind: 'windows',
    async listPrinters(signal): Promise<InstalledPrinters> {
      const { printers: names, defaultPrinter, defaultIsValid } = await printers('', signal);
      return { printers: names, defaultPrinter, defaultIsValid };
    },
    async isPrinterReady(printerName, signal) {
      try {
        return (await printers(printerName.trim(), signal)).ready;
      } catch {
        return false;
      }
    },
    async listJobs(printerName, signal) {
      const name = printerName.trim();
      if (!name) return [];
      return parseSpoolerJobsJson(
        (await script('list-jobs.ps1', { [PRINTER_ENV_VAR]: name }, signal)).stdout,
      );
    },
    async removeJobs(printerName) {
      const name = printerName.trim();
      if (!name) return;
      try {
        await script('remove-jobs.ps1', { [PRINTER_ENV_VAR]: name });
      } catch {}
    },
    async removeJob(printerName, jobId) {
      const name = printerName.trim();
      if (!name || !jobId) return;
      try {
        await script('remove-jobs.ps1', { [PRINTER_ENV_VAR]: name, LUMORA_PRINT_JOB_ID: jobId });
      } catch {}
    },
    async printDocument() {
      throw new Error('No Windows o comprovante é desenhado pelo próprio programa de impressão.');
    },
  };
}
