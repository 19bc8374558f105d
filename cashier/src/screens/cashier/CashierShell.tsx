import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { accountClient } from '../../account/client';
import {
  useCashierWorkspace,
  useSyncStatus,
  useWorkspaceState,
} from '../../app-state/CashierWorkspaceProvider';
import { SyncStatusPanel } from '../../app-state/SyncStatusPanel';
import { getDesktop } from '../../desktop';
import { formatShiftLabel, toDateKey } from '../../domain/dates';
import type { CatalogProduct, SaleItem } from '../../domain/records';
import {
  addProductToCart,
  decreaseQuantity,
  increaseQuantity,
  QUANTITY_LIMIT_MESSAGE,
  setQuantityFromText,
  type CartChange,
} from '../../domain/sale/cart';
import { ALL_CATEGORIES, isTypeAheadKey } from '../../domain/sale/picker-filter';
import {
  effectiveView,
  isCurrentItem,
  openTabsAccessibleName,
  shortcutFor,
  viewAvailability,
  viewTitle,
  visibleNavigationItems,
  type CashierView,
} from '../../domain/sale/shell-views';
import { previewLocalShiftNumber } from '../../domain/shift/counter';
import { computeShiftLedger, type ShiftLedger } from '../../domain/shift/ledger';
import type { ClosedShift } from '../../domain/shift/lifecycle';
import type { Workspace } from '../../domain/workspace/workspace';
import type { CashierScreenProps } from '../root/RootScreen';
import { ComingSoonView } from './ComingSoonView';
import { Icon, type IconName } from './icons';
import { KeyCap, Modal, useAnyDialogOpen, useDialogStack } from './Modal';
import { OpenShiftView } from './OpenShiftView';
import { ProductPicker } from './ProductPicker';
import { SaleView } from './SaleView';
import { CloseShiftDialog, EmployeePasswordDialog, ReopenListDialog } from './ShiftDialogs';
import { ShiftFlow } from './shift-flow';

export const EXPENSES_DISABLED_MESSAGE = 'Despesas desativadas neste PDV.';
export const TABS_DISABLED_MESSAGE = 'Comandas desativadas neste PDV.';
export const FINALIZE_UNAVAILABLE_MESSAGE = 'A finalização da venda estará disponível em uma próxima versão.';
export const TABS_UNAVAILABLE_MESSAGE = 'As comandas estarão disponíveis em uma próxima versão.';

/** What the screens of later functions receive to act on the cashier. */
export interface CashierApi {
  workspace: Workspace;
  update: (change: (workspace: Workspace) => Workspace) => void;
  setSystemMessage: (text: string) => void;
  setView: (view: CashierView) => void;
}

/** Where the functions built on top of the shell plug in. */
export interface CashierExtensions {
  /** "Finalizar venda": opens the finalisation dialog. */
  onFinalizeSale?: (api: CashierApi) => void;
  /** "Criar comanda" in the sale view. */
  onCreateTab?: (api: CashierApi) => void;
  /** The body of a view; undefined keeps the shell's own (the open-shift screen, the sale, or "em breve"). */
  renderView?: (view: CashierView, api: CashierApi) => ReactNode | undefined;
  /** Dialogs of later functions (finalisation, sale completed …), drawn over the shell. */
  renderDialogs?: (api: CashierApi) => ReactNode;
  /** Starts the shift summary print at closing, once the receipt layouts can build it. */
  printShiftSummary?: (closed: ClosedShift) => void;
  /** Clears the state other screens keep for a shift (tab editor, sale details) when it changes. */
  onShiftReset?: () => void;
}

export type CashierShellProps = CashierScreenProps & CashierExtensions;

const VIEW_ICONS: Record<CashierView, IconName> = {
  menu: 'unlock',
  sale: 'cart',
  commands: 'tab',
  'command-editor': 'tab',
  agreement: 'receipt',
  installments: 'list',
  expenses: 'wallet',
  history: 'history',
};

function isField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

/** Dialogs drawn by other frames count too: no shell key acts behind any modal dialog. */
function otherDialogOpen(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

export function CashierShell(props: CashierShellProps) {
  const cashier = useCashierWorkspace();
  const { workspace, loaded } = useWorkspaceState();
  const status = useSyncStatus();
  const stack = useDialogStack();
  const anyDialog = useAnyDialogOpen();

  const latest = useRef(props);
  useEffect(() => {
    latest.current = props;
  });
  const setMessage = (text: string) => latest.current.onSystemMessage(text);

  const [view, setViewState] = useState<CashierView>('menu');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [settingsOpen, setSettingsOpen] = useState(false);

  const [flow] = useState(
    () =>
      new ShiftFlow({
        workspace: cashier,
        desktop: () => getDesktop(),
        postJson: accountClient.postJson,
        keyValue: localStorageOrNull(),
        context: () => ({
          connectivity: latest.current.connectivity,
          deviceCredential: latest.current.deviceCredential,
          deviceId: latest.current.deviceId,
          shiftSequenceScope: latest.current.shiftSequenceScope,
        }),
        setSystemMessage: (text) => latest.current.onSystemMessage(text),
        showView: (next) => setViewState(next),
        onShiftReset: () => {
          setPickerOpen(false);
          setQuery('');
          latest.current.onShiftReset?.();
        },
        printShiftSummary: (closed) => latest.current.printShiftSummary?.(closed),
        mapperOptions: { resolveMediaUrl: (value) => accountClient.resolveMediaUrl(value) },
      }),
  );
  const shift = useSyncExternalStore(flow.subscribe, flow.getState);

  const session = workspace.session;
  const hasShift = session !== null;
  const availability = useMemo(() => viewAvailability(workspace), [workspace]);
  let shown = effectiveView(view, hasShift, availability);
  if (!hasShift && shown === 'sale') shown = 'menu';

  const api: CashierApi = {
    workspace,
    update: cashier.update,
    setSystemMessage: props.onSystemMessage,
    setView: (next) => setViewState(next),
  };

  // The number shown before opening follows connectivity and the credential while no shift is open.
  useEffect(() => {
    if (loaded && !hasShift) void flow.refreshPreview();
  }, [flow, loaded, hasShift, props.connectivity, props.deviceCredential, props.shiftSequenceScope]);

  // Availability guards: the flags change under the operator's feet (a catalogue pull), so they are applied
  // after the render that shows the change.
  const previousTabs = useRef(availability.tabsEnabled);
  useEffect(() => {
    /* eslint-disable react-hooks/set-state-in-effect -- the guards react to settings that arrive from outside */
    if (hasShift && view === 'menu') setViewState('sale');
    if (view === 'agreement' && !availability.agreementReceivingAllowed)
      setViewState(hasShift ? 'sale' : 'menu');
    if (view === 'installments' && !availability.installmentReceivingAllowed) {
      setViewState(hasShift ? 'sale' : 'menu');
    }
    if (!availability.expensesEnabled && view === 'expenses') {
      setViewState(hasShift ? 'sale' : 'menu');
      setMessage(EXPENSES_DISABLED_MESSAGE);
    }
    const tabsTurnedOff = previousTabs.current && !availability.tabsEnabled;
    previousTabs.current = availability.tabsEnabled;
    if (!availability.tabsEnabled) {
      if (workspace.commands.length > 0) cashier.update((current) => ({ ...current, commands: [] }));
      if (tabsTurnedOff) {
        latest.current.onShiftReset?.();
        setPickerOpen(false);
      }
      if (view === 'commands' || view === 'command-editor') {
        setPickerOpen(false);
        setQuery('');
        setSelectedCategory(ALL_CATEGORIES);
        setViewState(hasShift ? 'sale' : 'menu');
        setMessage(TABS_DISABLED_MESSAGE);
      }
    }
    /* eslint-enable react-hooks/set-state-in-effect */
  }, [availability, view, hasShift, workspace.commands.length, cashier]);

  function switchView(next: CashierView): void {
    latest.current.onShiftReset?.();
    setViewState(next);
    setMessage('');
  }

  function openProductPicker(initialQuery: string): void {
    setQuery(initialQuery);
    setSelectedCategory(ALL_CATEGORIES);
    setPickerOpen(true);
    if (latest.current.connectivity === 'online') void cashier.engine.pullPdvData({ silent: true });
  }

  function changeCart(change: (items: readonly SaleItem[]) => CartChange): boolean {
    let refused = false;
    cashier.update((current) => {
      const result = change(current.cartItems);
      refused = result.refused;
      return result.refused ? current : { ...current, cartItems: result.items };
    });
    setMessage(refused ? QUANTITY_LIMIT_MESSAGE : '');
    return !refused;
  }

  function addProduct(product: CatalogProduct): void {
    changeCart((items) => addProductToCart(items, product));
    setQuery('');
    setPickerOpen(false);
  }

  // Shell keys, Enter on the open-shift screen and type-to-search: one listener for the page.
  const keyState = useRef({ hasShift, shown, loaded, pickerOpen });
  useEffect(() => {
    keyState.current = { hasShift, shown, loaded, pickerOpen };
  });
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      // The window is the whole point of sale: a browser reload key never reloads it, even
      // under a dialog or before a shift opens, when the shell keys themselves are quiet.
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r')) {
        event.preventDefault();
      }
      const state = keyState.current;
      // Read at the moment of the key: a dialog opened by the previous key already counts.
      if (stack.count() > 0 || state.pickerOpen || flow.hasDialog() || otherDialogOpen()) return;
      if (!state.hasShift) {
        if (event.key !== 'Enter' || event.repeat || state.shown !== 'menu' || !state.loaded) return;
        const target = event.target;
        if (target instanceof HTMLElement && (target.tagName === 'BUTTON' || isField(target))) return;
        event.preventDefault();
        flow.requestOpen();
        return;
      }
      const outcome = shortcutFor(event.key, viewAvailability(cashier.getState().workspace));
      if (outcome.kind !== 'pass') {
        // F5 must never reload the window, repeated or not.
        event.preventDefault();
        if (outcome.kind === 'switch' && !event.repeat) switchView(outcome.view);
        return;
      }
      if ((state.shown === 'sale' || state.shown === 'command-editor') && isTypeAheadKey(event)) {
        if (isField(event.target)) return;
        event.preventDefault();
        openProductPicker(event.key);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
    // The handler reads everything that changes through refs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [stack, flow, cashier]);

  const ledger: ShiftLedger | null = useMemo(
    () => (shift.closingOpen ? computeShiftLedger(workspace) : null),
    [shift.closingOpen, workspace],
  );

  const title = viewTitle(shown, hasShift);
  const today = new Date();
  const openTabs = availability.tabsEnabled ? workspace.commands.length : 0;

  let body: ReactNode = props.renderView?.(shown, api);
  if (body === undefined) {
    if (shown === 'menu') {
      body = (
        <OpenShiftView
          today={today}
          shiftNumber={shift.preview}
          opening={shift.opening}
          ready={loaded}
          reopenAllowed={workspace.cashierReopenSettings.ativo}
          reopening={shift.reopen?.reopeningId != null}
          onOpen={() => flow.requestOpen()}
          onReopen={() => flow.openReopenList()}
          pdvIdentity={props.pdvIdentity}
          online={props.connectivity === 'online'}
        />
      );
    } else if (shown === 'sale') {
      body = (
        <SaleView
          items={workspace.cartItems}
          tabsEnabled={availability.tabsEnabled}
          onSearch={() => openProductPicker('')}
          onDecrease={(item) => changeCart((items) => decreaseQuantity(items, item.id))}
          onIncrease={(item) => changeCart((items) => increaseQuantity(items, item.id))}
          onQuantityText={(item, text) => changeCart((items) => setQuantityFromText(items, item.id, text))}
          onCreateTab={() =>
            props.onCreateTab ? props.onCreateTab(api) : setMessage(TABS_UNAVAILABLE_MESSAGE)
          }
          onFinalize={() =>
            props.onFinalizeSale ? props.onFinalizeSale(api) : setMessage(FINALIZE_UNAVAILABLE_MESSAGE)
          }
        />
      );
    } else {
      body = <ComingSoonView title={title} />;
    }
  }

  const online = props.connectivity === 'online';
  const stripLabel = session
    ? formatShiftLabel(session.openedAt, session.shiftNumber)
    : formatShiftLabel(
        today,
        previewLocalShiftNumber(localStorageOrNull(), props.shiftSequenceScope, toDateKey(today)),
      );
  const failed = status.syncSummary.failed;
  const pending = status.pendingCount;

  return (
    <div className="cashier" data-dialog-open={anyDialog ? 'true' : undefined}>
      <header className="cashier-header">
        <div className="cashier-brand">
          <span className="cashier-logo" aria-hidden="true">
            L
          </span>
          <span>LUMORA PDV</span>
        </div>
        <nav className="cashier-nav" aria-label="Funções do caixa">
          {hasShift ? (
            visibleNavigationItems(availability).map((item) => {
              const current = isCurrentItem(item, shown);
              const badge = item.view === 'commands' && openTabs > 0 ? openTabs : 0;
              return (
                <button
                  key={item.view}
                  type="button"
                  className={`nav-item${current ? ' is-current' : ''}`}
                  aria-current={current ? 'page' : undefined}
                  aria-label={badge ? openTabsAccessibleName(item, badge) : undefined}
                  onClick={() => switchView(item.view)}
                >
                  <span>{item.label}</span>
                  {badge ? <span className="nav-badge">{badge}</span> : null}
                  <KeyCap>{item.key}</KeyCap>
                </button>
              );
            })
          ) : (
            <span className="nav-closed">Turno fechado</span>
          )}
        </nav>
        <div className="cashier-actions">
          {hasShift ? (
            <button type="button" className="button-header" onClick={() => flow.openClosing()}>
              <Icon name="lock" size={18} /> Fechar caixa
            </button>
          ) : null}
          <button
            type="button"
            className="button-icon"
            aria-label="Configurações do PDV"
            onClick={() => setSettingsOpen(true)}
          >
            <Icon name="gear" />
          </button>
        </div>
      </header>

      <main className="cashier-section">
        <h1 className="cashier-title">
          <Icon name={VIEW_ICONS[shown]} size={26} />
          {title}
        </h1>
        {props.systemMessage ? (
          <p className="cashier-message" role="status">
            {props.systemMessage}
          </p>
        ) : null}
        <div className="cashier-view">{body}</div>
      </main>

      {hasShift || shown !== 'menu' ? (
        <footer className="status-strip" role="status" aria-live="polite" aria-label="Situação do PDV">
          <span className={`status-dot${online ? ' is-online' : ''}`} aria-hidden="true" />
          <span className="status-connectivity">{online ? 'Sessão online' : 'Modo local'}</span>
          <span className="status-shift">{stripLabel}</span>
          {session?.openedByEmployeeName ? (
            <span className="status-employee">{session.openedByEmployeeName}</span>
          ) : null}
          <span className="status-spacer" />
          {failed > 0 ? <span className="status-failed">{`${failed} falhas`}</span> : null}
          {pending > 0 ? (
            <span className="status-pending">{`${pending} pendentes`}</span>
          ) : null}
        </footer>
      ) : null}

      {pickerOpen ? (
        <ProductPicker
          products={workspace.catalogProducts}
          categories={workspace.catalogCategories}
          loading={status.isCatalogSyncing && !cashier.engine.hasPullSucceeded()}
          loadError={cashier.engine.hasPullSucceeded() ? '' : status.catalogSyncError}
          query={query}
          onQueryChange={setQuery}
          selectedCategory={selectedCategory}
          onCategoryChange={setSelectedCategory}
          onSelect={addProduct}
          onClose={() => setPickerOpen(false)}
        />
      ) : null}

      {shift.closingOpen && session && ledger ? (
        <CloseShiftDialog
          session={session}
          ledger={ledger}
          openTabs={openTabs}
          cartHasItems={workspace.cartItems.length > 0}
          onCancel={() => flow.cancelClosing()}
          onConfirm={() => flow.confirmClosing()}
        />
      ) : null}

      {shift.reopen ? (
        <ReopenListDialog
          state={shift.reopen}
          onChoose={(entry) => flow.chooseReopen(entry)}
          onRefresh={() => void flow.loadReopenList()}
          onCancel={() => flow.closeReopenList()}
        />
      ) : null}

      {shift.password ? (
        <EmployeePasswordDialog
          state={shift.password}
          onChange={(text) => flow.setPasswordText(text)}
          onSubmit={() => void flow.submitPassword()}
          onCancel={() => flow.cancelPassword()}
        />
      ) : null}

      {settingsOpen ? (
        <Modal
          title="Configurações do PDV"
          description={props.pdvIdentity}
          icon={<Icon name="gear" />}
          onClose={() => setSettingsOpen(false)}
          footer={
            <button type="button" className="button-secondary" onClick={() => setSettingsOpen(false)}>
              Fechar
            </button>
          }
        >
          <dl className="settings-facts">
            <div>
              <dt>Último acesso</dt>
              <dd>{props.lastAccessLabel}</dd>
            </div>
          </dl>
          <SyncStatusPanel connectivity={props.connectivity} />
          <button type="button" className="button-link" onClick={props.onOpenRemoteSupport}>
            Suporte remoto
          </button>
        </Modal>
      ) : null}

      {props.renderDialogs?.(api)}
    </div>
  );
}

function localStorageOrNull(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}
