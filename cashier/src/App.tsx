import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { CashierScreen } from './screens/cashier/CashierScreen';
import type { CashierFeatures } from './screens/cashier/features';
import { agreementDialog, creditSalePorts, installmentDialog } from './screens/checkout/credit-sales';
import { RootScreen } from './screens/root/RootScreen';

/**
 * The one place where the app's features are wired into the cashier screen:
 * the checkout's ports (prints, fiscal emission, the agreement and instalment
 * flows), the views beyond the shell's own and their dialogs. Built once.
 */
const features: CashierFeatures = {
  checkout: (context) => ({ ...creditSalePorts(context) }),
  agreementDialog,
  installmentDialog,
};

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
  return <RootScreen renderSystem={(props) => <CashierScreen {...props} features={features} />} />;
}
