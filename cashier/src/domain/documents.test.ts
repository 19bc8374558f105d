/*
 * Exercises validation, display and as-you-type masking of CPF and CNPJ numbers. All of them first
 * reduce the input to its digits, so punctuated and bare forms must give the same answer.
 */
import { describe, expect, it } from 'vitest';
import { documentDigits, formatDocument, isValidDocument, maskDocumentInput } from './documents';

describe('consumer documents', () => {
  // The near misses alter one check digit at a time: -24 breaks the second, -35 the first. The
  // rest are repeated digits or wrong lengths.
  it.each([
    ['529.982.247-25', true],
    ['52998224725', true],
    ['529.982.247-24', false],
    ['529.982.247-35', false],
    ['11.222.333/0001-81', true],
    ['11.222.333/0001-80', false],
    ['11.222.333/0001-91', false],
    ['00000000000', false],
    ['11111111111111', false],
    ['529982247251', false],
    ['5299822472512', false],
    ['5299822472', false],
    ['', false],
  ])('isValidDocument(%j) = %s', (text, valid) => {
    expect(isValidDocument(text)).toBe(valid);
  });

  it('keeps at most 14 digits', () => {
    expect(documentDigits('11.222.333/0001-81 99')).toBe('11222333000181');
    expect(documentDigits(undefined)).toBe('');
  });

  it.each([
    ['52998224725', '529.982.247-25'],
    ['11222333000181', '11.222.333/0001-81'],
    ['5299822472', '5299822472'],
    ['529.982', '529982'],
  ])('formatDocument(%j) = %j', (text, shown) => {
    expect(formatDocument(text)).toBe(shown);
  });

  it('masks as typed: CPF up to 11 digits, CNPJ from 12', () => {
    const all = '11222333000181';
    // Feeds growing prefixes, as if typed; the twelfth digit regroups the whole text from the CPF
    // to the CNPJ layout.
    const shown = Array.from({ length: 14 }, (_, i) => maskDocumentInput(all.slice(0, i + 1)));
    expect(shown).toEqual([
      '1',
      '11',
      '112',
      '112.2',
      '112.22',
      '112.223',
      '112.223.3',
      '112.223.33',
      '112.223.330',
      '112.223.330-0',
      '112.223.330-00',
      '11.222.333/0001',
      '11.222.333/0001-8',
      '11.222.333/0001-81',
    ]);
  });
});
