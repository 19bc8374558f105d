import { asRecord } from '../readers';

/**
 * Labels printed by the shop's scales: an EAN-13 that starts with "2", the
 * product's code right after it, then five digits that carry the total price in
 * cents ("preco") or the weight in grams ("peso"), and the check digit.
 */
export type ScaleLabelLayout = 'preco' | 'peso';

export interface ScaleLabelSettings {
  layout: ScaleLabelLayout;
  /** 5: the code is digits 2–6 (digit 12 is not read); 6: digits 2–7. */
  codeLength: 5 | 6;
}

/** Most scales in Brazilian shops print the total price after a six-digit code. */
export const DEFAULT_SCALE_LABEL_SETTINGS: Readonly<ScaleLabelSettings> = Object.freeze({
  layout: 'preco',
  codeLength: 6,
});

export const INVALID_BARCODE_MESSAGE = 'Código de barras inválido.';

/** The scale-label settings of the account's `configuracoes` (`etiqueta_balanca`), each with its default. */
export function readScaleLabelSettings(configuracoes: unknown): ScaleLabelSettings {
  const record = asRecord(asRecord(configuracoes).etiqueta_balanca);
  const layout = record.layout === 'peso' || record.layout === 'preco' ? record.layout : undefined;
  const digits = Number(record.digitos_codigo);
  return {
    layout: layout ?? DEFAULT_SCALE_LABEL_SETTINGS.layout,
    codeLength: digits === 5 || digits === 6 ? digits : DEFAULT_SCALE_LABEL_SETTINGS.codeLength,
  };
}

/** The settings as the workspace snapshot keeps them, read back with their defaults. */
export function restoreScaleLabelSettings(stored: unknown): ScaleLabelSettings {
  const record = asRecord(stored);
  return readScaleLabelSettings({
    etiqueta_balanca: { layout: record.layout, digitos_codigo: record.codeLength },
  });
}

/** The same settings, kept by reference so that an unchanged pull writes nothing. */
export function sameScaleLabelSettings(a: ScaleLabelSettings, b: ScaleLabelSettings): boolean {
  return a.layout === b.layout && a.codeLength === b.codeLength;
}

/** The EAN-13 check digit of the first twelve digits. */
export function ean13CheckDigit(first12: string): number {
  let sum = 0;
  for (let i = 0; i < 12; i += 1) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  return (10 - (sum % 10)) % 10;
}

export type ScaleLabelReading =
  /** Not a scale label at all: the text is searched as usual. */
  | { kind: 'none' }
  /** Shaped like a label but its check digit is wrong: nothing is added. */
  | { kind: 'invalid' }
  | {
      kind: 'label';
      /** The product's code with its leading zeros dropped ("00123" → "123"). */
      productCode: string;
      /** Total price in cents ("preco") or null when the label carries the weight. */
      priceCents: number | null;
      /** Weight in grams ("peso") or null. */
      weightGrams: number | null;
    };

const LABEL_SHAPE = /^2\d{12}$/;

/** Reads a scanned text as a scale label under the PDV's settings. */
export function readScaleLabel(text: string, settings: ScaleLabelSettings): ScaleLabelReading {
  const code = text.trim();
  if (!LABEL_SHAPE.test(code)) return { kind: 'none' };
  if (ean13CheckDigit(code) !== Number(code[12])) return { kind: 'invalid' };
  const codeEnd = 1 + settings.codeLength;
  const productCode = code.slice(1, codeEnd).replace(/^0+(?=\d)/, '');
  const amount = Number(code.slice(codeEnd, codeEnd + 5));
  return settings.layout === 'peso'
    ? { kind: 'label', productCode, priceCents: null, weightGrams: amount }
    : { kind: 'label', productCode, priceCents: amount, weightGrams: null };
}

/** "1,234 kg" for 1234 g. */
export function formatWeight(grams: number): string {
  const kilos = Math.floor(grams / 1000);
  const rest = String(grams % 1000).padStart(3, '0');
  return `${kilos},${rest} kg`;
}

/** The line's price: the label's total, or the weight times the product's price per kilo. */
export function labelPriceCents(
  reading: Extract<ScaleLabelReading, { kind: 'label' }>,
  pricePerKiloCents: number,
): number {
  if (reading.priceCents !== null) return reading.priceCents;
  return Math.round(((reading.weightGrams ?? 0) * pricePerKiloCents) / 1000);
}
