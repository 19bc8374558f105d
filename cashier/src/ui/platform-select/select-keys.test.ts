/*
 * Pins down the key handling of the select as plain functions, without rendering anything. Each
 * table row gives a key, a list state and the current value, and expects a new state, a chosen
 * index or "ignore". Separate cases cover an empty option list and a current value that is not
 * among the options.
 */
import { describe, expect, it } from 'vitest';
import { openingHighlight, selectKey, type SelectKeyState } from './select-keys';

const values = ['70', '80', '90'];
/**
 * Also the exact state expected after Escape, so closing has to reset the highlight to -1 as well
 * as clear `open`.
 */
const closed: SelectKeyState = { open: false, highlight: -1 };
const at = (highlight: number): SelectKeyState => ({ open: true, highlight });

describe('select keys', () => {
  // Wrapping is checked at both ends of the three options: down from 2 gives 0, up from 0 gives 2.
  // A highlight outside 0 to 2 goes to 0 whichever arrow is pressed.
  it.each([
    ['ArrowDown opens at the current value', 'ArrowDown', closed, '80', { kind: 'state', state: at(1) }],
    ['ArrowUp opens at the current value', 'ArrowUp', closed, '90', { kind: 'state', state: at(2) }],
    ['opens at the first option without a value', 'ArrowDown', closed, '', { kind: 'state', state: at(0) }],
    ['Enter opens a closed list', 'Enter', closed, '80', { kind: 'state', state: at(1) }],
    ['Space opens a closed list', ' ', closed, null, { kind: 'state', state: at(0) }],
    ['ArrowDown moves to the next option', 'ArrowDown', at(1), '80', { kind: 'state', state: at(2) }],
    ['ArrowDown wraps to the first', 'ArrowDown', at(2), '80', { kind: 'state', state: at(0) }],
    ['ArrowUp on the first wraps to the last', 'ArrowUp', at(0), '70', { kind: 'state', state: at(2) }],
    ['a highlight off the list goes to the first', 'ArrowUp', at(-1), '70', { kind: 'state', state: at(0) }],
    ['a stale highlight goes to the first', 'ArrowDown', at(7), '70', { kind: 'state', state: at(0) }],
    ['Enter chooses the highlight', 'Enter', at(2), '70', { kind: 'choose', index: 2 }],
    ['Space chooses the highlight', ' ', at(0), '70', { kind: 'choose', index: 0 }],
    ['Enter without a highlight does nothing', 'Enter', at(-1), '70', { kind: 'ignore' }],
    ['Escape closes an open list', 'Escape', at(1), '70', { kind: 'state', state: closed }],
    ['Escape on a closed list is left to the dialog', 'Escape', closed, '70', { kind: 'ignore' }],
    ['other keys are left alone', 'a', at(1), '70', { kind: 'ignore' }],
  ] as const)('%s', (_name, key, state, current, expected) => {
    expect(selectKey(key, state, values, current)).toEqual(expected);
  });

  it('ignores every key when there is no option', () => {
    // The state claims an open list with index 0 highlighted, so even Escape and Enter must give
    // way to the empty list.
    for (const key of ['ArrowDown', 'Enter', ' ', 'Escape'])
      expect(selectKey(key, at(0), [], null)).toEqual({ kind: 'ignore' });
  });

  it('starts the highlight at an unknown value on the first option', () => {
    expect(openingHighlight(values, 'gone')).toBe(0);
  });
});
