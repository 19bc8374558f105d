// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TypedAmountInput, useTypedAmount } from './typed-amount';

/**
 * Test host for the hook and its input. `<output>` has the implicit role `status`, which is how
 * the tests read the cents.
 */
function Field({ initialCents }: { initialCents?: number }) {
  const amount = useTypedAmount(initialCents);
  return (
    <label>
      Valor recebido
      <TypedAmountInput amount={amount} />
      <output>{amount.cents}</output>
      <button type="button" onClick={() => amount.reset(5000)}>
        reset
      </button>
    </label>
  );
}

/**
 * Formatted amounts carry a no-break space after `R$`, while the placeholder has an ordinary one.
 */
const NBSP = '\u00a0';

describe('TypedAmountInput', () => {
  afterEach(cleanup);

  const input = () => screen.getByLabelText('Valor recebido') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(input(), { target: { value: text } });

  it('starts empty with the placeholder, digits enter from the right, deleting drops the last', () => {
    render(<Field />);
    expect(input().value).toBe('');
    expect(input().placeholder).toBe('R$ 0,00');
    const shown: string[] = [];
    for (const key of '1234') {
      // Each key is appended to the text already formatted: `R$ 0,01` plus `2` is read as the
      // digits 0012, so 12 cents.
      type(input().value + key);
      shown.push(input().value);
    }
    expect(shown).toEqual([`R$${NBSP}0,01`, `R$${NBSP}0,12`, `R$${NBSP}1,23`, `R$${NBSP}12,34`]);
    expect(screen.getByRole('status').textContent).toBe('1234');
    // Dropping the last character leaves `R$ 12,3`, whose digits 123 become 1,23.
    type(input().value.slice(0, -1));
    expect(input().value).toBe(`R$${NBSP}1,23`);
    expect(screen.getByRole('status').textContent).toBe('123');
  });

  it('starts with a formatted amount and can be reset', () => {
    render(<Field initialCents={123456} />);
    expect(input().value).toBe(`R$${NBSP}1.234,56`);
    // An edit without digits gives zero, not the empty field of a start without an amount.
    type('abc');
    expect(input().value).toBe(`R$${NBSP}0,00`);
    fireEvent.click(screen.getByText('reset'));
    expect(input().value).toBe(`R$${NBSP}50,00`);
  });
});
