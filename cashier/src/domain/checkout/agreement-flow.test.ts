/*
 * Drives the agreement flow through a real checkout, with a catalogue pull whose promise the test
 * settles by hand. Choosing convenio in the finalisation starts the flow, settle ends the pull,
 * and done waits until the flow has finished. Online tests must keep that order, because awaiting
 * done before settling would never return.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Workspace } from '../workspace/workspace';
import {
  AGREEMENT_LOCAL_MODE_MESSAGE,
  AGREEMENT_NEEDS_CLIENT_MESSAGE,
  AGREEMENT_PRICES_UPDATED_MESSAGE,
  AGREEMENT_REFRESHING_MESSAGE,
  createAgreementFlow,
} from './agreement-flow';
import { createCheckout } from './checkout';
import { NOW, client, countingIds, sellingWorkspace } from './fixtures.test-support';

/** A checkout offering "Convênios", whose "Buscar cliente" runs the flow over a pull the test settles. */
function setup(options: { online?: boolean; pulled?: Workspace['agreementClients'] | 'fails' } = {}) {
  // Replaced, not mutated: the checkout and the flow both read it through getWorkspace, so each
  // sees the latest value.
  let workspace = sellingWorkspace({
    agreementClients: [client()],
    paymentSettings: { ...sellingWorkspace().paymentSettings, convenio: true },
  });
  const messages: string[] = [];
  // Does nothing until a pull starts, which lets the offline case call settle(false) without
  // effect.
  let settle: (ok: boolean) => void = () => {};
  const pullPdvData = vi.fn(
    () =>
      new Promise<boolean>((resolve) => {
        settle = (ok) => {
          // The new clients go in before the promise resolves, because the flow reads the
          // workspace as soon as its wait ends. With 'fails' or no list given, the workspace stays
          // as it was.
          if (ok && options.pulled !== 'fails' && options.pulled) {
            workspace = { ...workspace, agreementClients: options.pulled };
          }
          resolve(ok);
        };
      }),
  );
  let started: Promise<void> = Promise.resolve();
  const checkout = createCheckout({
    getWorkspace: () => workspace,
    updateWorkspace: (change) => {
      workspace = change(workspace);
    },
    recordEvent: vi.fn(),
    setSystemMessage: (text) => messages.push(text),
    showSaleView: vi.fn(),
    now: () => NOW,
    makeId: countingIds(),
    // `flow` is declared further down because it needs the checkout; this callback runs only on a
    // payment choice, when setup has already assigned it. Its promise is kept for done to wait on.
    startAgreementFlow: () => {
      started = flow.start();
    },
  });
  const flow = createAgreementFlow({
    checkout,
    getWorkspace: () => workspace,
    isOnline: () => options.online !== false,
    pullPdvData,
    setSystemMessage: (text) => messages.push(text),
  });
  const choose = () => {
    checkout.openFinalization();
    checkout.choosePaymentMethod('convenio');
  };
  return {
    checkout,
    flow,
    messages,
    pullPdvData,
    choose,
    // A wrapper, because each pull assigns a new settle; handing out the variable itself would
    // give the initial one that does nothing.
    settle: (ok: boolean) => settle(ok),
    done: () => started,
  };
}

describe('the agreement flow ("Buscar cliente")', () => {
  it('refreshes online, then opens the dialog with the fresh prices', async () => {
    const run = setup({ pulled: [client({ specialPrices: { '1': 450 } })] });
    run.choose();
    // True without awaiting anything: start runs synchronously up to the pull, and closes the
    // finalisation and posts its message before that.
    expect(run.checkout.getState()).toMatchObject({ finalizationOpen: false, agreementOpen: false });
    expect(run.messages.at(-1)).toBe(AGREEMENT_REFRESHING_MESSAGE);
    expect(run.flow.isRunning()).toBe(true);
    // A second press while the refresh runs starts nothing.
    void run.flow.start();
    expect(run.pullPdvData).toHaveBeenCalledTimes(1);
    expect(run.pullPdvData).toHaveBeenCalledWith({ silent: true });
    run.settle(true);
    await run.done();
    expect(run.messages.at(-1)).toBe(AGREEMENT_PRICES_UPDATED_MESSAGE);
    expect(run.checkout.getState()).toMatchObject({ agreementOpen: true, finalizationOpen: false });
    expect(run.flow.isRunning()).toBe(false);
  });

  it.each<[string, { online?: boolean; pulled?: 'fails' }]>([
    ['offline (no pull runs)', { online: false }],
    ['after a failed pull', { pulled: 'fails' }],
  ])('opens with the last synchronised prices %s', async (_, options) => {
    const run = setup(options);
    run.choose();
    run.settle(false);
    await run.done();
    // A pull that answers false and no pull at all lead to the same message and the same dialog;
    // the call count tells the two cases apart.
    expect(run.pullPdvData).toHaveBeenCalledTimes(options.online === false ? 0 : 1);
    expect(run.messages.at(-1)).toBe(AGREEMENT_LOCAL_MODE_MESSAGE);
    expect(run.checkout.getState().agreementOpen).toBe(true);
  });

  it('resets the checkout when the pull left no active client', async () => {
    // The pull replaces the usable client with an inactive one. The flow judges the list as it
    // stands after the pull, so the client present at the start does not count.
    const run = setup({ pulled: [client({ active: false })] });
    run.choose();
    run.settle(true);
    await run.done();
    expect(run.messages.at(-1)).toBe(AGREEMENT_NEEDS_CLIENT_MESSAGE);
    expect(run.checkout.getState()).toMatchObject({ agreementOpen: false, finalizationOpen: false });
  });

  it('opens nothing when the operator moved on while the pull ran', async () => {
    const run = setup();
    run.choose();
    // The pix sale happens while the pull is still pending. When the flow resumes, its check of
    // the current checkout state makes it return before it opens a dialog over that sale.
    run.checkout.openFinalization();
    run.checkout.choosePaymentMethod('pix');
    run.settle(true);
    await run.done();
    expect(run.checkout.getState()).toMatchObject({ agreementOpen: false });
    expect(run.checkout.getState().completedSale?.paymentMethod).toBe('pix');
  });

  it('goes back to the finalisation from its dialog', async () => {
    const run = setup({ online: false });
    run.choose();
    // No settle here: offline the flow skips the pull, so its promise finishes by itself.
    await run.done();
    run.checkout.backToFinalization();
    expect(run.checkout.getState()).toMatchObject({ agreementOpen: false, finalizationOpen: true });
  });
});
