import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrintingPlatform } from '../../platform/printing';
import type { PageSender, PreparedPages } from './driver';

type PdfWriters = typeof import('./pdf-pages');

/**
 * Pages rendered to a PDF in a temporary folder, then sent with `lp`. The PDF
 * library is loaded only when there is something to print; the folder is
 * removed whatever happens.
 */
export function createCupsSender(platform: PrintingPlatform): PageSender {
  async function prepare(
    title: string,
    write: (writers: PdfWriters, file: string) => Promise<void>,
  ): Promise<PreparedPages> {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-comprovante-'));
    const file = join(dir, 'comprovante.pdf');
    const dispose = () => rm(dir, { recursive: true, force: true }).catch(() => {});
    try {
      await write(await import('./pdf-pages'), file);
    } catch (error) {
      await dispose();
      throw error;
    }
    return {
      send: async (printer) =>
        (await platform.printDocument({ printerName: printer, title, filePath: file })).jobIds,
      dispose,
    };
  }
  return {
    prepareThermal: (layout) =>
      prepare(layout.documentName, (writers, file) => writers.writeThermalPdf(layout, file)),
    prepareGeneral: (payload, docName) =>
      prepare(docName, (writers, file) => writers.writeGeneralPdf(payload, docName, file)),
  };
}
