/*
 * Joins the expense list, its dialog and the shift reset to the cashier shell around one shared
 * `ExpensesFlow`. The list opens the dialog by changing the flow's state; the host subscribes to
 * that state, draws the dialog and sends saves and deletions back with their opening number.
 */
import { useEffect, useSyncExternalStore } from 'react';
import type { CashierApi, CashierContext, CashierFeatures } from '../cashier/features';
import { recordingWorkspace } from '../cashier/workspace-port';
import { ExpensesFlow } from './expenses-flow';
import { deferredComponent } from '../../ui/deferred';

const ExpenseDialog = deferredComponent(() => import('./ExpenseDialog').then((m) => m.ExpenseDialog));
const ExpensesView = deferredComponent(() => import('./ExpensesView').then((m) => m.ExpensesView));

/** The expense flow of one mounted cashier screen. */
export function expensesOf(context: CashierContext): ExpensesFlow {
  // The list, the dialog host and the shift reset each ask for the flow separately and must get
  // the same one: an `open` on another instance would never reach the host's subscription.
  return context.local('expenses', () => {
    const flow = new ExpensesFlow();
    flow.attach({ ...recordingWorkspace(context), showView: context.setView });
    return flow;
  });
}

function ExpenseDialogHost({ api }: { api: CashierApi }) {
  const flow = expensesOf(api);
  const dialog = useSyncExternalStore(flow.subscribe, flow.getState);
  // Switched off under the operator's feet: the dialog closes (the shell leaves the view).
  const enabled = api.workspace.expenseSettings.ativo;
  // The render below already hides the dialog when the setting goes off. This also clears the
  // flow's state, so switching the setting on again does not bring the old dialog back.
  useEffect(() => {
    if (!enabled) flow.close();
  }, [enabled, flow]);
  if (!dialog || !enabled) return null;
  return (
    <ExpenseDialog
      key={dialog.opening}
      dialog={dialog}
      onSave={(opening, description, cents) => void flow.save(opening, description, cents)}
      onDelete={(opening) => void flow.remove(opening)}
      onCancel={() => flow.close()}
    />
  );
}

/** The expense list and its dialog. */
export const expensesFeature = {
  views: {
    expenses: (api) => (
      <ExpensesView
        workspace={api.workspace}
        onOpen={(id) => expensesOf(api).open(id)}
        onBack={() => api.switchView('sale')}
      />
    ),
  },
  renderDialogs: (api) => <ExpenseDialogHost api={api} />,
  onShiftReset: (context) => expensesOf(context).close(),
} satisfies CashierFeatures;
