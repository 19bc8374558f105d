import { findOnPath, runQuery } from './run';
import type {
  InstalledPrinters,
  PrintDocumentOptions,
  PrintingPlatform,
  SpoolerJob,
  SubmittedPrint,
} from './types';

/** A name that may be handed to a spooler command: never an option, never a control character. */
export function isSafePrinterName(name: string): boolean {
  return (
    name.length > 0 &&
    !name.startsWith('-') &&
    ![...name].some((ch) => ch.charCodeAt(0) < 0x20 || ch === '\u007f')
  );
}

/** `lpstat -o {printer}` lines: "{printer}-{id}  {user}  {bytes}  {submitted time}". */
export function parseLpstatJobs(stdout: string, printerName: string): SpoolerJob[] {
  const prefix = `${printerName}-`;
  const jobs: SpoolerJob[] = [];
  for (const raw of stdout.split('\n')) {
    const line = raw.trimEnd();
    if (!line.startsWith(prefix)) continue;
    const match = /^(\d+)\s+(\S+)\s+(\d+)\s+(.*)$/.exec(line.slice(prefix.length));
    if (!match) continue;
    jobs.push({
      ID: Number(match[1]),
      DocumentName: null,
      JobStatus: 'queued',
      SubmittedTime: match[4].trim() || null,
      Size: Number(match[3]),
      TotalPages: null,
      PagesPrinted: null,
    });
  }
  return jobs;
}

/** `lpq -P {printer}` rows: rank, owner, job id, document name (cut by lpq), size. */
export function parseLpqJobs(stdout: string): Map<number, { documentName: string; active: boolean }> {
  const rows = new Map<number, { documentName: string; active: boolean }>();
  for (const raw of stdout.split('\n')) {
    const match = /^(\S+)\s+\S+\s+(\d+)\s+(.*?)\s+\d+ bytes\s*$/.exec(raw);
    if (!match) continue;
    rows.set(Number(match[2]), { documentName: match[3].trim(), active: match[1] === 'active' });
  }
  return rows;
}

export function parseDefaultPrinter(stdout: string): string | null {
  const match = /system default destination:\s*(\S+)/.exec(stdout);
  return match ? match[1] : null;
}

export function parseRequestIds(stdout: string, printerName: string): string[] {
  const ids: string[] = [];
  const pattern = /request id is (\S+)/g;
  for (let match = pattern.exec(stdout); match; match = pattern.exec(stdout)) {
    const requestId = match[1];
    const id = requestId.startsWith(`${printerName}-`) ? requestId.slice(printerName.length + 1) : requestId;
    if (/^\d+$/.test(id)) ids.push(id);
  }
  return ids;
}

/** True when the CUPS client programs this layer needs are installed. */
export function hasCupsClient(pathValue?: string): boolean {
  return findOnPath('lpstat', pathValue) !== null && findOnPath('lp', pathValue) !== null;
}

/** Destination names in `lpstat -e` output: the lines that are one word (other lines have columns). */
export function parseDestinations(stdout: string): string[] {
  return stdout
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && !/\s/.test(line));
}

/** How long a listed set of printers is trusted before a name is checked against a fresh list. */
export const INSTALLED_LIST_FRESH_MS = 5000;

/**
 * CUPS through its command-line clients. Printer names reach the commands only
 * after they were found in the installed list, so a page can never turn a name
 * into an option or address a queue that does not exist. Each query asks for
 * the installed list alongside what it needs, which halves the spooler calls
 * of a print; a name missing from a recent list is always checked again.
 */
export function createCupsPrinting(env: NodeJS.ProcessEnv = process.env): PrintingPlatform {
  const query = (file: string, args: string[], signal?: AbortSignal) => runQuery(file, args, { env, signal });
  let known: { names: string[]; at: number } | null = null;

  const remember = (names: string[]) => {
    known = { names, at: Date.now() };
    return names;
  };

  async function installed(signal?: AbortSignal): Promise<string[]> {
    return remember(parseDestinations((await query('lpstat', ['-e'], signal)).stdout));
  }

  async function knownPrinter(name: string, signal?: AbortSignal): Promise<string | null> {
    const trimmed = name.trim();
    if (!isSafePrinterName(trimmed)) return null;
    if (known && Date.now() - known.at <= INSTALLED_LIST_FRESH_MS && known.names.includes(trimmed))
      return trimmed;
    return (await installed(signal)).includes(trimmed) ? trimmed : null;
  }

  return {
    kind: 'cups',

    async listPrinters(signal) {
      let printers: string[];
      let defaultPrinter: string | null = null;
      try {
        const { stdout } = await query('lpstat', ['-d', '-e'], signal);
        printers = remember(parseDestinations(stdout));
        defaultPrinter = parseDefaultPrinter(stdout);
      } catch (error) {
        // Some versions fail the whole query when no default is set: ask for the list alone.
        if (signal?.aborted) throw error;
        printers = await installed(signal);
      }
      const result: InstalledPrinters = {
        printers,
        defaultPrinter,
        defaultIsValid: defaultPrinter !== null && printers.includes(defaultPrinter),
      };
      return result;
    },

    async isPrinterReady(printerName, signal) {
      try {
        const name = printerName.trim();
        if (!isSafePrinterName(name)) return false;
        // Every destination with its state, one per line: "{name} accepting requests since ...".
        const { stdout } = await query('lpstat', ['-a'], signal);
        const line = stdout.split('\n').find((row) => row.split(/\s/, 1)[0] === name);
        return line !== undefined && line.includes('accepting requests') && !line.includes('not accepting');
      } catch {
        return false;
      }
    },

    async listJobs(printerName, signal) {
      const name = printerName.trim();
      if (!isSafePrinterName(name)) return [];
      // The installed list and every queued job in one call; a printer that is not installed has no queue.
      const { stdout } = await query('lpstat', ['-e', '-o'], signal);
      if (!remember(parseDestinations(stdout)).includes(name)) return [];
      const jobs = parseLpstatJobs(stdout, name);
      if (jobs.length === 0) return jobs;
      // lpstat does not show document names; lpq does (cut to its column width).
      try {
        const rows = parseLpqJobs((await query('lpq', ['-P', name], signal)).stdout);
        for (const job of jobs) {
          const row = rows.get(Number(job.ID));
          if (!row) continue;
          job.DocumentName = row.documentName || null;
          job.JobStatus = row.active ? 'printing' : 'queued';
        }
      } catch {}
      return jobs;
    },

    async removeJobs(printerName) {
      try {
        const name = await knownPrinter(printerName);
        if (name) await query('cancel', ['-a', name]);
      } catch {}
    },

    async removeJob(printerName, jobId) {
      try {
        const name = await knownPrinter(printerName);
        if (name && /^\d+$/.test(jobId)) await query('cancel', [`${name}-${jobId}`]);
      } catch {}
    },

    async printDocument(options: PrintDocumentOptions): Promise<SubmittedPrint> {
      const name = await knownPrinter(options.printerName, options.signal);
      if (!name) throw new Error(`Impressora não encontrada: ${options.printerName}`);
      const { stdout } = await query(
        'lp',
        ['-d', name, '-t', options.title, '--', options.filePath],
        options.signal,
      );
      return { jobIds: parseRequestIds(stdout, name) };
    },
  };
}
