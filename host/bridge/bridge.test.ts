/*
 * Checks, as a table for one origin, which page addresses count as the app's own.
 */
import { describe, expect, it } from 'vitest';
import { isAppPageAddress } from './bridge';

const ORIGIN = 'http://lumora-pdv.localhost';

describe('pages that may reach the host', () => {
  it.each([
    ['http://lumora-pdv.localhost/', true],
    ['http://lumora-pdv.localhost/caixa?x=1#y', true],
    ['blob:http://lumora-pdv.localhost/2f0c9d1e-0000-4000-8000-000000000000', false],
    ['about:blank', false],
    ['about:srcdoc', false],
    ['data:text/html,<p>x</p>', false],
    ['http://lumora-pdv.localhost.exemplo.com/', false],
    ['https://lumora-pdv.localhost/', false],
    ['http://lumora-pdv.localhost:8080/', false],
  ])('%s → %s', (url, allowed) => {
    // The look-alike host, the other scheme and the other port differ in origin; the `blob:`
    // address shares it and fails on the prefix.
    expect(isAppPageAddress(url, ORIGIN)).toBe(allowed);
  });
});
