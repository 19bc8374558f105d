import type { KeyValueStore } from '../ports';

/** The fallback shift counter kept in the page's key-value store, one entry per sequence scope. */
export const SHIFT_COUNTER_KEY_PREFIX = 'lumora:pdv:daily-shift-sequence:';

export function shiftCounterKey(sequenceScope: string): string {
  return `${SHIFT_COUNTER_KEY_PREFIX}${sequenceScope || 'local'}`;
}

interface StoredCounter {
  dateKey: string;
  lastShiftNumber: number;
}

function readCounter(store: KeyValueStore | null, sequenceScope: string): StoredCounter | null {
  if (!store) return null;
  try {
    const text = store.getItem(shiftCounterKey(sequenceScope));
    if (!text) return null;
    const value = JSON.parse(text) as Partial<StoredCounter> | null;
    if (!value || typeof value !== 'object') return null;
    if (typeof value.dateKey !== 'string' || typeof value.lastShiftNumber !== 'number') return null;
    return { dateKey: value.dateKey, lastShiftNumber: value.lastShiftNumber };
  } catch {
    return null;
  }
}

/** The next number of today by the local counter: 1 on another day, with nothing stored or unreadable. */
export function previewLocalShiftNumber(
  store: KeyValueStore | null,
  sequenceScope: string,
  dateKey: string,
): number {
  const stored = readCounter(store, sequenceScope);
  if (!stored || stored.dateKey !== dateKey || !Number.isFinite(stored.lastShiftNumber)) return 1;
  return Math.floor(Math.max(0, stored.lastShiftNumber)) + 1;
}

/** Takes the larger of the local preview and the minimum, and remembers it as today's last number. */
export function reserveLocalShiftNumber(
  store: KeyValueStore | null,
  sequenceScope: string,
  dateKey: string,
  minimum: number,
): number {
  const shiftNumber = Math.max(previewLocalShiftNumber(store, sequenceScope, dateKey), minimum);
  rememberLocalShiftNumber(store, sequenceScope, dateKey, shiftNumber);
  return shiftNumber;
}

/**
 * Records a number reserved elsewhere (the local store) so that a later
 * fallback to this counter never hands out a number already used today.
 */
export function rememberLocalShiftNumber(
  store: KeyValueStore | null,
  sequenceScope: string,
  dateKey: string,
  shiftNumber: number,
): void {
  if (!store) return;
  const stored = readCounter(store, sequenceScope);
  const last =
    stored && stored.dateKey === dateKey && Number.isFinite(stored.lastShiftNumber)
      ? stored.lastShiftNumber
      : 0;
  if (shiftNumber <= last && stored?.dateKey === dateKey) return;
  try {
    store.setItem(shiftCounterKey(sequenceScope), JSON.stringify({ dateKey, lastShiftNumber: shiftNumber }));
  } catch {
    // A full or blocked store only loses the fallback; the reservation itself stands.
  }
}
