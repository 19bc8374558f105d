import { CashierScreen } from '../cashier/CashierScreen';
import { createCheckoutExtensions } from '../checkout/CheckoutExtension';
import type { CashierScreenProps } from './RootScreen';

// "Finalizar venda" and the checkout dialogs.
const checkout = createCheckoutExtensions();

/** The "system" screen: the cashier shell with its own workspace provider. */
export function SystemPlaceholder(props: CashierScreenProps) {
  return <CashierScreen {...props} {...checkout} />;
}
