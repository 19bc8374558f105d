/*
 * Pins down how a display scale is normalised: a listed percentage stays, and other input, even a
 * plausible number, becomes 100. The second test covers a store that throws and a round trip
 * through one that works.
 */
import { describe, expect, it } from 'vitest';
import { APP_SCALE_KEY, normalizeAppScale, readAppScale, writeAppScale } from './app-scale';

describe('display scale', () => {
  // '1e2' gives 100 because Number reads it as 100, a listed scale, while '85' gives 100 only
  // through the default.
  it.each([
    ['70', 70],
    ['130', 130],
    [' 120 ', 120],
    [110, 110],
    ['85', 100],
    ['abc', 100],
    ['', 100],
    [null, 100],
    ['140', 100],
    ['1e2', 100],
  ])('%j → %i', (value, scale) => expect(normalizeAppScale(value)).toBe(scale));

  it('reads 100 from a store that throws, writes normalised text and ignores a refusing store', () => {
    const broken = {
      getItem: () => {
        throw new Error('bloqueado');
      },
      setItem: () => {
        throw new Error('cheio');
      },
    };
    expect(readAppScale(broken)).toBe(100);
    expect(() => writeAppScale(broken, 120)).not.toThrow();
    const map = new Map<string, string>();
    const store = {
      getItem: (k: string) => map.get(k) ?? null,
      setItem: (k: string, v: string) => void map.set(k, v),
    };
    writeAppScale(store, '85');
    expect(map.get(APP_SCALE_KEY)).toBe('100');
    writeAppScale(store, 80);
    expect(readAppScale(store)).toBe(80);
  });
});
