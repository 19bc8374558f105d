/** Display scales the operator may choose, in percent. */
export const APP_SCALES = [70, 80, 90, 100, 110, 120, 130] as const;
export type AppScale = (typeof APP_SCALES)[number];
export const DEFAULT_APP_SCALE: AppScale = 100;
export const APP_SCALE_KEY = 'lumora:pdv:app-scale';
/** Sent on the window with the new scale (percent) as its detail. */
export const APP_SCALE_CHANGED_EVENT = 'lumora:pdv-app-scale-changed';

export const appScaleLabel = (scale: number): string => `${scale}%`;

/** A value read as a number: one of the allowed scales stays, anything else is 100. */
export function normalizeAppScale(value: unknown): AppScale {
  const text = typeof value === 'string' ? value.trim() : value;
  const number = typeof text === 'number' ? text : text === '' || text === null ? NaN : Number(text);
  return (APP_SCALES as readonly number[]).includes(number) ? (number as AppScale) : DEFAULT_APP_SCALE;
}

export interface ScaleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored scale; 100 when nothing is stored or the store cannot be read. */
export function readAppScale(storage: ScaleStorage | null): AppScale {
  try {
    return normalizeAppScale(storage?.getItem(APP_SCALE_KEY) ?? null);
  } catch {
    return DEFAULT_APP_SCALE;
  }
}

/** Writes the scale as decimal text; a store that refuses it is ignored. */
export function writeAppScale(storage: ScaleStorage | null, scale: unknown): void {
  try {
    storage?.setItem(APP_SCALE_KEY, String(normalizeAppScale(scale)));
  } catch {
    // The scale still applies for this run.
  }
}
