/*
 * Pins what the lenient readers return for good, odd and unreadable values. They share one
 * conversion to a number and differ in what follows: rounding, flooring, raising negatives to 0,
 * or giving a fallback or undefined.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanText,
  readAmount,
  readAmountCents,
  readNonNegativeRoundedInteger,
  readPositiveCents,
  readQuantity,
  readRoundedInteger,
  readSafeInteger,
} from './readers';

describe('lenient readers', () => {
  // −7 appears nowhere as an input, so it can only come from the fallback. 1.5 is refused, not
  // rounded, and the list [5] is refused although `Number` would read it as 5.
  it.each([
    [10, 10],
    ['10', 10],
    [' 42 ', 42],
    [1.5, -7],
    [2 ** 53, -7],
    [null, -7],
    [undefined, -7],
    ['', -7],
    [true, -7],
    ['12abc', -7],
    [[5], -7],
  ])('readSafeInteger(%j, -7) = %d', (value, result) => {
    expect(readSafeInteger(value, -7)).toBe(result);
  });

  it('readSafeInteger falls back to 0 when no fallback is given', () => {
    expect(readSafeInteger(null)).toBe(0);
    expect(readSafeInteger('x')).toBe(0);
  });

  // 0.3 rounds to 0, so it is no positive amount. 1e300 is finite and survives as an amount, but
  // it is beyond the safe range for the rounding readers.
  it.each([
    ['12.5', 12.5, 13, 13, 13],
    [-3, -3, 0, undefined, -3],
    [0.3, 0.3, 0, undefined, 0],
    [null, 0, 0, undefined, undefined],
    ['', 0, 0, undefined, undefined],
    ['abc', 0, 0, undefined, undefined],
    [1e300, 1e300, 0, undefined, undefined],
  ])(
    'readAmount/readAmountCents/readPositiveCents/readRoundedInteger of %j',
    (value, amount, cents, positive, rounded) => {
      expect(readAmount(value)).toBe(amount);
      expect(readAmountCents(value)).toBe(cents);
      expect(readPositiveCents(value)).toBe(positive);
      expect(readRoundedInteger(value)).toBe(rounded);
    },
  );

  it('readNonNegativeRoundedInteger raises negatives to 0 and keeps absence', () => {
    expect(readNonNegativeRoundedInteger('-4.4')).toBe(0);
    expect(readNonNegativeRoundedInteger('4.6')).toBe(5);
    expect(readNonNegativeRoundedInteger(undefined)).toBeUndefined();
  });

  // Quantities are floored, so 2.9 counts as 2.
  it.each([
    [2.9, 2],
    ['3', 3],
    [-1, 0],
    ['x', 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('readQuantity(%j) = %d', (value, quantity) => {
    expect(readQuantity(value)).toBe(quantity);
  });

  // The emoji takes two UTF-16 units but one code point, so a cut at 2 keeps it whole.
  it.each([
    ['  João \t da\n\nSilva  ', undefined, 'João da Silva'],
    [undefined, undefined, ''],
    [null, 5, ''],
    [123, undefined, '123'],
    [{ a: 1 }, undefined, ''],
    ['abcdef', 3, 'abc'],
    ['a😀b', 2, 'a😀'],
  ])('cleanText(%j, %s) = %j', (value, max, text) => {
    expect(cleanText(value, max)).toBe(text);
  });
});
