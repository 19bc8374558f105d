import { useEffect, useSyncExternalStore } from 'react';
import { accountClient } from './account/client';
import { createRemoteSupportFlow } from './account/remote-support';
import { localStoreScope, shiftSequenceScope } from './account/pdv';
import { readWorkspaceEarly } from './app-state/early-workspace-read';
import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { CashierScreen } from './screens/cashier/CashierScreen';
import type { CashierApi, CashierContext, CashierFeatures, ViewRender } from './screens/cashier/features';
import { agreementDialog, creditSalePorts, installmentDialog } from './screens/checkout/credit-sales';
import { expensesFeature } from './screens/expenses/expenses-feature';
import { FiscalDialogs, fiscalCheckoutPorts, fiscalHistoryActions } from './screens/fiscal/fiscal-feature';
import { createHistoryFeature } from './screens/history/history-feature';
import { createReceivingFeature } from './screens/receiving/receiving-feature';
import {
  receiptCheckoutPorts,
  receiptPrinting,
  shiftSummaryPrint,
  startShiftSummaryPrint,
} from './screens/receipts/receipt-features';
import { DialogStackProvider } from './screens/cashier/Modal';
import { RootScreen } from './screens/root/RootScreen';
import { tabsFeature } from './screens/tabs/tabs-feature';
import { UpdateGate } from './screens/update/UpdateGate';
import { deferredComponent, preloadWhenShown } from './ui/deferred';

const ShiftSummaryPrintDialog = deferredComponent(() =>
  import('./screens/receipts/ShiftSummaryPrintDialog').then((m) => m.ShiftSummaryPrintDialog),
);
const RemoteSupportDialog = deferredComponent(() =>
  import('./screens/support/RemoteSupportDialog').then((m) => m.RemoteSupportDialog),
);

// Views with their dialogs, each a feature of its own: tabs, expenses, the sale history.
// The sale details reprint through the same receipt flows (and guard) as the sale-completed dialog.
const history = createHistoryFeature({ reprint: receiptPrinting, fiscal: fiscalHistoryActions });
// Receiving debts prints the updated receipts through the same flows; its "Detalhes" opens the history's
// sale details, drawn after (over) its own dialogs.
const receiving = createReceivingFeature({
  printUpdatedReceipts: (context) => (sales, payment) =>
    receiptPrinting(context).printUpdatedReceipts(sales, payment),
  openSaleDetails: (context, saleId) => history.openDetails(context, saleId),
});
const viewFeatures = [tabsFeature, expensesFeature, receiving, history];

/**
 * The one place where the app's features are wired into the cashier screen:
 * the checkout's ports (prints, fiscal emission, the agreement and instalment
 * flows), the views beyond the shell's own and their dialogs. Built once.
 */
const features: CashierFeatures = {
  checkout: (context) => ({
    ...creditSalePorts(context),
    ...receiptCheckoutPorts(context),
    isFiscalEmissionEnabled: () => context.cashier.isFiscalEmissionEnabled(),
    ...fiscalCheckoutPorts(context),
  }),
  agreementDialog,
  installmentDialog,
  views: Object.assign({}, ...viewFeatures.map((feature) => feature.views)),
  renderDialogs: (api: CashierApi) => (
    <>
      {viewFeatures.map((feature, index) => (
        <DialogsOf key={index} render={feature.renderDialogs} api={api} />
      ))}
      <ShiftSummaryPrintDialog print={shiftSummaryPrint(api)} />
      <FiscalDialogs api={api} />
    </>
  ),
  onCreateTab: tabsFeature.onCreateTab,
  onCommandFinalized: tabsFeature.onCommandFinalized,
  onPickProduct: tabsFeature.onPickProduct,
  tabEditor: tabsFeature.tabEditor,
  printShiftSummary: startShiftSummaryPrint,
  // The deferred views and dialogs are fetched once the first sale screen is ready, not while it loads.
  onWorkspaceLoaded: preloadWhenShown,
  onShiftReset: (context: CashierContext) => {
    for (const feature of viewFeatures) feature.onShiftReset(context);
  },
};

// Remote support is the root screen's: one flow for the whole run, read by the dialog and the settings.
let supportCredentials: () => { deviceId: string; credential: string } | null = () => null;
const remoteSupport = createRemoteSupportFlow({
  desktop: () => getDesktop(),
  postJson: (path, body, options) => accountClient.postJson(path, body, options),
  credentials: () => supportCredentials(),
  // The window hands new windows' addresses to the system's browser.
  openUrl: (url) => {
    try {
      window.open(url, '_blank', 'noopener');
      return true;
    } catch {
      return false;
    }
  },
});

function useRemoteSupportState() {
  return useSyncExternalStore(remoteSupport.subscribe, remoteSupport.getState, remoteSupport.getState);
}

function SystemScreen(props: Parameters<typeof CashierScreen>[0]) {
  const support = useRemoteSupportState();
  return (
    <CashierScreen
      {...props}
      remoteSupportStatus={support.status}
      isRemoteSupportConfiguring={support.configuring}
    />
  );
}

function SupportDialog(props: {
  onClose: () => void;
  credentials: () => { deviceId: string; credential: string } | null;
}) {
  const { credentials } = props;
  useEffect(() => {
    supportCredentials = credentials;
  }, [credentials]);
  // Drawn beside the cashier screen (or over onboarding): its provider joins the page's one dialog stack.
  return (
    <DialogStackProvider>
      <RemoteSupportDialog flow={remoteSupport} onClose={props.onClose} />
    </DialogStackProvider>
  );
}

function DialogsOf({ render, api }: { render: ViewRender; api: CashierApi }) {
  return <>{render(api)}</>;
}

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
  return (
    <RootScreen
      renderUpdateGate={({ onPassed }) => <UpdateGate onPassed={onPassed} />}
      renderSystem={(props) => <SystemScreen {...props} features={features} />}
      onSystemShown={() => void remoteSupport.refresh()}
      onActivationShown={preloadWhenShown}
      onStoredPairing={(deviceId, pdv) =>
        readWorkspaceEarly(desktop, localStoreScope(shiftSequenceScope(pdv), deviceId))
      }
      renderRemoteSupport={({ onClose, credentials }) => (
        <SupportDialog onClose={onClose} credentials={credentials} />
      )}
    />
  );
}
