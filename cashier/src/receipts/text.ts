// Text forms of the thermal receipts: 32 columns of printable ASCII. Every
// width is counted on the text as the printer gets it, so the texts are
// folded here the way the host folds them before it stores the payload.
import { printableCharacters, wrapLine } from '../../../contract';
import { readTime } from '../domain/dates';
import { formatBRLPlain } from '../domain/money';
import { cleanText, toNumber } from '../domain/readers';

/** Characters on one thermal line. */
export const LINE_WIDTH = 32;
/** Fewest blanks between the two texts of a two-column line. */
const COLUMN_GAP = 2;
export const SEPARATOR = '-'.repeat(LINE_WIDTH);

/** The text as the printer prints it, as one clean line: white space runs become one blank, trimmed. */
export function printable(value: unknown): string {
  const text = cleanText(value);
  // Plain ASCII prints as it is; only other texts need the fold.
  return /^[\x20-\x7e]*$/.test(text) ? text : cleanText(printableCharacters(text));
}

/** Clean printable text cut to `width` and filled with blanks to it, on the right or (right-aligned) the left. */
export function cell(value: unknown, width: number, align: 'left' | 'right' = 'left'): string {
  const size = Math.max(0, Math.floor(width));
  const text = printable(value).slice(0, size);
  return align === 'right' ? text.padStart(size) : text.padEnd(size);
}

/**
 * A left and a right text on one line with blanks between, when together they
 * take at most 30 characters; otherwise the left text, then the right one
 * filled on the left to 32 on the next line. With one side empty, the other alone.
 */
export function twoColumnLine(left: unknown, right: unknown): string[] {
  const l = printable(left).slice(0, LINE_WIDTH);
  const r = printable(right).slice(0, LINE_WIDTH);
  if (!r) return l ? [l] : [];
  if (!l) return [r.padStart(LINE_WIDTH)];
  if (l.length + r.length <= LINE_WIDTH - COLUMN_GAP) return [l + r.padStart(LINE_WIDTH - l.length)];
  return [l, r.padStart(LINE_WIDTH)];
}

/** Words gathered with single blanks into lines of at most `width`; a longer word is cut into pieces. */
export function wrapWords(value: unknown, width = LINE_WIDTH): string[] {
  return wrapLine(printable(value), width);
}

/** Money as printed: "R$ 1.250,00" with an ordinary blank. */
export function money(cents: number): string {
  return formatBRLPlain(cents);
}

let quantityFormat: Intl.NumberFormat | undefined;
let fractionFormat: Intl.NumberFormat | undefined;

/** 1; 1,50; 0,125 — whole quantities without decimals, others with 2 or 3. */
export function formatQuantity(value: unknown): string {
  const number = toNumber(value);
  const quantity = Number.isFinite(number) ? Math.round(number * 1000) / 1000 : 0;
  const whole = Number.isInteger(quantity);
  const format = whole
    ? (quantityFormat ??= new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 }))
    : (fractionFormat ??= new Intl.NumberFormat('pt-BR', {
        minimumFractionDigits: 2,
        maximumFractionDigits: 3,
      }));
  return format.format(quantity === 0 ? 0 : quantity).replace(/\u2212/gu, '-');
}

/** "{n} un.": the quantity rounded down, at least 0, with the pt-BR thousands separator. */
export function formatUnits(value: unknown): string {
  const number = toNumber(value);
  const units = Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
  quantityFormat ??= new Intl.NumberFormat('pt-BR', { maximumFractionDigits: 0 });
  return `${quantityFormat.format(units)} un.`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** dd/mm/yy of the local day; a date key is that day itself; "-" when it is no valid date. */
export function formatShortDate(value: unknown): string {
  const date = readTime(value);
  if (!date) return '-';
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${two(date.getFullYear() % 100)}`;
}

/**
 * Whole cents read from a stored amount: a finite number (or numeric text)
 * rounded, at least 0 and exact; anything else is absent.
 */
export function readCents(value: unknown): number | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const rounded = Math.round(toNumber(value));
  return Number.isSafeInteger(rounded) && rounded >= 0 ? rounded : undefined;
}

/** The sum of whole cents, kept exact: a sum past the safe range stops growing there. */
export function sumCents(values: Iterable<number>): number {
  let total = 0;
  for (const value of values) total = Math.min(Number.MAX_SAFE_INTEGER, total + value);
  return total;
}
