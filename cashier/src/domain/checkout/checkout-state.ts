import type { AgreementClient, SaleItem, Sale, SalePaymentMethod } from '../records';
import { itemsTotalCents } from '../records';
import type { Command, Workspace } from '../workspace/workspace';

/** What the cash dialog is receiving: a sale, or a debt paid at the cashier. */
export type CashPurpose = 'sale' | 'agreement-receipt' | 'installment-receipt';

/** What the cash dialog receives for a debt: the client and the ids chosen in the detail dialog. */
export interface PendingReceipt {
  kind: 'agreement' | 'installments';
  client: AgreementClient;
  /** Note ids, or instalment row ids ("{saleId}:parcela:{n}"). */
  ids: readonly string[];
}

/** The checkout, held by the cashier screen beside the workspace (never saved). */
export interface CheckoutState {
  finalizationOpen: boolean;
  /** The method picked inside the finalisation dialog. */
  selectedMethod: SalePaymentMethod | null;
  /** CPF or CNPJ digits (at most 14); empty when none. */
  consumerDocument: string;
  consumerDocumentOpen: boolean;
  cashOpen: boolean;
  cashPurpose: CashPurpose;
  agreementOpen: boolean;
  installmentOpen: boolean;
  /** Id of the tab being finalised, if any. */
  finalizingCommandId: string | null;
  /** The sale shown by the sale-completed dialog. */
  completedSale: Sale | null;
  /** The change given for the completed cash sale (shown once, never stored); null otherwise. */
  completedChangeCents?: number | null;
  completedBusy: boolean;
  /** Debts being received at the cashier: the client whose detail dialog is open, and the receipt waiting for cash. */
  receivingAgreementClient: AgreementClient | null;
  receivingInstallmentClient: AgreementClient | null;
  pendingReceipt: PendingReceipt | null;
}

export const initialCheckoutState: Readonly<CheckoutState> = Object.freeze({
  finalizationOpen: false,
  selectedMethod: null,
  consumerDocument: '',
  consumerDocumentOpen: false,
  cashOpen: false,
  cashPurpose: 'sale',
  agreementOpen: false,
  installmentOpen: false,
  finalizingCommandId: null,
  completedSale: null,
  completedBusy: false,
  receivingAgreementClient: null,
  receivingInstallmentClient: null,
  pendingReceipt: null,
});

/**
 * Back to the sale view with the current sale untouched. The sale-completed
 * dialog is not a checkout step and stays as it is.
 */
export function resetCheckout(state: CheckoutState): CheckoutState {
  return {
    ...state,
    finalizationOpen: false,
    selectedMethod: null,
    consumerDocumentOpen: false,
    cashOpen: false,
    cashPurpose: 'sale',
    agreementOpen: false,
    installmentOpen: false,
    consumerDocument: '',
    receivingAgreementClient: null,
    receivingInstallmentClient: null,
    pendingReceipt: null,
    finalizingCommandId: null,
  };
}

/** The tab being finalised, when it still exists. */
export function finalizingCommand(workspace: Workspace, state: CheckoutState): Command | null {
  if (state.finalizingCommandId === null) return null;
  return workspace.commands.find((command) => command.id === state.finalizingCommandId) ?? null;
}

/**
 * The items the checkout charges: the tab's when a tab is being finalised,
 * else the current sale's. A tab that vanished meanwhile charges nothing rather
 * than falling back to the current sale, which the operator did not choose.
 */
export function itemsToBePaid(workspace: Workspace, state: CheckoutState): SaleItem[] {
  if (state.finalizingCommandId !== null) return finalizingCommand(workspace, state)?.items ?? [];
  return workspace.cartItems;
}

export function amountToBePaid(workspace: Workspace, state: CheckoutState): number {
  return itemsTotalCents(itemsToBePaid(workspace, state));
}

/** Whether any checkout dialog is showing (the shell's keys stay quiet meanwhile). */
export function isCheckoutDialogOpen(state: CheckoutState): boolean {
  return (
    state.finalizationOpen ||
    state.consumerDocumentOpen ||
    state.cashOpen ||
    state.agreementOpen ||
    state.installmentOpen ||
    state.receivingAgreementClient !== null ||
    state.receivingInstallmentClient !== null ||
    state.completedSale !== null
  );
}
