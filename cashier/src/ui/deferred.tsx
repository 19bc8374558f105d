import { type ComponentType, lazy, Suspense, useState } from 'react';

// Views and dialogs a cashier needs only after the first sale screen live in chunks of their own,
// so the page parses less before it can sell. Every chunk is fetched once the cashier's workspace
// has loaded, or once the activation screen is drawn (`preloadWhenShown`), long before a key can
// open what it holds; it is a file of the local build, so it loads offline too. Fetched any
// earlier, the chunks' requests queue with the start-up's own calls to the host (the update
// check, the stored pairing, the workspace) and hold the first sale screen back.

const loaders = new Set<() => Promise<unknown>>();

/**
 * A component loaded on first need. Once its chunk is in, it renders synchronously, exactly as a
 * static import would; an instance that mounted before that waits (drawing nothing) under its own
 * boundary and keeps that shape, so it is never remounted.
 */
export function deferredComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: { now?: boolean } = {},
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A failed fetch is tried again on the next need.
        pending = null;
        throw error;
      },
    ));
  loaders.add(preload);
  // Fetched at once (not with the other chunks): what the first screens need next.
  if (options.now) void preload().catch(() => {});
  const Waiting = lazy(() => preload().then((component) => ({ default: component })));
  function Deferred(props: P) {
    const [early] = useState(() => loaded === null);
    const Component = loaded;
    if (!early && Component) return <Component {...props} />;
    return (
      <Suspense fallback={null}>
        <Waiting {...props} />
      </Suspense>
    );
  }
  return Deferred;
}

/** Fetches every deferred chunk now; resolves when all are in (a failure is left for the next need). */
export function preloadDeferred(): Promise<void> {
  return Promise.all([...loaders].map((load) => load().catch(() => undefined))).then(() => undefined);
}

let preloadRequested = false;

/**
 * After the next paint and when the page is next idle (within a second): fetch the deferred
 * chunks. Later calls do nothing.
 */
export function preloadWhenShown(): void {
  if (preloadRequested) return;
  preloadRequested = true;
  if (typeof requestAnimationFrame !== 'function') {
    void preloadDeferred();
    return;
  }
  const whenIdle = (run: () => void) =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(run, { timeout: 1000 })
      : setTimeout(run, 0);
  requestAnimationFrame(() => setTimeout(() => whenIdle(() => void preloadDeferred()), 0));
}
