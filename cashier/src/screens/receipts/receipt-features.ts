import { getDesktop } from '../../desktop';
import type { CheckoutPorts } from '../../domain/checkout';
import type { ClosedShift } from '../../domain/shift/lifecycle';
import {
  createReceiptPrinting,
  ShiftSummaryPrint,
  type PromissoryNoteOptions,
  type ReceiptPrinting,
  type ReceiptPrintContext,
} from '../../receipts';
import type { CashierContext } from '../cashier/features';

const warn = (message: string, error?: unknown) =>
  console.warn(message, error instanceof Error ? error.message : '');

/** What the print flows read from one mounted cashier screen. */
function printContext(context: CashierContext): ReceiptPrintContext {
  return {
    desktop: () => getDesktop(),
    scope: () => context.cashier.getState().scope,
    pdvIdentity: () => context.screen().pdvIdentity,
    getWorkspace: () => context.cashier.getState().workspace,
    // Fiscal emission as the checkout sees it: the receipt is offered exactly when the dialog offers it.
    isFiscalEmissionEnabled: () => context.checkout.isFiscalEmissionEnabled(),
    setSystemMessage: context.setSystemMessage,
    log: warn,
  };
}

/** The screen's receipt print flows, with their guards and printing marks. */
export function receiptPrinting(context: CashierContext): ReceiptPrinting {
  return context.local('receipts', () => createReceiptPrinting(printContext(context)));
}

/** The screen's shift summary print and its status dialog. */
export function shiftSummaryPrint(context: CashierContext): ShiftSummaryPrint {
  return context.local(
    'shift-summary-print',
    () =>
      new ShiftSummaryPrint({
        desktop: () => getDesktop(),
        scope: () => context.cashier.getState().scope,
        pdvIdentity: () => context.screen().pdvIdentity,
        getWorkspace: () => context.cashier.getState().workspace,
        setSystemMessage: context.setSystemMessage,
        log: warn,
      }),
  );
}

/** The checkout's print ports: "Imprimir comprovante" and the agreement sale's promissory note. */
export function receiptCheckoutPorts(
  context: CashierContext,
): Pick<CheckoutPorts, 'printSaleReceipt' | 'printPromissoryNote'> {
  return {
    printSaleReceipt: (sale) => receiptPrinting(context).printCompletedSale(sale),
    printPromissoryNote: (sale, options) =>
      receiptPrinting(context).printPromissoryNote(sale, options as PromissoryNoteOptions | undefined),
  };
}

/** At closing, with the shift summary setting on: print the summary and show its status. */
export function startShiftSummaryPrint(closed: ClosedShift, context: CashierContext): void {
  void shiftSummaryPrint(context).start(closed);
}
