import type { Sale } from '../domain/records';
import {
  isAgreementSale,
  isSaleReceiptAvailable,
  printPromissoryNote,
  printSaleReceipt,
  PROMISSORY_ONLY_AGREEMENT_MESSAGE,
  PROMISSORY_REPRINT_FAILED_MESSAGE,
  PROMISSORY_REPRINT_SENT_MESSAGE,
  REPRINT_CANCELED_MESSAGE,
  REPRINT_FAILED_MESSAGE,
  REPRINT_SENT_MESSAGE,
  REPRINT_USE_FISCAL_MESSAGE,
  reprintDocumentKey,
  UPDATED_RECEIPT_FAILED_MESSAGE,
  UPDATED_RECEIPT_SENT_MESSAGE,
  UPDATED_RECEIPTS_SENT_MESSAGE,
  updatedReceiptDocumentKey,
  type PromissoryNoteOptions,
  type ReceiptPrintContext,
  type SaleReceiptOptions,
} from './print-flows';

/** A payment of instalments: its id and, when known, when it was received. */
export interface ReceivedPayment {
  id: string;
  receivedAt?: string | null;
}

/**
 * The print flows the operator starts, over the plain prints: the messages of
 * each flow, the marks of what is printing (shown as printing on screen) and
 * the two guards: one for the completed-sale print and the sale reprint, one
 * for the updated receipts after a payment. A flow whose guard is taken does
 * not start.
 */
export function createReceiptPrinting(ctx: ReceiptPrintContext) {
  const printing = new Set<string>();
  const listeners = new Set<() => void>();
  const guards = { sale: false, updated: false };

  const notify = () => {
    for (const listener of listeners) listener();
  };

  async function marked<T>(ids: readonly string[], run: () => Promise<T>): Promise<T> {
    for (const id of ids) printing.add(id);
    notify();
    try {
      return await run();
    } finally {
      for (const id of ids) printing.delete(id);
      notify();
    }
  }

  async function guarded(
    guard: keyof typeof guards,
    ids: readonly string[],
    run: () => Promise<boolean>,
  ): Promise<boolean> {
    if (guards[guard]) return false;
    guards[guard] = true;
    try {
      return await marked(ids, run);
    } finally {
      guards[guard] = false;
    }
  }

  return {
    /** Plain prints, for automatic notes and other flows that tell their own outcome. */
    printSaleReceipt: (sale: Sale, options?: SaleReceiptOptions) => printSaleReceipt(ctx, sale, options),
    printPromissoryNote: (sale: Sale, options?: PromissoryNoteOptions) =>
      printPromissoryNote(ctx, sale, options),

    isPrinting: (id: string) => printing.has(id),
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isSaleReceiptAvailable: (sale: Sale) => isSaleReceiptAvailable(sale, ctx.isFiscalEmissionEnabled()),

    /** "Imprimir comprovante" of the sale-completed dialog; the dialog tells the outcome. */
    printCompletedSale: (sale: Sale) =>
      guarded('sale', [sale.id], () => printSaleReceipt(ctx, sale, { silent: true })),

    /** The reprint from the sale details. */
    reprintSaleReceipt(sale: Sale): Promise<boolean> {
      const fiscalOn = ctx.isFiscalEmissionEnabled();
      if (!isSaleReceiptAvailable(sale, fiscalOn)) {
        ctx.setSystemMessage(fiscalOn ? REPRINT_USE_FISCAL_MESSAGE : REPRINT_CANCELED_MESSAGE);
        return Promise.resolve(false);
      }
      return guarded('sale', [sale.id], async () => {
        const printed = await printSaleReceipt(ctx, sale, {
          silent: true,
          documentKey: reprintDocumentKey(sale.id),
        });
        ctx.setSystemMessage(printed ? REPRINT_SENT_MESSAGE : REPRINT_FAILED_MESSAGE);
        return printed;
      });
    },

    /**
     * "Imprimir comprovante" after receiving instalments: one updated receipt
     * per sale of the payment. Resolves to how many were printed.
     */
    async printUpdatedReceipts(sales: readonly Sale[], payment: ReceivedPayment): Promise<number> {
      let count = 0;
      const started = await guarded(
        'updated',
        sales.map((sale) => sale.id),
        async () => {
          for (const sale of sales) {
            const documentKey = updatedReceiptDocumentKey(sale.id, payment);
            if (await printSaleReceipt(ctx, sale, { silent: true, documentKey })) count += 1;
          }
          return true;
        },
      );
      if (!started) return 0;
      ctx.setSystemMessage(
        count === 0
          ? UPDATED_RECEIPT_FAILED_MESSAGE
          : count === 1
            ? UPDATED_RECEIPT_SENT_MESSAGE
            : UPDATED_RECEIPTS_SENT_MESSAGE,
      );
      return count;
    },

    /** The promissory reprint from the sale details (with its fiscal document, when there is one). */
    async reprintPromissoryNote(sale: Sale, options: PromissoryNoteOptions = {}): Promise<boolean> {
      if (!isAgreementSale(sale)) {
        ctx.setSystemMessage(PROMISSORY_ONLY_AGREEMENT_MESSAGE);
        return false;
      }
      if (printing.has(sale.id)) return false;
      const printed = await marked([sale.id], () =>
        printPromissoryNote(ctx, sale, { ...options, silent: true }),
      );
      ctx.setSystemMessage(printed ? PROMISSORY_REPRINT_SENT_MESSAGE : PROMISSORY_REPRINT_FAILED_MESSAGE);
      return printed;
    },
  };
}

export type ReceiptPrinting = ReturnType<typeof createReceiptPrinting>;
