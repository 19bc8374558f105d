import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { getDesktop } from './desktop';
import { startupUpdateGate } from './screens/update/UpdateGate';
import { applyStoredAppScale, ScaleFrame } from './ui/ScaleFrame';
import './styles.css';

// The stored display scale, before the first screen is drawn.
applyStoredAppScale();

// The start-up update check goes out now, while React draws the first screen; the gate that screen
// mounts is this same one and finds the check under way.
if (getDesktop()) startupUpdateGate().start();

const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ScaleFrame>
        <App />
      </ScaleFrame>
    </StrictMode>,
  );
}
