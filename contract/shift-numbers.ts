/**
 * The daily shift-number rule, shared by the desktop store and the page's own
 * store so that both number shifts the same way. Pure: runs in the browser too.
 */

/** Largest shift number kept exactly by a JSON number. */
export const MAX_SHIFT_NUMBER = Number.MAX_SAFE_INTEGER;

/**
 * The last reserved number as stored (decimal text): 0 when nothing is stored or
 * the text does not begin with a finite number ("abc", "Infinity").
 */
export function readShiftSequenceText(value: string | null | undefined): number {
  const last = typeof value === 'string' ? parseInt(value, 10) : NaN;
  return Number.isFinite(last) ? last : 0;
}

/**
 * The minimum as a whole number of at least 1. A non-finite minimum counts as
 * absent: "Infinity" stored as the sequence would read back as 0 and repeat numbers.
 */
export function normalizeMinimumShiftNumber(value: unknown): number {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  if (!Number.isFinite(n)) return 1;
  return Math.min(MAX_SHIFT_NUMBER, Math.max(1, Math.trunc(n)));
}

/** The larger of the last number + 1 and the minimum, never above the largest exact integer. */
export function nextShiftNumber(last: number, minimum: unknown): number {
  return Math.min(MAX_SHIFT_NUMBER, Math.max(last + 1, normalizeMinimumShiftNumber(minimum)));
}
