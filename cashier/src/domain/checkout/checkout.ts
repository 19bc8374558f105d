import { documentDigits, isValidDocument } from '../documents';
import { makeId as platformMakeId } from '../ids';
import type { AgreementClient, Sale, SalePaymentMethod, ShiftSession } from '../records';
import type { Workspace } from '../workspace/workspace';
import {
  amountToBePaid,
  initialCheckoutState,
  itemsToBePaid,
  resetCheckout,
  type CheckoutState,
  type PendingReceipt,
} from './checkout-state';
import { choosePaymentMethod } from './choose-payment-method';
import { completeSale, type CompleteSaleInput, type CompleteSaleOutcome } from './complete-sale';
import { offeredPaymentMethods, type PaymentMethodEntry } from './payment-methods';

export const INVALID_DOCUMENT_MESSAGE = 'Informe um CPF ou CNPJ válido.';
export const RECEIPT_SENT_MESSAGE = 'Comprovante de venda enviado para impressão.';
export const RECEIPT_FAILED_MESSAGE = 'Não foi possível imprimir o comprovante de venda.';
export const EMISSION_RUNNING_MESSAGE = 'Aguarde a emissão fiscal em andamento para emitir esta nota.';

/** What the app plugs into the checkout: prints, fiscal emission, the agreement and instalment flows. */
export interface CheckoutPorts {
  isFiscalEmissionEnabled?: () => boolean;
  isFiscalEmissionRunning?: () => boolean;
  /** The fiscal emission flow for a completed sale in the open shift. */
  emitFiscalDocument?: (sale: Sale, session: ShiftSession) => unknown;
  /** Prints an agreement sale's promissory note; the printer tells its own failures. */
  printPromissoryNote?: (sale: Sale, options?: Record<string, unknown>) => Promise<boolean>;
  /** Prints the non-fiscal receipt of a sale. */
  printSaleReceipt?: (sale: Sale) => Promise<boolean>;
  /** The agreement flow (refresh of clients and prices, then its dialog). */
  startAgreementFlow?: () => unknown;
  /** Whether the instalment dialog exists in this build. */
  installmentDialogAvailable?: boolean;
}

export interface CheckoutDeps extends CheckoutPorts {
  getWorkspace: () => Workspace;
  updateWorkspace: (change: (workspace: Workspace) => Workspace) => void;
  /** Records an event; never waited on, never failing its caller. */
  recordEvent: (
    eventType: string,
    aggregateType: string,
    aggregateId: string,
    payload: Record<string, unknown>,
  ) => unknown;
  setSystemMessage: (text: string) => void;
  showSaleView: () => void;
  /** The current sale was emptied by a completion: the picker's query goes with it. */
  clearProductQuery?: () => void;
  /** A tab was paid: the shell closes its editor when it was editing that tab. */
  onCommandFinalized?: (commandId: string) => void;
  now?: () => Date;
  makeId?: (prefix: string) => string;
}

export function isAgreementSale(sale: Sale): boolean {
  return sale.paymentMethod === 'convenio' && sale.status !== 'canceled';
}

/**
 * The checkout of the cashier screen: the dialogs from "Finalizar venda" to
 * the sale-completed dialog, and the one place where a sale is completed.
 * Every action reads the current state, not a copy taken at render time, so a
 * second Enter or click that arrives after the first one completed the sale
 * finds its dialog closed and does nothing.
 */
export function createCheckout(deps: CheckoutDeps) {
  const now = deps.now ?? (() => new Date());
  const makeId = deps.makeId ?? ((prefix: string) => platformMakeId(prefix));
  let state: CheckoutState = { ...initialCheckoutState };
  const listeners = new Set<() => void>();
  /** Promissory notes printed in this run of the application. */
  const printedPromissory = new Set<string>();
  /** Sale ids whose receipt is being printed. */
  const printingReceipts = new Set<string>();
  let completing = false;
  // The change of the cash sale being completed, for its sale-completed dialog.
  let changeOfCompletion: number | null = null;

  function set(next: CheckoutState): void {
    if (next === state) return;
    state = next;
    for (const listener of listeners) listener();
  }

  const fiscalOn = () => deps.isFiscalEmissionEnabled?.() === true;

  /** Methods offered in the finalisation dialog; those whose dialog does not exist yet stay hidden. */
  function offeredMethods(workspace: Workspace = deps.getWorkspace()): PaymentMethodEntry[] {
    return offeredPaymentMethods(workspace.paymentSettings, workspace.agreementClients).filter(
      (entry) =>
        (entry.id !== 'convenio' || deps.startAgreementFlow !== undefined) &&
        (entry.id !== 'parcelamento' || deps.installmentDialogAvailable === true),
    );
  }

  async function printPromissoryOnce(sale: Sale, options?: Record<string, unknown>): Promise<boolean> {
    if (!isAgreementSale(sale) || !deps.printPromissoryNote) return false;
    // Known by the sale and by the fiscal document it was printed with: the note printed from the
    // sale-completed dialog is not printed again by the emission that follows, under the note's key.
    const documentKey = typeof options?.documentKey === 'string' ? options.documentKey : '';
    const keys = documentKey !== '' && documentKey !== sale.id ? [sale.id, documentKey] : [sale.id];
    if (keys.some((key) => printedPromissory.has(key))) {
      for (const key of keys) printedPromissory.add(key);
      return true;
    }
    for (const key of keys) printedPromissory.add(key);
    let printed: boolean;
    try {
      printed = (await deps.printPromissoryNote(sale, options)) === true;
    } catch {
      printed = false;
    }
    // A failed print is forgotten so that the next attempt prints.
    if (!printed) for (const key of keys) printedPromissory.delete(key);
    return printed;
  }

  function runComplete(input: CompleteSaleInput): CompleteSaleOutcome {
    if (completing) return { kind: 'ignored' };
    completing = true;
    let outcome: CompleteSaleOutcome = { kind: 'ignored' };
    try {
      deps.updateWorkspace((workspace) => {
        outcome = completeSale(workspace, state, input, { now: now(), makeId });
        return outcome.kind === 'completed' ? outcome.workspace : workspace;
      });
    } finally {
      completing = false;
    }
    const done = outcome as CompleteSaleOutcome;
    if (done.kind === 'refused') {
      set(done.checkout);
      if (done.showSaleView) deps.showSaleView();
      deps.setSystemMessage(done.message);
    } else if (done.kind === 'completed') {
      const { event } = done;
      const change = input.method === 'dinheiro' ? changeOfCompletion : null;
      const recorded = deps.recordEvent(
        event.eventType,
        event.aggregateType,
        event.aggregateId,
        event.payload,
      );
      if (recorded instanceof Promise) {
        // The recorder tells when the sale is stored: "Venda concluída" shows only then, so
        // what the operator is told survives a power cut. A failed recording has already
        // shown its own message, and the sale stays completed either way.
        set({ ...done.checkout, completedSale: null });
        void recorded
          .catch(() => undefined)
          .then(() => {
            if (state.completedSale === null)
              set({ ...state, completedSale: done.sale, completedChangeCents: change, completedBusy: false });
          });
      } else {
        set({ ...done.checkout, completedChangeCents: change });
      }
      if (done.finalizedCommandId !== null) deps.onCommandFinalized?.(done.finalizedCommandId);
      else deps.clearProductQuery?.();
      deps.showSaleView();
      deps.setSystemMessage('');
      if (!fiscalOn()) void printPromissoryOnce(done.sale);
    }
    return done;
  }

  async function busy(action: () => Promise<void>): Promise<void> {
    if (state.completedBusy || state.completedSale === null) return;
    set({ ...state, completedBusy: true });
    try {
      await action();
    } finally {
      set({ ...state, completedBusy: false });
    }
  }

  function closeCompletedDialog(): void {
    set({ ...state, completedSale: null, completedBusy: false });
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    offeredMethods,
    itemsToBePaid: () => itemsToBePaid(deps.getWorkspace(), state),
    amountToBePaid: () => amountToBePaid(deps.getWorkspace(), state),
    /** A tab being finalised while tabs are disabled hides every checkout dialog. */
    dialogsHidden: () => state.finalizingCommandId !== null && !deps.getWorkspace().commandSettings.ativo,
    isFiscalEmissionEnabled: fiscalOn,
    printPromissoryOnce,

    /** "Finalizar venda" (or a tab's finalisation): opens the finalisation dialog. */
    openFinalization(commandId: string | null = null): void {
      const workspace = deps.getWorkspace();
      if (!workspace.session || state.completedSale !== null) return;
      const next = { ...resetCheckout(state), finalizingCommandId: commandId, finalizationOpen: true };
      if (itemsToBePaid(workspace, next).length === 0) return;
      deps.setSystemMessage('');
      set(next);
    },
    selectMethod(method: SalePaymentMethod | null): void {
      if (!state.finalizationOpen) return;
      set({ ...state, selectedMethod: method });
    },
    resetCheckout(): void {
      set(resetCheckout(state));
    },
    /** The finalisation dialog's confirm action. */
    choosePaymentMethod(method: SalePaymentMethod | null = state.selectedMethod): void {
      if (!state.finalizationOpen || method === null || completing) return;
      const outcome = choosePaymentMethod(deps.getWorkspace(), state, method);
      switch (outcome.kind) {
        case 'refused':
          set(outcome.checkout);
          deps.setSystemMessage(outcome.message);
          return;
        case 'cash':
        case 'installment':
          set(outcome.checkout);
          return;
        case 'agreement':
          set(outcome.checkout);
          void deps.startAgreementFlow?.();
          return;
        case 'complete':
          set(outcome.checkout);
          runComplete({ method: outcome.method });
      }
    },
    /** The agreement flow takes over from the finalisation dialog while it refreshes the clients. */
    closeFinalization(): void {
      if (!state.finalizationOpen) return;
      set({ ...state, finalizationOpen: false, consumerDocumentOpen: false });
    },
    /** The agreement dialog, once the clients and their prices are as fresh as they can be. */
    openAgreementDialog(): void {
      set({
        ...state,
        finalizationOpen: false,
        consumerDocumentOpen: false,
        cashOpen: false,
        installmentOpen: false,
        agreementOpen: true,
      });
    },
    /** "Voltar" of the agreement and instalment dialogs: back to the finalisation. */
    backToFinalization(): void {
      if (!state.agreementOpen && !state.installmentOpen) return;
      set({ ...state, agreementOpen: false, installmentOpen: false, finalizationOpen: true });
    },
    /** Completion for the agreement and instalment dialogs. */
    completeSale(input: CompleteSaleInput): CompleteSaleOutcome {
      return runComplete(input);
    },

    openConsumerDocument(): void {
      if (!state.finalizationOpen) return;
      set({ ...state, consumerDocumentOpen: true });
    },
    closeConsumerDocument(): void {
      set({ ...state, consumerDocumentOpen: false });
    },
    /** "Salvar": returns the error to show, or null when the document was taken. */
    saveConsumerDocument(text: string): string | null {
      if (!isValidDocument(text)) return INVALID_DOCUMENT_MESSAGE;
      set({ ...state, consumerDocument: documentDigits(text), consumerDocumentOpen: false });
      return null;
    },
    removeConsumerDocument(): void {
      set({ ...state, consumerDocument: '', consumerDocumentOpen: false });
    },

    /** "Confirmar venda" of the cash dialog; the amount received and the change are not stored. */
    confirmCash(receivedCents: number): void {
      if (!state.cashOpen || state.cashPurpose !== 'sale' || completing) return;
      if (receivedCents < amountToBePaid(deps.getWorkspace(), state)) return;
      set({ ...state, cashOpen: false, cashPurpose: 'sale' });
      changeOfCompletion = receivedCents - amountToBePaid(deps.getWorkspace(), state);
      try {
        runComplete({ method: 'dinheiro' });
      } finally {
        changeOfCompletion = null;
      }
    },
    /** "Voltar", Escape or a click beside the cash dialog: back to the finalisation. */
    backFromCash(): void {
      if (!state.cashOpen) return;
      set({ ...state, cashOpen: false, cashPurpose: 'sale', finalizationOpen: true });
    },

    /** A client's detail dialog of "Receber convênios" or "Receber parcelas". */
    openReceivingDetails(kind: PendingReceipt['kind'], client: AgreementClient): void {
      if (!deps.getWorkspace().session) return;
      set({
        ...resetCheckout(state),
        receivingAgreementClient: kind === 'agreement' ? client : null,
        receivingInstallmentClient: kind === 'installments' ? client : null,
      });
    },
    /** Cash for a debt: the detail dialog hides behind the cash dialog until it closes. */
    openReceiptCash(pending: PendingReceipt): void {
      const client =
        pending.kind === 'agreement' ? state.receivingAgreementClient : state.receivingInstallmentClient;
      if (client?.id !== pending.client.id || pending.ids.length === 0) return;
      set({
        ...state,
        cashOpen: true,
        cashPurpose: pending.kind === 'agreement' ? 'agreement-receipt' : 'installment-receipt',
        pendingReceipt: pending,
      });
    },
    /** "Voltar" of the cash dialog for a debt: the pending receipt is forgotten, the detail dialog shows again. */
    backFromReceiptCash(): void {
      if (!state.cashOpen || state.cashPurpose === 'sale') return;
      set({ ...state, cashOpen: false, cashPurpose: 'sale', pendingReceipt: null });
    },
    /** A debt was received, or its detail dialog cancelled: every receiving dialog closes. */
    closeReceiving(): void {
      if (
        state.receivingAgreementClient === null &&
        state.receivingInstallmentClient === null &&
        state.pendingReceipt === null &&
        state.cashPurpose === 'sale'
      )
        return;
      set(resetCheckout(state));
    },

    /** "Agora não" / "Não" / "Não, só comprovante". */
    async declineCompleted(): Promise<void> {
      const sale = state.completedSale;
      if (!sale) return;
      if (!fiscalOn() || !isAgreementSale(sale) || !deps.printPromissoryNote) {
        if (!state.completedBusy) closeCompletedDialog();
        return;
      }
      let printed = false;
      await busy(async () => {
        printed = await printPromissoryOnce(sale);
      });
      // A failed note keeps the dialog so that the operator can try again.
      if (printed && state.completedSale?.id === sale.id) closeCompletedDialog();
    },
    /**
     * The close button, Escape or a click beside the dialog. With fiscal on, an
     * agreement sale's note is tried once more, but the dialog closes whatever
     * the printer says: the note can be reprinted from the sale's history.
     */
    async closeCompleted(): Promise<void> {
      const sale = state.completedSale;
      if (!sale || state.completedBusy || printingReceipts.has(sale.id)) return;
      if (fiscalOn() && isAgreementSale(sale) && deps.printPromissoryNote) {
        await busy(async () => {
          await printPromissoryOnce(sale);
        });
      }
      if (state.completedSale?.id === sale.id) closeCompletedDialog();
    },
    /** Whether "Imprimir comprovante" exists for the sale. */
    canPrintReceipt(sale: Sale): boolean {
      return isAgreementSale(sale)
        ? deps.printPromissoryNote !== undefined
        : deps.printSaleReceipt !== undefined;
    },
    /** "Imprimir comprovante" (fiscal off); an agreement sale prints its note again instead. */
    async printCompletedReceipt(): Promise<void> {
      const sale = state.completedSale;
      if (!sale || printingReceipts.has(sale.id)) return;
      const print = isAgreementSale(sale) ? deps.printPromissoryNote : deps.printSaleReceipt;
      if (!print) return;
      let printed = false;
      printingReceipts.add(sale.id);
      try {
        await busy(async () => {
          try {
            printed = await print(sale);
          } catch {
            printed = false;
          }
        });
      } finally {
        printingReceipts.delete(sale.id);
      }
      if (printed) {
        deps.setSystemMessage(RECEIPT_SENT_MESSAGE);
        if (state.completedSale?.id === sale.id) closeCompletedDialog();
      } else {
        deps.setSystemMessage(RECEIPT_FAILED_MESSAGE);
      }
    },
    /** "Sim, emitir e imprimir" (fiscal on). */
    async emitCompleted(): Promise<void> {
      const sale = state.completedSale;
      if (!sale || state.completedBusy) return;
      if (deps.isFiscalEmissionRunning?.() === true) {
        deps.setSystemMessage(EMISSION_RUNNING_MESSAGE);
        return;
      }
      if (isAgreementSale(sale) && deps.printPromissoryNote) {
        // A failed note does not hold back the emission.
        await busy(async () => {
          await printPromissoryOnce(sale);
        });
      }
      if (state.completedSale?.id !== sale.id) return;
      closeCompletedDialog();
      const session = deps.getWorkspace().session;
      if (session) void deps.emitFiscalDocument?.(sale, session);
    },
  };
}

export type Checkout = ReturnType<typeof createCheckout>;
