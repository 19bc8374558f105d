import { THERMAL_PRINTER_NAME_HINTS, type LumoraPdv } from '../../../contract';
import { asRecord, isRecord, scalarText } from '../domain/readers';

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

const TRUE_WORDS = ['true', '1', 'sim', 's', 'yes', 'y'];
const FALSE_WORDS = ['false', '0', 'nao', 'n', 'no'];

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) if (record[key] !== undefined && record[key] !== null) return record[key];
  return undefined;
}

function readFlag(value: unknown, fallback: boolean): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isNaN(value) ? fallback : value !== 0;
  if (typeof value === 'string') {
    const word = value.trim().toLowerCase();
    if (TRUE_WORDS.includes(word)) return true;
    if (FALSE_WORDS.includes(word)) return false;
  }
  return fallback;
}

/**
 * The printer chosen in a fiscal configuration: the `impressao` block laid
 * under the `printing` one; empty when the default printer is to be used.
 */
export function configuredPrinterName(config: unknown): string {
  const root = asRecord(config);
  const merged = { ...asRecord(root.impressao), ...asRecord(root.printing) };
  const name = scalarText(
    firstPresent(merged, ['printerName', 'impressora', 'nomeImpressora', 'nome_impressora']),
  ).trim();
  const useDefault = readFlag(
    firstPresent(merged, ['useDefaultPrinter', 'usarImpressoraPadrao', 'usar_impressora_padrao']),
    name === '',
  );
  return useDefault ? '' : name;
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
