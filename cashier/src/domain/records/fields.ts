// Small readers shared by the mappers of account-service records.
import { readTime } from '../dates';
import { cleanText, scalarText, toNumber } from '../readers';

/** The first value that is neither absent nor the empty text. */
export function firstPresent(...values: unknown[]): unknown {
  return values.find((value) => value !== undefined && value !== null && value !== '');
}

/** The first value that reads as a non-empty text (trimmed). */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = scalarText(value).trim();
    if (text !== '') return text;
  }
  return '';
}

/** An id as text; ids that are absent, empty or 0 count as none. */
export function idText(value: unknown): string {
  const text = scalarText(value).trim();
  return text === '0' ? '' : text;
}

export function ncmDigits(value: unknown): string {
  return scalarText(value)
    .replace(/[^0-9]/g, '')
    .slice(0, 8);
}

/** A trimmed text cut to `max` characters, or null when empty. Inner line breaks are kept. */
export function optionalText(value: unknown, max: number): string | null {
  const text = scalarText(value).trim();
  if (text === '') return null;
  return text.length <= max ? text : Array.from(text).slice(0, max).join('').trimEnd();
}

/** cleanText, with null for the empty result. */
export function optionalCleanText(value: unknown, max: number): string | null {
  return cleanText(value, max) || null;
}

/** A readable time as an ISO-8601 UTC text, else null: sorting such texts sorts by time. */
export function isoTimeOrNull(value: unknown): string | null {
  return readTime(value)?.toISOString() ?? null;
}

export function finiteOr(value: unknown, fallback: number): number {
  const number = toNumber(value);
  return Number.isFinite(number) ? number : fallback;
}

/** Account-service flags: true, 1, "1" and "true" are true; everything else false. */
export function readFlag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value === 1;
  if (typeof value === 'string') return ['1', 'true', 'sim'].includes(value.trim().toLowerCase());
  return false;
}

export function byTextDescending<T>(key: (record: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const left = key(a);
    const right = key(b);
    return left < right ? 1 : left > right ? -1 : 0;
  };
}
