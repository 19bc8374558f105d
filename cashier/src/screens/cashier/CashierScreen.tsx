import { CashierWorkspaceProvider } from '../../app-state/CashierWorkspaceProvider';
import type { CashierScreenProps } from '../root/RootScreen';
import { CashierShell, type CashierExtensions } from './CashierShell';
import { DialogStackProvider } from './Modal';
import './cashier.css';

export type CashierScreenAllProps = CashierScreenProps & CashierExtensions;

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
  return (
    <CashierWorkspaceProvider session={props}>
      <CashierScreenContent {...props} />
    </CashierWorkspaceProvider>
  );
}
