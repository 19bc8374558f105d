import { useEffect } from 'react';
import { localStoreScope, shiftSequenceScope } from './account/pdv';
import { readWorkspaceEarly } from './app-state/early-workspace-read';
import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { remoteSupport, setSupportCredentials } from './remote-support-flow';
import { DialogStackProvider } from './screens/cashier/Modal';
import { RootScreen } from './screens/root/RootScreen';
import { UpdateGate } from './screens/update/UpdateGate';
import { deferredComponent, preloadWhenShown } from './ui/deferred';

// The cashier screen and all it holds are most of the interface's code: a chunk asked for as
// this page starts, so the page evaluates only what draws the first screen before drawing it,
// and the cashier's code loads while the start-up waits on the update check and the session.
const SystemScreen = deferredComponent(() => import('./SystemScreen').then((m) => m.SystemScreen), {
  now: true,
});
const RemoteSupportDialog = deferredComponent(() =>
  import('./screens/support/RemoteSupportDialog').then((m) => m.RemoteSupportDialog),
);

function SupportDialog(props: {
  onClose: () => void;
  credentials: () => { deviceId: string; credential: string } | null;
}) {
  const { credentials } = props;
  useEffect(() => {
    setSupportCredentials(credentials);
  }, [credentials]);
  // Drawn beside the cashier screen (or over onboarding): its provider joins the page's one dialog stack.
  return (
    <DialogStackProvider>
      <RemoteSupportDialog flow={remoteSupport} onClose={props.onClose} />
    </DialogStackProvider>
  );
}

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
      renderUpdateGate={({ onPassed }) => <UpdateGate onPassed={onPassed} />}
      renderSystem={(props) => <SystemScreen {...props} />}
      onSystemShown={() => void remoteSupport.refresh()}
      onActivationShown={preloadWhenShown}
      onStoredPairing={(deviceId, pdv) =>
        readWorkspaceEarly(desktop, localStoreScope(shiftSequenceScope(pdv), deviceId))
      }
      renderRemoteSupport={({ onClose, credentials }) => (
        <SupportDialog onClose={onClose} credentials={credentials} />
      )}
    />
  );
}
