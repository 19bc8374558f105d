import { CashierScreenContent } from '../cashier/CashierScreen';
import { createCheckoutExtensions } from '../checkout/CheckoutExtension';
import type { CashierScreenProps } from './RootScreen';

// "Finalizar venda" and the checkout dialogs.
const checkout = createCheckoutExtensions();

/** The "system" screen: the cashier shell, inside the workspace provider its caller mounts. */
export function SystemPlaceholder(props: CashierScreenProps) {
  return <CashierScreenContent {...props} {...checkout} />;
}
