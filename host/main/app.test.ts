/*
 * Checks how the development address and the development mode are chosen, passing arguments and
 * environment as plain values so that the real process environment plays no part.
 */
import { describe, expect, it } from 'vitest';
import { developmentUrl, isDevelopmentRun } from './app';

describe('development interface address', () => {
  it.each([
    [undefined, 'http://localhost:3030'],
    ['', 'http://localhost:3030'],
    ['   ', 'http://localhost:3030'],
    ['http://localhost:5173/', 'http://localhost:5173/'],
  ])('LUMORA_PDV_URL=%j → %s', (value, expected) => {
    // The undefined case leaves the key out entirely, so unset and empty are tested separately.
    expect(developmentUrl(value === undefined ? {} : { LUMORA_PDV_URL: value })).toBe(expected);
  });

  it('development is chosen by --dev or LUMORA_PDV_DEV=1, never by default', () => {
    expect(isDevelopmentRun([], {})).toBe(false);
    expect(isDevelopmentRun(['--dev'], {})).toBe(true);
    expect(isDevelopmentRun([], { LUMORA_PDV_DEV: '1' })).toBe(true);
  });
});
