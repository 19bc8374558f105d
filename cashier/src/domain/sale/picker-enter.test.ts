/*
 * Drives Enter in the picker from query text to outcome, over one small catalogue and two
 * scale-label layouts. The cases follow the order of decisions: exact barcode, then label, then
 * refusal of an unmatched scan, then the choice among filtered products. That order is what they
 * protect, since the same digits could otherwise add a different product. Refusals are compared by
 * their full message, because the operator reads it.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../records';
import { enterOutcome } from './picker-enter';
import { ALL_CATEGORIES, buildPickerIndex } from './picker-filter';
import { ean13CheckDigit, type ScaleLabelSettings } from './scale-label';

/**
 * Completes twelve digits into a valid EAN-13, so a case fails for the reason it names and not for
 * a wrong check digit.
 */
const withCheck = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;

function product(
  id: string,
  name: string,
  barcode: string,
  extra: Partial<CatalogProduct> = {},
): CatalogProduct {
  return {
    id,
    name,
    categoryId: 'c1',
    category: 'Mercearia',
    barcode,
    ncm: '',
    priceCents: 500,
    stockQuantity: null,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
    ...extra,
  };
}

// Catalogue order puts the wrong candidates first on purpose.
const catalogue = [
  product('1', 'Chocolate ao Leite', '7891000000011'),
  product('2', 'Biscoito Recheado', '17891000000029'),
  product('3', 'Leite Integral UHT', '7891000000028'),
  product('4', 'Pão Francês kg', '', { priceCents: 1899 }),
  product('5', 'Banana Prata kg', '', { active: false }),
  product('6', 'Queijo da casa', withCheck('200000000001')),
  product('000123', 'Linguiça Toscana kg', '', { priceCents: 2899 }),
];
/**
 * No categories are needed: they only feed the chips, which Enter does not use.
 */
const index = buildPickerIndex(catalogue, []);
const priced: ScaleLabelSettings = { layout: 'preco', codeLength: 6 };
const weighed: ScaleLabelSettings = { layout: 'peso', codeLength: 5 };

describe('Enter in the picker', () => {
  // For "leite", product 1 comes first in the list and contains the word, but product 3 starts
  // with it and wins. For "7891000000029", product 2's longer barcode contains the digits, yet a
  // run of 8 to 13 digits is refused before the text filter is asked.
  it.each([
    ['a name that starts with the query wins over one that only contains it', 'leite', null, '3'],
    [
      'a scanned code matching no barcode exactly adds no product whose longer code contains it',
      '7891000000029',
      null,
      null,
    ],
    ['the exact barcode of a later product', '7891000000028', null, '3'],
    ['a shop code starting with 2 is a barcode before it is a label', withCheck('200000000001'), priced, '6'],
    ['the highlighted product when no code matches', 'a', '3', '3'],
    ['the first product for an empty query', '', null, '1'],
  ])('%s', (_name, query, settingsOrChosen, expectedId) => {
    // The third column holds either label settings or a highlighted product's id. The type tells
    // them apart; null counts as an object in JavaScript, so it gives no settings and no
    // highlight.
    const settings = typeof settingsOrChosen === 'object' ? settingsOrChosen : null;
    const chosen = typeof settingsOrChosen === 'string' ? settingsOrChosen : null;
    const outcome = enterOutcome(index, query, ALL_CATEGORIES, chosen, settings);
    if (expectedId === null) {
      expect(outcome).toEqual({ kind: 'refused', message: `Produto não encontrado: ${query}` });
    } else {
      expect(outcome).toMatchObject({ kind: 'product', product: { id: expectedId } });
    }
  });

  it('a highlighted product never beats an exact barcode', () => {
    expect(enterOutcome(index, '7891000000028', ALL_CATEGORIES, '1', null)).toMatchObject({
      product: { id: '3' },
    });
  });

  // In the first row, 2 | 000004 | 01234 and a check digit name product 4 at 1234 cents. Leading
  // zeros are dropped from both the label's code and the product's id, so "000123" matches too.
  // The weight row is 0,750 kg at 1899 per kg: 1424.25, expected as 1424 cents.
  it.each([
    [
      'price label, six-digit code',
      withCheck('200000401234'),
      priced,
      { id: '4', priceCents: 1234, weightText: null },
    ],
    [
      'price label, code with leading zeros',
      withCheck('200012305990'),
      priced,
      { id: '000123', priceCents: 5990, weightText: null },
    ],
    [
      'weight label, five-digit code',
      withCheck('200004007500'),
      weighed,
      { id: '4', priceCents: 1424, weightText: '0,750 kg' },
    ],
  ])('%s', (_name, code, settings, expected) => {
    const outcome = enterOutcome(index, code, ALL_CATEGORIES, null, settings);
    // The throw narrows the outcome to a label for the compiler and names the actual kind when the
    // test fails.
    if (outcome.kind !== 'label') throw new Error(`not a label: ${outcome.kind}`);
    expect({
      id: outcome.product.id,
      priceCents: outcome.label.priceCents,
      weightText: outcome.label.weightText,
    }).toEqual(expected);
  });

  // A bad check digit has its own message. The inactive product 5 was dropped when the index was
  // built, so its label is refused just like one for an unknown code.
  it.each([
    ['a bad check digit', '2000004012340', 'Código de barras inválido.'],
    [
      'a label of an inactive product',
      withCheck('200000501234'),
      `Produto não encontrado: ${withCheck('200000501234')}`,
    ],
    [
      'a label of an unknown product',
      withCheck('200099901234'),
      `Produto não encontrado: ${withCheck('200099901234')}`,
    ],
    ['an unknown code', '7899999999999', 'Produto não encontrado: 7899999999999'],
  ])('%s is refused', (_name, code, message) => {
    expect(enterOutcome(index, code, ALL_CATEGORIES, null, priced)).toEqual({ kind: 'refused', message });
  });

  it('nothing happens for an empty query over an empty list', () => {
    expect(enterOutcome(buildPickerIndex([], []), '', ALL_CATEGORIES, null, priced)).toEqual({
      kind: 'none',
    });
  });
});
