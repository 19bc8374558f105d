/*
 * Connects receiving to the cashier: it turns the workspace into client lists and draws the
 * dialogs that follow. Two stores drive those dialogs: the checkout state says whose details or
 * cash step is open, and the flow state holds the summary and the printing flag. A client picked
 * in a list opens the details through the checkout; their confirm goes to the flow, which either
 * asks for the cash step or receives at once, and the summary comes last. The dialogs and the
 * shift reset must reach the same flow, which is kept under one key in the cashier context.
 */
import { useMemo, useSyncExternalStore } from 'react';
import { immediateOfferedMethods, type Checkout } from '../../domain/checkout';
import { toDateKey } from '../../domain/dates';
import type { ImmediatePaymentMethod, Sale } from '../../domain/records';
import {
  agreementClientRows,
  clientInstallments,
  clientNotes,
  installmentClientRows,
  installmentRows,
  pendingInstallmentsCount,
  pendingNotesCount,
} from '../../domain/receiving';
import type { CashierApi, CashierContext, CashierFeatures } from '../cashier/features';
import { CashDialog } from '../checkout/CashDialog';
import { useCheckoutState } from '../checkout/CheckoutDialogs';
import { pendingDueCents, ReceivingFlow } from './receiving-flow';
import { deferredComponent } from '../../ui/deferred';

/**
 * The module is named only inside the loader callback. A plain import of it in this file would
 * load it together with the feature and defeat the deferral.
 */
const AgreementDetailDialog = deferredComponent(() =>
  import('./DetailDialogs').then((m) => m.AgreementDetailDialog),
);
/**
 * Same module as the loader above; repeated dynamic imports of one module share a single instance,
 * so the second dialog does not evaluate it again.
 */
const InstallmentDetailDialog = deferredComponent(() =>
  import('./DetailDialogs').then((m) => m.InstallmentDetailDialog),
);
const AgreementReceivingView = deferredComponent(() =>
  import('./ReceivingViews').then((m) => m.AgreementReceivingView),
);
const InstallmentReceivingView = deferredComponent(() =>
  import('./ReceivingViews').then((m) => m.InstallmentReceivingView),
);
const AgreementReceivedDialog = deferredComponent(() =>
  import('./SummaryDialogs').then((m) => m.AgreementReceivedDialog),
);
const InstallmentsReceivedDialog = deferredComponent(() =>
  import('./SummaryDialogs').then((m) => m.InstallmentsReceivedDialog),
);

export interface ReceivingFeatureOptions {
  /** Prints the updated receipts after a payment of instalments; resolves to how many printed. */
  printUpdatedReceipts?: (
    context: CashierContext,
  ) => (sales: readonly Sale[], payment: { id: string; receivedAt: string }) => Promise<number>;
  /** Opens the sale details over the instalment dialog ("Detalhes"). */
  openSaleDetails?: (context: CashierContext, saleId: string) => void;
}

/**
 * Read at each call, not once at load, so a till left open past midnight moves to the new day at
 * its next render.
 */
const today = () => toDateKey(new Date());

function AgreementBody({ api }: { api: CashierApi }) {
  // Only these two arrays feed the memo, so a workspace change that leaves them in place keeps the
  // rows, and with them the names the list has already normalized.
  const { agreementClients, agreementReceipts } = api.workspace;
  const rows = useMemo(
    () => agreementClientRows(agreementClients, agreementReceipts),
    [agreementClients, agreementReceipts],
  );
  return (
    <AgreementReceivingView
      rows={rows}
      pendingCount={pendingNotesCount(agreementClients, agreementReceipts)}
      onOpen={(client) => api.checkout.openReceivingDetails('agreement', client)}
      onBack={() => api.switchView('sale')}
    />
  );
}

function InstallmentsBody({ api }: { api: CashierApi }) {
  const { agreementClients, sales } = api.workspace;
  // A dependency of the memo below: when the day changes, the rows are rebuilt even though no sale
  // did.
  const todayKey = today();
  const rows = useMemo(
    () => installmentRows(sales, agreementClients, todayKey),
    [sales, agreementClients, todayKey],
  );
  // Works in two steps because the screen needs both: the chip counts from the instalment rows,
  // the list shows one line per client. A client with three unpaid instalments is one line.
  const clientRows = useMemo(() => installmentClientRows(rows), [rows]);
  return (
    <InstallmentReceivingView
      rows={clientRows}
      pendingCount={pendingInstallmentsCount(rows)}
      onOpen={(client) => api.checkout.openReceivingDetails('installments', client)}
      onBack={() => api.switchView('sale')}
    />
  );
}

function ReceivingDialogs({
  api,
  flow,
  options,
}: {
  api: CashierApi;
  flow: ReceivingFlow;
  options: ReceivingFeatureOptions;
}) {
  const checkoutState = useCheckoutState(api.checkout);
  // Both methods are arrow fields of the flow, so they can be passed without binding. The flow
  // replaces its state object at each change and returns the same one in between, as this hook
  // requires.
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  const { workspace } = api;
  const methods = immediateOfferedMethods(workspace.paymentSettings, workspace.agreementClients);
  // The checkout has one cash step for sales and debts alike, so its purpose must be checked too;
  // otherwise the cash step of a sale would count as one for a debt.
  const cashForDebt = checkoutState.cashOpen && checkoutState.cashPurpose !== 'sale';
  const pending = checkoutState.pendingReceipt;
  const agreementClient = checkoutState.receivingAgreementClient;
  const installmentClient = checkoutState.receivingInstallmentClient;
  // The kind chosen first selects which open client the ids belong to; with no such client the
  // confirm is dropped. The promise is not awaited, because the result comes back through the flow
  // and checkout states.
  const confirm = (kind: 'agreement' | 'installments') => (ids: string[], method: ImmediatePaymentMethod) => {
    const client = kind === 'agreement' ? agreementClient : installmentClient;
    if (client) void flow.confirm({ kind, client, ids }, method);
  };
  const summary = state.summary;
  const { sales, agreementClients } = workspace;
  // The memo depends on the id, not the client object, so a fresh object for the same client does
  // not rebuild the rows.
  const installmentClientId = installmentClient?.id ?? null;
  // The client's rows are read again only when the sales change, not at every keystroke in the dialog.
  const clientRows = useMemo(
    () =>
      installmentClientId === null
        ? []
        : clientInstallments(installmentRows(sales, agreementClients, today()), installmentClientId),
    [sales, agreementClients, installmentClientId],
  );
  // The key gives each client a fresh detail dialog, so a choice made for one never carries over
  // to the next. The amount in the cash dialog is worked out from the workspace at each render,
  // and so follows a debt that changes while the dialog is open.
  return (
    <>
      {/* The detail dialog stays mounted (its choice kept) but hidden while the cash dialog is shown. */}
      {agreementClient ? (
        <div hidden={cashForDebt} className="receiving-layer">
          <AgreementDetailDialog
            key={agreementClient.id}
            client={agreementClient}
            notes={clientNotes(workspace.agreementReceipts, agreementClient.id)}
            methods={methods}
            onConfirm={confirm('agreement')}
            onCancel={() => api.checkout.closeReceiving()}
            shown={!cashForDebt}
          />
        </div>
      ) : null}
      {installmentClient ? (
        <div hidden={cashForDebt} className="receiving-layer">
          <InstallmentDetailDialog
            key={installmentClient.id}
            client={installmentClient}
            rows={clientRows}
            methods={methods}
            onConfirm={confirm('installments')}
            onSaleDetails={
              options.openSaleDetails ? (saleId) => options.openSaleDetails?.(api, saleId) : undefined
            }
            onCancel={() => api.checkout.closeReceiving()}
            shown={!cashForDebt}
          />
        </div>
      ) : null}
      {cashForDebt && pending ? (
        <CashDialog
          dueCents={pendingDueCents(workspace, pending)}
          title={pending.kind === 'agreement' ? 'Receber convênio' : 'Receber parcela'}
          dueLabel={pending.kind === 'agreement' ? 'Total do convênio' : 'Total das parcelas'}
          confirmLabel="Confirmar recebimento"
          onConfirm={(received) => void flow.confirmCash(received)}
          onBack={() => api.checkout.backFromReceiptCash()}
        />
      ) : null}
      {summary?.kind === 'agreement' ? (
        <AgreementReceivedDialog summary={summary} onClose={() => flow.closeSummary()} />
      ) : null}
      {summary?.kind === 'installments' ? (
        <InstallmentsReceivedDialog
          summary={summary}
          printing={state.printing}
          canPrint={options.printUpdatedReceipts !== undefined}
          onPrint={() => void flow.printUpdated()}
          onClose={() => flow.closeSummary()}
        />
      ) : null}
    </>
  );
}

/** "Receber convênios" and "Receber parcelas": the views, the detail, cash and summary dialogs. */
export function createReceivingFeature(options: ReceivingFeatureOptions = {}) {
  // Called at each draw of the dialogs and at a shift reset. Both need the same flow: a reset on
  // another instance would leave the visible summary open.
  const flowOf = (context: CashierContext): ReceivingFlow =>
    context.local('receiving', () => {
      const flow = new ReceivingFlow({
        // Passed as functions, so the flow reads the checkout and the workspace at the moment it
        // acts. A copy taken here would miss later payments and pulls.
        checkout: (): Checkout => context.checkout,
        getWorkspace: () => context.cashier.getState().workspace,
        update: (change) => context.cashier.update(change),
        recordEvent: (...args) => context.cashier.recordEvent(...args),
        setMessage: context.setSystemMessage,
        showSaleView: () => context.setView('sale'),
        printUpdatedReceipts: options.printUpdatedReceipts?.(context),
      });
      // Registered where the flow is built, not on each flowOf call; otherwise every draw would
      // add one more listener.
      context.cashier.onReconciled((list) => flow.reconciled(list));
      return flow;
    });
  return {
    views: {
      agreement: (api) => <AgreementBody api={api} />,
      installments: (api) => <InstallmentsBody api={api} />,
    },
    renderDialogs: (api) => <ReceivingDialogs api={api} flow={flowOf(api)} options={options} />,
    // Drops only an open summary. Payments already written to the workspace stay, and with no
    // summary open nothing happens.
    onShiftReset: (context) => flowOf(context).reset(),
  } satisfies CashierFeatures;
}
