/*
 * Joins the history screen to the cashier: it builds the view, the dialogs and the shift reset
 * that the cashier calls. The view and the dialogs are drawn separately and meet in one
 * HistoryFlow taken from the context: a click in the list sets an id in the flow, and the dialogs,
 * subscribed to it, look the sale up in the workspace and draw it. Reprint and fiscal flows are
 * optional and come from factories in the options. Fiscal rows are read by hooks and turned into
 * summaries here, so the drawn components do no loading.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';
import { shiftMovements } from '../../domain/history/history';
import type { Sale, ShiftSession } from '../../domain/records';
import type { CashierApi, CashierContext, CashierFeatures } from '../cashier/features';
import { workspaceFiscalCatalog } from '../../fiscal/payload';
import { saleFiscalSummary } from '../../fiscal/status';
import type { FiscalPanelActions } from './FiscalPanel';
import { useSaleFiscalRows, useShiftFiscalRows } from './fiscal-rows';
import { recordingWorkspace } from '../cashier/workspace-port';
import { HistoryFlow } from './history-flow';
import { HistoryReceiptSummary, ReceiptSummaryOpener } from './receipt-summary';
import { deferredComponent } from '../../ui/deferred';

/**
 * These components load on demand through dynamic import, and each then() picks the named export
 * out of the module. A static import of the same module elsewhere would pull it back into the main
 * bundle.
 */
const FiscalPanel = deferredComponent(() => import('./FiscalPanel').then((m) => m.FiscalPanel));
const HistoryView = deferredComponent(() => import('./HistoryView').then((m) => m.HistoryView));
const CancelSaleDialog = deferredComponent(() => import('./SaleDialogs').then((m) => m.CancelSaleDialog));
const SaleDetailsDialog = deferredComponent(() => import('./SaleDialogs').then((m) => m.SaleDetailsDialog));

/** The receipt reprint the details offer; without it there is no reprint button. */
export interface SaleReprint {
  reprintSaleReceipt: (sale: Sale) => Promise<boolean>;
  isSaleReceiptAvailable: (sale: Sale) => boolean;
  /**
   * Read as a store snapshot during render, so it must answer from current state and have no side
   * effects.
   */
  isPrinting: (saleId: string) => boolean;
  /**
   * Must call the listener whenever isPrinting changes, or the button keeps its old text. It is
   * handed to React detached from its object, so it cannot rely on "this".
   */
  subscribe: (listener: () => void) => () => void;
}

/** The fiscal flows the sale's fiscal panel offers; without one, its button is not shown. */
export interface SaleFiscalActions {
  reprintDanfe?: FiscalPanelActions['reprintDanfe'];
  reprintPromissoryNote?: FiscalPanelActions['reprintPromissoryNote'];
  /** The emission flow for a sale in the open shift (it consults when an attempt exists). */
  emitFiscalDocument?: (sale: Sale, session: ShiftSession) => unknown;
  isReprinting?: (rowId: string) => boolean;
  subscribe?: (listener: () => void) => () => void;
  /** The fiscal cancellation of a sale just cancelled. */
  cancelSaleFiscalDocuments?: (sale: Sale, canceledAt: string) => unknown;
  /** "Cancelar nota fiscal": a cancelled sale's authorised notes that have no cancellation yet. */
  retryCancellation?: FiscalPanelActions['retryCancellation'];
}

export interface HistoryFeatureOptions {
  reprint?: (context: CashierContext) => SaleReprint;
  fiscal?: (context: CashierContext) => SaleFiscalActions;
}

export const OPEN_SHIFT_FOR_EMISSION = 'Abra o caixa antes de tentar emitir o documento fiscal.';
export const EMISSION_DISABLED = 'Emissão fiscal desativada neste PDV.';

function HistoryBody({
  api,
  flow,
  receipts,
}: {
  api: CashierApi;
  flow: HistoryFlow;
  receipts: ReceiptSummaryOpener;
}) {
  const { session, sales, agreementReceipts, agreementClients } = api.workspace;
  // Memoised for its identity as well as its cost: shownSales depends on this list, and the fiscal
  // read depends on shownSales.
  const movements = useMemo(
    () => shiftMovements({ session, sales, agreementReceipts, agreementClients }),
    [session, sales, agreementReceipts, agreementClients],
  );
  // Keeps the sales and drops the receipts: [sale A, receipt, sale B] becomes [A, B]. The memo is
  // essential, because useShiftFiscalRows compares this array by identity; a new array at each
  // render would start a new read each time, and each answer would cause another render.
  const shownSales = useMemo(
    () => movements.slice().flatMap((movement) => (movement.kind === 'sale' ? [movement.sale] : [])),
    [movements],
  );
  const fiscal = useShiftFiscalRows(shownSales);
  // Rows are null until the current read answers, so that counts as loading. They are also null
  // with emission off, but then no summary function is passed and these options go unused.
  const options = { loading: !fiscal.rows, catalog: workspaceFiscalCatalog(api.workspace) };
  return (
    <HistoryView
      movements={movements}
      fiscalSummary={
        fiscal.enabled
          ? (sale) => saleFiscalSummary(sale, fiscal.rows?.of(sale.id) ?? [], options)
          : undefined
      }
      onDetails={(id) => flow.openDetails(id)}
      onReceiptSummary={(movement) => receipts.open(movement)}
      onBack={() => api.switchView('sale')}
      onNewSale={() => api.switchView('sale')}
    />
  );
}

/**
 * Stands in for a missing subscribe: it registers nothing and returns an empty unsubscribe. As a
 * module constant it keeps one identity, so React does not resubscribe at each render.
 */
const NO_PRINTS = () => () => undefined;

function HistoryDialogs({
  api,
  flow,
  reprint,
  fiscalActions,
}: {
  api: CashierApi;
  flow: HistoryFlow;
  reprint?: SaleReprint;
  fiscalActions?: SaleFiscalActions;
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
  // Called even with no sale open, because hooks must run in the same order at every render;
  // without a sale it starts no read and returns no rows.
  const fiscal = useSaleFiscalRows(api, details);
  // Holds a sale id rather than a flag, so a panel opened for one sale is not drawn over the
  // details of another.
  const [panelFor, setPanelFor] = useState<string | null>(null);
  // Redrawn when a reprint of one of the rows starts or ends.
  useSyncExternalStore(fiscalActions?.subscribe ?? NO_PRINTS, () =>
    fiscal.rows.map((row) => fiscalActions?.isReprinting?.(String(row.id)) === true).join(),
  );
  const summary = details
    ? saleFiscalSummary(details, fiscal.rows, {
        loading: fiscal.loading,
        catalog: workspaceFiscalCatalog(api.workspace),
      })
    : null;
  const emit = fiscalActions?.emitFiscalDocument;
  const panelActions: FiscalPanelActions = {
    reprintDanfe: fiscalActions?.reprintDanfe,
    reprintPromissoryNote: fiscalActions?.reprintPromissoryNote,
    isReprinting: fiscalActions?.isReprinting,
    retryCancellation: fiscalActions?.retryCancellation,
    emit: emit
      ? (sale) => {
          // Read at click time, not from the render, so a shift closed in between is noticed. The
          // shift is checked before the emission flag: with both missing, the user sees the
          // message about opening the shift.
          const session = api.cashier.getState().workspace.session;
          if (!session) api.setSystemMessage(OPEN_SHIFT_FOR_EMISSION);
          else if (!api.cashier.isFiscalEmissionEnabled()) api.setSystemMessage(EMISSION_DISABLED);
          else void emit(sale, session);
        }
      : undefined,
  };
  // An id alone is not enough: the sale must still be in the workspace, or no question is asked.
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
          fiscal={
            fiscal.enabled && summary
              ? { summary, loading: fiscal.loading, onOpen: () => setPanelFor(details.id) }
              : undefined
          }
        />
      ) : null}
      {details && summary && fiscal.enabled && panelFor === details.id ? (
        <FiscalPanel
          sale={details}
          summary={summary}
          loading={fiscal.loading}
          rows={fiscal.rows}
          actions={panelActions}
          onClose={() => setPanelFor(null)}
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
  // The key names the instance within the context. The flow and the dialogs both ask through this
  // function, so they share one set of fiscal actions.
  const fiscalOf = (context: CashierContext): SaleFiscalActions | undefined =>
    options.fiscal ? context.local('history-fiscal', () => options.fiscal!(context)) : undefined;
  const reprintOf = (context: CashierContext): SaleReprint | undefined =>
    options.reprint ? context.local('history-reprint', () => options.reprint!(context)) : undefined;
  const historyOf = (context: CashierContext): HistoryFlow =>
    context.local('history', () => {
      const flow = new HistoryFlow();
      const fiscal = fiscalOf(context);
      // The fiscal cancellation is handed over as a bare function and called by the flow after the
      // sale is cancelled, so it cannot rely on "this" being the fiscal actions object.
      flow.attach({
        ...recordingWorkspace(context),
        onSaleCanceled: fiscal?.cancelSaleFiscalDocuments,
      });
      return flow;
    });
  const receiptsOf = (context: CashierContext): ReceiptSummaryOpener =>
    context.local('history-receipt-summary', () => new ReceiptSummaryOpener());
  return {
    views: {
      history: (api) => <HistoryBody api={api} flow={historyOf(api)} receipts={receiptsOf(api)} />,
    },
    // Kept apart from the view so that openDetails can show a sale while another screen is up.
    renderDialogs: (api) => (
      <>
        <HistoryDialogs
          api={api}
          flow={historyOf(api)}
          reprint={reprintOf(api)}
          fiscalActions={fiscalOf(api)}
        />
        <HistoryReceiptSummary opener={receiptsOf(api)} />
      </>
    ),
    // Clears the flow's two ids and closes the receipt summary, so no dialog from the old shift
    // stays open over the new one.
    onShiftReset: (context) => {
      historyOf(context).reset();
      receiptsOf(context).close();
    },
    /** The sale details opened from elsewhere (an instalment's "Detalhes"). */
    openDetails: (context: CashierContext, saleId: string) => historyOf(context).openDetails(saleId),
  } satisfies CashierFeatures & { openDetails: (context: CashierContext, saleId: string) => void };
}
