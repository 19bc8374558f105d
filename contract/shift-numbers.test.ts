/*
 * Feeds each stored text through `readShiftSequenceText` into `nextShiftNumber`, checking parsing
 * and numbering together: stored "7" with minimum 3 gives 8, while "abc" with minimum 1 gives 1.
 */
import { describe, expect, it } from 'vitest';
import { MAX_SHIFT_NUMBER, nextShiftNumber, readShiftSequenceText } from './shift-numbers';

describe('shift-number rule', () => {
  it.each([
    [null, 1, 1],
    ['7', 3, 8],
    ['2', 5, 5],
    ['abc', 1, 1],
    ['Infinity', 1, 1],
    ['4', 'x', 5],
    [null, 4.7, 4],
    [null, -3, 1],
    [null, 'Infinity', 1],
    [String(MAX_SHIFT_NUMBER), 1, MAX_SHIFT_NUMBER],
    [null, 1e300, MAX_SHIFT_NUMBER],
  ])('stored %s with minimum %s gives %s', (stored, minimum, expected) => {
    expect(nextShiftNumber(readShiftSequenceText(stored), minimum)).toBe(expected);
  });
});
