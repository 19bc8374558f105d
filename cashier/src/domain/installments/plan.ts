import { parseDateKey, toDateKey } from '../dates';
import { InstallmentPlanValidationError, isValidationError } from '../errors';
import { requireCents } from '../money';
import { cleanText } from '../readers';
import {
  MAX_INSTALLMENTS,
  type AdjustmentKind,
  type InstallmentEntry,
  type InstallmentPlan,
} from '../records';

export const INSTALLMENT_PLAN_FAILED_MESSAGE = 'Não foi possível calcular o parcelamento.';
export const PLAN_MESSAGES = {
  zeroSubtotal: 'O subtotal da venda deve ser maior que zero.',
  count: 'Selecione entre 1 e 12 parcelas.',
  discountAboveSubtotal: 'O desconto não pode ser maior que o subtotal da venda.',
  interestOverLimit: 'O total com juros ultrapassa o limite monetário seguro.',
  kind: 'Selecione desconto, juros ou nenhum ajuste.',
  finalNotPositive: 'O total final deve ser maior que zero.',
  downPaymentAboveTotal: 'A entrada não pode ser maior que o total final da venda.',
  downPaymentEqualsTotal: 'A entrada igual ao total deve ser recebida como venda à vista.',
  downPaymentMethod: 'Selecione a forma de pagamento da entrada.',
  firstDueDate: 'Informe uma data válida para a primeira parcela.',
  minimumCount: 'A quantidade mínima é uma parcela.',
  zeroInstallment: 'O saldo não permite gerar parcelas sem valor zero.',
  dueDateInvalid: 'Data da primeira parcela inválida.',
} as const;

const DOWN_PAYMENT_METHODS: readonly string[] = ['dinheiro', 'pix', 'cartao'];

export interface InstallmentPlanInput {
  installmentCount: number;
  /** "none", "discount" or "interest"; anything else is refused. */
  adjustmentKind: string;
  /** 0 for "none"; the typed amount otherwise. */
  adjustmentAmountCents: number;
  /** The items' total at catalogue prices. */
  subtotalCents: number;
  /** 0 while no down payment is set. */
  downPaymentCents: number;
  downPaymentMethod?: string | null;
  /** The date field as typed; empty means the sale's day. */
  firstDueDate: string;
  saleDate: Date;
  customerName?: string | null;
  observation?: string | null;
  /**
   * The largest total a plan may reach. Fiscal documents carry 32-bit totals, so
   * while fiscal emission is on a plan must stay within them or it could never
   * be emitted.
   */
  maxTotalCents?: number;
}

const fail = (message: string): never => {
  throw new InstallmentPlanValidationError(message);
};

/** The balance in `count` instalments of whole cents; the extra cents go to the first ones, one each. */
export function splitBalance(balanceCents: number, count: number): number[] {
  const balance = requireCents(balanceCents, 'Saldo parcelado');
  if (!Number.isSafeInteger(count) || count < 1) fail(PLAN_MESSAGES.minimumCount);
  if (balance < count) fail(PLAN_MESSAGES.zeroInstallment);
  const base = Math.floor(balance / count);
  const remainder = balance - base * count;
  return Array.from({ length: count }, (_, index) => (index < remainder ? base + 1 : base));
}

const two = (value: number) => String(value).padStart(2, '0');

/**
 * Monthly due dates from the first one. The day always comes from the first
 * date, clamped to the month's last day: the 31st gives the 28th or 29th in
 * February and the 31st again in March.
 */
export function installmentDueDates(firstDueDate: string, count: number): string[] {
  const first = parseDateKey(firstDueDate);
  if (!first) return fail(PLAN_MESSAGES.dueDateInvalid);
  const year = first.getFullYear();
  const month = first.getMonth();
  const day = first.getDate();
  return Array.from({ length: Math.max(0, count) }, (_, k) => {
    const months = 12 * year + month + k;
    const targetYear = Math.floor(months / 12);
    const targetMonth = months % 12;
    const lastDay = new Date(targetYear, targetMonth + 1, 0, 12).getDate();
    return `${String(targetYear).padStart(4, '0')}-${two(targetMonth + 1)}-${two(Math.min(day, lastDay))}`;
  });
}

function signedAdjustment(kind: string, amount: number, subtotal: number, maxTotal: number): number {
  switch (kind) {
    case 'none':
      return 0;
    case 'discount':
      if (amount > subtotal) fail(PLAN_MESSAGES.discountAboveSubtotal);
      return 0 - amount;
    case 'interest': {
      const total = subtotal + amount;
      if (!Number.isSafeInteger(total) || total > maxTotal) fail(PLAN_MESSAGES.interestOverLimit);
      return amount;
    }
    default:
      return fail(PLAN_MESSAGES.kind);
  }
}

const absentWhenEmpty = (text: string): string | null => (text === '' ? null : text);

/**
 * The plan of an instalment sale, checked step by step; the first failing step
 * throws an `InstallmentPlanValidationError` with the message the dialog shows.
 */
export function buildInstallmentPlan(input: InstallmentPlanInput): InstallmentPlan {
  const subtotal = requireCents(input.subtotalCents, 'Subtotal');
  const amount = requireCents(input.adjustmentAmountCents, 'Ajuste');
  const downPayment = requireCents(input.downPaymentCents, 'Entrada');
  if (subtotal === 0) fail(PLAN_MESSAGES.zeroSubtotal);
  const count = input.installmentCount;
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_INSTALLMENTS) fail(PLAN_MESSAGES.count);

  const maxTotal = input.maxTotalCents ?? Number.MAX_SAFE_INTEGER;
  const kind = input.adjustmentKind;
  const adjustment = signedAdjustment(kind, amount, subtotal, maxTotal);
  const finalTotal = subtotal + adjustment;
  if (finalTotal <= 0) fail(PLAN_MESSAGES.finalNotPositive);
  if (downPayment > finalTotal) fail(PLAN_MESSAGES.downPaymentAboveTotal);
  if (downPayment === finalTotal) fail(PLAN_MESSAGES.downPaymentEqualsTotal);

  const method = cleanText(input.downPaymentMethod, 20);
  if (downPayment > 0 && !DOWN_PAYMENT_METHODS.includes(method)) fail(PLAN_MESSAGES.downPaymentMethod);
  const balance = finalTotal - downPayment;

  const typedDate = cleanText(input.firstDueDate, 10);
  const firstDueDate = typedDate === '' ? toDateKey(input.saleDate) : typedDate;
  if (!parseDateKey(firstDueDate)) fail(PLAN_MESSAGES.firstDueDate);

  const amounts = splitBalance(balance, count);
  const dueDates = installmentDueDates(firstDueDate, count);
  const entries: InstallmentEntry[] = amounts.map((amountCents, index) => ({
    number: index + 1,
    dueDate: dueDates[index]!,
    amountCents,
    paid: false,
    paidAt: null,
    paymentMethod: null,
    receivedSessionId: null,
  }));

  return {
    schemaVersion: 2,
    installmentCount: count,
    adjustmentKind: kind as AdjustmentKind,
    adjustmentPercent: 0,
    originalTotalCents: subtotal,
    adjustmentCents: adjustment,
    adjustmentAmountCents: Math.abs(adjustment),
    adjustedTotalCents: finalTotal,
    downPaymentCents: downPayment,
    downPaymentMethod: downPayment > 0 ? method : null,
    downPaymentPaidAt: null,
    downPaymentSessionId: null,
    financedBalanceCents: balance,
    financedTotalCents: balance,
    firstDueDate,
    customerName: absentWhenEmpty(cleanText(input.customerName, 120)),
    observation: absentWhenEmpty(cleanText(input.observation, 1000)),
    entries,
  };
}

export type PlanResult = { ok: true; plan: InstallmentPlan } | { ok: false; message: string };

/** `buildInstallmentPlan` as a result for the dialog: a validation message, or the general one. */
export function calculateInstallmentPlan(input: InstallmentPlanInput): PlanResult {
  try {
    return { ok: true, plan: buildInstallmentPlan(input) };
  } catch (error) {
    const message = isValidationError(error, 'InstallmentPlanValidationError') ? error.message : '';
    return { ok: false, message: message || INSTALLMENT_PLAN_FAILED_MESSAGE };
  }
}
