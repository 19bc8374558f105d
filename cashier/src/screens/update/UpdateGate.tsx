import { useEffect, useSyncExternalStore } from 'react';
import { updateOperations, type UpdateOperations } from '../../desktop/updates';
import { DialogStackProvider } from '../cashier/Modal';
import { StartupUpdateGate } from './update-gate';
import { UpdateBanner } from './UpdateBanner';

let pageGate: StartupUpdateGate | null = null;

/** One gate per start of the page: a remounted screen neither asks again nor forgets a postponement. */
export function startupUpdateGate(ops: UpdateOperations = updateOperations()): StartupUpdateGate {
  pageGate ??= new StartupUpdateGate(ops);
  return pageGate;
}

export interface UpdateGateProps {
  onPassed: () => void;
  /** For tests: a gate of its own. */
  gate?: StartupUpdateGate;
}

/** Drawn over the start-up screen: runs the check and shows the banner while an update is offered. */
export function UpdateGate({ onPassed, gate: given }: UpdateGateProps) {
  const gate = given ?? startupUpdateGate();
  const view = useSyncExternalStore(gate.subscribe, gate.getView, gate.getView);
  useEffect(() => {
    gate.start();
    return gate.whenPassed(onPassed);
  }, [gate, onPassed]);
  if (!view.banner) return null;
  return (
    <DialogStackProvider>
      <UpdateBanner
        state={view.banner}
        busy={view.busy}
        onPostpone={gate.postpone}
        onMain={() => void gate.main()}
      />
    </DialogStackProvider>
  );
}
