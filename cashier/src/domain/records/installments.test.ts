/*
 * Pins how stored instalment plans are read and repaired, how a sale is judged to be still owing,
 * and how local and remote sales are merged. Two builders make a sound entry and a sound plan
 * sale, and each case overrides just the fields it is about. Checks with `toBe` ask for the very
 * object that went in, so they also catch a needless copy; the others compare content. In the
 * merge cases, deletion and cancellation arrive as tombstones, small records naming a sale id and
 * a reason.
 */
import { describe, expect, it } from 'vitest';
import {
  effectiveAdjustmentCents,
  hasOutstandingInstallments,
  mergeInstallmentSales,
  normalizeInstallmentEntry,
  normalizeInstallmentSale,
} from './installments';
import type { InstallmentPlan, Sale } from './types';

/**
 * The number also sets the due month: `entry(2)` falls due on 2026-02-10. The zero in the text is
 * fixed, so only 1 to 9 give a well-formed month. Loosely typed overrides let a case store values
 * the entry type would refuse.
 */
const entry = (number: number, fields: Record<string, unknown> = {}) => ({
  number,
  dueDate: `2026-0${number}-10`,
  amountCents: 1000,
  paid: false,
  paidAt: null,
  paymentMethod: null,
  receivedSessionId: null,
  ...fields,
});

/**
 * The figures agree with each other: three entries of 1000 make the financed 3000, with no
 * adjustment or down payment. `plan` overrides fields inside the plan, `fields` those of the sale,
 * and the cast lets a case store broken values.
 */
const planSale = (id: string, plan: Record<string, unknown> = {}, fields: Partial<Sale> = {}): Sale => ({
  id,
  createdAt: '2025-12-20T10:00:00.000Z',
  sessionId: 'turno-1',
  items: [],
  paymentMethod: 'parcelamento',
  totalCents: 3000,
  installmentPlan: {
    schemaVersion: 2,
    installmentCount: 3,
    adjustmentKind: 'none',
    adjustmentPercent: 0,
    originalTotalCents: 3000,
    adjustmentCents: 0,
    adjustmentAmountCents: 0,
    adjustedTotalCents: 3000,
    downPaymentCents: 0,
    financedBalanceCents: 3000,
    financedTotalCents: 3000,
    firstDueDate: '2026-01-10',
    entries: [entry(1), entry(2), entry(3)],
    ...plan,
  } as InstallmentPlan,
  ...fields,
});

describe('normalizeInstallmentEntry', () => {
  // An amount and a due date cannot be made up, so an entry lacking either is refused whole, while
  // other gaps are repaired in the next case. A date of spaces counts as empty.
  it.each([
    ['a negative amount', { amountCents: -1 }],
    ['no amount', { amountCents: null }],
    ['an empty due date', { dueDate: '  ' }],
  ])('rejects an entry with %s', (_, fields) => {
    expect(normalizeInstallmentEntry(entry(1, fields), 0)).toBeUndefined();
  });

  it('repairs number, paid flag and texts', () => {
    // Position 4 supplies the missing number 5, and a payment time alone is enough to mark the
    // entry as paid.
    expect(
      normalizeInstallmentEntry(
        { dueDate: '2026-01-10', amountCents: '500', paidAt: ' 2025-12-21T10:00:00.000Z ' },
        4,
      ),
    ).toEqual({
      number: 5,
      dueDate: '2026-01-10',
      amountCents: 500,
      paid: true,
      paidAt: '2025-12-21T10:00:00.000Z',
      paymentMethod: null,
      receivedSessionId: null,
    });
  });
});

describe('normalizeInstallmentSale', () => {
  it('reads an older plan with a count of 0 by its entries and drops broken entries', () => {
    // Entries 2 and 4 are broken and are dropped, so the count of 0 is read as the three that
    // remain.
    const older = planSale('v', {
      schemaVersion: undefined,
      adjustmentKind: undefined,
      installmentCount: 0,
      adjustmentPercent: 2.5,
      entries: [entry(1), entry(2, { amountCents: -5 }), entry(3), entry(4, { dueDate: '' }), entry(5)],
      legacyField: 'kept',
    });
    const plan = normalizeInstallmentSale(older).installmentPlan as InstallmentPlan & { legacyField: string };
    expect(plan.installmentCount).toBe(3);
    // The survivors keep their stored numbers instead of becoming 1, 2, 3, so each number still
    // points at the same instalment.
    expect(plan.entries.map((e) => e.number)).toEqual([1, 3, 5]);
    expect(plan.adjustmentPercent).toBe(2.5);
    // Fields the plan type does not know are carried along, and an older plan is not given an
    // adjustment kind it never had.
    expect(plan.legacyField).toBe('kept');
    expect(plan.adjustmentKind).toBeUndefined();
  });

  it('rebuilds a current plan from what it stores', () => {
    // The builder's schema version 2 stays in place, so this one is repaired as a current plan.
    const sale = planSale('v', {
      installmentCount: 40,
      adjustmentKind: 'bogus',
      adjustmentCents: '-300',
      adjustmentAmountCents: undefined,
      adjustedTotalCents: undefined,
      originalTotalCents: -10,
      downPaymentCents: -1,
      downPaymentMethod: '  ',
      financedBalanceCents: undefined,
      financedTotalCents: undefined,
      firstDueDate: '',
      customerName: '  Maria   da  Silva ',
    });
    // The count of 40 is capped at 12, not lowered to the three entries. The unknown kind becomes
    // a discount, in line with the negative −300, and the amount is its size, 300. Negative totals
    // come out as 0, the missing financed totals as 3000, which is what the entries add up to, and
    // the first due date is that of entry 1.
    expect(normalizeInstallmentSale(sale).installmentPlan).toMatchObject({
      schemaVersion: 2,
      installmentCount: 12,
      adjustmentKind: 'discount',
      adjustmentPercent: 0,
      originalTotalCents: 0,
      adjustmentCents: -300,
      adjustmentAmountCents: 300,
      adjustedTotalCents: 0,
      downPaymentCents: 0,
      downPaymentMethod: null,
      financedBalanceCents: 3000,
      financedTotalCents: 3000,
      firstDueDate: '2026-01-10',
      customerName: 'Maria da Silva',
      observation: null,
    });
  });

  it('returns other sales, and plans without readable entries, unchanged', () => {
    // Still holds a complete plan, so it is the payment method that keeps this sale from being
    // touched.
    const cash: Sale = { ...planSale('c'), paymentMethod: 'dinheiro' };
    // Its only entry is refused, and the sale then comes back as stored instead of with an emptied
    // plan.
    const empty = planSale('e', { entries: [entry(1, { amountCents: -1 })] });
    expect(normalizeInstallmentSale(cash)).toBe(cash);
    expect(normalizeInstallmentSale(empty)).toBe(empty);
  });
});

describe('plan helpers', () => {
  // In a current plan the kind gives the sign and the amount the size: a discount of 250.4 is −250
  // and the stored −1 is ignored, while "none" is 0 despite an amount of 50. Without an amount,
  // the cents are used. An older plan goes by its signed cents first; when those are 0, the amount
  // 70 with kind "discount" gives −70.
  it.each([
    [
      'current discount',
      { adjustmentKind: 'discount', adjustmentAmountCents: 250.4, adjustmentCents: -1 },
      -250,
    ],
    [
      'current interest by cents',
      { adjustmentKind: 'interest', adjustmentAmountCents: undefined, adjustmentCents: 90 },
      90,
    ],
    ['current none', { adjustmentKind: 'none', adjustmentAmountCents: 50 }, 0],
    ['older signed', { schemaVersion: 1, adjustmentKind: undefined, adjustmentCents: -120 }, -120],
    [
      'older by amount',
      { schemaVersion: 1, adjustmentKind: 'discount', adjustmentCents: 0, adjustmentAmountCents: 70 },
      -70,
    ],
    [
      'older zero',
      { schemaVersion: 1, adjustmentKind: undefined, adjustmentCents: 0, adjustmentAmountCents: undefined },
      0,
    ],
  ])('effective adjustment of a %s plan', (_, plan, cents) => {
    expect(effectiveAdjustmentCents(planSale('v', plan).installmentPlan!)).toBe(cents);
  });

  it('a sale has outstanding instalments until every entry is paid or it is cancelled', () => {
    const paid = entry(1, { paid: true });
    expect(hasOutstandingInstallments(planSale('v', { entries: [paid, entry(2)] }))).toBe(true);
    // Entry 2 has `paid` false but a payment text, and that text counts as paid even though 'x' is
    // not a time.
    expect(hasOutstandingInstallments(planSale('v', { entries: [paid, entry(2, { paidAt: 'x' })] }))).toBe(
      false,
    );
    // All three entries are unpaid here, so only the cancelled status can make the answer false.
    expect(hasOutstandingInstallments(planSale('v', {}, { status: 'canceled' }))).toBe(false);
  });
});

describe('mergeInstallmentSales', () => {
  const local = planSale('venda-local');
  const cash: Sale = { ...planSale('venda-caixa'), paymentMethod: 'dinheiro', installmentPlan: null };
  // An absent status is shown as null, so the expected lists can state it outright.
  const ids = (sales: Sale[]) => sales.map((sale) => [sale.id, sale.status ?? null]);

  // The reason decides: "cancelada" keeps the sale and marks it cancelled, another reason removes
  // it, and without a tombstone a sale missing remotely stays.
  it.each([
    ['no tombstone', [], [['venda-local', null]]],
    [
      'a "cancelada" tombstone',
      [{ id: 'venda-local', motivo: 'cancelada', atualizado_em: 'T' }],
      [['venda-local', 'canceled']],
    ],
    ['another tombstone', [{ id: 'venda-local', motivo: 'excluida' }], []],
  ])('a local sale absent remotely with %s', (_, tombstones, expected) => {
    // The arguments are local sales, remote sales, ids of protected local sales, and tombstones.
    expect(ids(mergeInstallmentSales([local], [], [], tombstones))).toEqual(expected);
    // A sale with a local change still on its way stays as it is.
    expect(mergeInstallmentSales([local], [], ['venda-local'], tombstones)).toEqual([local]);
  });

  it('sets the cancellation time from the tombstone, else keeps the sale own', () => {
    const [fromTombstone] = mergeInstallmentSales(
      [local],
      [],
      [],
      [{ id: 'venda-local', motivo: 'cancelada', atualizado_em: '2025-12-22T08:00:00.000Z' }],
    );
    expect(fromTombstone!.canceledAt).toBe('2025-12-22T08:00:00.000Z');
    const own = { ...local, canceledAt: '2025-12-21T08:00:00.000Z' };
    // This tombstone has no time of its own, so the one already on the sale must survive.
    const [kept] = mergeInstallmentSales([own], [], [], [{ id: 'venda-local', motivo: 'cancelada' }]);
    expect(kept!.canceledAt).toBe('2025-12-21T08:00:00.000Z');
  });

  it('takes the sale a tombstone carries', () => {
    // The reason 'x' alone would remove the sale, yet the carried copy replaces it. That copy is
    // normalised too: its count of 0 comes out as 3.
    const carried = planSale('venda-local', { installmentCount: 0 }, { totalCents: 1 });
    const [merged] = mergeInstallmentSales(
      [local],
      [],
      [],
      [{ id: 'venda-local', motivo: 'x', venda: carried }],
    );
    expect(merged).toMatchObject({ totalCents: 1, installmentPlan: { installmentCount: 3 } });
  });

  it('replaces local plan sales by remote ones, appends new ones and leaves other sales alone', () => {
    // Differs from the local sale only in its paid first entry, which is how the check further
    // down tells which copy won.
    const remoteCopy = planSale('venda-local', { entries: [entry(1, { paid: true }), entry(2), entry(3)] });
    const remoteNew = planSale('venda-nova', {}, { createdAt: '2025-12-22T10:00:00.000Z' });
    // A remote sale without a plan is not taken over: it is missing from the merged ids.
    const noPlan = { ...planSale('venda-sem-plano'), installmentPlan: null };
    const merged = mergeInstallmentSales([cash, local], [remoteCopy, remoteNew, noPlan], [], []);
    // The new sale comes first because it was created later, on 22 December; the other two share
    // one creation time and keep their local order.
    expect(merged.map((sale) => sale.id)).toEqual(['venda-nova', 'venda-caixa', 'venda-local']);
    expect(merged[1]).toBe(cash);
    expect(merged[2]!.installmentPlan!.entries[0]!.paid).toBe(true);
    // A remote sale never overrides a protected local one.
    expect(mergeInstallmentSales([local], [remoteCopy], new Set(['venda-local']), [])[0]).toBe(local);
  });
});
