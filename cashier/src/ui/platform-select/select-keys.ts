export interface SelectKeyState {
  open: boolean;
  /** Index of the highlighted option; -1 when none. */
  highlight: number;
}

export type SelectKeyResult =
  { kind: 'state'; state: SelectKeyState } | { kind: 'choose'; index: number } | { kind: 'ignore' };

/** Where the highlight starts each time the list opens: the current value, else the first option. */
export function openingHighlight(values: readonly string[], current: string | null | undefined): number {
  const index = current === null || current === undefined ? -1 : values.indexOf(current);
  return index >= 0 ? index : 0;
}

/**
 * One key on the control. Arrows open a closed list and wrap around on an open
 * one; Enter and Space open, or choose the highlight; Escape closes.
 */
export function selectKey(
  key: string,
  state: SelectKeyState,
  values: readonly string[],
  current: string | null | undefined,
): SelectKeyResult {
  const count = values.length;
  if (count === 0) return { kind: 'ignore' };
  const opened: SelectKeyState = { open: true, highlight: openingHighlight(values, current) };
  const valid = state.highlight >= 0 && state.highlight < count;
  switch (key) {
    case 'ArrowDown':
      if (!state.open) return { kind: 'state', state: opened };
      return { kind: 'state', state: { open: true, highlight: valid ? (state.highlight + 1) % count : 0 } };
    case 'ArrowUp':
      if (!state.open) return { kind: 'state', state: opened };
      return {
        kind: 'state',
        state: { open: true, highlight: valid ? (state.highlight - 1 + count) % count : 0 },
      };
    case 'Enter':
    case ' ':
      if (!state.open) return { kind: 'state', state: opened };
      return valid ? { kind: 'choose', index: state.highlight } : { kind: 'ignore' };
    case 'Escape':
      return state.open ? { kind: 'state', state: { open: false, highlight: -1 } } : { kind: 'ignore' };
    default:
      return { kind: 'ignore' };
  }
}
