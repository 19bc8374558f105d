import type { Connectivity } from '../account/client';
import type { RemoteSupportStatus } from '../../../contract';
import type { CashierSession } from '../account/root-session';

/** Everything the cashier screen is handed by the root screen. */
export interface CashierScreenProps extends CashierSession {
  localStoreScope: string;
  onConnectivityChange: (connectivity: Connectivity) => void;
  onSystemMessage: (message: string) => void;
  onOpenRemoteSupport: () => void;
  onPdvSessionChange: (pdv: unknown) => void;
  /** The remote support state the root screen keeps; absent before the first read. */
  remoteSupportStatus?: RemoteSupportStatus | null;
  isRemoteSupportConfiguring?: boolean;
  /** The display scale and its change; the applied scale of the window when not handed in. */
  appScale?: number;
  onAppScaleChange?: (scale: number) => void;
}
