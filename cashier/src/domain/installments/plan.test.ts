/*
 * Exercises the instalment calculation from typed terms to the figures a dialog shows. Cases start
 * from one valid set of terms and replace the fields under test, so a refusal traces back to those
 * fields. The terms go either to the builder, which throws, or to the wrapper, which turns a throw
 * into a result that the summary then reads. The two steps inside the builder, splitting the
 * balance and deriving the due dates, are also called directly with their own edge cases.
 */
import { describe, expect, it } from 'vitest';
import { MAX_FISCAL_CENTS } from '../money';
import {
  PLAN_MESSAGES as M,
  buildInstallmentPlan,
  calculateInstallmentPlan,
  installmentDueDates,
  splitBalance,
  type InstallmentPlanInput,
} from './plan';
import { planSummary } from './summary';

/**
 * Months count from 0, so this is 10 March 2025, local time. It decides a result only when the
 * first due date is left empty.
 */
const SALE_DATE = new Date(2025, 2, 10, 15, 30);

/**
 * Overrides are spread last and so win over the defaults. Each call returns a new object, which
 * lets a test redefine a property without affecting the others.
 */
function terms(overrides: Partial<InstallmentPlanInput> = {}): InstallmentPlanInput {
  return {
    installmentCount: 2,
    adjustmentKind: 'none',
    adjustmentAmountCents: 0,
    subtotalCents: 10000,
    downPaymentCents: 0,
    downPaymentMethod: null,
    firstDueDate: '2025-04-10',
    saleDate: SALE_DATE,
    customerName: 'Oficina Irmãos Araújo ME',
    ...overrides,
  };
}

const amounts = (input: InstallmentPlanInput) =>
  buildInstallmentPlan(input).entries.map((entry) => entry.amountCents);

describe('buildInstallmentPlan', () => {
  it('splits the balance with the extra cents first', () => {
    // 10000 is 3 × 3333 with 1 cent left, and that cent goes to the first instalment.
    expect(amounts(terms({ installmentCount: 3 }))).toEqual([3334, 3333, 3333]);
    // The interest counts towards the balance: 2 + 1 = 3 cents is just enough for three
    // instalments. Without it, 2 cents over 3 would be refused.
    expect(
      amounts(
        terms({
          subtotalCents: 2,
          adjustmentKind: 'interest',
          adjustmentAmountCents: 1,
          installmentCount: 3,
        }),
      ),
    ).toEqual([1, 1, 1]);
  });

  it('builds a complete current plan with discount and a cash down payment', () => {
    // 10000 − 1000 = 9000, less 3000 down leaves 6000, or two instalments of 3000. The method is
    // trimmed before it is matched against the accepted ones, so the blanks do no harm.
    const plan = buildInstallmentPlan(
      terms({
        adjustmentKind: 'discount',
        adjustmentAmountCents: 1000,
        downPaymentCents: 3000,
        downPaymentMethod: ' dinheiro ',
        observation: '  levar\nna sexta ',
      }),
    );
    // The whole record is compared, so a changed value or an extra defined field fails here. The
    // adjustment appears twice: signed in `adjustmentCents` and as its absolute value in
    // `adjustmentAmountCents`.
    expect(plan).toEqual({
      schemaVersion: 2,
      installmentCount: 2,
      adjustmentKind: 'discount',
      adjustmentPercent: 0,
      originalTotalCents: 10000,
      adjustmentCents: -1000,
      adjustmentAmountCents: 1000,
      adjustedTotalCents: 9000,
      downPaymentCents: 3000,
      downPaymentMethod: 'dinheiro',
      downPaymentPaidAt: null,
      downPaymentSessionId: null,
      financedBalanceCents: 6000,
      financedTotalCents: 6000,
      firstDueDate: '2025-04-10',
      customerName: 'Oficina Irmãos Araújo ME',
      observation: 'levar na sexta',
      entries: [
        {
          number: 1,
          dueDate: '2025-04-10',
          amountCents: 3000,
          paid: false,
          paidAt: null,
          paymentMethod: null,
          receivedSessionId: null,
        },
        {
          number: 2,
          dueDate: '2025-05-10',
          amountCents: 3000,
          paid: false,
          paidAt: null,
          paymentMethod: null,
          receivedSessionId: null,
        },
      ],
    });
  });

  it('stores no method for a down payment switched on but left at zero', () => {
    // The method is checked and kept only when the down payment is above zero, so "pix" is
    // dropped. A blank name cleans to the empty text, which is stored as null.
    const plan = buildInstallmentPlan(
      terms({ downPaymentCents: 0, downPaymentMethod: 'pix', customerName: '  ' }),
    );
    expect(plan).toMatchObject({ downPaymentCents: 0, downPaymentMethod: null, customerName: null });
  });

  // Where terms break several rules, the first check in the builder decides the message. A
  // discount of 10000 is not above the subtotal, so it passes that check and fails later, on a
  // final total of 0. The largest safe integer is itself a valid amount; only its sum with the
  // subtotal is refused.
  it.each<[string, Partial<InstallmentPlanInput>, string]>([
    [
      'a fractional subtotal',
      { subtotalCents: 10.5 },
      'Subtotal deve ser um valor monetário válido em centavos.',
    ],
    [
      'a negative adjustment',
      { adjustmentKind: 'discount', adjustmentAmountCents: -1 },
      'Ajuste deve ser um valor monetário válido em centavos.',
    ],
    [
      'a non-numeric down payment',
      { downPaymentCents: Number.NaN },
      'Entrada deve ser um valor monetário válido em centavos.',
    ],
    // Order: the zero subtotal is told before the impossible count.
    ['a zero subtotal', { subtotalCents: 0, installmentCount: 13 }, M.zeroSubtotal],
    ['no instalment', { installmentCount: 0 }, M.count],
    ['13 instalments', { installmentCount: 13 }, M.count],
    ['a fractional count', { installmentCount: 2.5 }, M.count],
    [
      'a discount above the subtotal',
      { adjustmentKind: 'discount', adjustmentAmountCents: 10001 },
      M.discountAboveSubtotal,
    ],
    [
      'a discount equal to the subtotal',
      { adjustmentKind: 'discount', adjustmentAmountCents: 10000 },
      M.finalNotPositive,
    ],
    [
      'interest beyond the safe range',
      { adjustmentKind: 'interest', adjustmentAmountCents: Number.MAX_SAFE_INTEGER },
      M.interestOverLimit,
    ],
    ['an unknown adjustment kind', { adjustmentKind: 'percent' }, M.kind],
    [
      'a down payment above the total',
      { downPaymentCents: 10001, downPaymentMethod: 'pix' },
      M.downPaymentAboveTotal,
    ],
    [
      'a down payment equal to the total',
      { downPaymentCents: 10000, downPaymentMethod: 'pix' },
      M.downPaymentEqualsTotal,
    ],
    [
      'a down payment without a method',
      { downPaymentCents: 100, downPaymentMethod: 'cheque' },
      M.downPaymentMethod,
    ],
    ['an impossible first due date', { firstDueDate: '2025-02-30' }, M.firstDueDate],
    ['stray text as the first due date', { firstDueDate: 'amanhã' }, M.firstDueDate],
    ['a balance of one cent over two', { subtotalCents: 1 }, M.zeroInstallment],
  ])('refuses %s', (_, overrides, message) => {
    // With a text, `toThrow` accepts any message that contains it; the comparison on the next line
    // is the exact one.
    expect(() => buildInstallmentPlan(terms(overrides))).toThrow(message);
    expect(calculateInstallmentPlan(terms(overrides))).toEqual({ ok: false, message });
  });

  it('keeps interest within the fiscal cap when one is given', () => {
    // The subtotal plus 100 lands exactly on the cap, which is still allowed because only a larger
    // total is refused.
    const reaching = terms({
      subtotalCents: MAX_FISCAL_CENTS - 100,
      adjustmentKind: 'interest',
      adjustmentAmountCents: 100,
    });
    expect(buildInstallmentPlan({ ...reaching, maxTotalCents: MAX_FISCAL_CENTS }).adjustedTotalCents).toBe(
      MAX_FISCAL_CENTS,
    );
    const beyond = { ...reaching, adjustmentAmountCents: 101 };
    expect(() => buildInstallmentPlan({ ...beyond, maxTotalCents: MAX_FISCAL_CENTS })).toThrow(
      M.interestOverLimit,
    );
    // Without a cap the limit is the largest safe integer, so the same terms that were just
    // refused now pass.
    expect(buildInstallmentPlan(beyond).adjustedTotalCents).toBe(MAX_FISCAL_CENTS + 1);
  });

  it('tells any other failure with the general message', () => {
    const input = terms();
    // The builder reads the observation after its checks, so these valid terms fail with a plain
    // `TypeError`. Its text "boom" must not reach the message.
    Object.defineProperty(input, 'observation', {
      get: () => {
        throw new TypeError('boom');
      },
    });
    expect(calculateInstallmentPlan(input)).toEqual({
      ok: false,
      message: 'Não foi possível calcular o parcelamento.',
    });
  });
});

describe('due dates', () => {
  // The day is taken from the first date, not from the previous one; otherwise 31 January would
  // give 28 March after 28 February. The November row crosses the year: 12 × 2025 + 10 + 2 = 24312
  // months, which is month 0 of 2026.
  it.each([
    ['2025-01-31', ['2025-01-31', '2025-02-28', '2025-03-31']],
    ['2024-01-31', ['2024-01-31', '2024-02-29', '2024-03-31']],
    ['2025-11-30', ['2025-11-30', '2025-12-30', '2026-01-30']],
  ])('from %s take the first day, clamped to each month', (first, expected) => {
    expect(installmentDueDates(first, 3)).toEqual(expected);
    expect(
      buildInstallmentPlan(
        terms({ subtotalCents: 300, installmentCount: 3, firstDueDate: first }),
      ).entries.map((e) => e.dueDate),
    ).toEqual(expected);
  });

  it('falls due on the sale day when the field is empty', () => {
    // Two blanks clean to the empty text, which selects the sale date. Its time of day is dropped.
    const plan = buildInstallmentPlan(terms({ firstDueDate: '  ' }));
    expect(plan.firstDueDate).toBe('2025-03-10');
    expect(plan.entries.map((entry) => entry.dueDate)).toEqual(['2025-03-10', '2025-04-10']);
  });

  it('refuses an unreadable first due date', () => {
    // The builder refuses such a date earlier with `M.firstDueDate`; this other message belongs to
    // the direct call.
    expect(() => installmentDueDates('2025-13-01', 2)).toThrow('Data da primeira parcela inválida.');
  });
});

describe('splitBalance', () => {
  it('always sums to the balance, the first instalments at most one cent larger', () => {
    // 12 is the smallest balance that twelve instalments accept. The others leave varied
    // remainders: 1000 over 7 gives a base of 142 and 6 cents over, so six parts of 143 and one of
    // 142.
    for (const balance of [12, 1000, 99999, 100001]) {
      for (let count = 1; count <= 12; count += 1) {
        const parts = splitBalance(balance, count);
        expect(parts.reduce((a, b) => a + b, 0)).toBe(balance);
        expect(parts[0]! - parts[count - 1]!).toBeLessThanOrEqual(1);
        // Sorting a copy from largest to smallest must change nothing, which proves the larger
        // parts come first. `sort` works in place, so sorting `parts` itself would make the check
        // pass regardless.
        expect([...parts].sort((a, b) => b - a)).toEqual(parts);
      }
    }
  });

  it('refuses no instalment and a zero instalment', () => {
    expect(() => splitBalance(100, 0)).toThrow(M.minimumCount);
    // The base would be 0 here, leaving the last instalment with nothing to pay.
    expect(() => splitBalance(2, 3)).toThrow(M.zeroInstallment);
  });
});

describe('planSummary', () => {
  it('shows the figures as typed while the plan is invalid', () => {
    const typed = {
      subtotalCents: 10000,
      adjustmentKind: 'discount',
      adjustmentAmountCents: 15000,
      downPaymentCents: 2000,
    };
    // The discount exceeds the subtotal, so the result is a refusal and the summary works from the
    // typed figures. 10000 − 15000 is negative, so the total shows 0, and the balance stops at 0
    // instead of going to −2000. The adjustment is still shown in full.
    const summary = planSummary(
      typed,
      calculateInstallmentPlan(terms({ ...typed, adjustmentAmountCents: 15000 })),
    );
    expect(summary).toEqual({
      subtotalCents: 10000,
      adjustmentLabel: 'Desconto',
      adjustmentText: '-R$\u00a0150,00',
      downPaymentCents: 2000,
      balanceCents: 0,
      finalTotalCents: 0,
    });
  });

  it('shows the plan once valid', () => {
    const typed = {
      subtotalCents: 10000,
      adjustmentKind: 'interest',
      adjustmentAmountCents: 500,
      downPaymentCents: 0,
    };
    expect(planSummary(typed, calculateInstallmentPlan(terms(typed)))).toMatchObject({
      adjustmentLabel: 'Juros',
      adjustmentText: '+R$\u00a05,00',
      balanceCents: 10500,
      finalTotalCents: 10500,
    });
    // The label follows the typed kind but the amount follows the valid plan. The typed 500 is
    // therefore ignored, and a zero adjustment carries no sign.
    expect(
      planSummary({ ...typed, adjustmentKind: 'none' }, calculateInstallmentPlan(terms())).adjustmentText,
    ).toBe('R$\u00a00,00');
  });
});
