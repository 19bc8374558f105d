import { THERMAL_PRINTER_NAME_HINTS } from '../../../contract/printing';
import type { InstalledPrinters } from '../../platform/printing';

/** No printer at all, in the words of this computer's spooler. */
export function noPrinterMessage(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? 'Nenhuma impressora instalada foi encontrada no Windows.'
    : 'Nenhuma impressora instalada foi encontrada no CUPS deste computador.';
}

/**
 * The printer a receipt goes to: the requested name when it is installed, the
 * valid default printer, the payload's name fragments, the first printer with
 * one of the usual thermal brands, and finally the first printer. A requested name that is not
 * installed is passed over, not an error.
 */
export function choosePrinter(
  installed: InstalledPrinters,
  requested: readonly string[],
  preferredPatterns: readonly string[],
): string {
  const { printers } = installed;
  if (printers.length === 0) throw new Error(noPrinterMessage());
  const lower = printers.map((name) => name.toLowerCase());

  for (const name of requested) {
    const wanted = name.trim().toLowerCase();
    if (!wanted) continue;
    const index = lower.indexOf(wanted);
    if (index >= 0) return printers[index];
  }
  if (installed.defaultIsValid && installed.defaultPrinter) return installed.defaultPrinter;
  // The payload's patterns in their order: the first printer each one matches.
  for (const fragment of preferredPatterns) {
    const wanted = fragment.trim().toLowerCase();
    if (!wanted) continue;
    const index = lower.findIndex((name) => name.includes(wanted));
    if (index >= 0) return printers[index];
  }
  // The usual thermal brands: the first printer, in the system's order, whose name has any of them.
  const hints = THERMAL_PRINTER_NAME_HINTS.map((hint) => hint.toLowerCase());
  const thermal = lower.findIndex((name) => hints.some((hint) => name.includes(hint)));
  return printers[thermal >= 0 ? thermal : 0];
}
