import type { SalePaymentMethod } from '../records';
import type { Workspace } from '../workspace/workspace';
import { resetCheckout, type CheckoutState } from './checkout-state';
import { hasActiveAgreementClient } from './payment-methods';

export const METHOD_DISABLED_MESSAGE = 'Essa forma de pagamento está desativada nas configurações do PDV.';
export const INSTALLMENT_NEEDS_CLIENT_MESSAGE = 'Cadastre um cliente antes de usar venda parcelada.';

export type ChooseOutcome =
  | { kind: 'refused'; checkout: CheckoutState; message: string }
  /** The cash dialog is open for the sale. */
  | { kind: 'cash'; checkout: CheckoutState }
  /** The agreement flow takes over (refresh of clients and prices, then its dialog). */
  | { kind: 'agreement'; checkout: CheckoutState }
  /** The instalment dialog is open. */
  | { kind: 'installment'; checkout: CheckoutState }
  /** Pix and card complete at once. */
  | { kind: 'complete'; checkout: CheckoutState; method: 'pix' | 'cartao' };

/** The finalisation dialog's confirm action, as a pure step over the checkout. */
export function choosePaymentMethod(
  workspace: Workspace,
  current: CheckoutState,
  method: SalePaymentMethod,
): ChooseOutcome {
  const checkout: CheckoutState = { ...current, consumerDocumentOpen: false };
  // The settings may have changed while the dialog was open.
  if (!workspace.paymentSettings[method]) {
    return { kind: 'refused', checkout: resetCheckout(checkout), message: METHOD_DISABLED_MESSAGE };
  }
  switch (method) {
    case 'dinheiro':
      return {
        kind: 'cash',
        checkout: { ...checkout, cashPurpose: 'sale', finalizationOpen: false, cashOpen: true },
      };
    case 'convenio':
      return { kind: 'agreement', checkout };
    case 'parcelamento':
      if (!hasActiveAgreementClient(workspace.agreementClients)) {
        return {
          kind: 'refused',
          checkout: resetCheckout(checkout),
          message: INSTALLMENT_NEEDS_CLIENT_MESSAGE,
        };
      }
      return {
        kind: 'installment',
        checkout: { ...checkout, finalizationOpen: false, installmentOpen: true },
      };
    default:
      return { kind: 'complete', checkout, method };
  }
}
