/*
 * Pins the exact ids and keys the outbox helpers produce, with literal digests, because the
 * desktop store and the cashier must derive the same id for one fact. A changed hash or cut length
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { buildIdempotencyKey, normalizeEventId, normalizeRecordId, shortenId, textHash } from './outbox-ids';

it('hashes "abc" to 07aigaz0wo0j3p', () => {
  expect(textHash('abc')).toBe('07aigaz0wo0j3p');
});

describe('normalizeEventId', () => {
  it('shortens 70 letters a to 51 letters, a dash and the digest', () => {
    expect(normalizeEventId('a'.repeat(70))).toBe(`${'a'.repeat(51)}-0op64970e9mi`);
  });

  it.each([
    ['64 characters stay', 'x'.repeat(64), 'x'.repeat(64)],
    [
      '65 characters are shortened',
      'x'.repeat(65),
      `${'x'.repeat(51)}-${textHash('x'.repeat(65)).slice(0, 12)}`,
    ],
    ['white space around is trimmed', '  venda-1  ', 'venda-1'],
  ])('%s', (_case, value, expected) => {
    const id = normalizeEventId(value);
    expect(id).toBe(expected);
    expect(id.length).toBeLessThanOrEqual(64);
  });

  // The pattern expects the UUID form; the fallback of time and 16 hex digits is shorter than 36
  // characters and would not match.
  it.each([undefined, null, '', '   ', 42, { id: 'x' }])('makes a new "evento" id for %j', (value) => {
    expect(normalizeEventId(value)).toMatch(/^evento-[0-9a-f-]{36}$/);
  });

  it('counts lengths in UTF-16 code units', () => {
    // Each emoji takes two code units: 32 make exactly 64 and stay, 33 make 66 and are shortened.
    expect(normalizeEventId('😀'.repeat(32))).toBe('😀'.repeat(32));
    expect(normalizeEventId('😀'.repeat(33))).toHaveLength(64);
  });

  it('uses the given id maker and still keeps the result within 64', () => {
    // The maker returns 17 + 80 = 97 characters, so made ids are shortened too.
    expect(normalizeRecordId('', 'documento-fiscal', (p) => `${p}-${'9'.repeat(80)}`)).toHaveLength(64);
    expect(shortenId('curto')).toBe('curto');
  });
});

it('builds the idempotency key from scope, type, aggregate and id', () => {
  expect(buildIdempotencyKey('pdv:1:dev', 'venda_concluida', 'venda-1', 'evento-9')).toBe(
    'pdv:1:dev:venda_concluida:venda-1:evento-9',
  );
});
