/*
 * Chooses the body of the cashier screen by view name and wires the shell's menu and sale screens
 * to the cashier API. A renderer takes the whole API and returns a node, so shell and feature
 * views are called the same way. Cart edits are passed to changeCart as functions from items to
 * items, with the line found by its key rather than by its position.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import {
  decreaseQuantity,
  increaseQuantity,
  lineKeyOf,
  removeLine,
  setQuantityFromText,
} from '../../domain/sale/cart';
import { ComingSoonView } from './ComingSoonView';
import type { CashierApi, ViewRenderers } from './features';
import { OpenShiftView } from './OpenShiftView';
import { SaleView } from './SaleView';

export const TABS_UNAVAILABLE_MESSAGE = 'As comandas estarão disponíveis em uma próxima versão.';

function OpenShiftBody({ api }: { api: CashierApi }) {
  const { shift, workspace } = api;
  // This hook sits in a component of its own because renderView calls the renderers as plain
  // functions: called there directly, it would join the caller's hooks and change their order when
  // the view switches.
  const state = useSyncExternalStore(shift.subscribe, shift.getState);
  const screen = api.screen();
  return (
    <OpenShiftView
      today={new Date()}
      shiftNumber={state.preview}
      opening={state.opening}
      ready={api.loaded}
      reopenAllowed={workspace.cashierReopenSettings.ativo}
      reopening={state.reopen?.reopeningId != null}
      onOpen={() => shift.requestOpen()}
      onReopen={() => shift.openReopenList()}
      pdvIdentity={screen.pdvIdentity}
      online={screen.connectivity === 'online'}
    />
  );
}

/** The shell's own views; features register theirs the same way. */
export const SHELL_VIEWS: ViewRenderers = {
  menu: (api) => <OpenShiftBody api={api} />,
  sale: (api) => (
    <SaleView
      items={api.workspace.cartItems}
      tabsEnabled={api.availability.tabsEnabled}
      onSearch={() => api.openProductPicker('')}
      onDecrease={(item) => api.changeCart((items) => decreaseQuantity(items, lineKeyOf(item)))}
      onIncrease={(item) => api.changeCart((items) => increaseQuantity(items, lineKeyOf(item)))}
      onQuantityText={(item, text) =>
        api.changeCart((items) => setQuantityFromText(items, lineKeyOf(item), text))
      }
      onRemove={(item) => api.changeCart((items) => removeLine(items, lineKeyOf(item)))}
      onClear={() => api.askClearSale()}
      onCreateTab={() =>
        api.features.onCreateTab
          ? api.features.onCreateTab(api)
          : api.setSystemMessage(TABS_UNAVAILABLE_MESSAGE)
      }
      onFinalize={() => api.checkout.openFinalization()}
    />
  ),
};

/** The body of the shown view: a feature's, the shell's own, or "em breve". */
export function renderView(api: CashierApi): ReactNode {
  // A feature's renderer comes before the shell's, so a feature that registers "sale" replaces the
  // sale screen, and a view neither side knows gets the placeholder.
  const render = api.features.views?.[api.view] ?? SHELL_VIEWS[api.view];
  return render ? render(api) : <ComingSoonView title={api.title} />;
}
