/*
 * Connects the tab flow to the cashier screen: it supplies the flow's dependencies, renders its
 * views and dialogs, and routes screen events to it. Clicks go to the flow, which updates the
 * workspace or its own state, and the components then render from those two sources. Each entry
 * point reaches the flow through tabsOf instead of creating one, because the open editor and
 * dialogs live in that instance.
 */
import { useSyncExternalStore } from 'react';
import type { CashierApi, CashierContext, CashierFeatures } from '../cashier/features';
import { deferredComponent } from '../../ui/deferred';
import { TabsFlow } from './tabs-flow';

/**
 * The dynamic import puts off loading the component's module; both dialogs below come from one
 * module.
 */
const CommandEditor = deferredComponent(() => import('./CommandEditor').then((m) => m.CommandEditor));
const CommandsView = deferredComponent(() => import('./CommandsView').then((m) => m.CommandsView));
const DeleteTabDialog = deferredComponent(() => import('./TabDialogs').then((m) => m.DeleteTabDialog));
const TabNameDialog = deferredComponent(() => import('./TabDialogs').then((m) => m.TabNameDialog));

/** The tab flow of one mounted cashier screen. */
export function tabsOf(context: CashierContext): TabsFlow {
  return context.local('tabs', () => {
    // Built and attached in the same step, so no caller receives a flow without dependencies. With
    // now and makeId left out, the flow uses the system clock and the platform ids.
    const flow = new TabsFlow();
    flow.attach({
      // Read at call time; a workspace captured here would go stale after the first update.
      getWorkspace: () => context.cashier.getState().workspace,
      update: (change) => context.cashier.update(change),
      flush: () => context.cashier.flush(),
      setMessage: context.setSystemMessage,
      showView: context.setView,
      hasShift: () => context.cashier.getState().workspace.session !== null,
      openFinalization: (commandId) => context.checkout.openFinalization(commandId),
    });
    return flow;
  });
}

function useTabsState(flow: TabsFlow) {
  // Both members are arrow functions, so they work unbound, and getState returns the same object
  // until the flow changes, as useSyncExternalStore requires.
  return useSyncExternalStore(flow.subscribe, flow.getState);
}

function CommandsBody({ api }: { api: CashierApi }) {
  const flow = tabsOf(api);
  return (
    <CommandsView
      commands={api.workspace.commands}
      onOpen={(id) => flow.openTab(id)}
      onFinalize={(id) => flow.finalizeFromList(id)}
      onBack={() => api.switchView('sale')}
      onCreate={() => flow.openNew()}
    />
  );
}

function EditorBody({ api }: { api: CashierApi }) {
  const flow = tabsOf(api);
  const state = useTabsState(flow);
  // The editor closed under the view (a reset): the list stands in.
  if (!state.editor) return <CommandsBody api={api} />;
  return <CommandEditor editor={state.editor} flow={flow} onSearch={() => api.openProductPicker('')} />;
}

function TabDialogsHost({ api }: { api: CashierApi }) {
  const flow = tabsOf(api);
  const state = useTabsState(flow);
  // Looked up in the current list, so a tab that has gone from it shows no delete dialog even
  // while its id is still set.
  const deleting = state.deleting
    ? api.workspace.commands.find((command) => command.id === state.deleting)
    : undefined;
  // The opening number is the key, so a fresh opening mounts a new name dialog instead of reusing
  // the previous one.
  return (
    <>
      {state.nameDialog ? (
        <TabNameDialog
          key={state.nameDialog.opening}
          dialog={state.nameDialog}
          onChange={(text) => flow.setName(text)}
          onConfirm={(opening) => void flow.confirmName(opening)}
          onCancel={() => flow.cancelName()}
        />
      ) : null}
      {deleting ? (
        <DeleteTabDialog
          command={deleting}
          onConfirm={() => void flow.confirmDelete()}
          onCancel={() => flow.cancelDelete()}
        />
      ) : null}
    </>
  );
}

/** The tab list, the editor and their dialogs. */
export const tabsFeature = {
  views: {
    commands: (api) => <CommandsBody api={api} />,
    'command-editor': (api) => <EditorBody api={api} />,
  },
  renderDialogs: (api) => <TabDialogsHost api={api} />,
  onCreateTab: (api) => tabsOf(api).createFromSale(),
  onCommandFinalized: (commandId, context) => tabsOf(context).onCommandFinalized(commandId),
  onShiftReset: (context) => tabsOf(context).reset(),
  // False outside the editor view or with no editor open. A pick refused for its quantity still
  // returns true, because the editor has dealt with it.
  onPickProduct: (product, view, context, label) =>
    view === 'command-editor' && tabsOf(context).addProduct(product, label),
  tabEditor: (context) => tabsOf(context),
} satisfies CashierFeatures;
