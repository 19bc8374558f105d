/*
 * Checks the text forms of the thermal receipts with tables of inputs and exact outputs, from
 * two-column lines and cells to short dates and stored amounts. Expected lines are built with
 * repeats and padding, so their widths can be counted from the source. The time zone is set before
 * the cases run, because a short date depends on the local day.
 */
import { describe, expect, it } from 'vitest';
import { cell, formatShortDate, readCents, twoColumnLine, wrapWords } from './text';

// Dates of the shop's own day: a date key must not slip to the day before in a zone west of UTC.
process.env.TZ = 'America/Sao_Paulo';

describe('two-column lines', () => {
  it.each([
    [
      'together 30 characters: one line',
      'A'.repeat(20),
      'B'.repeat(10),
      ['A'.repeat(20) + '  ' + 'B'.repeat(10)],
    ],
    [
      'together 31 characters: two lines',
      'A'.repeat(21),
      'B'.repeat(10),
      ['A'.repeat(21), 'B'.repeat(10).padStart(32)],
    ],
    ['empty right side: the left alone', 'Vendas', '', ['Vendas']],
    ['empty left side: the right alone, at the right end', '', 'R$ 7,00', ['R$ 7,00'.padStart(32)]],
    ['both empty: no line', ' ', '', []],
    [
      'a side longer than the line is cut to it',
      'X'.repeat(40),
      'R$ 1,00',
      ['X'.repeat(32), 'R$ 1,00'.padStart(32)],
    ],
  ])('%s', (_case, left, right, lines) => {
    expect(twoColumnLine(left, right)).toEqual(lines);
    for (const line of lines) expect(line.length).toBeLessThanOrEqual(32);
  });

  it('counts the width of the printed text: a middle dot and accents the printer drops do not shift the amount', () => {
    // The dropped dot leaves two blanks that shrink to one, giving "Parcela 2 Jose" with 14
    // characters; the amount is padded to the other 18.
    const [line] = twoColumnLine('Parcela 2 · José', 'R$ 50,00');
    expect(line).toBe(`Parcela 2 Jose${'R$ 50,00'.padStart(32 - 'Parcela 2 Jose'.length)}`);
    expect(line).toHaveLength(32);
  });
});

describe('cells and wrapping', () => {
  it.each([
    ['Café  moído', 8, 'left', 'Cafe moi'],
    ['R$ 3,50', 9, 'right', '  R$ 3,50'],
    [null, 4, 'left', '    '],
  ] as const)('cell(%j, %d, %s)', (text, width, align, expected) => {
    // Folding and blank clean-up come before the cut: "Cafe moido" is cut to 8 characters, not the
    // raw text with its double blank.
    expect(cell(text, width, align)).toBe(expected);
  });

  it('wraps words at 32 and cuts a longer word into pieces of 32', () => {
    // The first line has 29 characters and "QUILOS" would make it 36, so it moves down. The 40 X
    // split into 32 and 8.
    expect(wrapWords(`ARROZ TIPO 1 PACOTE COM CINCO QUILOS ${'X'.repeat(40)}`)).toEqual([
      'ARROZ TIPO 1 PACOTE COM CINCO',
      'QUILOS',
      'X'.repeat(32),
      'X'.repeat(8),
    ]);
  });
});

describe('short dates', () => {
  it.each([
    ['2025-01-31', '31/01/25'],
    ['2025-02-01T01:00:00.000Z', '31/01/25'],
    ['2025-02-30', '-'],
    ['31/01/2025', '-'],
    [null, '-'],
  ])('%j prints %s', (value, expected) => {
    // 01:00 UTC on 1 February is still 31 January in São Paulo, and 30 February is refused instead
    // of rolling into March.
    expect(formatShortDate(value)).toBe(expected);
  });
});

describe('amounts read from stored records', () => {
  it.each([
    [125000, 125000],
    ['350', 350],
    [10.6, 11],
    [-1, undefined],
    [Number.NaN, undefined],
    [null, undefined],
    [2 ** 53, undefined],
  ])('%j reads as %j', (value, expected) => {
    // 2 to the 53rd is one past the largest safe integer, so it reads as absent.
    expect(readCents(value)).toBe(expected);
  });
});
