import { useEffect } from 'react';
import { useWorkspaceState } from '../../app-state/CashierWorkspaceProvider';
import type { Checkout } from '../../domain/checkout';
import { CheckoutDialogs } from './CheckoutDialogs';
import { useCheckout, type CheckoutShell } from './useCheckout';

/** The part of the cashier shell's API the checkout uses. */
export interface CheckoutShellApi {
  setSystemMessage: (text: string) => void;
  setView: (view: 'sale') => void;
}

/** What later functions add to the checkout (prints, fiscal emission, agreement and instalment flows). */
export type CheckoutOptions = Omit<CheckoutShell, 'setSystemMessage' | 'showSaleView'>;

/** The checkout mounted by the shell; the shell's entry points reach it through the slot. */
class CheckoutSlot {
  current: Checkout | null = null;
  attach(checkout: Checkout): () => void {
    this.current = checkout;
    return () => {
      if (this.current === checkout) this.current = null;
    };
  }
}

function CheckoutHost({
  api,
  slot,
  options,
}: {
  api: CheckoutShellApi;
  slot: CheckoutSlot;
  options: CheckoutOptions;
}) {
  const checkout = useCheckout({
    ...options,
    setSystemMessage: api.setSystemMessage,
    showSaleView: () => api.setView('sale'),
  });
  useEffect(() => slot.attach(checkout), [slot, checkout]);
  const { workspace } = useWorkspaceState();
  return <CheckoutDialogs checkout={checkout} workspace={workspace} />;
}

/**
 * The checkout as extensions of the cashier shell: "Finalizar venda" opens the
 * finalisation dialog, and the dialogs are drawn with the shell's own.
 */
export function createCheckoutExtensions(options: CheckoutOptions = {}) {
  const slot = new CheckoutSlot();
  return {
    onFinalizeSale: () => slot.current?.openFinalization(),
    renderDialogs: (api: CheckoutShellApi) => <CheckoutHost api={api} slot={slot} options={options} />,
  };
}
