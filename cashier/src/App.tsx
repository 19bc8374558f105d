import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { CashierScreen } from './screens/cashier/CashierScreen';
import { createCheckoutExtensions } from './screens/checkout/CheckoutExtension';
import { RootScreen } from './screens/root/RootScreen';

// "Finalizar venda" and the checkout dialogs plug into the cashier shell.
const checkout = createCheckoutExtensions();

export function App() {
  const desktop = getDesktop();
  if (!desktop) {
    return (
      <main className="notice" role="alert">
        <h1>Lumora PDV</h1>
        <p>{OUTSIDE_APP_MESSAGE}</p>
      </main>
    );
  }
  return <RootScreen renderSystem={(props) => <CashierScreen {...props} {...checkout} />} />;
}
