// @vitest-environment jsdom

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { OkResult, UpdateState } from '../../../../contract';
import type { UpdateOperations } from '../../desktop/updates';
import { StartupUpdateGate } from './update-gate';
import { UpdateGate } from './UpdateGate';

// React Testing Library keeps rendered trees in one document, so each test has to unmount its own
// or the next test's role queries would find two gates.
afterEach(cleanup);

/**
 * A complete offer that tests override field by field. The size is exactly 45.5 × 1,048,576 bytes,
 * which is why the banner test expects "45,5 MB".
 */
const base: UpdateState = {
  status: 'available',
  version: '0.41.0',
  availableVersion: '0.42.0',
  error: null,
  progress: null,
  sizeBytes: 47_710_208,
  bytesPerSecond: null,
};

/** A host whose update operations the test answers and pushes by hand. */
function fakeHost(first: Partial<UpdateState> | Error) {
  const listeners = new Set<(s: UpdateState) => void>();
  // Does nothing until `downloadUpdate` has run and stored its promise's resolver here, so a test
  // must click the download button before it finishes the download.
  let finishDownload: (s: UpdateState) => void = () => {};
  const calls: string[] = [];
  const ops: UpdateOperations = {
    checkForUpdates: async () => {
      calls.push('check');
      // Thrown inside an async function, so the gate sees a rejected promise and passes through
      // the second handler of its `then`, not through a synchronous exception.
      if (first instanceof Error) throw first;
      return { ...base, ...first };
    },
    downloadUpdate: () => {
      calls.push('download');
      // Stays pending until the test resolves it, which holds the gate in its busy state while
      // progress is pushed.
      return new Promise<UpdateState>((r) => (finishDownload = r));
    },
    installUpdate: async (): Promise<OkResult> => {
      calls.push('install');
      return { ok: true };
    },
    onUpdateStatus: (listener) => {
      listeners.add(listener);
      // Removing the listener makes `listeners.size` show whether the gate has ended its
      // subscription.
      return () => listeners.delete(listener);
    },
  };
  return {
    ops,
    calls,
    listeners,
    // Each push is laid over `base`, not over the previous push: a field left out returns to its
    // base value.
    push: (s: Partial<UpdateState>) => act(() => listeners.forEach((l) => l({ ...base, ...s }))),
    // The async `act` also waits for the gate's `main` to take the answer and clear its busy flag
    // before the assertions run.
    finishDownload: (s: Partial<UpdateState>) => act(async () => finishDownload({ ...base, ...s })),
  };
}

function mount(ops: UpdateOperations) {
  let passed = 0;
  // A gate of its own keeps the page-wide one out of the tests; that one, once passed, would stay
  // passed for the tests after it.
  const gate = new StartupUpdateGate(ops);
  const view = render(<UpdateGate gate={gate} onPassed={() => (passed += 1)} />);
  // `passed` is a function because a destructured number would stay at the 0 it had when `mount`
  // returned.
  return { gate, view, passed: () => passed };
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('start-up update gate', () => {
  it.each<[string, Partial<UpdateState> | Error | null]>([
    ['the host offers no check', null],
    ['nothing newer', { status: 'idle', availableVersion: null }],
    ['the check fails', new Error('sem rede')],
    ['the check ends in "error"', { status: 'error', error: 'Não foi possível verificar atualização.' }],
  ])('passes at once when %s, and stops listening', async (_name, first) => {
    const host = fakeHost(first ?? {});
    // The null row hands over no operations at all, so `start` finds no check to call and passes
    // without waiting.
    const { passed } = mount(first === null ? {} : host.ops);
    // Lets the answer to the check settle and the resulting render finish; before this the gate
    // has nothing to show.
    await act(async () => {});
    expect(passed()).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.listeners.size).toBe(0);
  });

  it('offers, downloads with speed and size, then installs; Escape and outside clicks do nothing', async () => {
    // The offer already carries a progress of 60, yet the bar is expected at 0% while the status
    // is still "available".
    const host = fakeHost({ progress: 60 });
    const { passed } = mount(host.ops);
    await act(async () => {});
    expect(screen.getByRole('dialog', { name: 'Atualização disponível' })).toBeTruthy();
    expect(screen.getByText('Versão v0.42 pronta para este PDV.')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Progresso do download: 0%' }).textContent).toBe('0%');
    expect(screen.getByText('Baixe agora ou continue usando esta versão por enquanto.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Fechar modal' })).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.pointerDown(document.querySelector('.modal-backdrop')!);
    expect(screen.getByRole('dialog')).toBeTruthy();

    fireEvent.click(button('Atualizar PDV'));
    // `main` sets busy before it awaits the download, so the postpone button is already disabled
    // right after the click, with no push from the host yet.
    expect(button('Deixar para depois').disabled).toBe(true);
    // Arrives while the download promise is still open. 2,000,000 / 1,048,576 is about 1.907,
    // shown as "1,9 MB/s", and 40.4 is shown as 40%.
    host.push({ status: 'downloading', progress: 40.4, bytesPerSecond: 2_000_000 });
    expect(button('Baixando').disabled).toBe(true);
    expect(button('Baixando').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByText('1,9 MB/s')).toBeTruthy();
    expect(screen.getByText('45,5 MB')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Progresso do download: 40%' })).toBeTruthy();

    await host.finishDownload({ status: 'downloaded', progress: 100 });
    expect(screen.getByText('Download concluído')).toBeTruthy();
    expect(document.activeElement).toBe(button('Reiniciar e instalar'));
    fireEvent.click(button('Reiniciar e instalar'));
    await act(async () => {});
    expect(host.calls).toEqual(['check', 'download', 'install']);
    // The install answer has no `status`, so `main` does not feed it to `receive`, and the gate
    // stays closed with the banner up.
    expect(passed()).toBe(0);
  });

  it('"Deixar para depois" passes the gate once; a later push of the same offer changes nothing', async () => {
    // Without a version the banner falls back to the words "nova versão", and the postponement is
    // remembered under the key "unknown".
    const host = fakeHost({ availableVersion: null });
    const { passed } = mount(host.ops);
    await act(async () => {});
    expect(screen.getByText('Versão nova versão pronta para este PDV.')).toBeTruthy();
    fireEvent.click(button('Deixar para depois'));
    // No waiting is needed: `postpone` runs the passed listeners synchronously, within the click.
    expect(passed()).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(host.listeners.size).toBe(0);
  });

  it('a download that ends in "error" passes the gate and the banner goes away', async () => {
    const host = fakeHost({});
    const { passed } = mount(host.ops);
    await act(async () => {});
    fireEvent.click(button('Atualizar PDV'));
    // The download promise is never resolved here. The pushed status alone ends the wait, because
    // "error" is not among the statuses the gate waits on.
    host.push({ status: 'error', error: 'O download da atualização parou de receber dados.' });
    expect(passed()).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('a remounted screen neither asks again nor shows a passed gate', async () => {
    const host = fakeHost({ status: 'idle' });
    const gate = new StartupUpdateGate(host.ops);
    render(<UpdateGate gate={gate} onPassed={() => {}} />);
    await act(async () => {});
    // Unmounts the first screen but keeps the gate object, which is what holds the started and
    // passed flags.
    cleanup();
    let again = 0;
    render(<UpdateGate gate={gate} onPassed={() => (again += 1)} />);
    await act(async () => {});
    expect(host.calls).toEqual(['check']);
    // The second mount's `start` returns early, and `whenPassed` calls the new listener at once
    // because the gate has already passed.
    expect(again).toBe(1);
  });
});
