/*
 * Pins the limits of the money checks, the reading of typed digits as cents, and the text shown
 * for amounts and stock. The checks return the accepted amount or throw an error whose kind
 * depends on the function called. Typed text goes through the parser and back through the
 * formatter, as in a field that rewrites its own content after each key.
 */
import { describe, expect, it } from 'vitest';
import {
  FiscalDocumentTotalsValidationError,
  FiscalPaymentDetailsValidationError,
  InstallmentPlanValidationError,
} from './errors';
import {
  addFiscalCents,
  formatBRL,
  formatBRLPlain,
  formatStock,
  formatTypedAmount,
  parseTypedAmount,
  requireCents,
  requireFiscalCents,
  requirePositiveCents,
  sumPaymentCents,
} from './money';

const NBSP = '\u00a0';

describe('money checks', () => {
  // 2 ** 53 is whole but one past the safe range. The text "10" is refused because this check does
  // not convert.
  it.each([1.5, -1, 2 ** 53, '10', Number.NaN, null])('requireCents rejects %s', (value) => {
    expect(() => requireCents(value, 'Valor')).toThrow(
      new InstallmentPlanValidationError('Valor deve ser um valor monetário válido em centavos.'),
    );
  });

  // The limits themselves are valid. Of the checks called here, `requirePositiveCents` is the one
  // that turns numeric text into a number.
  it('accepts valid amounts and returns them', () => {
    expect(requireCents(0, 'Valor')).toBe(0);
    expect(requireCents(2 ** 53 - 1, 'Valor')).toBe(2 ** 53 - 1);
    expect(requireFiscalCents(2147483647, 'Total')).toBe(2147483647);
    expect(requirePositiveCents('150', 'Pagamento')).toBe(150);
    expect(sumPaymentCents([100, 250, 0], 'Pagamentos')).toBe(350);
  });

  it.each([2147483648, -1, 0.5, '100'])('requireFiscalCents rejects %s', (value) => {
    expect(() => requireFiscalCents(value, 'Total')).toThrow(FiscalDocumentTotalsValidationError);
  });

  it('addFiscalCents refuses a sum over the 32-bit limit with the caller label', () => {
    // The sum may reach the limit exactly; one cent more is refused.
    expect(addFiscalCents(2147483646, 1, 'Total')).toBe(2147483647);
    expect(() => addFiscalCents(2147483647, 1, 'Total dos itens')).toThrow(
      new FiscalDocumentTotalsValidationError('Total dos itens ultrapassa o limite monetário seguro.'),
    );
  });

  // An empty text reads as NaN, not 0, and null is refused without being converted.
  it.each([0, -5, 1.5, '', 'abc', null])('requirePositiveCents rejects %s', (value) => {
    expect(() => requirePositiveCents(value, 'Pagamento')).toThrow(
      new FiscalPaymentDetailsValidationError('Pagamento deve ser informado em centavos positivos.'),
    );
  });

  it('sumPaymentCents refuses a sum past 2^53 − 1 even when a later value would bring it back', () => {
    // The second value brings the sum to 2^53, which is refused at once. A check made only at the
    // end would see 2^53 − 1 again and accept the list.
    expect(() => sumPaymentCents([2 ** 53 - 1, 1, -1], 'Pagamentos')).toThrow(
      new FiscalPaymentDetailsValidationError('Pagamentos ultrapassa o limite monetário seguro.'),
    );
    // A text counts as NaN here, which spoils the sum, so numeric texts are not added up.
    expect(() => sumPaymentCents([1, '2'], 'Pagamentos')).toThrow(FiscalPaymentDetailsValidationError);
  });

  it('errors carry their kind in the name', () => {
    const caught = [
      () => requireCents(-1, 'x'),
      () => requireFiscalCents(-1, 'x'),
      () => requirePositiveCents(0, 'x'),
    ].map((run) => {
      try {
        run();
      } catch (error) {
        return (error as Error).name;
      }
      // A call that fails to throw leaves undefined in the list, so the comparison below shows
      // which one it was.
      return undefined;
    });
    expect(caught).toEqual([
      'InstallmentPlanValidationError',
      'FiscalDocumentTotalsValidationError',
      'FiscalPaymentDetailsValidationError',
    ]);
  });
});

describe('typed amounts', () => {
  // Everything but digits is dropped first, then leading zeros. A text without digits reads as 0.
  it.each([
    [`R$${NBSP}1.234,56`, 123456],
    ['', 0],
    ['R$', 0],
    ['abc12', 12],
    ['00012', 12],
  ])('parseTypedAmount(%j) = %d', (text, cents) => {
    expect(parseTypedAmount(text)).toBe(cents);
  });

  it('ignores digits past the fifteenth so the amount stays a safe integer', () => {
    const fifteen = '999999999999999';
    expect(parseTypedAmount(fifteen)).toBe(999999999999999);
    expect(parseTypedAmount(`${fifteen}9999`)).toBe(999999999999999);
    expect(Number.isSafeInteger(parseTypedAmount('9'.repeat(40)))).toBe(true);
    // The field therefore keeps its amount when one more digit is typed.
    const shown = formatTypedAmount(fifteen);
    // The shown text already holds fifteen digits, so the added 7 is the sixteenth and is cut off.
    expect(formatTypedAmount(`${shown}7`)).toBe(shown);
  });

  it('digits enter from the right and deleting drops the last one', () => {
    let field = '';
    const shown: string[] = [];
    for (const key of '1234') {
      // The key is appended to the formatted text: "R$ 0,12" plus "3" has the digits 0123, read as
      // 123 cents and shown as 1,23.
      field = formatTypedAmount(field + key);
      shown.push(field);
    }
    expect(shown).toEqual([`R$${NBSP}0,01`, `R$${NBSP}0,12`, `R$${NBSP}1,23`, `R$${NBSP}12,34`]);
    expect(formatTypedAmount(field.slice(0, -1))).toBe(`R$${NBSP}1,23`);
  });
});

describe('formatting', () => {
  it.each([
    [0, 'R$ 0,00'],
    [5, 'R$ 0,05'],
    [123456, 'R$ 1.234,56'],
    [-100, '-R$ 1,00'],
    [100000000, 'R$ 1.000.000,00'],
    [2 ** 53 - 1, 'R$ 90.071.992.547.409,91'],
    [-0, 'R$ 0,00'],
  ])('formatBRL(%d) = %s', (cents, text) => {
    // The table uses plain spaces for legibility. Each text has one, after "R$", so replacing the
    // first is enough.
    expect(formatBRL(cents)).toBe(text.replace(' ', NBSP));
    expect(formatBRLPlain(cents)).toBe(text);
  });

  // Null means stock is not tracked, while 0 is a real count. −0.0001 rounds to negative zero at
  // three decimals and must print without a minus.
  it.each([
    [undefined, 'Sem controle'],
    [null, 'Sem controle'],
    [0, '0 un.'],
    [3, '3 un.'],
    [-2, '-2 un.'],
    [1234.5, '1.234,5 un.'],
    [0.12345, '0,123 un.'],
    [-0.0001, '0 un.'],
  ])('formatStock(%s) = %s', (quantity, text) => {
    expect(formatStock(quantity)).toBe(text);
  });
});
