/*
 * Draws the frame around the cashier's views and holds the state that belongs to the frame: the
 * requested view, the picker's query and category, and which dialogs are open. Sale and tab data
 * live in the workspace and change through its update function, while the shared context carries
 * the shift flow, the checkout and the feature hooks. The view drawn is derived in each render
 * from the requested view, the open shift and the availability flags, and an effect afterwards
 * corrects the request itself. Keys, header buttons and the rendered views go through the same
 * local functions, so their rules hold for each route.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  useCashierWorkspace,
  useSyncStatus,
  useWorkspaceState,
} from '../../app-state/CashierWorkspaceProvider';
import type { CashierScreenProps } from '../../app-state/screen-props';
import type { CatalogProduct, SaleItem } from '../../domain/records';
import {
  addProductToCart,
  addScaleLabelLine,
  QUANTITY_LIMIT_MESSAGE,
  scaleLabelLine,
  type CartChange,
} from '../../domain/sale/cart';
import type { ScaleLabelLine } from '../../domain/sale/picker-enter';
import { ALL_CATEGORIES } from '../../domain/sale/picker-filter';
import {
  guardView,
  isCurrentItem,
  openTabsAccessibleName,
  shownView,
  viewAvailability,
  viewRow,
  viewTitle,
  visibleNavigationItems,
  CLEAR_SALE_QUESTION,
  SALE_KEYS,
  shortcutList,
  type CashierView,
  type SaleAction,
} from '../../domain/sale/shell-views';
import { CheckoutDialogs } from '../checkout/CheckoutDialogs';
import { useAppScale } from '../../ui/ScaleFrame';
import { useCashierContext } from './cashier-context';
import type { CashierApi, CashierFeatures } from './features';
import { Icon } from './icons';
import { KeyCap, Modal, useAnyDialogOpen, useDialogStack } from './Modal';
import { ProductPicker } from './ProductPicker';
import { ShiftFlowDialogs } from './ShiftDialogs';
import { StatusStrip } from './StatusStrip';
import { useShellKeys } from './useShellKeys';
import { focusView } from './view-focus';
import { renderView } from './views';
import { deferredComponent } from '../../ui/deferred';

/**
 * Brought in by a dynamic import, which keeps the settings code out of the shell's static imports.
 * The named export is picked because the module itself is what the import resolves to.
 */
const SettingsDialog = deferredComponent(() =>
  import('../settings/SettingsDialog').then((m) => m.SettingsDialog),
);

export interface CashierShellProps extends CashierScreenProps {
  features: CashierFeatures;
}

/** The cashier screen's frame: header and navigation, the shown view, the status strip and the dialogs. */
export function CashierShell(props: CashierShellProps) {
  const cashier = useCashierWorkspace();
  const { workspace, loaded } = useWorkspaceState();
  const status = useSyncStatus();
  const stack = useDialogStack();
  const anyDialog = useAnyDialogOpen();

  // The view that was asked for, which may differ from the one drawn; use the derived value below
  // for anything the operator sees.
  const [view, setView] = useState<CashierView>('menu');
  const [pickerOpen, setPickerOpen] = useState(false);
  const [query, setQuery] = useState('');
  const [selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [settingsOpen, setSettingsOpen] = useState(false);
  // A fallback pair: the settings dialog uses the scale and the setter from the props when the
  // caller gives them.
  const [appliedScale, chooseScale] = useAppScale();

  // Lets the flows behind the context move this component's view and picker. The picker reset
  // leaves the category alone, since opening the picker sets it back to all categories anyway.
  const context = useCashierContext(props, props.features, {
    setView,
    resetPicker: () => {
      setPickerOpen(false);
      setQuery('');
    },
    clearProductQuery: () => setQuery(''),
  });
  const { shift, features } = context;
  const setMessage = context.setSystemMessage;

  const session = workspace.session;
  const hasShift = session !== null;
  // Memoised because the guard effect depends on this object; a fresh one in each render would run
  // that effect each time.
  const availability = useMemo(() => viewAvailability(workspace), [workspace]);
  const shown = shownView(view, hasShift, availability);

  // The number shown before opening follows connectivity and the credential while no shift is open.
  useEffect(() => {
    // Waits for the workspace to load, since a missing session before that does not yet mean a
    // closed shift. The dependencies include props the body does not read, so that a change in
    // them asks again.
    if (loaded && !hasShift) void shift.refreshPreview();
  }, [shift, loaded, hasShift, props.connectivity, props.deviceCredential, props.shiftSequenceScope]);

  // Availability guards: the flags change under the operator's feet (a catalogue pull), so they are applied
  // after the render that shows the change.
  const previousTabs = useRef(availability.tabsEnabled);
  useEffect(() => {
    /* eslint-disable react-hooks/set-state-in-effect -- the guards react to settings that arrive from outside */
    const tabsTurnedOff = previousTabs.current && !availability.tabsEnabled;
    // Stored after the comparison, so only a step from on to off counts. A screen that opens with
    // tabs already off is not treated as a turn-off.
    previousTabs.current = availability.tabsEnabled;
    if (!availability.tabsEnabled) {
      // The length test ends the cycle: the update changes the workspace and runs this effect
      // again, and by then the list is empty.
      if (workspace.commands.length > 0) cashier.update((current) => ({ ...current, commands: [] }));
      // The reset of the features runs once per turn-off, while the emptying above applies
      // whenever tabs are off and some are still stored.
      if (tabsTurnedOff) {
        features.onShiftReset?.(context);
        setPickerOpen(false);
      }
    }
    // "keep" leaves the view alone, "off" also closes and clears the picker and may explain why,
    // and each kind other than "keep" moves to the guard's view.
    const guard = guardView(view, availability, hasShift);
    if (guard.kind === 'keep') return;
    if (guard.kind === 'off') {
      setPickerOpen(false);
      setQuery('');
      setSelectedCategory(ALL_CATEGORIES);
      if (guard.message) setMessage(guard.message);
    }
    setView(guard.view);
    /* eslint-enable react-hooks/set-state-in-effect */
  }, [availability, view, hasShift, workspace.commands.length, cashier, context, features, setMessage]);

  // A view switched to by its key or its navigation item takes the focus to where the cashier works first.
  const viewBox = useRef<HTMLDivElement>(null);
  // A counter and not the view itself: choosing the same view again still moves the focus, while a
  // view change made by the guards or the context does not.
  const [viewSwitches, setViewSwitches] = useState(0);
  useEffect(() => {
    const box = viewBox.current;
    // Zero means no switch has been made yet, so the first render leaves the focus where it is.
    if (viewSwitches === 0 || !box) return;
    // What the call returns becomes the effect's cleanup, which React runs before the next switch
    // and on unmount.
    return focusView(box);
  }, [viewSwitches]);

  // The features are reset while the old view is still the requested one. The message is emptied
  // last, so text written during that reset does not stay on the new view.
  function switchView(next: CashierView): void {
    features.onShiftReset?.(context);
    setView(next);
    setMessage('');
    setViewSwitches((count) => count + 1);
  }

  function openProductPicker(initialQuery: string): void {
    setQuery(initialQuery);
    setSelectedCategory(ALL_CATEGORIES);
    setPickerOpen(true);
    // Connectivity is read at the moment of the call, not from the render. The pull runs in the
    // background, so the picker opens at once with the products already stored.
    if (context.screen().connectivity === 'online') void cashier.engine.pullPdvData({ silent: true });
  }

  // Applies a cart change and tells whether it was accepted. The result is read right after the
  // update call, so the update must run its callback before it returns.
  function changeCart(change: (items: readonly SaleItem[]) => CartChange): boolean {
    let refused = false;
    cashier.update((current) => {
      const result = change(current.cartItems);
      refused = result.refused;
      // A refused change hands back the same workspace object, so no line is altered, not even in
      // part.
      return result.refused ? current : { ...current, cartItems: result.items };
    });
    // An accepted change also clears the line, which removes a limit message left by an earlier
    // attempt.
    setMessage(refused ? QUANTITY_LIMIT_MESSAGE : '');
    return !refused;
  }

  // A feature that returns true has taken the product, and the cart is then left alone. The picker
  // closes in either case, even when the cart refuses the quantity.
  function addProduct(product: CatalogProduct, label?: ScaleLabelLine): void {
    // The tab editor takes the product for its own items while it is shown.
    if (!features.onPickProduct?.(product, shown, context, label)) {
      changeCart((items) =>
        label ? addScaleLabelLine(items, product, scaleLabelLine(label)) : addProductToCart(items, product),
      );
    }
    setQuery('');
    setPickerOpen(false);
  }

  // The editor's heading follows its title field as the operator types.
  const tabEditor = features.tabEditor?.(context);
  // Hooks must run in each render, so without an editor a subscription that does nothing takes its
  // place and the heading is undefined.
  const editorHeading = useSyncExternalStore(tabEditor?.subscribe ?? noSubscription, () =>
    tabEditor?.heading(),
  );

  const [clearOpen, setClearOpen] = useState(false);
  function onSaleAction(action: SaleAction): void {
    // Read from the store at the moment of the action, because a key press can come before the
    // render that shows the latest cart.
    const cart = cashier.getState().workspace.cartItems;
    // Closing the shift does not look at the cart here. Clearing and finishing a sale do nothing
    // when the cart is empty.
    if (action === 'close-shift') shift.openClosing();
    else if (action === 'clear') {
      if (cart.length > 0) setClearOpen(true);
    } else if (cart.length > 0) context.checkout.openFinalization();
  }
  function clearSale(): void {
    // Nothing was sold: the lines simply go, with no event.
    cashier.update((current) => ({ ...current, cartItems: [] }));
    setMessage('');
    setClearOpen(false);
  }

  // The keys receive the derived view and the same functions as the buttons, so a shortcut follows
  // the same path as a click.
  useShellKeys(context, stack, {
    hasShift,
    shown,
    loaded,
    pickerOpen,
    switchView,
    openProductPicker,
    onSaleAction,
  });

  const title = viewTitle(shown, hasShift, editorHeading);
  // Counts zero as soon as tabs are off, even in the render before the effect has emptied the
  // stored list.
  const openTabs = availability.tabsEnabled ? workspace.commands.length : 0;
  // Fields after the spread win over fields of the same name in the context. The view passed on is
  // the derived one, so features do not act on a view that is not drawn.
  const api: CashierApi = {
    ...context,
    checkout: context.checkout,
    workspace,
    update: cashier.update,
    availability,
    hasShift,
    loaded,
    view: shown,
    title,
    openProductPicker,
    changeCart,
    switchView,
    // Goes through the sale action and not straight to the dialog, so an empty cart raises no
    // question.
    askClearSale: () => onSaleAction('clear'),
  };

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
              // Zero means no badge. With three open tabs the item shows 3 and gets an accessible
              // name built from that count; otherwise the button is named by its own content.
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
            <button type="button" className="button-header" onClick={() => shift.openClosing()}>
              <Icon name="lock" size={18} /> Fechar caixa <KeyCap>{SALE_KEYS['close-shift'].cap}</KeyCap>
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
          <Icon name={viewRow(shown).icon} size={26} />
          {title}
        </h1>
        {props.systemMessage ? (
          <p className="cashier-message" role="status">
            {props.systemMessage}
          </p>
        ) : null}
        <div className="cashier-view" ref={viewBox}>
          {renderView(api)}
        </div>
      </main>

      {hasShift || shown !== 'menu' ? (
        <StatusStrip
          online={props.connectivity === 'online'}
          session={session}
          shiftSequenceScope={props.shiftSequenceScope}
        />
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
          scaleLabels={workspace.scaleLabelSettings}
        />
      ) : null}

      {clearOpen ? (
        <Modal
          title={CLEAR_SALE_QUESTION}
          description="Os itens saem da venda e nada é registrado."
          size="sm"
          onClose={() => setClearOpen(false)}
          footer={
            <>
              <button type="button" className="button-secondary" onClick={() => setClearOpen(false)}>
                Cancelar <KeyCap>ESC</KeyCap>
              </button>
              <button type="button" className="button-primary" onClick={clearSale}>
                Limpar venda <KeyCap>ENTER</KeyCap>
              </button>
            </>
          }
        />
      ) : null}

      <ShiftFlowDialogs flow={shift} workspace={workspace} openTabs={openTabs} />

      {settingsOpen ? (
        <SettingsDialog
          pdvIdentity={props.pdvIdentity}
          localStoreScope={props.localStoreScope}
          remoteSupportStatus={props.remoteSupportStatus ?? null}
          isRemoteSupportConfiguring={props.isRemoteSupportConfiguring ?? false}
          appScale={props.appScale ?? appliedScale}
          onAppScaleChange={props.onAppScaleChange ?? chooseScale}
          onOpenRemoteSupport={props.onOpenRemoteSupport}
          onClose={() => setSettingsOpen(false)}
          shortcuts={shortcutList(availability)}
        />
      ) : null}

      <CheckoutDialogs
        checkout={context.checkout}
        workspace={workspace}
        agreementDialog={features.agreementDialog?.(api)}
        installmentDialog={features.installmentDialog?.(api)}
      />
      {features.renderDialogs?.(api)}
    </div>
  );
}

/**
 * Kept outside the component so it is the same function in each render; React subscribes again
 * whenever it is given a different one.
 */
const noSubscription = () => () => undefined;
