import { formatBRL } from '../money';
import type { PlanResult } from './plan';

export interface PlanSummary {
  subtotalCents: number;
  /** "Juros", "Desconto" or "Sem ajuste". */
  adjustmentLabel: string;
  /** The signed adjustment: "+R$ 5,00", "-R$ 10,00" or "R$ 0,00". */
  adjustmentText: string;
  downPaymentCents: number;
  balanceCents: number;
  finalTotalCents: number;
}

export interface TypedTerms {
  subtotalCents: number;
  adjustmentKind: string;
  adjustmentAmountCents: number;
  downPaymentCents: number;
}

const LABELS: Record<string, string> = { interest: 'Juros', discount: 'Desconto' };

export function signedAmountText(cents: number): string {
  const sign = cents > 0 ? '+' : cents < 0 ? '-' : '';
  return `${sign}${formatBRL(Math.abs(cents))}`;
}

/**
 * The dialog's summary: the plan's figures when it is valid, otherwise the
 * figures as typed, so the operator sees what the terms would give while
 * still fixing them.
 */
export function planSummary(terms: TypedTerms, result: PlanResult): PlanSummary {
  const adjustmentLabel = LABELS[terms.adjustmentKind] ?? 'Sem ajuste';
  if (result.ok) {
    const { plan } = result;
    return {
      subtotalCents: plan.originalTotalCents,
      adjustmentLabel,
      adjustmentText: signedAmountText(plan.adjustmentCents),
      downPaymentCents: plan.downPaymentCents ?? 0,
      balanceCents: plan.financedBalanceCents ?? 0,
      finalTotalCents: plan.adjustedTotalCents,
    };
  }
  const amount = terms.adjustmentAmountCents;
  const adjustment =
    terms.adjustmentKind === 'discount' ? 0 - amount : terms.adjustmentKind === 'interest' ? amount : 0;
  const sum = terms.subtotalCents + adjustment;
  const finalTotalCents = Number.isSafeInteger(sum) && sum > 0 ? sum : 0;
  return {
    subtotalCents: terms.subtotalCents,
    adjustmentLabel,
    adjustmentText: signedAmountText(adjustment),
    downPaymentCents: terms.downPaymentCents,
    balanceCents: Math.max(0, finalTotalCents - terms.downPaymentCents),
    finalTotalCents,
  };
}
