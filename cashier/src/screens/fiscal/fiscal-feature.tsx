import { useEffect, useRef, useSyncExternalStore } from 'react';
import { isRecord, type JsonRecord } from '../../../../contract';
import { accountClient } from '../../account/client';
import { getDesktop, isBrowserFallback } from '../../desktop';
import type { CheckoutPorts } from '../../domain/checkout';
import type { Sale, ShiftSession } from '../../domain/records';
import {
  emissionErrorPath,
  FiscalEmission,
  FiscalFollowUps,
  fiscalModelLabel,
  TEXTS,
  workspaceFiscalCatalog,
  type EmissionDeps,
} from '../../fiscal';
import type { CashierApi, CashierContext } from '../cashier/features';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { ignoreHeldEnter } from '../checkout/dialog-focus';
import type { SaleFiscalActions } from '../history/history-feature';
import { receiptPrinting } from '../receipts/receipt-features';
import './fiscal.css';

/** How often consolidated notes requested from the web side are looked for. */
export const WEB_POLL_INTERVAL_MS = 10_000;

export interface FiscalFlows {
  emission: FiscalEmission;
  followUps: FiscalFollowUps;
}

/** The screen's fiscal emission and follow-ups, made once per mounted screen. */
export function fiscalFlows(context: CashierContext): FiscalFlows {
  return context.local('fiscal-flows', () => {
    const cashier = context.cashier;
    const deps: EmissionDeps = {
      desktop: () => getDesktop(),
      hostPresent: () => {
        const desktop = getDesktop();
        return desktop !== null && !isBrowserFallback(desktop);
      },
      scope: () => cashier.getState().scope,
      postJson: accountClient.postJson,
      credentials: () => ({
        credencial_dispositivo: context.screen().deviceCredential ?? '',
        dispositivo_id: context.screen().deviceId,
      }),
      isOnline: () => context.screen().connectivity === 'online',
      pushPendingEvents: (options) => cashier.engine.pushPendingEvents(options),
      syncLocalData: () => cashier.engine.syncLocalData(),
      setFiscalEmissionEnabled: (enabled) => cashier.setFiscalEmissionEnabled(enabled),
      refreshFiscalDocuments: () => cashier.refreshFiscalDocuments(),
      printPromissoryOnce: (sale, options) => context.checkout.printPromissoryOnce(sale, options),
      notify: (text) => context.setSystemMessage(text),
      catalog: () => workspaceFiscalCatalog(cashier.getState().workspace),
      makeId: (prefix) => `${prefix}-${crypto.randomUUID()}`,
      now: () => new Date(),
    };
    const emission = new FiscalEmission(deps);
    const followUps = new FiscalFollowUps(
      {
        ...deps,
        printPromissoryNote: (sale, options) => receiptPrinting(context).printPromissoryNote(sale, options),
        isFiscalEmissionEnabledNow: () => cashier.isFiscalEmissionEnabled(),
        refreshSyncSummary: () => cashier.engine.refreshSyncSummary(),
        findSale: (saleId) => cashier.getState().workspace.sales.find((sale) => sale.id === saleId),
      },
      emission,
    );
    cashier.setContingency((options) => followUps.transmitContingencyDocuments(options));
    return { emission, followUps };
  });
}

/** The checkout's fiscal ports: "Sim, emitir e imprimir" runs the emission; one at a time. */
export function fiscalCheckoutPorts(
  context: CashierContext,
): Pick<CheckoutPorts, 'emitFiscalDocument' | 'isFiscalEmissionRunning'> {
  return {
    emitFiscalDocument: (sale, session) => fiscalFlows(context).emission.emitFiscalDocument(sale, session),
    isFiscalEmissionRunning: () => fiscalFlows(context).emission.isRunning(),
  };
}

/** What the sale's fiscal panel and the cancellation reach. */
export function fiscalHistoryActions(context: CashierContext): SaleFiscalActions {
  const { emission, followUps } = fiscalFlows(context);
  return {
    emitFiscalDocument: (sale: Sale, session: ShiftSession) => emission.emitFiscalDocument(sale, session),
    reprintDanfe: followUps.reprintDanfe.bind(followUps),
    reprintPromissoryNote: followUps.reprintPromissoryNote.bind(followUps),
    isReprinting: followUps.isReprinting,
    subscribe: followUps.subscribe,
    cancelSaleFiscalDocuments: followUps.cancelSaleFiscalDocuments.bind(followUps),
    retryCancellation: followUps.retryCancellation.bind(followUps),
  };
}

function printLabel(label: string, printing: boolean, mode: string | null, printed: boolean): string {
  if (printing && mode === 'reprint') return 'Reimprimindo';
  if (printing) return `Imprimindo ${label}`;
  return printed ? `Reimprimir ${label}` : `Imprimir ${label}`;
}

const TONE_ICON = { pending: 'receipt', queued: 'receipt', success: 'receipt', error: 'receipt' } as const;

/**
 * The buttons of a settled emission. They appear once the emission is answered and stay disabled
 * while a DANFE prints, so they take the focus each time they become usable (the dialog itself held
 * it meanwhile): Enter prints, Escape closes.
 */
function EmissionStatusActions({
  emission,
  printable,
  printing,
  printText,
}: {
  emission: FiscalEmission;
  printable: boolean;
  printing: boolean;
  printText: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const actions = box.current;
    if (printing || !actions) return;
    // A control of the dialog the operator moved to keeps the focus; the dialog itself, a disabled
    // button or nothing hand it to the primary button.
    const dialog = actions.closest<HTMLElement>('[role="dialog"]');
    const active = document.activeElement;
    const kept =
      active instanceof HTMLElement &&
      active !== dialog &&
      dialog?.contains(active) === true &&
      !(active instanceof HTMLButtonElement && active.disabled);
    if (!kept) actions.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  }, [printing]);
  return (
    <div className="modal-actions" ref={box}>
      <button
        type="button"
        className="button-secondary"
        data-autofocus={printable ? undefined : ''}
        disabled={printing}
        onClick={() => emission.close()}
        onKeyDown={ignoreHeldEnter}
      >
        Fechar <KeyCap>ESC</KeyCap>
      </button>
      {printable ? (
        <button
          type="button"
          className="button-primary"
          data-autofocus=""
          disabled={printing}
          onClick={() => void emission.printFromDialog()}
          onKeyDown={ignoreHeldEnter}
        >
          {printing ? <Spinner /> : null}
          {printText} {printing ? null : <KeyCap>ENTER</KeyCap>}
        </button>
      ) : null}
    </div>
  );
}

/** The emission status dialog: not closable while the emission is pending. */
export function EmissionStatusDialog({ api }: { api: CashierApi }) {
  const { emission } = fiscalFlows(api);
  const state = useSyncExternalStore(emission.subscribe, emission.getState);
  const status = state.status;
  if (!status) return null;
  const label = fiscalModelLabel(status.fiscalModel);
  const pending = status.tone === 'pending';
  const printable = Boolean(status.xmlPath) && (status.tone === 'success' || status.tone === 'queued');
  return (
    <Modal
      title={status.title}
      description="Venda concluída."
      icon={<Icon name={TONE_ICON[status.tone]} />}
      size="sm"
      className={`emission-status emission-status--${status.tone}`}
      dismissible={!pending}
      onClose={() => emission.close()}
      footer={
        pending ? null : (
          <EmissionStatusActions
            emission={emission}
            printable={printable}
            printing={state.printing}
            printText={printLabel(label, state.printing, state.printMode, status.danfePrinted)}
          />
        )
      }
    >
      <div className="emission-status-body" role="status" aria-live="polite">
        {pending ? <Spinner /> : null}
        <p>
          <strong>{status.message}</strong>
        </p>
        <p>{status.fiscalNumber ? `${label} nº ${status.fiscalNumber}` : TEXTS.awaitingNumber}</p>
        {status.detail && status.detail !== status.message ? <p className="muted">{status.detail}</p> : null}
      </div>
    </Modal>
  );
}

/** Whether the operator is in the middle of a sale completion or looking at an emission. */
function busyAtCounter(api: CashierApi, flows: FiscalFlows): boolean {
  const checkout = api.checkout.getState();
  return (
    flows.emission.isRunning() ||
    flows.emission.getState().status !== null ||
    checkout.completedSale !== null ||
    checkout.completedBusy ||
    checkout.finalizationOpen ||
    checkout.cashOpen ||
    checkout.agreementOpen ||
    checkout.installmentOpen
  );
}

/** Polls the account service for consolidated notes requested from the web side and emits them. */
export function WebEmissionPoll({ api }: { api: CashierApi }) {
  const flows = fiscalFlows(api);
  const screen = api.screen();
  const enabled = useSyncExternalStore(api.cashier.subscribe, () => api.cashier.isFiscalEmissionEnabled());
  const active =
    api.loaded &&
    enabled &&
    screen.connectivity === 'online' &&
    Boolean(screen.deviceCredential) &&
    Boolean(screen.deviceId) &&
    Boolean(getDesktop()?.callFiscalWorker);
  const latest = useRef(api);
  useEffect(() => {
    latest.current = api;
  });
  useEffect(() => {
    if (!active) return;
    let polling = false;
    let stopped = false;
    const poll = async () => {
      const current = latest.current;
      if (polling || stopped || flows.emission.isRunning()) return;
      polling = true;
      try {
        const credentials = {
          credencial_dispositivo: current.screen().deviceCredential ?? '',
          dispositivo_id: current.screen().deviceId,
        };
        const answer = await accountClient.postJson('/pdvs/fiscal/emissoes/pendentes-web', credentials);
        const list = isRecord(answer) && Array.isArray(answer.emissoes) ? answer.emissoes : [];
        const record = list[0];
        // The request stays pending at the account service while the operator is busy at the counter.
        if (!isRecord(record) || stopped || busyAtCounter(current, flows)) return;
        const report = (message: string) => {
          void Promise.resolve()
            .then(() => accountClient.postJson(emissionErrorPath(record.id), { ...credentials, message }))
            .catch(() => undefined);
        };
        await flows.emission.emitWebRequest(
          record as JsonRecord,
          current.cashier.getState().workspace.session,
          report,
        );
      } catch {
        // A failed poll is tried again at the next tick.
      } finally {
        polling = false;
      }
    };
    void poll();
    const timer = setInterval(() => void poll(), WEB_POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [active, flows]);
  return null;
}

/** The fiscal dialogs and the background poll, drawn over the shell. */
export function FiscalDialogs({ api }: { api: CashierApi }) {
  // The transmission hooks into the sync engine as soon as the screen exists.
  fiscalFlows(api);
  return (
    <>
      <WebEmissionPoll api={api} />
      <EmissionStatusDialog api={api} />
    </>
  );
}
