import { CashierScreenContent } from '../cashier/CashierScreen';
import type { CashierScreenProps } from './RootScreen';

/** The "system" screen: the cashier shell, inside the workspace provider its caller mounts. */
export function SystemPlaceholder(props: CashierScreenProps) {
  return <CashierScreenContent {...props} />;
}
