import type { Connectivity } from '../account/client';
import type { CashierSession } from '../account/root-session';

/** Everything the cashier screen is handed by the root screen. */
export interface CashierScreenProps extends CashierSession {
  localStoreScope: string;
  onConnectivityChange: (connectivity: Connectivity) => void;
  onSystemMessage: (message: string) => void;
  onOpenRemoteSupport: () => void;
  onPdvSessionChange: (pdv: unknown) => void;
}
