/*
 * Works out what a shift sold, received and spent, and how much cash the drawer should hold. The
 * sources are filtered to the open shift, while receipts are derived from all sales and agreement
 * notes, merged with the recorded ones and only then narrowed to the shift. Money enters the
 * totals either as a counted sale or as a receipt, and the split between the two keeps an amount
 * from being added twice. The remaining functions supply labels and short texts for showing the
 * result.
 */
import {
  isCurrentPlan,
  isEntryPaid,
  isPlanSale,
  makeAgreementReceipt,
  makeDownPaymentReceipt,
  makeInstallmentReceipt,
  mergeReceiptAttempts,
  type AgreementReceivable,
  type ReceiptAttempt,
  type Sale,
  type ShiftSession,
} from '../records';
import { isAgreementPaidInShift, isExpenseOfShift, isSaleOfShift } from '../workspace/shift-events';
import type { Expense } from '../workspace/workspace';

/** The methods a shift's money is counted by, in the order the closing shows them ("convenio" never is). */
export const LEDGER_METHODS = [
  { method: 'dinheiro', label: 'Dinheiro' },
  { method: 'pix', label: 'Pix' },
  { method: 'cartao', label: 'Cartão' },
  { method: 'parcelamento', label: 'Parcelamento' },
] as const;

/**
 * "convenio" has no ledger row, so it is named here. Any other unknown method, an empty one
 * included, reads "Dinheiro".
 */
export function methodLabel(method: string): string {
  return (
    LEDGER_METHODS.find((entry) => entry.method === method)?.label ??
    (method === 'convenio' ? 'Convênios' : 'Dinheiro')
  );
}

/**
 * The count adds sales and receipts together, so it is a number of money entries, not of sales.
 */
export interface MethodRow {
  method: string;
  label: string;
  totalCents: number;
  count: number;
}

/**
 * Each sales list narrows the one before it: sales, activeSales, countedSales. Receipts may belong
 * to sales of earlier shifts, so their sale ids need not occur in any of the three.
 */
export interface ShiftLedger {
  /** Every sale of the shift, cancelled ones included, newest first. */
  sales: Sale[];
  activeSales: Sale[];
  /** Active sales whose money entered the drawer at the sale itself. */
  countedSales: Sale[];
  expenses: Expense[];
  expensesCents: number;
  agreementReceipts: AgreementReceivable[];
  receipts: ReceiptAttempt[];
  receiptsCents: number;
  byMethod: MethodRow[];
  /** "Entradas no caixa". */
  cashEntriesCents: number;
  /** "Previsto no caixa". */
  expectedCashCents: number;
}

/**
 * Pass the full lists, not ones already cut to the shift: an instalment paid now may belong to a
 * sale of an earlier shift.
 */
export interface LedgerSources {
  session: ShiftSession | null;
  sales: readonly Sale[];
  expenses: readonly Expense[];
  agreementReceipts: readonly AgreementReceivable[];
  receipts: readonly ReceiptAttempt[];
}

const isCanceled = (sale: Sale) => sale.status === 'canceled';

/** Receipt attempts implied by the sales and notes themselves (down payments, paid entries, paid notes). */
export function deriveReceiptAttempts(
  sales: readonly Sale[],
  agreementReceipts: readonly AgreementReceivable[],
): ReceiptAttempt[] {
  const derived: ReceiptAttempt[] = [];
  const push = (receipt: ReceiptAttempt | undefined) => {
    if (receipt) derived.push(receipt);
  };
  for (const sale of sales) {
    if (isCanceled(sale) || !isPlanSale(sale)) continue;
    const plan = sale.installmentPlan;
    const clientName = sale.clientName || plan.customerName || '';
    const down = plan.downPaymentCents ?? 0;
    // Older plans are counted as whole sales, so a down payment receipt for them would add the
    // same money twice. Without a session of its own, the down payment belongs to the shift of the
    // sale.
    if (isCurrentPlan(plan) && down > 0) {
      push(
        makeDownPaymentReceipt({
          saleId: sale.id,
          sessionId: plan.downPaymentSessionId || sale.sessionId,
          clientName,
          amountCents: down,
          paymentMethod: plan.downPaymentMethod ?? '',
          receivedAt: plan.downPaymentPaidAt || sale.createdAt,
        }),
      );
    }
    // Paid entries are read from older plans too. An entry without a receiving session gets an
    // empty one rather than the sale's, so it is not credited to the shift that made the sale.
    for (const entry of plan.entries ?? []) {
      if (!isEntryPaid(entry) || entry.paymentMethod === 'parcelamento') continue;
      push(
        makeInstallmentReceipt({
          saleId: sale.id,
          sessionId: entry.receivedSessionId ?? '',
          clientName,
          amountCents: entry.amountCents,
          paymentMethod: entry.paymentMethod ?? '',
          receivedAt: entry.paidAt || sale.createdAt,
          installmentNumber: entry.number,
        }),
      );
    }
  }
  for (const receivable of agreementReceipts) {
    // A note marked paid but lacking a method yields no receipt.
    if (receivable.status !== 'pago' || !receivable.paymentMethod) continue;
    push(
      makeAgreementReceipt({
        saleId: receivable.id,
        sessionId: receivable.receivedSessionId ?? '',
        clientName: receivable.clientName,
        amountCents: receivable.totalCents,
        paymentMethod: receivable.paymentMethod,
        receivedAt: receivable.receivedAt || receivable.createdAt,
      }),
    );
  }
  return derived;
}

/**
 * Decides whether the full sale total counts as money at the time of sale. A current plan of 10000
 * with 3000 down is not counted here; the 3000 arrives as a receipt.
 */
function isCountedSale(sale: Sale): boolean {
  if (sale.paymentMethod === 'convenio') return false;
  // Current instalment plans bring their money in as receipts (down payment, entries).
  if (isPlanSale(sale) && isCurrentPlan(sale.installmentPlan)) return false;
  return true;
}

function sum(values: readonly number[]): number {
  // A non-finite amount adds 0, so one bad record cannot turn the whole total into NaN.
  return values.reduce((total, value) => total + (Number.isFinite(value) ? value : 0), 0);
}

/**
 * One object shared by every call without a shift. The freeze does not reach the arrays inside, so
 * callers must not change them.
 */
const EMPTY_LEDGER: ShiftLedger = Object.freeze({
  sales: [],
  activeSales: [],
  countedSales: [],
  expenses: [],
  expensesCents: 0,
  agreementReceipts: [],
  receipts: [],
  receiptsCents: 0,
  byMethod: [],
  cashEntriesCents: 0,
  expectedCashCents: 0,
}) as ShiftLedger;

/** What the open shift holds and what should be in the drawer; all empty without a shift. */
export function computeShiftLedger(sources: LedgerSources): ShiftLedger {
  const shift = sources.session;
  if (!shift) return EMPTY_LEDGER;
  const sales = sources.sales.filter((sale) => isSaleOfShift(sale, shift));
  const activeSales = sales.filter((sale) => !isCanceled(sale));
  const countedSales = activeSales.filter(isCountedSale);
  const expenses = sources.expenses.filter((expense) => isExpenseOfShift(expense, shift));
  const expensesCents = sum(expenses.map((expense) => expense.amountCents));
  const agreementReceipts = sources.agreementReceipts.filter((receipt) =>
    isAgreementPaidInShift(receipt, shift),
  );

  // Built from all sales, not just this shift's, because a receipt taken now may belong to a
  // cancelled sale of an earlier shift.
  const canceledSaleIds = new Set(sources.sales.filter(isCanceled).map((sale) => sale.id));
  // A receipt stays only if it was taken in this shift, has status "efetivado" and its sale is not
  // cancelled. The last check is needed because recorded receipts do not pass through the
  // cancellation test in deriveReceiptAttempts.
  const receipts = mergeReceiptAttempts(
    deriveReceiptAttempts(sources.sales, sources.agreementReceipts),
    sources.receipts,
  ).filter(
    (receipt) =>
      receipt.sessionId === shift.id &&
      receipt.status === 'efetivado' &&
      !canceledSaleIds.has(receipt.saleId),
  );
  const receiptsCents = sum(receipts.map((receipt) => receipt.amountCents));

  const byMethod: MethodRow[] = [];
  for (const { method, label } of LEDGER_METHODS) {
    const salesOfMethod = countedSales.filter((sale) => sale.paymentMethod === method);
    const receiptsOfMethod = receipts.filter((receipt) => receipt.paymentMethod === method);
    const count = salesOfMethod.length + receiptsOfMethod.length;
    // Methods without entries get no row, while a row whose amounts add up to 0 is kept.
    if (count === 0) continue;
    const totalCents =
      sum(salesOfMethod.map((sale) => sale.totalCents)) +
      sum(receiptsOfMethod.map((receipt) => receipt.amountCents));
    byMethod.push({ method, label, totalCents, count });
  }
  // With an older plan sale of 8000 and a 3000 down payment receipt this gives 11000. Expenses are
  // not taken off here.
  const cashEntriesCents = sum(countedSales.map((sale) => sale.totalCents)) + receiptsCents;
  // No cash row means 0. Expenses reduce the cash alone: 5000 in cash and 1000 spent leave 4000
  // expected, and larger expenses stop at 0.
  const cashRow = byMethod.find((row) => row.method === 'dinheiro')?.totalCents ?? 0;
  return {
    sales,
    activeSales,
    countedSales,
    expenses,
    expensesCents,
    agreementReceipts,
    receipts,
    receiptsCents,
    byMethod,
    cashEntriesCents,
    expectedCashCents: Math.max(0, cashRow - expensesCents),
  };
}

/** "Entrada", "Convênio", "Parcela {n}" (or "Parcela" without a number). */
export function receiptKindLabel(receipt: Pick<ReceiptAttempt, 'kind' | 'installmentNumber'>): string {
  if (receipt.kind === 'entrada') return 'Entrada';
  if (receipt.kind === 'convenio') return 'Convênio';
  // A missing number and 0 both give the plain "Parcela".
  return receipt.installmentNumber ? `Parcela ${receipt.installmentNumber}` : 'Parcela';
}

export function salesCountText(count: number): string {
  return `${count} ${count === 1 ? 'venda' : 'vendas'} no turno`;
}

/**
 * Noun, adjective and verb all change with the number, so both sentences are written out whole.
 */
export function openTabsBlockText(count: number): string {
  return count === 1
    ? '1 comanda aberta precisa ser concluída ou removida.'
    : `${count} comandas abertas precisam ser concluídas ou removidas.`;
}
