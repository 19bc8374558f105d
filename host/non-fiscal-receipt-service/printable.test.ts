/*
 * Pins down how receipt data is cleaned before it is stored and printed. The first group feeds
 * single strings to the text cleaner, the second sends whole payloads through normalisation, and
 * the last two cover folder names and the readable preview. The cases are tables of input and
 * expected output, so a new rule usually means a new row. They share no state and touch no disk.
 */
import { describe, expect, it } from 'vitest';
import {
  normalizeReceiptPayload,
  previewText,
  REPAIR_PAIRS,
  safePathSegment,
  toPrintableText,
} from './printable';

/**
 * Decomposing splits "ç" into "c" and a combining cedilla, and the replace drops the mark, which
 * gives the plain letter the printer text should hold.
 */
const stripped = (letter: string) => letter.normalize('NFD').replace(/[\u0300-\u036f]/g, '');

describe('printable text', () => {
  // The "x" and "y" around each sequence keep it off the ends of the string, where trimming could
  // hide a wrong result.
  it.each(REPAIR_PAIRS.map(([sequence, letter], i) => [i + 1, sequence, letter]))(
    'repair pair %i gives its letter',
    (_row, sequence, letter) => {
      expect(toPrintableText(`x${sequence}y`)).toBe(`x${stripped(letter as string)}y`);
    },
  );

  it.each([
    ['pairs apply one after the other', 'Ã\u0083\u0087', 'C'],
    ['a pair made by a later row is not repaired again', 'Ã\u0083§', 'A'],
    ['mis-decoded words', 'AtenÃ§Ã£o: cafÃ© Ã  vista', 'Atencao: cafe a vista'],
    ['an upper-case word ending in Ã keeps its letter', 'MAÇÃ FUJI e IRMÃ ', 'MACA FUJI e IRMA'],
    ['accents, no-break spaces, emoji and box drawing', ' Ação\u00a0Órfã 😀 ═══ ', 'Acao Orfa'],
    [
      'blanks before line ends and long runs of empty lines',
      'a  \t\nb' + '\n'.repeat(8) + 'c',
      'a\nb\n\n\nc',
    ],
  ])('%s', (_case, input, expected) => {
    expect(toPrintableText(input)).toBe(expected);
  });
});

describe('payload normalisation', () => {
  it('fills the defaults and makes every nested text printable, keeping the printer names', () => {
    // Wrong types stand in for lists on purpose: a string and an object must both become an empty
    // list, while the number and the boolean inside a field pass through unchanged.
    const payload = normalizeReceiptPayload({
      type: '  ',
      companyLines: 'not a list',
      fields: [{ label: 'Operação', value: 'Sangria', amount: 1250, ok: true }],
      sections: { not: 'a list' },
      footerNote: '  Obrigado!  ',
      printerName: 'Térmica Balcão',
      preferredPrinterPatterns: ['Térmica', 'POS'],
    });
    expect(payload).toEqual({
      type: 'resumo-turno',
      title: 'RESUMO DO TURNO',
      companyName: 'LUMORA',
      companyLines: [],
      fields: [{ label: 'Operacao', value: 'Sangria', amount: 1250, ok: true }],
      sections: [],
      footerNote: 'Obrigado!',
      printerName: 'Térmica Balcão',
      preferredPrinterPatterns: ['Térmica', 'POS'],
    });
  });

  const total = '           TOTAL       R$ 19,90';
  // Trimming works on the whole content, not per line: "  a\n  b" loses the blanks before "a" but
  // keeps those before "b".
  it.each([
    [
      'keeps the left blanks of the first line',
      'preformatted',
      `${total}\nCafé    R$ 1,00  `,
      `${total}\nCafe    R$ 1,00`,
    ],
    ['drops empty lines before it, as a trim does', ' Preformatted ', `\n  \n${total}\n\n`, total],
    ['trims plain content as any text', 'texto', `${total}\n`, total.trim()],
    ['trims content of a section without kind', undefined, `  a\n  b`, 'a\n  b'],
  ])('section content: %s', (_case, kind, content, expected) => {
    const { sections } = normalizeReceiptPayload({ sections: [{ title: ' Itens ', kind, content }] });
    // The kind is trimmed yet keeps its case, so " Preformatted " is matched loosely but stored as
    // "Preformatted".
    expect(sections).toEqual([{ title: 'Itens', content: expected, ...(kind ? { kind: kind.trim() } : {}) }]);
  });

  // A list is refused as well, although it is an object to JavaScript.
  it.each([null, undefined, 'texto', 12, ['lista']])('refuses %j', (payload) => {
    expect(() => normalizeReceiptPayload(payload)).toThrow('Informe os dados do comprovante para impressão.');
  });
});

describe('safe path segments', () => {
  // Covers the fallback name for input that leaves nothing usable, the "_" before device names,
  // and "console", which merely begins like one.
  it.each([
    ['2026/12/24 10:15:00', '2026-12-24-10-15-00'],
    ['a<>:"/\\|?*b', 'a-b'],
    ['  --x\u0001\ty--  ', 'x-y'],
    ['...', 'documento'],
    ['', 'documento'],
    ['---', 'documento'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['com1', '_com1'],
    ['console', 'console'],
    ['recibo.', '_recibo'],
    ['x'.repeat(200), 'x'.repeat(180)],
  ])('%j → %j', (value, expected) => {
    expect(safePathSegment(value)).toBe(expected);
  });
});

describe('preview text', () => {
  it('writes the receipt as readable lines', () => {
    // The empty section still adds a blank line and two empty texts; with the blank before the
    // footer that makes four empty entries. The last empty entry stands for the closing line
    // break.
    expect(
      previewText({
        companyName: 'Loja',
        companyLines: [' CNPJ 1 ', '  '],
        title: '',
        highlightValue: 'R$ 5,00',
        fields: [
          { label: 'Operador', value: 'Ana' },
          { label: 'Vazio', value: '' },
        ],
        sections: [{ title: 'Itens', content: 'Arroz\nFeijao' }, {}],
        footerNote: 'Fim',
        signatureLabel: 'Assinatura',
        signatureName: 'Ana',
      }),
    ).toBe(
      [
        'LOJA',
        'CNPJ 1',
        '',
        'COMPROVANTE',
        '',
        'Valor: R$ 5,00',
        'Operador: Ana',
        '',
        'Itens',
        'Arroz\nFeijao',
        '',
        '',
        '',
        '',
        'Fim',
        '',
        '_'.repeat(30),
        'Assinatura',
        'Ana',
        '',
      ].join('\n'),
    );
  });
});
