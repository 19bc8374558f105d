import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { applyStoredAppScale, ScaleFrame } from './ui/ScaleFrame';
import './styles.css';

// The stored display scale, before the first screen is drawn.
applyStoredAppScale();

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
