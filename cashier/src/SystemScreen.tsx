import type { CashierScreenProps } from './app-state/screen-props';
import { useRemoteSupportState } from './remote-support-flow';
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
import { tabsFeature } from './screens/tabs/tabs-feature';
import { deferredComponent, preloadWhenShown } from './ui/deferred';

// The cashier screen with every feature wired in: a chunk of its own, fetched as the page starts
// (see App), so that the first screen is drawn while it loads.

const ShiftSummaryPrintDialog = deferredComponent(() =>
  import('./screens/receipts/ShiftSummaryPrintDialog').then((m) => m.ShiftSummaryPrintDialog),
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

function DialogsOf({ render, api }: { render: ViewRender; api: CashierApi }) {
  return <>{render(api)}</>;
}

/** The cashier screen of a paired, validated PDV, with the app's features and the remote support state. */
export function SystemScreen(props: CashierScreenProps) {
  const support = useRemoteSupportState();
  return (
    <CashierScreen
      {...props}
      features={features}
      remoteSupportStatus={support.status}
      isRemoteSupportConfiguring={support.configuring}
    />
  );
}
