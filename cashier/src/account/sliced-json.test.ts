/*
 * Checks the sliced parser against `JSON.parse` as the oracle. A helper runs both on the same text
 * and reduces each outcome to a value or an error name, so valid and malformed inputs go through
 * one equality check. Tiny limits force slicing on short texts, and counted pauses show that the
 * thread was given back.
 */
import { describe, expect, it } from 'vitest';
import { parseJsonInSlices } from './sliced-json';

/**
 * The name puts quotes, brackets, a comma and a backslash inside a string, where the scan must not
 * count them. `product(3)` has a null `fiscal`; `product(4)` has nested and empty arrays.
 */
const product = (n: number) => ({
  id: String(n),
  nome: `Produto "${n}" [caixa, {1}] \\ fim`,
  preco_centavos: 100 + n,
  ativo: n % 2 === 0,
  fiscal: n % 3 === 0 ? null : { ncm: '21069010', tags: [n, [n + 1, {}], []] },
});

async function both(text: string): Promise<{ sliced: unknown; whole: unknown; pauses: number }> {
  let pauses = 0;
  const run = (fn: () => unknown) => {
    try {
      return { value: fn() };
    } catch (error) {
      // Only the name is kept, so error messages may differ.
      return { error: (error as Error).name };
    }
  };
  const whole = run(() => JSON.parse(text));
  let sliced: unknown;
  try {
    sliced = {
      value: await parseJsonInSlices(text, {
        // With `sliceMs` 0 no elapsed time is below the limit, so each due check pauses.
        pause: async () => void pauses++,
        sliceMs: 0,
        pieceChars: 64,
      }),
    };
  } catch (error) {
    sliced = { error: (error as Error).name };
  }
  return { sliced, whole, pauses };
}

describe('parsing a large answer in slices', () => {
  // Arrays over 64 characters are cut: 1 to 25 takes 67, while 1 to 20 takes about 52 and is
  // parsed whole.
  it.each([
    [
      'a catalogue answer',
      JSON.stringify(
        { produtos: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map(product), categorias: [], pdv: { id: 1 } },
        null,
        2,
      ),
    ],
    [
      'compact, with every kind of member',
      JSON.stringify({ a: 1.5e3, b: 'x', c: true, d: null, e: [], f: {}, g: [[1, 2], [3]], h: -0.25 }),
    ],
    ['an empty object', ' { } '],
    [
      'a repeated key (the last wins, first position)',
      '{"a":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22,23,24,25],"b":1,"a":[9]}',
    ],
    [
      'escaped quotes and backslashes at piece edges',
      JSON.stringify({ l: Array.from({ length: 40 }, (_, i) => `\\"${'\\'.repeat(i % 3)}"${i}`) }),
    ],
    ['unicode', JSON.stringify({ nomes: ['Pão de queijo', 'Açúcar', '🍞', '\u2028'] })],
    ['not an object', '[1, 2, 3]'],
    ['a bare string', '"texto"'],
    ['a trailing comma in an array', '{"a":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,]}'],
    ['an empty element', '{"a":[1,,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20]}'],
    ['a cut answer', JSON.stringify({ produtos: [1, 2, 3].map(product) }).slice(0, -20)],
    ['garbage after the object', '{"a":1} x'],
    ['a bad literal', '{"a":tru,"b":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22]}'],
    ['mismatched brackets', '{"a":[1,2,3,4,5,6,7,8,9,10,11,12,13,14,15,16,17,18,19,20,21,22}]}'],
    ['a missing colon', '{"a" 1}'],
  ])('%s: exactly what JSON.parse gives', async (_, text) => {
    const { sliced, whole } = await both(text);
    expect(sliced).toEqual(whole);
  });

  it('keeps "__proto__" an own member, as JSON.parse does, and gives the thread back between pieces', async () => {
    // Spliced in as text because `__proto__` in an object literal sets the prototype and
    // `JSON.stringify` would omit it.
    const text = JSON.stringify({ produtos: Array.from({ length: 200 }, (_, i) => product(i)) }).replace(
      '{"produtos"',
      '{"__proto__":{"polluted":true},"produtos"',
    );
    const { sliced, whole, pauses } = await both(text);
    expect(sliced).toEqual(whole);
    const value = (sliced as { value: Record<string, unknown> }).value;
    // A plain assignment of that key would have replaced the prototype.
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toEqual(['__proto__', 'produtos']);
    // Each product exceeds 64 characters, so the 200 elements make 200 pieces, each followed by a
    // pause.
    expect(pauses).toBeGreaterThan(10);
  });
});
