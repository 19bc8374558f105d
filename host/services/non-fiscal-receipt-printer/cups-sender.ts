import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PrintingPlatform } from '../../platform/printing';
import type { PageSender } from './driver';
import { writeGeneralPdf, writeThermalPdf } from './pdf-pages';

/** Pages as a PDF sent with `lp`; the temporary file is removed whatever happens. */
export function createCupsSender(platform: PrintingPlatform): PageSender {
  async function send(printer: string, title: string, write: (file: string) => Promise<void>) {
    const dir = await mkdtemp(join(tmpdir(), 'lumora-comprovante-'));
    try {
      const file = join(dir, 'comprovante.pdf');
      await write(file);
      return (await platform.printDocument({ printerName: printer, title, filePath: file })).jobIds;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  return {
    sendThermal: (printer, layout) =>
      send(printer, layout.documentName, (file) => writeThermalPdf(layout, file)),
    sendGeneral: (printer, payload, docName) =>
      send(printer, docName, (file) => writeGeneralPdf(payload, docName, file)),
  };
}
