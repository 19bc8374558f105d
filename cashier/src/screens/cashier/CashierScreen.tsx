import { CashierWorkspaceProvider } from '../../app-state/CashierWorkspaceProvider';
import { useEffect } from 'react';
import type { CashierScreenProps } from '../../app-state/screen-props';
import { applyAppScale, currentAppScale, saveAppScale } from '../../ui/ScaleFrame';
import { CashierShell } from './CashierShell';
import type { CashierFeatures } from './features';
import { DialogStackProvider } from './Modal';
import './cashier.css';

export interface CashierScreenAllProps extends CashierScreenProps {
  features: CashierFeatures;
}

/** The shell with its dialog stack, inside a workspace provider mounted by the caller. */
export function CashierScreenContent(props: CashierScreenAllProps) {
  return (
    <DialogStackProvider>
      <CashierShell {...props} />
    </DialogStackProvider>
  );
}

/** The cashier screen shown once the PDV is paired and validated: the workspace, the dialogs and the shell. */
export function CashierScreen(props: CashierScreenAllProps) {
  // Once shown, the scale in use is kept for this computer (normalised).
  useEffect(() => saveAppScale(applyAppScale(currentAppScale())), []);
  return (
    <CashierWorkspaceProvider session={props} onLoaded={props.features.onWorkspaceLoaded}>
      <CashierScreenContent {...props} />
    </CashierWorkspaceProvider>
  );
}
