import { useMemo, useSyncExternalStore } from 'react';
import { shiftMovements } from '../../domain/history/history';
import type { Sale } from '../../domain/records';
import type { CashierApi, CashierContext, CashierFeatures } from '../cashier/features';
import { HistoryFlow } from './history-flow';
import { HistoryView } from './HistoryView';
import { CancelSaleDialog, SaleDetailsDialog } from './SaleDialogs';

/** The receipt reprint the details offer; without it there is no reprint button. */
export interface SaleReprint {
  reprintSaleReceipt: (sale: Sale) => Promise<boolean>;
  isSaleReceiptAvailable: (sale: Sale) => boolean;
  isPrinting: (saleId: string) => boolean;
  subscribe: (listener: () => void) => () => void;
}

export interface HistoryFeatureOptions {
  reprint?: (context: CashierContext) => SaleReprint;
}

function HistoryBody({ api, flow }: { api: CashierApi; flow: HistoryFlow }) {
  const { session, sales, agreementReceipts, agreementClients } = api.workspace;
  const movements = useMemo(
    () => shiftMovements({ session, sales, agreementReceipts, agreementClients }),
    [session, sales, agreementReceipts, agreementClients],
  );
  return (
    <HistoryView
      movements={movements}
      onDetails={(id) => flow.openDetails(id)}
      onBack={() => api.switchView('sale')}
      onNewSale={() => api.switchView('sale')}
    />
  );
}

const NO_PRINTS = () => () => undefined;

function HistoryDialogs({
  api,
  flow,
  reprint,
}: {
  api: CashierApi;
  flow: HistoryFlow;
  reprint?: SaleReprint;
}) {
  const state = useSyncExternalStore(flow.subscribe, flow.getState);
  // Redrawn when a print starts or ends, so the button reads "Reimprimindo" meanwhile.
  useSyncExternalStore(reprint?.subscribe ?? NO_PRINTS, () =>
    state.detailsId ? reprint?.isPrinting(state.detailsId) : false,
  );
  // The details always show the stored sale, updated when a receipt changes it.
  const details = state.detailsId
    ? api.workspace.sales.find((sale) => sale.id === state.detailsId)
    : undefined;
  const confirming = state.confirmingId
    ? api.workspace.sales.some((sale) => sale.id === state.confirmingId)
    : false;
  return (
    <>
      {details ? (
        <SaleDetailsDialog
          key={details.id}
          sale={details}
          canReprint={reprint?.isSaleReceiptAvailable(details) === true}
          reprinting={reprint?.isPrinting(details.id) === true}
          onReprint={() =>
            void (reprint && !reprint.isPrinting(details.id) && reprint.reprintSaleReceipt(details))
          }
          onCancelSale={() => flow.askCancel()}
          onClose={() => flow.closeDetails()}
        />
      ) : null}
      {confirming ? (
        <CancelSaleDialog onConfirm={() => void flow.confirmCancel()} onKeep={() => flow.keepSale()} />
      ) : null}
    </>
  );
}

/** The history view, the sale details and the cancellation. */
export function createHistoryFeature(options: HistoryFeatureOptions = {}) {
  const historyOf = (context: CashierContext): HistoryFlow =>
    context.local('history', () => {
      const flow = new HistoryFlow();
      flow.attach({
        getWorkspace: () => context.cashier.getState().workspace,
        update: (change) => context.cashier.update(change),
        recordEvent: (...args) => context.cashier.recordEvent(...args),
        setMessage: context.setSystemMessage,
      });
      return flow;
    });
  const reprintOf = (context: CashierContext): SaleReprint | undefined =>
    options.reprint ? context.local('history-reprint', () => options.reprint!(context)) : undefined;
  return {
    views: { history: (api) => <HistoryBody api={api} flow={historyOf(api)} /> },
    renderDialogs: (api) => <HistoryDialogs api={api} flow={historyOf(api)} reprint={reprintOf(api)} />,
    onShiftReset: (context) => historyOf(context).reset(),
  } satisfies CashierFeatures;
}
