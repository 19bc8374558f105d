import { type ComponentType, lazy, Suspense, useState } from 'react';

// Views and dialogs a cashier needs only after the first sale screen live in chunks of their own,
// so the page parses less before it can sell. Every chunk is fetched right after the first paint
// (`preloadDeferred`), long before a key can open what it holds; it is a file of the local build,
// so it loads offline too.

const loaders = new Set<() => Promise<unknown>>();

/**
 * A component loaded on first need. Once its chunk is in, it renders synchronously, exactly as a
 * static import would; an instance that mounted before that waits (drawing nothing) under its own
 * boundary and keeps that shape, so it is never remounted.
 */
export function deferredComponent<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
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

/** After the page's first paint, once the browser has a moment: fetch the deferred chunks. */
export function preloadAfterFirstPaint(): void {
  if (typeof requestAnimationFrame !== 'function') {
    void preloadDeferred();
    return;
  }
  requestAnimationFrame(() => setTimeout(() => void preloadDeferred(), 0));
}
