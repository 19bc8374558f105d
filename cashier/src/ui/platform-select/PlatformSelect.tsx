/*
 * Draws a select whose value belongs to the parent, while the open flag and the highlighted index
 * are kept here. Key presses go through `selectKey`, which returns the next state, a choice or
 * nothing to do; the pointer handlers change the same state directly. Both ways of choosing end in
 * `choose`, which closes the list, reports the value and puts focus back on the button. Focus
 * stays on the button while the list is open, and the highlighted option is announced through its
 * id.
 */
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { openingHighlight, selectKey } from './select-keys';
import './platform-select.css';

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * A `value` that is null or matches no option shows the placeholder. `onChange` also runs when the
 * current value is chosen again. Option values must be unique, as they serve as React keys and
 * decide which option is marked selected.
 */
export interface PlatformSelectProps {
  ariaLabel: string;
  options: readonly SelectOption[];
  value: string | null;
  placeholder: string;
  disabled?: boolean;
  onChange: (value: string) => void;
  id?: string;
}

/** The drop-down of the settings: a combobox button over a listbox, driven by keys alone or the pointer. */
export function PlatformSelect(props: PlatformSelectProps) {
  const { options, value } = props;
  const usable = !props.disabled && options.length > 0;
  const [open, setOpen] = useState(false);
  const [highlight, setHighlight] = useState(-1);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const listId = useId();
  const values = options.map((option) => option.value);
  const shown = options.find((option) => option.value === value);
  // Derived rather than stored, so a list that loses its options or becomes disabled is hidden at
  // once, even though `open` is still true.
  const isOpen = open && usable;

  useEffect(() => {
    if (!isOpen) return;
    const outside = (event: PointerEvent) => {
      if (root.current && event.target instanceof Node && !root.current.contains(event.target))
        setOpen(false);
    };
    // Listens in the capture phase, so a press still closes the list when an element further down
    // stops the event. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('pointerdown', outside, true);
    return () => document.removeEventListener('pointerdown', outside, true);
  }, [isOpen]);

  const openList = () => {
    // Set on every opening, so a highlight left from last time is not reused: with values 70, 80,
    // 90 and the value 80, it starts at 1.
    setHighlight(openingHighlight(values, value));
    setOpen(true);
  };
  const choose = (index: number) => {
    // An index beyond the current options gives undefined; the list then closes without a report.
    const chosen = options[index];
    setOpen(false);
    if (chosen && values.includes(chosen.value)) props.onChange(chosen.value);
    button.current?.focus();
  };
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (!usable) return;
    const result = selectKey(event.key, { open: isOpen, highlight }, values, value);
    // Ignored keys keep their default action and go on bubbling, so Tab still moves focus and
    // Escape on a closed list reaches the dialog.
    if (result.kind === 'ignore') return;
    // Without this, Enter would also click the button, and the click's toggle would undo what the
    // key just did.
    event.preventDefault();
    event.stopPropagation();
    if (result.kind === 'choose') choose(result.index);
    else {
      setOpen(result.state.open);
      setHighlight(result.state.highlight);
    }
  };
  // Built the same way for the option and for `aria-activedescendant`; the two must match for
  // assistive technology to find the highlighted option.
  const optionId = (index: number) => `${listId}-option-${index}`;

  return (
    <div className="platform-select" ref={root}>
      <button
        ref={button}
        id={props.id}
        type="button"
        role="combobox"
        className="platform-select__control"
        aria-label={props.ariaLabel}
        aria-haspopup="listbox"
        aria-expanded={isOpen}
        aria-controls={listId}
        aria-activedescendant={isOpen && highlight >= 0 ? optionId(highlight) : undefined}
        disabled={!usable}
        onClick={() => (isOpen ? setOpen(false) : openList())}
        onKeyDown={onKeyDown}
      >
        <span className={shown ? 'platform-select__value' : 'platform-select__placeholder'}>
          {shown ? shown.label : props.placeholder}
        </span>
        <span className="platform-select__arrow" aria-hidden="true">
          ▾
        </span>
      </button>
      <ul
        id={listId}
        role="listbox"
        aria-label={props.ariaLabel}
        className="platform-select__list"
        hidden={!isOpen}
      >
        {options.map((option, index) => (
          <li
            key={option.value}
            id={optionId(index)}
            role="option"
            aria-selected={option.value === value}
            className={`platform-select__option${index === highlight ? ' is-highlighted' : ''}`}
            onPointerMove={() => setHighlight(index)}
            onPointerDown={(event) => event.preventDefault()}
            onClick={() => choose(index)}
          >
            <span className="platform-select__check" aria-hidden="true">
              {option.value === value ? '✓' : ''}
            </span>
            {option.label}
          </li>
        ))}
      </ul>
    </div>
  );
}
