import { THERMAL_PRINTER_NAME_HINTS } from '../../../contract/printing';
import type { InstalledPrinters } from '../../platform/printing';

export const NO_PRINTER_MESSAGE = 'Nenhuma impressora instalada foi encontrada no Windows.';

/**
 * The printer a receipt goes to: the requested name when it is installed, the
 * valid default printer, the payload's name fragments, the usual thermal
 * brands, and finally the first printer. A requested name that is not
 * installed is passed over, not an error.
 */
export function choosePrinter(
  installed: InstalledPrinters,
  requested: readonly string[],
  preferredPatterns: readonly string[],
): string {
  const { printers } = installed;
  if (printers.length === 0) throw new Error(NO_PRINTER_MESSAGE);
  const lower = printers.map((name) => name.toLowerCase());

  for (const name of requested) {
    const wanted = name.trim().toLowerCase();
    if (!wanted) continue;
    const index = lower.indexOf(wanted);
    if (index >= 0) return printers[index];
  }
  if (installed.defaultIsValid && installed.defaultPrinter) return installed.defaultPrinter;
  for (const fragments of [preferredPatterns, THERMAL_PRINTER_NAME_HINTS]) {
    for (const fragment of fragments) {
      const wanted = fragment.trim().toLowerCase();
      if (!wanted) continue;
      const index = lower.findIndex((name) => name.includes(wanted));
      if (index >= 0) return printers[index];
    }
  }
  return printers[0];
}
