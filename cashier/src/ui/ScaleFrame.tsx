import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';
import {
  APP_SCALE_CHANGED_EVENT,
  normalizeAppScale,
  readAppScale,
  writeAppScale,
  type AppScale,
} from '../domain/app-scale';
import { pageStorage } from '../desktop/page-storage';
import './scale-frame.css';

let current: AppScale = 100;

/** Applies a scale to the whole interface at once and sends the change notice. */
export function applyAppScale(scale: unknown): AppScale {
  const next = normalizeAppScale(scale);
  current = next;
  if (typeof document !== 'undefined') {
    const root = document.documentElement;
    root.dataset.appScale = String(next);
    root.style.setProperty('--app-scale', String(next / 100));
    root.style.setProperty('--app-scale-inverse', String(100 / next));
  }
  if (typeof window !== 'undefined')
    window.dispatchEvent(new CustomEvent(APP_SCALE_CHANGED_EVENT, { detail: next }));
  return next;
}

/** The scale applied now. */
export const currentAppScale = (): AppScale => current;

/** At start-up, before the first screen is drawn: the stored scale, else 100. */
export function applyStoredAppScale(): AppScale {
  return applyAppScale(readAppScale(pageStorage()));
}

/** Writes the scale applied now to this computer's store (normalised). */
export function saveAppScale(scale: unknown = current): void {
  writeAppScale(pageStorage(), scale);
}

function subscribeScale(listener: () => void): () => void {
  window.addEventListener(APP_SCALE_CHANGED_EVENT, listener);
  return () => window.removeEventListener(APP_SCALE_CHANGED_EVENT, listener);
}

/** The applied scale, and the operator's choice: applied at once and written to the store. */
export function useAppScale(): [AppScale, (scale: unknown) => void] {
  const scale = useSyncExternalStore(subscribeScale, currentAppScale, currentAppScale);
  const choose = useCallback((value: unknown) => saveAppScale(applyAppScale(value)), []);
  return [scale, choose];
}

/** The fixed layer dialogs are drawn in, laid out and scaled like the frame's surface. */
const LayerContext = createContext<HTMLElement | null>(null);

/**
 * Renders into the scaled dialog layer when there is one (the app), inline
 * otherwise (a screen test without the frame).
 */
export function ScaledLayerPortal({ children }: { children: ReactNode }) {
  const layer = useContext(LayerContext);
  return layer ? createPortal(children, layer) : <>{children}</>;
}

function styleLayer(layer: HTMLElement, width: number, height: number, factor: number): void {
  layer.style.width = `${width}px`;
  layer.style.height = `${height}px`;
  layer.style.transform = `scale(${factor})`;
  // Dialog heights follow the layer, not the window (`vh` would be the unscaled window).
  layer.style.setProperty('--scale-layer-height', `${height}px`);
}

interface Box {
  width: number;
  height: number;
  minHeight: number;
}

function windowBox(surface: HTMLElement | null, factor: number): Box {
  const width = document.documentElement.clientWidth || window.innerWidth;
  const height = window.innerHeight;
  const drawn = surface ? Math.ceil(surface.scrollHeight * factor) : height;
  return { width, height, minHeight: Math.max(height, drawn) };
}

/**
 * The whole interface: its surface is laid out at the window's size times the
 * inverse factor and drawn scaled by the factor from its top-left corner, so
 * the page scrolls over exactly the drawn content. Never CSS zoom.
 */
export function ScaleFrame({ children }: { children: ReactNode }) {
  const scale = useSyncExternalStore(subscribeScale, currentAppScale, currentAppScale);
  const factor = scale / 100;
  const surface = useRef<HTMLDivElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // Made once, before the first render, so a dialog never moves between trees.
  const [layer] = useState(() => {
    if (typeof document === 'undefined') return null;
    const element = document.createElement('div');
    element.className = 'scale-layer';
    return element;
  });
  const [box, setBox] = useState<Box>(() =>
    typeof window === 'undefined' ? { width: 0, height: 0, minHeight: 0 } : windowBox(null, factor),
  );

  useLayoutEffect(() => {
    if (!layer || !frame.current) return;
    frame.current.append(layer);
    return () => layer.remove();
  }, [layer]);

  useLayoutEffect(() => {
    let pending = 0;
    const measure = () => {
      cancelAnimationFrame(pending);
      pending = requestAnimationFrame(() => {
        const next = windowBox(surface.current, factor);
        setBox((before) =>
          before.width === next.width && before.height === next.height && before.minHeight === next.minHeight
            ? before
            : next,
        );
      });
    };
    measure();
    window.addEventListener('resize', measure);
    window.addEventListener(APP_SCALE_CHANGED_EVENT, measure);
    const sizes = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    const observeChildren = () => {
      if (!sizes || !surface.current) return;
      sizes.disconnect();
      sizes.observe(surface.current);
      for (const child of surface.current.children) sizes.observe(child);
    };
    observeChildren();
    const children =
      typeof MutationObserver === 'undefined'
        ? null
        : new MutationObserver(() => {
            observeChildren();
            measure();
          });
    if (surface.current) children?.observe(surface.current, { childList: true });
    return () => {
      cancelAnimationFrame(pending);
      window.removeEventListener('resize', measure);
      window.removeEventListener(APP_SCALE_CHANGED_EVENT, measure);
      sizes?.disconnect();
      children?.disconnect();
    };
  }, [factor]);

  const inverse = 100 / scale;
  const laidOut = { width: box.width * inverse, height: box.height * inverse };
  useLayoutEffect(() => {
    if (layer) styleLayer(layer, laidOut.width, laidOut.height, factor);
  }, [layer, laidOut.width, laidOut.height, factor]);
  return (
    <LayerContext.Provider value={layer}>
      <div
        ref={frame}
        className="scale-frame"
        style={{ minHeight: `${box.minHeight}px`, height: `${box.minHeight}px` }}
      >
        <div
          ref={surface}
          className="scale-surface"
          data-scale={scale}
          style={{
            width: `${laidOut.width}px`,
            height: `${laidOut.height}px`,
            transform: `scale(${factor})`,
          }}
        >
          {children}
        </div>
      </div>
    </LayerContext.Provider>
  );
}
