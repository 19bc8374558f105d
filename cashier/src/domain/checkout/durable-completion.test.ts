/*
 * Drives a Pix checkout over an in-memory workspace and checks when `completedSale` appears
 * relative to the promise returned by `recordEvent`. Once `setup` has opened the finalisation and
 * chosen the method, the sale is already in the workspace and the cart is empty. The tests differ
 * in how that promise settles.
 */
import { describe, expect, it, vi } from 'vitest';
import { createCheckout } from './checkout';
import { NOW, countingIds, sellingWorkspace } from './fixtures.test-support';

// "Venda concluída" is shown only once the recorder says the sale is stored.

function setup(recordEvent: () => Promise<unknown>) {
  let workspace = sellingWorkspace();
  const checkout = createCheckout({
    getWorkspace: () => workspace,
    updateWorkspace: (change) => {
      workspace = change(workspace);
    },
    recordEvent,
    setSystemMessage: vi.fn(),
    showSaleView: vi.fn(),
    now: () => NOW,
    makeId: countingIds(),
  });
  checkout.openFinalization();
  checkout.choosePaymentMethod('pix');
  // A getter, since each update replaces the `workspace` object; a plain value would be a
  // snapshot.
  return { checkout, workspace: () => workspace };
}

describe('the sale-completed dialog waits for the recording', () => {
  it('is hidden while the event is being stored and appears once it is', async () => {
    // Replaced by the real resolver when `recordEvent` runs inside `setup`; until it is called,
    // the recording stays pending.
    let stored: () => void = () => undefined;
    const { checkout, workspace } = setup(() => new Promise<void>((resolve) => (stored = resolve)));
    expect(workspace().sales).toHaveLength(1);
    expect(workspace().cartItems).toEqual([]);
    expect(checkout.getState()).toMatchObject({ completedSale: null, finalizationOpen: false });
    stored();
    await vi.waitFor(() => expect(checkout.getState().completedSale?.id).toBe(workspace().sales[0]!.id));
  });

  it('appears also when the recording failed: the sale stays completed and the recorder told why', async () => {
    const { checkout, workspace } = setup(() => Promise.reject(new Error('disco cheio')));
    await vi.waitFor(() => expect(checkout.getState().completedSale?.id).toBe(workspace().sales[0]!.id));
  });
});
