import { THERMAL_PRINTER_NAME_HINTS, type LumoraPdv } from '../../../contract';
import { isRecord } from '../domain/readers';
import { printerConfiguration } from '../fiscal/settings';

/** The shift summary prefers the usual thermal printers. */
export const SHIFT_SUMMARY_PRINTER_PATTERNS = THERMAL_PRINTER_NAME_HINTS;

/** Sale receipts and promissory notes first look for the counter's own model, then the usual ones. */
export const SALE_RECEIPT_PRINTER_PATTERNS: readonly string[] = Object.freeze([
  'TANCA TP-550 (copy 1)',
  'TANCA TP-550',
  'TANCA',
  'POS-80',
  ...THERMAL_PRINTER_NAME_HINTS.slice(1),
]);

export const PRINTER_READ_FAILED_LOG =
  'Não foi possível carregar a impressora configurada para o resumo do turno.';

/** The printer chosen in a fiscal configuration; empty when the default printer is to be used. */
export function configuredPrinterName(config: unknown): string {
  const printer = printerConfiguration(config);
  return printer.useDefaultPrinter ? '' : printer.printerName;
}

export type ReceiptLog = (message: string, error?: unknown) => void;

/**
 * This computer's fiscal configuration, which holds the printer choice. Any
 * failure, a host without the operation included, gives null and is logged:
 * the printer program then chooses the printer itself.
 */
export async function readLocalFiscalConfig(
  desktop: LumoraPdv | null,
  scope: string,
  log: ReceiptLog,
): Promise<Record<string, unknown> | null> {
  try {
    if (!desktop || typeof desktop.getFiscalConfig !== 'function') throw new Error('getFiscalConfig');
    const config: unknown = await desktop.getFiscalConfig({ scope });
    if (!isRecord(config)) throw new Error('getFiscalConfig');
    return config;
  } catch (error) {
    try {
      log(PRINTER_READ_FAILED_LOG, error);
    } catch {
      // A failing logger never fails a print.
    }
    return null;
  }
}
