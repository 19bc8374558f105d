/*
 * Pins down how a scanned EAN-13 becomes a product code plus a price or a weight, and how the
 * settings that steer this are read. The samples are built from twelve digits with the check digit
 * computed by the code under test, so one case with a known digit anchors that calculation. A
 * reading then feeds the price calculation, which needs the product's price per kilo only for
 * weight labels.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_SCALE_LABEL_SETTINGS,
  ean13CheckDigit,
  formatWeight,
  labelPriceCents,
  readScaleLabel,
  readScaleLabelSettings,
  type ScaleLabelSettings,
} from './scale-label';

/** A label with its right check digit. */
const withCheck = (first12: string) => `${first12}${ean13CheckDigit(first12)}`;
/**
 * The modulo keeps the result one digit (9 becomes 0), so the text still has thirteen digits and
 * fails on its check digit, not on its shape.
 */
const wrongCheck = (first12: string) => `${first12}${(ean13CheckDigit(first12) + 1) % 10}`;

const six: ScaleLabelSettings = { layout: 'preco', codeLength: 6 };
const five: ScaleLabelSettings = { layout: 'preco', codeLength: 5 };
const weight: ScaleLabelSettings = { layout: 'peso', codeLength: 6 };

describe('scale labels', () => {
  it('computes the EAN-13 check digit of a real product code', () => {
    expect(ean13CheckDigit('400638133393')).toBe(1);
  });

  // With 200123012347, five code digits give "00123" and then "01234", so 123 and 1234 cents. Six
  // give "001230" and "12347", so the setting must match the scale.
  it.each([
    ['six-digit code, price', withCheck('200012301234'), six, { productCode: '123', priceCents: 1234 }],
    [
      'five-digit code, price (digit 12 unread)',
      withCheck('200123012347'),
      five,
      { productCode: '123', priceCents: 1234 },
    ],
    [
      'five-digit code read as six shifts the price',
      withCheck('200123012347'),
      six,
      { productCode: '1230', priceCents: 12347 },
    ],
    [
      'weight layout',
      withCheck('200004500750'),
      weight,
      { productCode: '45', weightGrams: 750, priceCents: null },
    ],
    ['code of zeros', withCheck('200000000099'), six, { productCode: '0', priceCents: 99 }],
  ])('%s', (_name, code, settings, expected) => {
    expect(readScaleLabel(code, settings)).toMatchObject({ kind: 'label', ...expected });
  });

  // The 789 row has a right check digit, so only the leading "2" rule turns it away; every "none"
  // row fails the shape test before any digit is computed.
  it.each([
    ['bad check digit', wrongCheck('200012301234'), 'invalid'],
    ['a product barcode starting with 7', withCheck('789100010002'), 'none'],
    ['twelve digits', '200012301234', 'none'],
    ['fourteen digits are a text search', `${withCheck('200012301234')}5`, 'none'],
    ['letters', '2000123O1234X', 'none'],
  ])('%s: %s', (_name, code, kind) => {
    expect(readScaleLabel(code, six).kind).toBe(kind);
  });

  it('prices a weight label by the kilo, rounded to the cent, and writes the weight', () => {
    const reading = readScaleLabel(withCheck('200004500750'), weight);
    if (reading.kind !== 'label') throw new Error('not a label');
    // 750 g × 899 cents / 1000 = 674.25, rounded to 674.
    expect(labelPriceCents(reading, 899)).toBe(674);
    expect(formatWeight(750)).toBe('0,750 kg');
    expect(formatWeight(12_005)).toBe('12,005 kg');
  });

  it('reads the settings with their defaults', () => {
    expect(readScaleLabelSettings(undefined)).toEqual(DEFAULT_SCALE_LABEL_SETTINGS);
    expect(readScaleLabelSettings({ etiqueta_balanca: { layout: 'peso', digitos_codigo: '5' } })).toEqual({
      layout: 'peso',
      codeLength: 5,
    });
    // Each field falls back on its own: "x" is no known layout, and 7 is a number but neither 5
    // nor 6.
    expect(readScaleLabelSettings({ etiqueta_balanca: { layout: 'x', digitos_codigo: 7 } })).toEqual(
      DEFAULT_SCALE_LABEL_SETTINGS,
    );
  });
});
