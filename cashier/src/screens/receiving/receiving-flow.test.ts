/*
 * Tests the receiving flow together with the real checkout over a workspace held in a variable.
 * Recorded events stay unresolved until a test calls release, which lets it look at the moment
 * between the payment and its summary. A confirm that records events must therefore be started,
 * released and only then awaited; awaiting it first would hang. Changing the workspace through
 * update plays the part of a pull from another till.
 */
import { describe, expect, it } from 'vitest';
import { createCheckout } from '../../domain/checkout';
import { client, sellingWorkspace } from '../../domain/checkout/fixtures.test-support';
import type { AgreementReceivable, Sale } from '../../domain/records';
import type { RecordOutcome } from '../../domain/workspace/record-event';
import type { Workspace } from '../../domain/workspace/workspace';
import { ReceivingFlow } from './receiving-flow';

const OFICINA = client();
/**
 * Fixed, because the time ends up inside event ids and print entries that are compared as exact
 * strings.
 */
const NOW = new Date('2025-03-10T14:05:00.000Z');

/**
 * An open note: status "pendente", with no payment method, session or time of receipt. Only the id
 * and the amount differ between notes.
 */
function note(id: string, totalCents: number): AgreementReceivable {
  return {
    id,
    code: id,
    title: 'Venda em convênio',
    clientId: OFICINA.id,
    clientName: OFICINA.name,
    clientPersonType: 'juridica',
    consumerDocument: null,
    consumerName: null,
    consumerObservation: null,
    itemsCount: 2,
    items: [],
    totalCents,
    status: 'pendente',
    paymentMethod: null,
    receivedSessionId: null,
    createdAt: '2025-03-01T10:00:00.000Z',
    receivedAt: null,
  };
}

/**
 * Two unpaid entries of 1000 make up the total of 2000. The due month is the entry number plus 2,
 * giving 2025-03-10 and 2025-04-10, so the first falls due on the day of NOW.
 */
const sale: Sale = {
  id: 'venda-A',
  createdAt: '2025-01-10T10:00:00.000Z',
  sessionId: 'turno-antigo',
  items: [],
  paymentMethod: 'parcelamento',
  totalCents: 2000,
  clienteConvenioId: OFICINA.id,
  clientName: OFICINA.name,
  installmentPlan: {
    schemaVersion: 2,
    installmentCount: 2,
    adjustmentPercent: 0,
    originalTotalCents: 2000,
    adjustmentCents: 0,
    adjustedTotalCents: 2000,
    entries: [1, 2].map((number) => ({
      number,
      dueDate: `2025-0${number + 2}-10`,
      amountCents: 1000,
      paid: false,
      paidAt: null,
      paymentMethod: null,
      receivedSessionId: null,
    })),
  },
};

/** A screen without React: the real checkout and flow over an in-memory workspace, the outbox held by hand. */
function setup(printed = 1) {
  // Reassigned by update, so everything that reads it gets a function; a value handed over once
  // would go stale.
  let workspace: Workspace = sellingWorkspace({
    cartItems: [],
    agreementClients: [OFICINA],
    agreementReceipts: [note('venda-n1', 1000), note('venda-n2', 1500)],
    sales: [sale],
  });
  const recorded: string[] = [];
  const waiting: (() => void)[] = [];
  const messages: string[] = [];
  const prints: string[][] = [];
  const update = (change: (w: Workspace) => Workspace) => {
    workspace = change(workspace);
  };
  const checkout = createCheckout({
    getWorkspace: () => workspace,
    updateWorkspace: update,
    // The checkout's own events are dropped, which leaves in recorded only those of the flow.
    recordEvent: () => undefined,
    setSystemMessage: (text) => messages.push(text),
    showSaleView: () => undefined,
  });
  const flow = new ReceivingFlow({
    checkout: () => checkout,
    getWorkspace: () => workspace,
    update,
    // Notes the event id at once but resolves only when its entry in waiting is called.
    recordEvent: (_type, _aggregate, _id, payload) =>
      new Promise<RecordOutcome>((resolve) => {
        recorded.push(String(payload.eventId));
        waiting.push(() => resolve('stored'));
      }),
    setMessage: (text) => messages.push(text),
    showSaleView: () => undefined,
    // Logs one line per sale and returns the count given to setup, whatever the sales; 0 plays a
    // print that failed.
    printUpdatedReceipts: async (sales, payment) => {
      prints.push(sales.map((entry) => `${entry.id}-parcelamento-recebido-${payment.receivedAt}`));
      return printed;
    },
    now: () => NOW,
  });
  // The flow records events one at a time, so the next joins the queue only after the previous
  // resolved. That takes two microtask turns: one for the outcome to pass the flow's catch, one
  // for the flow to resume. With a single turn the loop would find the queue empty and leave the
  // second event waiting.
  const release = async () => {
    while (waiting.length > 0) {
      waiting.shift()!();
      await Promise.resolve();
      await Promise.resolve();
    }
  };
  return { flow, checkout, recorded, messages, prints, release, get: () => workspace, update };
}

describe('receiving at the counter', () => {
  it('records every event before the summary shows, and a second confirm meanwhile takes nothing', async () => {
    const s = setup();
    s.checkout.openReceivingDetails('agreement', OFICINA);
    const pending = { kind: 'agreement' as const, client: OFICINA, ids: ['venda-n1', 'venda-n2'] };
    // Runs synchronously up to the first recorded event, so the details are already closed at the
    // checks below without any await.
    const first = s.flow.confirm(pending, 'pix');
    // The receiving flag is already set, so this call resolves without touching the workspace.
    const second = s.flow.confirm(pending, 'pix');
    expect(s.checkout.getState().receivingAgreementClient).toBe(null);
    expect(s.flow.getState().summary).toBe(null);
    // One event, not two: the second note's event waits for the first to be stored.
    expect(s.recorded).toHaveLength(1);
    await s.release();
    await Promise.all([first, second]);
    expect(s.recorded).toEqual([
      `convenio_recebido-venda-n1-${NOW.toISOString()}`,
      `convenio_recebido-venda-n2-${NOW.toISOString()}`,
    ]);
    // 1000 + 1500 = 2500, over two notes, each with its own receipt in the workspace.
    expect(s.flow.getState().summary).toMatchObject({ totalCents: 2500, notesCount: 2 });
    expect(s.get().receipts).toHaveLength(2);
    // Reconciled with another PDV's receipt: the summary of that debt closes.
    s.flow.reconciled([
      {
        tipo: 'convenio',
        saleId: 'venda-n2',
        rejectedInstallments: [],
        remoteReceipts: [],
        installmentSale: null,
        agreementReceipt: null,
      },
    ]);
    expect(s.flow.getState().summary).toBe(null);
  });

  it('cash: below the amount nothing happens; a debt paid meanwhile by a pull leaves nothing and says so', async () => {
    const s = setup();
    s.checkout.openReceivingDetails('installments', OFICINA);
    // Cash only opens the cash step here; nothing is received until confirmCash.
    await s.flow.confirm({ kind: 'installments', client: OFICINA, ids: ['venda-A:parcela:1'] }, 'dinheiro');
    expect(s.checkout.getState()).toMatchObject({ cashOpen: true, cashPurpose: 'installment-receipt' });
    // One cent short of the 1000 due, so the flow returns before receiving anything.
    await s.flow.confirmCash(999);
    expect(s.recorded).toEqual([]);
    // A pull marks instalment 1 paid on another PDV while the cash dialog is open.
    s.update((w) => ({
      ...w,
      sales: w.sales.map((entry) => ({
        ...entry,
        installmentPlan: {
          ...entry.installmentPlan!,
          entries: entry.installmentPlan!.entries.map((e) =>
            e.number === 1
              ? { ...e, paid: true, paidAt: '2025-03-10T13:00:00.000Z', receivedSessionId: 'x' }
              : e,
          ),
        },
      })),
    }));
    // With instalment 1 now paid, the amount due is 0 and 1000 passes the check; it is the receipt
    // itself that finds nothing owed. No event is recorded, so no release is needed.
    await s.flow.confirmCash(1000);
    expect(s.messages.at(-1)).toBe('Nenhuma parcela foi atualizada.');
    expect(s.checkout.getState()).toMatchObject({ cashOpen: false, pendingReceipt: null });
    // Only the cash step closes; the client's details stay open to show what changed.
    expect(s.checkout.getState().receivingInstallmentClient).toEqual(OFICINA);
    expect(s.get().receipts).toEqual([]);
  });

  it('prints one updated receipt per sale; a failed print keeps the summary', async () => {
    // Printed count and whether the summary stays open: 0 keeps it for another try, 1 closes it.
    for (const [printed, open] of [
      [0, true],
      [1, false],
    ] as const) {
      const s = setup(printed);
      s.checkout.openReceivingDetails('installments', OFICINA);
      const done = s.flow.confirm(
        { kind: 'installments', client: OFICINA, ids: ['venda-A:parcela:1', 'venda-A:parcela:2'] },
        'pix',
      );
      await s.release();
      await done;
      await s.flow.printUpdated();
      // Both instalments belong to one sale, so there is one print call with one entry.
      expect(s.prints).toEqual([[`venda-A-parcelamento-recebido-${NOW.toISOString()}`]]);
      expect(s.flow.getState().summary !== null).toBe(open);
    }
  });
});
