// @vitest-environment jsdom

import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { deferredComponent, preloadDeferred } from './deferred';

afterEach(cleanup);

function Counter({ label }: { label: string }) {
  const [count, setCount] = useState(0);
  return (
    <button type="button" onClick={() => setCount(count + 1)}>
      {label} {count}
    </button>
  );
}

describe('deferred components', () => {
  it('once its chunk is in, draws on the first render like a static import', async () => {
    let loads = 0;
    // The comma expression counts the call and then yields `Counter` as the loaded component.
    const Deferred = deferredComponent(async () => (loads++, Counter));
    // Runs every loader registered so far in this module. The component is in before the mount, so
    // the first render skips the Suspense path.
    await preloadDeferred();
    render(<Deferred label="Pronto" />);
    expect(screen.getByRole('button').textContent).toBe('Pronto 0');
    await preloadDeferred();
    expect(loads).toBe(1);
  });

  it('mounted before its chunk: draws nothing, then the component, which keeps its state across renders', async () => {
    let release: (component: typeof Counter) => void = () => {};
    // The resolver is captured only when the first render calls the loader. It must be released
    // before the test ends, because the loader stays registered and the next test's
    // `preloadDeferred` waits for it too.
    const Deferred = deferredComponent(() => new Promise<typeof Counter>((resolve) => (release = resolve)));
    const view = render(<Deferred label="Contagem" />);
    expect(screen.queryByRole('button')).toBeNull();
    await act(async () => release(Counter));
    act(() => screen.getByRole('button').click());
    // The instance remembers that it mounted early and keeps its lazy tree, so the count of 1
    // survives although the chunk is now loaded.
    view.rerender(<Deferred label="Contagem" />);
    expect(screen.getByRole('button').textContent).toBe('Contagem 1');
  });

  it('a chunk that failed to load is asked for again on the next need', async () => {
    let attempts = 0;
    const Deferred = deferredComponent(async () => {
      attempts++;
      if (attempts === 1) throw new Error('sem rede');
      return Counter;
    });
    // The failure is swallowed here but clears the pending promise, so the second call loads
    // again; the render then needs no third attempt.
    await preloadDeferred();
    await preloadDeferred();
    render(<Deferred label="De novo" />);
    expect(screen.getByRole('button').textContent).toBe('De novo 0');
    expect(attempts).toBe(2);
  });
});
