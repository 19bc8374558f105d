import { CashierWorkspaceProvider } from './app-state/CashierWorkspaceProvider';
import { SyncStatusPanel } from './app-state/SyncStatusPanel';
import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { RootScreen } from './screens/root/RootScreen';
import { SystemPlaceholder } from './screens/root/SystemPlaceholder';

export function App() {
  const desktop = getDesktop();
  if (!desktop) {
    return (
      <main className="notice" role="alert">
        <h1>Lumora PDV</h1>
        <p>{OUTSIDE_APP_MESSAGE}</p>
      </main>
    );
  }
  return (
    <RootScreen
      renderSystem={(props) => (
        <CashierWorkspaceProvider session={props}>
          <SystemPlaceholder {...props} />
          <SyncStatusPanel connectivity={props.connectivity} />
        </CashierWorkspaceProvider>
      )}
    />
  );
}
