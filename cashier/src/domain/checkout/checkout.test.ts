/*
 * Drives the checkout through its public actions against a workspace held in memory, with spies in
 * place of printing, events and fiscal emission. Cases open the finalisation, pick a method or
 * complete directly, then look at three results: the workspace's sales, the checkout's dialog
 * state and the calls the spies received. The first groups cover completion and its guards; the
 * last covers the sale-completed dialog, where printing is asynchronous and the order of note,
 * dialog and emission matters.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Sale } from '../records';
import type { Workspace } from '../workspace/workspace';
import { createCheckout, type CheckoutDeps } from './checkout';
import { NOW, client, countingIds, item, sellingWorkspace, BREAD } from './fixtures.test-support';

/**
 * Builds a checkout around one workspace variable. Updates replace that variable at once, which
 * the checkout needs because it reads the outcome straight after `updateWorkspace` returns.
 * Overrides are spread last, so a case can add a port or replace a default; a port left out counts
 * as not available.
 */
function setup(overrides: Partial<CheckoutDeps> = {}, workspace: Workspace = sellingWorkspace()) {
  let current = workspace;
  const messages: string[] = [];
  // The spy returns no promise, so the completed sale appears in the state within the same call
  // and cases can read it without waiting.
  const recordEvent = vi.fn();
  const deps: CheckoutDeps = {
    getWorkspace: () => current,
    updateWorkspace: (change) => {
      current = change(current);
    },
    recordEvent,
    setSystemMessage: (text) => messages.push(text),
    showSaleView: vi.fn(),
    clearProductQuery: vi.fn(),
    now: () => NOW,
    makeId: countingIds(),
    ...overrides,
  };
  const checkout = createCheckout(deps);
  return { checkout, deps, messages, recordEvent, workspace: () => current };
}

describe('double confirmation', () => {
  it('records one sale and one event for a double Enter in the cash dialog', () => {
    const { checkout, recordEvent, workspace } = setup();
    checkout.openFinalization();
    checkout.selectMethod('dinheiro');
    checkout.choosePaymentMethod();
    expect(checkout.getState()).toMatchObject({ cashOpen: true, finalizationOpen: false });
    checkout.confirmCash(2000);
    // The first call closes the cash dialog before it completes the sale, so this one stops at the
    // `cashOpen` check.
    checkout.confirmCash(2000);
    expect(workspace().sales).toHaveLength(1);
    expect(recordEvent).toHaveBeenCalledTimes(1);
    expect(recordEvent.mock.calls[0]!.slice(0, 3)).toEqual(['venda_concluida', 'venda', 'venda-0001']);
  });

  it('records one sale for a double click on Pix, even with items left in the current sale', () => {
    // A tab is paid; the current sale still holds items that a stale second click must not charge.
    const tab = { id: 'comanda-1', title: 'Mesa 4', createdAt: NOW.toISOString(), items: [item(BREAD, 1)] };
    // Once the tab is paid, the amount due would come from the current sale again. A second click
    // that got through would therefore charge its two items.
    const { checkout, recordEvent, workspace, deps } = setup(
      { onCommandFinalized: vi.fn() },
      sellingWorkspace({ commands: [tab] }),
    );
    checkout.openFinalization(tab.id);
    checkout.choosePaymentMethod('pix');
    checkout.choosePaymentMethod('pix');
    expect(workspace().sales.map((sale) => sale.originCommandTitle)).toEqual(['Mesa 4']);
    expect(workspace().cartItems).toHaveLength(2);
    expect(recordEvent).toHaveBeenCalledTimes(1);
    expect(deps.onCommandFinalized).toHaveBeenCalledWith('comanda-1');
    // The product query is cleared only when the current sale was the one paid; here a tab was.
    expect(deps.clearProductQuery).not.toHaveBeenCalled();
  });

  it('refuses to confirm cash below the amount due', () => {
    const { checkout, workspace } = setup();
    checkout.openFinalization();
    checkout.choosePaymentMethod('dinheiro');
    // An amount that is too small returns before any state changes, which leaves the cash dialog
    // open and the way back to the finalisation usable.
    checkout.confirmCash(1000);
    expect(workspace().sales).toHaveLength(0);
    expect(checkout.getState().cashOpen).toBe(true);
    checkout.backFromCash();
    expect(checkout.getState()).toMatchObject({ cashOpen: false, finalizationOpen: true });
  });
});

describe('checkout flow', () => {
  it('does nothing when the shift was closed elsewhere before completion', () => {
    const { checkout, deps, workspace, recordEvent } = setup();
    checkout.openFinalization();
    checkout.choosePaymentMethod('dinheiro');
    // Closes the shift while the cash dialog is open. `confirmCash` checks the dialog and the
    // amount but not the session, so it is the completion itself that has to leave the sale
    // unrecorded.
    deps.updateWorkspace((current) => ({ ...current, session: null }));
    checkout.confirmCash(5000);
    expect(workspace().sales).toEqual([]);
    expect(recordEvent).not.toHaveBeenCalled();
    expect(checkout.getState().completedSale).toBeNull();
  });

  it('keeps a valid consumer document through the dialogs and clears it at completion', () => {
    const { checkout, workspace } = setup();
    checkout.openFinalization();
    checkout.openConsumerDocument();
    // Only the last check digit differs from the valid number used next, so the refusal comes from
    // the digits and not from length or format.
    expect(checkout.saveConsumerDocument('529.982.247-24')).toBe('Informe um CPF ou CNPJ válido.');
    expect(checkout.getState().consumerDocumentOpen).toBe(true);
    expect(checkout.saveConsumerDocument('529.982.247-25')).toBeNull();
    expect(checkout.getState()).toMatchObject({
      consumerDocument: '52998224725',
      consumerDocumentOpen: false,
    });
    checkout.choosePaymentMethod('dinheiro');
    checkout.backFromCash();
    expect(checkout.getState().consumerDocument).toBe('52998224725');
    checkout.choosePaymentMethod('cartao');
    expect(workspace().sales[0]!.consumerDocument).toBe('52998224725');
    expect(checkout.getState().consumerDocument).toBe('');
  });

  it('hides instalment and agreement methods until their dialogs exist', () => {
    const all = { dinheiro: true, pix: true, cartao: true, parcelamento: true, convenio: true };
    // Every method is enabled and an agreement client exists, so whatever is missing from the
    // first list was hidden for lack of its port.
    const workspace = sellingWorkspace({ paymentSettings: all, agreementClients: [client()] });
    expect(
      setup({}, workspace)
        .checkout.offeredMethods()
        .map((m) => m.id),
    ).toEqual(['dinheiro', 'pix', 'cartao']);
    const wired = setup(
      { startAgreementFlow: vi.fn(), installmentDialogAvailable: true },
      workspace,
    ).checkout;
    expect(wired.offeredMethods().map((m) => m.id)).toEqual([
      'dinheiro',
      'pix',
      'cartao',
      'parcelamento',
      'convenio',
    ]);
  });
});

describe('sale-completed dialog', () => {
  // Completes an agreement sale directly, without going through the agreement dialog, and returns
  // with the sale-completed dialog open. With fiscal off, the note has already been sent to print
  // by then.
  function agreementSetup(overrides: Partial<CheckoutDeps>) {
    const buyer = client();
    const context = setup(overrides, sellingWorkspace({ agreementClients: [buyer] }));
    context.checkout.openFinalization();
    context.checkout.completeSale({ method: 'convenio', client: buyer });
    return context;
  }

  it('prints an agreement note once at completion with fiscal off, and again on "Imprimir comprovante"', async () => {
    const printPromissoryNote = vi.fn(async () => true);
    const { checkout, messages } = agreementSetup({ printPromissoryNote });
    await vi.waitFor(() => expect(printPromissoryNote).toHaveBeenCalledTimes(1));
    // The sale id is remembered from the first print, so this returns true without printing.
    expect(await checkout.printPromissoryOnce(checkout.getState().completedSale!)).toBe(true);
    expect(printPromissoryNote).toHaveBeenCalledTimes(1);
    // An explicit reprint calls the printer directly and skips the memory of printed notes, hence
    // the second call.
    await checkout.printCompletedReceipt();
    expect(printPromissoryNote).toHaveBeenCalledTimes(2);
    expect(messages.at(-1)).toBe('Comprovante de venda enviado para impressão.');
    expect(checkout.getState().completedSale).toBeNull();
  });

  it('ignores a second print while one runs and keeps the dialog when printing fails', async () => {
    // Keeps the print pending until the test calls `finish`, so other actions can be tried while
    // it runs.
    let finish: (ok: boolean) => void = () => {};
    const printSaleReceipt = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const { checkout, messages } = setup({ printSaleReceipt });
    checkout.openFinalization();
    checkout.choosePaymentMethod('pix');
    const first = checkout.printCompletedReceipt();
    expect(checkout.getState().completedBusy).toBe(true);
    // Both awaits return at once: the sale is already marked as printing, so neither a second
    // print nor closing the dialog goes ahead.
    await checkout.printCompletedReceipt();
    await checkout.closeCompleted();
    expect(printSaleReceipt).toHaveBeenCalledTimes(1);
    finish(false);
    await first;
    expect(messages.at(-1)).toBe('Não foi possível imprimir o comprovante de venda.');
    expect(checkout.getState()).toMatchObject({
      completedBusy: false,
      completedSale: expect.objectContaining({ paymentMethod: 'pix' }),
    });
    await checkout.declineCompleted();
    expect(checkout.getState().completedSale).toBeNull();
  });

  it('knows a note printed from the dialog under the key the emission passes, and one printed under a key by its sale', async () => {
    const printPromissoryNote = vi.fn(async () => true);
    const { checkout } = agreementSetup({ printPromissoryNote, isFiscalEmissionEnabled: () => true });
    const sale = checkout.getState().completedSale!;
    await checkout.printPromissoryOnce(sale);
    // One known key is enough. The sale id matches, so nothing prints, and the document key is
    // remembered beside it.
    await checkout.printPromissoryOnce(sale, { documentKey: '3'.repeat(44) });
    expect(printPromissoryNote).toHaveBeenCalledTimes(1);
    const other = { ...sale, id: 'venda-outra' };
    await checkout.printPromissoryOnce(other, { documentKey: '4'.repeat(44) });
    // The reverse order: printing under a document key also stored the sale id, so the id alone is
    // recognised. That makes two prints, one for each sale.
    await checkout.printPromissoryOnce(other);
    expect(printPromissoryNote).toHaveBeenCalledTimes(2);
  });

  it('with fiscal on, a failing note keeps the dialog on "Não, só comprovante" but closing leaves it', async () => {
    const printPromissoryNote = vi.fn(async () => false);
    const { checkout } = agreementSetup({ printPromissoryNote, isFiscalEmissionEnabled: () => true });
    expect(printPromissoryNote).not.toHaveBeenCalled();
    await checkout.declineCompleted();
    expect(checkout.getState().completedSale).not.toBeNull();
    await checkout.closeCompleted();
    // The failed attempt was forgotten, so closing tries the note again: one call from declining
    // and one from closing. Closing ignores the result.
    expect(printPromissoryNote).toHaveBeenCalledTimes(2);
    expect(checkout.getState().completedSale).toBeNull();
  });

  it('emits after the note, unless an emission is running', async () => {
    let running = true;
    const emitFiscalDocument = vi.fn();
    // A printer that throws counts as a failed print, and emission must still follow.
    const printPromissoryNote = vi.fn(async () => {
      throw new Error('impressora desligada');
    });
    const { checkout, messages } = agreementSetup({
      printPromissoryNote,
      emitFiscalDocument,
      isFiscalEmissionEnabled: () => true,
      isFiscalEmissionRunning: () => running,
    });
    // A running emission is checked before the note, so this attempt prints nothing and the later
    // count stays at one.
    await checkout.emitCompleted();
    expect(messages.at(-1)).toBe('Aguarde a emissão fiscal em andamento para emitir esta nota.');
    expect(emitFiscalDocument).not.toHaveBeenCalled();
    running = false;
    await checkout.emitCompleted();
    expect(printPromissoryNote).toHaveBeenCalledTimes(1);
    expect(emitFiscalDocument).toHaveBeenCalledWith(
      expect.objectContaining({ paymentMethod: 'convenio' }),
      expect.objectContaining({ id: 'turno-1' }),
    );
    expect(checkout.getState().completedSale).toBeNull();
  });

  it('is never offered a print that does not exist', () => {
    const { checkout } = setup();
    // The cast is enough because the check reads only the payment method and status, and for Pix
    // the answer depends on whether a receipt printer was supplied.
    const sale = { paymentMethod: 'pix' } as Sale;
    expect(checkout.canPrintReceipt(sale)).toBe(false);
  });
});
