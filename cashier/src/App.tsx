import { getDesktop, OUTSIDE_APP_MESSAGE } from './desktop';
import { RootScreen } from './screens/root/RootScreen';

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
  return <RootScreen />;
}
