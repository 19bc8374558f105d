// Lenient readers for records that come back from storage or from the account
// service. They never throw: a value that cannot be read gives the fallback.

import { isRecord } from '../../../contract';

export { isRecord };

const NUMERIC_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i;

/**
 * The value as a number: numbers as they are, texts holding a decimal number
 * (blanks around allowed). Anything else — null, booleans, empty texts,
 * records — is NaN, so that a null from storage never reads as 0.
 */
export function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string') {
    const text = value.trim();
    return NUMERIC_TEXT.test(text) ? Number(text) : Number.NaN;
  }
  return Number.NaN;
}

// JSON writes -0 as 0 anyway, but comparisons and Object.is do not.
const noNegativeZero = (value: number): number => (value === 0 ? 0 : value);

export function readSafeInteger(value: unknown, fallback = 0): number {
  const number = toNumber(value);
  return Number.isSafeInteger(number) ? noNegativeZero(number) : fallback;
}

export function readAmount(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? noNegativeZero(number) : 0;
}

/**
 * Whole cents read leniently for amount fields of mapped records: `readAmount`
 * rounded to the nearest cent, and 0 when the result is negative or beyond the
 * safe range. No fractional or negative cents enter a record this way.
 */
export function readAmountCents(value: unknown): number {
  const rounded = Math.round(readAmount(value));
  return Number.isSafeInteger(rounded) && rounded > 0 ? rounded : 0;
}

export function readPositiveCents(value: unknown): number | undefined {
  const number = toNumber(value);
  if (!Number.isFinite(number)) return undefined;
  // Checked after rounding: 0.3 cents is not a positive amount.
  const rounded = Math.round(number);
  return Number.isSafeInteger(rounded) && rounded > 0 ? rounded : undefined;
}

export function readRoundedInteger(value: unknown): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  const rounded = Math.round(toNumber(value));
  return Number.isSafeInteger(rounded) ? noNegativeZero(rounded) : undefined;
}

export function readNonNegativeRoundedInteger(value: unknown): number | undefined {
  const rounded = readRoundedInteger(value);
  return rounded === undefined ? undefined : Math.max(0, rounded);
}

export function readQuantity(value: unknown): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? Math.max(0, Math.floor(number)) : 0;
}

/**
 * The value as one line of text: whitespace runs collapsed to one blank,
 * trimmed, then cut to `max` characters. The cut counts code points so that it
 * never splits a character in two.
 */
export function cleanText(value: unknown, max?: number): string {
  const text = scalarText(value).replace(/\s+/g, ' ').trim();
  if (max === undefined || text.length <= max) return text;
  return Array.from(text).slice(0, Math.max(0, max)).join('');
}

/** Texts, numbers and booleans as text; anything else (absent, records, lists) as the empty text. */
export function scalarText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
      return Number.isFinite(value) ? String(value) : '';
    case 'bigint':
    case 'boolean':
      return String(value);
    default:
      return '';
  }
}

export function asRecord(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}
