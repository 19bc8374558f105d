import { createCupsPrinting, hasCupsClient } from './cups';
import type { PrintingPlatform } from './types';
import { createWindowsPrinting } from './windows';

export * from './types';
export * from './look';
export { SpoolerQueryError, runQuery } from './run';
export { isSafePrinterName, parseLpstatJobs, parseLpqJobs } from './cups';
export { parseSpoolerJobsJson } from './windows';

/** Without a reachable spooler no queue is watched: lists are empty, removals do nothing. */
export function createNoSpoolerPrinting(): PrintingPlatform {
  return {
    kind: 'none',
    listPrinters: async () => ({ printers: [], defaultPrinter: null, defaultIsValid: false }),
    isPrinterReady: async () => false,
    listJobs: async () => [],
    removeJobs: async () => {},
    removeJob: async () => {},
    printDocument: async () => {
      throw new Error('Nenhum spooler de impressão disponível neste sistema.');
    },
  };
}

/** The spooler of this system: the Windows spooler, CUPS where its clients exist, else none. */
export function createPrintingPlatform(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): PrintingPlatform {
  if (platform === 'win32') return createWindowsPrinting(env);
  if (hasCupsClient(env.PATH)) return createCupsPrinting(env);
  return createNoSpoolerPrinting();
}
