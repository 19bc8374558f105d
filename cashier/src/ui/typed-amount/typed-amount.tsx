import { useCallback, useState, type InputHTMLAttributes } from 'react';
import { formatBRL, formatTypedAmount, parseTypedAmount } from '../../domain/money';

export const TYPED_AMOUNT_PLACEHOLDER = 'R$ 0,00';

export interface TypedAmount {
  /** What the field shows. */
  text: string;
  /** The amount of the field, read from its text whenever it is needed. */
  cents: number;
  /** Takes the raw text of an edit; the field keeps its formatted form. */
  change: (raw: string) => void;
  /** Starts the field again with an amount, or empty. */
  reset: (cents?: number) => void;
}

const initialText = (cents: number | undefined) => (cents === undefined ? '' : formatBRL(cents));

/**
 * A money field whose digits enter from the right: typing 1, 2, 3 shows
 * R$ 0,01, R$ 0,12, R$ 1,23. Without an initial amount it starts empty.
 */
export function useTypedAmount(initialCents?: number): TypedAmount {
  const [text, setText] = useState(() => initialText(initialCents));
  const change = useCallback((raw: string) => setText(formatTypedAmount(raw)), []);
  const reset = useCallback((cents?: number) => setText(initialText(cents)), []);
  return { text, cents: parseTypedAmount(text), change, reset };
}

export interface TypedAmountInputProps extends Omit<
  InputHTMLAttributes<HTMLInputElement>,
  'value' | 'onChange' | 'type'
> {
  amount: TypedAmount;
}

export function TypedAmountInput({ amount, placeholder, ...rest }: TypedAmountInputProps) {
  return (
    <input
      {...rest}
      type="text"
      inputMode="numeric"
      autoComplete="off"
      placeholder={placeholder ?? TYPED_AMOUNT_PLACEHOLDER}
      value={amount.text}
      onChange={(event) => amount.change(event.target.value)}
    />
  );
}
