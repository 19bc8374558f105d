/*
 * Checks both id forms: the UUID one from the platform and the fallback with a fixed clock and
 * random source.
 */
import { describe, expect, it } from 'vitest';
import { makeId } from './ids';

describe('makeId', () => {
  it('is the prefix, a hyphen and a version-4 UUID', () => {
    const id = makeId('venda');
    expect(id).toMatch(/^venda-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id.length).toBe('venda-'.length + 36);
    expect(makeId('venda')).not.toBe(id);
  });

  it('falls back to milliseconds and random hexadecimal digits without a UUID source', () => {
    // Without `randomUUID` the fallback runs: 0.5 × 65536 is 32768, hexadecimal 8000, repeated
    // four times.
    const id = makeId('despesa', { now: () => 1766336700000, random: () => 0.5 });
    expect(id).toBe('despesa-1766336700000-8000800080008000');
  });
});
