import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  firstValue,
  groupsOf,
  IPP_NAME_MAX_BYTES,
  IPP_OPERATION,
  IPP_STATUS_NOT_FOUND,
  ippCall,
  IppError,
  ippTags,
  localSchedulerSocket,
  type IppCallOptions,
} from './ipp';
import type { LookedPrinter, SpoolerLook } from './look';
import { findOnPath, runQuery, SpoolerQueryError } from './run';
import {
  SPOOLER_QUERY_MAX_OUTPUT,
  SPOOLER_QUERY_TIMEOUT_MS,
  type InstalledPrinters,
  type PrintDocumentOptions,
  type PrintingPlatform,
  type SpoolerJob,
  type SubmittedPrint,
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

/**
 * A default chosen on the client side (LPDEST, PRINTER, an lpoptions file) that
 * the command-line clients honour over the scheduler's own default.
 */
export function hasClientDefault(env: NodeJS.ProcessEnv): boolean {
  if (env.LPDEST?.trim() || env.PRINTER?.trim()) return true;
  const home = env.HOME ?? homedir();
  for (const file of [join(home, '.cups', 'lpoptions'), '/etc/cups/lpoptions']) {
    try {
      if (/^\s*Default\s/im.test(readFileSync(file, 'utf8'))) return true;
    } catch {}
  }
  return false;
}

/**
 * Options the command-line clients add on this side for a printer (lpoptions
 * "Dest" or "Default" lines naming it); a submission that must carry them goes
 * through `lp`.
 */
export function hasClientOptions(env: NodeJS.ProcessEnv, printerName: string): boolean {
  const home = env.HOME ?? homedir();
  const lower = printerName.toLowerCase();
  for (const file of [join(home, '.cups', 'lpoptions'), '/etc/cups/lpoptions']) {
    try {
      for (const line of readFileSync(file, 'utf8').split('\n')) {
        const [keyword, dest] = line.trim().split(/\s+/, 2);
        if (!/^(dest|default)$/i.test(keyword ?? '') || !dest) continue;
        if (dest.split('/', 1)[0].toLowerCase() === lower) return true;
      }
    } catch {}
  }
  return false;
}

/** Said when a submission over the socket got no clear answer: it is not sent again, it may have printed. */
export function uncertainSubmissionMessage(reason: string): string {
  return `Não foi possível confirmar o envio do comprovante ao CUPS (${reason}). Confira a impressora antes de reimprimir.`;
}

const JOB_STATE_PROCESSING = 5;
/** printer-type bits: a class of printers, and the scheduler's default destination. */
const PRINTER_TYPE_CLASS = 0x0001;
const PRINTER_TYPE_DEFAULT = 0x20000;

interface IppPrinter {
  name: string;
  accepting: boolean;
  isDefault: boolean;
  isClass: boolean;
  /** Jobs not yet completed, as the scheduler counts them. */
  queued: number;
}

/** Every printer with its state, default flag and job count: one question. */
async function ippPrinters(options: IppCallOptions): Promise<IppPrinter[]> {
  const response = await ippCall(
    IPP_OPERATION.cupsGetPrinters,
    [
      {
        tag: ippTags.keyword,
        name: 'requested-attributes',
        values: ['printer-name', 'printer-is-accepting-jobs', 'printer-type', 'queued-job-count'],
      },
    ],
    options,
  ).catch((error: unknown) => {
    // No printer at all is an empty list, not a failure.
    if (error instanceof IppError && error.status === IPP_STATUS_NOT_FOUND) return null;
    throw error;
  });
  if (!response) return [];
  return groupsOf(response, ippTags.printer).flatMap((attributes) => {
    const name = firstValue(attributes, 'printer-name');
    if (typeof name !== 'string' || !name) return [];
    const type = firstValue(attributes, 'printer-type');
    const queued = firstValue(attributes, 'queued-job-count');
    const bits = typeof type === 'number' ? type : 0;
    return [
      {
        name,
        accepting: firstValue(attributes, 'printer-is-accepting-jobs') === true,
        isDefault: (bits & PRINTER_TYPE_DEFAULT) !== 0,
        isClass: (bits & PRINTER_TYPE_CLASS) !== 0,
        // Without a count the jobs are listed, as if there were some.
        queued: typeof queued === 'number' ? queued : 1,
      },
    ];
  });
}

/** Every job not yet completed, by the name of its printer, oldest first as the scheduler lists them. */
async function ippJobs(options: IppCallOptions): Promise<Map<string, SpoolerJob[]>> {
  if (options.signal?.aborted) throw new IppError('Consulta ao spooler interrompida.');
  const response = await ippCall(
    IPP_OPERATION.getJobs,
    [
      { tag: ippTags.uri, name: 'printer-uri', values: ['ipp://localhost/'] },
      {
        tag: ippTags.keyword,
        name: 'requested-attributes',
        values: ['job-id', 'job-name', 'job-state', 'job-printer-uri', 'time-at-creation', 'job-k-octets'],
      },
    ],
    options,
  );
  const byPrinter = new Map<string, SpoolerJob[]>();
  for (const attributes of groupsOf(response, ippTags.job)) {
    const uri = firstValue(attributes, 'job-printer-uri');
    const id = firstValue(attributes, 'job-id');
    if (typeof uri !== 'string' || typeof id !== 'number') continue;
    let printer: string;
    try {
      printer = decodeURIComponent(uri.slice(uri.lastIndexOf('/') + 1));
    } catch {
      continue;
    }
    const name = firstValue(attributes, 'job-name');
    const created = firstValue(attributes, 'time-at-creation');
    const kilobytes = firstValue(attributes, 'job-k-octets');
    const job: SpoolerJob = {
      ID: id,
      DocumentName: typeof name === 'string' && name ? name : null,
      JobStatus: firstValue(attributes, 'job-state') === JOB_STATE_PROCESSING ? 'printing' : 'queued',
      SubmittedTime: typeof created === 'number' ? new Date(created * 1000).toISOString() : null,
      Size: typeof kilobytes === 'number' ? kilobytes * 1024 : null,
      TotalPages: null,
      PagesPrinted: null,
    };
    const list = byPrinter.get(printer);
    if (list) list.push(job);
    else byPrinter.set(printer, [job]);
  }
  return byPrinter;
}

/** The printers, and the jobs only when some printer has any. */
async function ippPrintersAndJobs(
  options: IppCallOptions,
): Promise<[IppPrinter[], Map<string, SpoolerJob[]>]> {
  const printers = await ippPrinters(options);
  const jobs = printers.some((printer) => printer.queued > 0) ? await ippJobs(options) : new Map();
  return [printers, jobs];
}

/** After a failed local-socket question the command-line clients answer alone for a while. */
export const IPP_RETRY_AFTER_MS = 30000;

export interface CupsPrintingOptions {
  /** The scheduler's local socket; null asks through the command-line clients only. Found from `env` when absent. */
  socketPath?: string | null;
}

/** How long a listed set of printers is trusted before a name is checked against a fresh list. */
export const INSTALLED_LIST_FRESH_MS = 5000;

/**
 * CUPS through its command-line clients, with the questions of a print
 * (printers, default, queues) and its submission put straight to a local
 * scheduler over its socket when there is one: a command costs a process
 * start, a socket question a millisecond. What the socket cannot answer goes
 * to the commands. Printer names reach the commands only after they were found
 * in the installed list, so a page can never turn a name into an option or
 * address a queue that does not exist (over the socket a name is a value the
 * scheduler checks itself). Each command query asks for the installed list
 * alongside what it needs, which halves the spooler calls of a print; a name
 * missing from a recent list is always checked again.
 */
export function createCupsPrinting(
  env: NodeJS.ProcessEnv = process.env,
  options: CupsPrintingOptions = {},
): PrintingPlatform {
  const query = (file: string, args: string[], signal?: AbortSignal) => runQuery(file, args, { env, signal });
  let known: { names: string[]; at: number } | null = null;
  const socketPath = options.socketPath === undefined ? localSchedulerSocket(env) : options.socketPath;
  let ippRetryAt = 0;
  let classes = new Set<string>();

  const remember = (names: string[]) => {
    known = { names, at: Date.now() };
    return names;
  };

  /** The socket's answer, or undefined when the commands must answer instead. */
  async function viaSocket<T>(
    ask: (options: IppCallOptions) => Promise<T>,
    signal?: AbortSignal,
  ): Promise<T | undefined> {
    if (!socketPath || Date.now() < ippRetryAt) return undefined;
    try {
      return await ask({
        socketPath,
        timeoutMs: SPOOLER_QUERY_TIMEOUT_MS,
        maxBytes: SPOOLER_QUERY_MAX_OUTPUT,
        signal,
      });
    } catch {
      if (signal?.aborted) throw new SpoolerQueryError('Consulta ao spooler interrompida.', null, '');
      ippRetryAt = Date.now() + IPP_RETRY_AFTER_MS;
      return undefined;
    }
  }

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

  async function listPrintersByCommand(signal?: AbortSignal): Promise<InstalledPrinters> {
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
    return {
      printers,
      defaultPrinter,
      defaultIsValid: defaultPrinter !== null && printers.includes(defaultPrinter),
    };
  }

  async function readyByCommand(printerName: string, signal?: AbortSignal): Promise<boolean> {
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
  }

  async function jobsByCommand(printerName: string, signal?: AbortSignal): Promise<SpoolerJob[]> {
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
  }

  /**
   * The whole look from the socket: every printer with its state and queue. A
   * name the scheduler does not list (a printer the clients only discover on
   * the network) or a default chosen on the client is left to the commands.
   */
  async function lookBySocket(printerName: string, signal?: AbortSignal): Promise<SpoolerLook | undefined> {
    if (hasClientDefault(env)) return undefined;
    const takenAt = Date.now();
    const answer = await viaSocket(ippPrintersAndJobs, signal);
    if (!answer) return undefined;
    const [printers, jobs] = answer;
    const defaultPrinter = printers.find((printer) => printer.isDefault)?.name ?? null;
    const names = remember(printers.map((printer) => printer.name));
    classes = new Set(printers.filter((printer) => printer.isClass).map((printer) => printer.name));
    const name = printerName.trim();
    if (name && !names.includes(name)) return undefined;
    return {
      takenAt,
      installed: {
        printers: names,
        defaultPrinter,
        defaultIsValid: defaultPrinter !== null && names.includes(defaultPrinter),
      },
      queues: printers.map((printer): LookedPrinter => ({
        name: printer.name,
        ready: printer.accepting,
        jobs: jobs.get(printer.name) ?? [],
      })),
    };
  }

  /**
   * The document straight to the scheduler (Print-Job), where `lp` would say the
   * same in several questions and a process start. Undefined when `lp` must
   * send it: no local socket, a class, client-side options, or a scheduler that
   * refused before taking anything. A submission without a clear answer is
   * never repeated.
   */
  async function submitBySocket(name: string, options: PrintDocumentOptions): Promise<string[] | undefined> {
    if (!socketPath || Date.now() < ippRetryAt || classes.has(name) || hasClientOptions(env, name))
      return undefined;
    // A title longer than a protocol name is left to lp, as is a file that cannot be read (lp says why).
    if (Buffer.byteLength(options.title) > IPP_NAME_MAX_BYTES) return undefined;
    let document: Buffer;
    try {
      document = await readFile(options.filePath);
    } catch {
      return undefined;
    }
    try {
      const response = await ippCall(
        IPP_OPERATION.printJob,
        [
          {
            tag: ippTags.uri,
            name: 'printer-uri',
            values: [`ipp://localhost/printers/${encodeURIComponent(name)}`],
          },
          { tag: ippTags.name, name: 'job-name', values: [options.title] },
          // As lp does: the scheduler recognises the document's type itself.
          { tag: ippTags.mimeMediaType, name: 'document-format', values: ['application/octet-stream'] },
        ],
        {
          socketPath,
          timeoutMs: SPOOLER_QUERY_TIMEOUT_MS,
          maxBytes: SPOOLER_QUERY_MAX_OUTPUT,
          signal: options.signal,
          user: env.CUPS_USER?.trim() || undefined,
          document,
        },
      );
      const [job] = groupsOf(response, ippTags.job);
      const id = job ? firstValue(job, 'job-id') : null;
      return typeof id === 'number' ? [String(id)] : [];
    } catch (error) {
      if (error instanceof IppError && error.refused && !options.signal?.aborted) {
        // An unreachable scheduler is left alone for a while; a refused name or state is lp's to tell.
        if (error.status === null) ippRetryAt = Date.now() + IPP_RETRY_AFTER_MS;
        return undefined;
      }
      throw new SpoolerQueryError(uncertainSubmissionMessage((error as Error).message), null, '');
    }
  }

  return {
    kind: 'cups',

    async listPrinters(signal) {
      const look = await lookBySocket('', signal);
      return look ? look.installed : listPrintersByCommand(signal);
    },

    async isPrinterReady(printerName, signal) {
      const name = printerName.trim();
      if (!isSafePrinterName(name)) return false;
      const printers = await viaSocket(ippPrinters, signal).catch(() => undefined);
      const printer = printers?.find((entry) => entry.name === name);
      return printer ? printer.accepting : readyByCommand(name, signal);
    },

    async listJobs(printerName, signal) {
      const name = printerName.trim();
      if (!isSafePrinterName(name)) return [];
      const printers = await viaSocket(ippPrintersAndJobs, signal);
      if (printers) {
        const [list, jobs] = printers;
        if (remember(list.map((printer) => printer.name)).includes(name)) return jobs.get(name) ?? [];
      }
      return jobsByCommand(name, signal);
    },

    async countJobs(printerName, signal) {
      const name = printerName.trim();
      if (!isSafePrinterName(name)) return 0;
      const printers = await viaSocket(ippPrinters, signal);
      const printer = printers?.find((entry) => entry.name === name);
      return printer ? printer.queued : (await jobsByCommand(name, signal)).length;
    },

    async look(printerName, signal) {
      const fromSocket = await lookBySocket(printerName, signal);
      if (fromSocket) return fromSocket;
      const takenAt = Date.now();
      const name = printerName.trim();
      const [installedPrinters, ready, jobs] = await Promise.all([
        listPrintersByCommand(signal),
        name ? readyByCommand(name, signal) : false,
        name ? jobsByCommand(name, signal) : [],
      ]);
      return {
        takenAt,
        installed: installedPrinters,
        queues: name ? [{ name, ready, jobs }] : [],
      };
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
      // The scheduler checks the name of a submission over its socket itself; a name it does not
      // know is refused there and looked up below for the command line.
      const asked = options.printerName.trim();
      if (isSafePrinterName(asked)) {
        const sent = await submitBySocket(asked, options);
        if (sent) return { jobIds: sent };
      }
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
