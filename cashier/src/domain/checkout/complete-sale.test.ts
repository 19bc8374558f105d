/*
 * These tests run the checkout's two pure steps, completeSale and choosePaymentMethod, on
 * workspaces and checkout states built in memory, and compare the outcome they return. The refusal
 * table checks that a sale which cannot go through leaves the workspace as it was and says which
 * dialog to show next. The completed cases follow one sale through all it touches: the sale
 * record, stock, the tab or cart it came from, receipts, agreement notes and the event. The last
 * group covers the choice of method that comes before completion. Amounts are in cents, and the
 * default cart comes to 1448.
 */
import { describe, expect, it } from 'vitest';
import { formatStock } from '../money';
import type { InstallmentPlan } from '../records';
import type { Workspace } from '../workspace/workspace';
import { initialCheckoutState, type CheckoutState } from './checkout-state';
import { choosePaymentMethod } from './choose-payment-method';
import { completeSale, type CompleteSaleInput } from './complete-sale';
import {
  BREAD,
  COFFEE,
  NOW,
  SHIFT,
  client,
  countingIds,
  item,
  sellingWorkspace,
} from './fixtures.test-support';

/**
 * Each call starts a new id counter, so the first sale of a test gets the id venda-0001 however
 * many tests ran before it. The clock is fixed for the same reason, which lets the assertions
 * compare whole timestamps.
 */
const context = () => ({ now: NOW, makeId: countingIds() });
/**
 * The starting point for the cases below: the finalisation dialog is open, so a test can see it
 * being closed. The selectedMethod here does not decide how the sale is paid, because completeSale
 * takes the method from its input.
 */
const open: CheckoutState = { ...initialCheckoutState, finalizationOpen: true, selectedMethod: 'pix' };

/**
 * The figures agree with each other and with the default cart: 1448 of items plus an adjustment of
 * 52 gives 1500, less 500 down leaves 1000, split into two entries of 500. The originalTotalCents
 * must stay equal to the cart's total, or completeSale refuses the plan; change the cart fixture
 * and this has to change with it.
 */
const PLAN: InstallmentPlan = {
  schemaVersion: 2,
  installmentCount: 2,
  adjustmentKind: 'interest',
  adjustmentPercent: 0,
  originalTotalCents: 1448,
  adjustmentCents: 52,
  adjustmentAmountCents: 52,
  adjustedTotalCents: 1500,
  downPaymentCents: 500,
  downPaymentMethod: 'pix',
  financedBalanceCents: 1000,
  financedTotalCents: 1000,
  firstDueDate: '2025-04-10',
  customerName: 'Oficina Bom Motor',
  entries: [
    {
      number: 1,
      dueDate: '2025-04-10',
      amountCents: 500,
      paid: false,
      paidAt: null,
      paymentMethod: null,
      receivedSessionId: null,
    },
    {
      number: 2,
      dueDate: '2025-05-10',
      amountCents: 500,
      paid: false,
      paidAt: null,
      paymentMethod: null,
      receivedSessionId: null,
    },
  ],
};

/**
 * Three breads at 250 make 750, a total that differs from the cart's 1448, so a test can tell
 * which of the two was charged.
 */
const tab = { id: 'comanda-1', title: 'Mesa 4', createdAt: NOW.toISOString(), items: [item(BREAD, 3)] };

describe('completeSale refusals', () => {
  // All rows share this workspace, and a row's changes are laid over it by a shallow spread. A
  // completeSale that wrote into its argument would therefore also spoil the rows that follow.
  const frozen = sellingWorkspace({ agreementClients: [client()] });
  // The columns are the case name, changes to the workspace, changes to the checkout, the input,
  // the expected message and the part of the checkout expected afterwards. A null message stands
  // for the ignored outcome, which carries no checkout, so the last column is left empty in those
  // rows.
  it.each<
    [
      string,
      Partial<Workspace>,
      Partial<CheckoutState>,
      CompleteSaleInput,
      string | null,
      Partial<CheckoutState>,
    ]
  >([
    ['no open shift', { session: null }, {}, { method: 'pix' }, null, {}],
    ['no items', { cartItems: [] }, {}, { method: 'pix' }, null, {}],
    ['a vanished tab', {}, { finalizingCommandId: 'comanda-x' }, { method: 'pix' }, null, {}],
    [
      'a tab while tabs are disabled',
      { commands: [tab], commandSettings: { ativo: false } },
      { finalizingCommandId: tab.id },
      { method: 'pix' },
      'Comandas desativadas neste PDV.',
      { finalizingCommandId: null, finalizationOpen: false },
    ],
    [
      'agreement without client',
      {},
      {},
      { method: 'convenio' },
      'Selecione o cliente do convênio antes de concluir a venda.',
      { agreementOpen: true, finalizationOpen: false },
    ],
    [
      'agreement with a deactivated client',
      {},
      {},
      { method: 'convenio', client: client({ active: false }) },
      'Selecione o cliente do convênio antes de concluir a venda.',
      { agreementOpen: true },
    ],
    [
      'agreement with a client no longer listed',
      {},
      {},
      { method: 'convenio', client: client({ id: 99 }) },
      'Selecione o cliente do convênio antes de concluir a venda.',
      { agreementOpen: true },
    ],
    [
      'instalments without client',
      {},
      {},
      { method: 'parcelamento', plan: PLAN },
      'Selecione o cliente antes de configurar as parcelas.',
      { installmentOpen: true },
    ],
    [
      'instalments without plan',
      {},
      {},
      { method: 'parcelamento', client: client() },
      'Configure as parcelas antes de concluir a venda.',
      { installmentOpen: true },
    ],
    [
      'instalments with a plan made for other items (repriced by a pull)',
      {},
      {},
      { method: 'parcelamento', client: client(), plan: { ...PLAN, originalTotalCents: 1400 } },
      'Configure as parcelas antes de concluir a venda.',
      { installmentOpen: true, finalizationOpen: false },
    ],
    [
      'agreement with a client deactivated after the dialog took it',
      { agreementClients: [client({ active: false })] },
      {},
      { method: 'convenio', client: client() },
      'Selecione o cliente do convênio antes de concluir a venda.',
      { agreementOpen: true },
    ],
    [
      'instalments with a client deactivated after the dialog took it',
      { agreementClients: [client({ active: false })] },
      {},
      { method: 'parcelamento', client: client(), plan: PLAN },
      'Selecione o cliente antes de configurar as parcelas.',
      { installmentOpen: true },
    ],
  ])('%s', (_name, workspaceChange, checkoutChange, input, message, checkoutAfter) => {
    const workspace = { ...frozen, ...workspaceChange };
    // The snapshot is taken as text because a kept reference would change along with the workspace
    // and hide a mutation in place.
    const before = JSON.stringify(workspace);
    const outcome = completeSale(workspace, { ...open, ...checkoutChange }, input, context());
    expect(JSON.stringify(workspace)).toBe(before);
    if (message === null) {
      expect(outcome).toEqual({ kind: 'ignored' });
      return;
    }
    // Only the listed checkout fields are compared, so a row names just the dialogs that matter to
    // it.
    expect(outcome).toMatchObject({ kind: 'refused', message, checkout: checkoutAfter });
  });
});

// Each case narrows the outcome by throwing its kind when it is not completed. A sale refused by
// mistake then fails with that kind as the error, before any assertion reads a missing sale.
describe('completeSale', () => {
  it('builds the sale record first in the list, empties the current sale and lowers stock', () => {
    // Only the id of this older sale is used, to show that the new one is placed ahead of it.
    const older = { ...sellingWorkspace().cartItems, id: 'venda-antiga' };
    const workspace = sellingWorkspace({
      sales: [older as never],
      // The same product on two lines lowers its stock by both quantities.
      cartItems: [item(COFFEE, 2), item(BREAD, 1), item(COFFEE, 1)],
    });
    const outcome = completeSale(
      workspace,
      { ...open, consumerDocument: '52998224725' },
      { method: 'pix' },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    const { sale } = outcome;
    // Comparing the key list pins both the set of fields and their order in the record, so adding,
    // dropping or moving a field in the sale literal fails here.
    expect(Object.keys(sale)).toEqual([
      'id',
      'createdAt',
      'sessionId',
      'items',
      'paymentMethod',
      'totalCents',
      'originCommandTitle',
      'clienteConvenioId',
      'clienteConvenioTipoPessoa',
      'clienteConvenioDadosFiscais',
      'clientName',
      'consumerDocument',
      'consumerName',
      'consumerObservation',
      'installmentPlan',
      'status',
      'canceledAt',
    ]);
    // Coffee appears on two lines, 2 and 1, so the total is 3 * 599 + 250 = 2047.
    expect(sale).toMatchObject({
      id: 'venda-0001',
      createdAt: '2025-03-10T14:05:00.000Z',
      sessionId: SHIFT.id,
      paymentMethod: 'pix',
      totalCents: 3 * 599 + 250,
      originCommandTitle: null,
      clienteConvenioId: null,
      consumerDocument: '52998224725',
      consumerName: null,
      installmentPlan: null,
    });
    expect(outcome.workspace.sales.map((entry) => entry.id)).toEqual(['venda-0001', 'venda-antiga']);
    expect(outcome.workspace.cartItems).toEqual([]);
    // Stock may go below zero: completeSale does not refuse a sale for lack of it. The second
    // product has no stock control, and a sale leaves it that way.
    const stock = outcome.workspace.catalogProducts.map((entry) => formatStock(entry.stockQuantity));
    expect(stock).toEqual(['-2 un.', 'Sem controle']);
    // The document has moved into the sale record by now, so the checkout must come back blank for
    // the next customer.
    expect(outcome.checkout).toMatchObject({
      finalizationOpen: false,
      consumerDocument: '',
      completedSale: sale,
      finalizingCommandId: null,
    });
  });

  // The match is exact, so an extra field with a value in the payload fails as much as a missing
  // one. The event id is built from the sale id, which ties the event to one sale.
  it('records the full completed-sale payload', () => {
    const outcome = completeSale(
      sellingWorkspace(),
      { ...open, consumerDocument: '52998224725' },
      { method: 'cartao' },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    expect(outcome.event).toEqual({
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: outcome.sale.id,
      payload: {
        eventId: `venda_concluida-${outcome.sale.id}`,
        session: SHIFT,
        sale: JSON.parse(JSON.stringify(outcome.sale)),
        origem: 'caixa',
        origemComandaNome: null,
        clienteConvenioId: null,
        clienteConvenioNome: null,
        clienteConvenioTipoPessoa: null,
        clienteConvenioDadosFiscais: null,
        consumerDocument: '52998224725',
        consumerName: null,
        consumerObservation: null,
        parcelamento: null,
      },
    });
  });

  it('pays a tab: its title travels, the tab goes, the current sale stays', () => {
    const workspace = sellingWorkspace({ commands: [tab] });
    const outcome = completeSale(
      workspace,
      { ...open, finalizingCommandId: tab.id },
      { method: 'pix' },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    expect(outcome.sale).toMatchObject({ originCommandTitle: 'Mesa 4', totalCents: 750, items: tab.items });
    expect(outcome.finalizedCommandId).toBe(tab.id);
    expect(outcome.workspace.commands).toEqual([]);
    // toBe asks for the very same array, not an equal one: paying a tab must not touch the cart,
    // not even to copy it.
    expect(outcome.workspace.cartItems).toBe(workspace.cartItems);
    expect(outcome.event.payload).toMatchObject({ origem: 'comanda', origemComandaNome: 'Mesa 4' });
  });

  it('prices an agreement sale for the client and leaves an open note', () => {
    // Special prices are keyed by the product id as text. Coffee drops from 599 to 500 for this
    // client, so the cart costs 2 * 500 + 250 = 1250 instead of 1448.
    const buyer = client({ specialPrices: { '1': 500 } });
    const workspace = sellingWorkspace({ agreementClients: [buyer] });
    const outcome = completeSale(
      workspace,
      open,
      {
        method: 'convenio',
        client: buyer,
        promissory: { consumerName: '  João  ', consumerObservation: 'placa ABC1D23\ncor prata\n\nfundos' },
      },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    expect(outcome.sale.items[0]).toMatchObject({
      priceCents: 500,
      regularPriceCents: 599,
      agreementPriceApplied: true,
    });
    // The name loses its outer spaces, and line breaks in the observation, even a double one,
    // become single spaces.
    expect(outcome.sale).toMatchObject({
      totalCents: 1250,
      clienteConvenioId: 7,
      clienteConvenioTipoPessoa: 'juridica',
      clienteConvenioDadosFiscais: { cnpj: '11222333000181' },
      clientName: 'Oficina Bom Motor',
      consumerName: 'João',
      consumerObservation: 'placa ABC1D23 cor prata fundos',
    });
    expect(outcome.workspace.agreementReceipts).toEqual([
      expect.objectContaining({
        id: 'venda-0001',
        code: '0001',
        title: 'Venda em convênio',
        status: 'pendente',
        totalCents: 1250,
        itemsCount: 3,
      }),
    ]);
    expect(outcome.event.payload).toMatchObject({
      clienteConvenioId: 7,
      clienteConvenioNome: 'Oficina Bom Motor',
    });

    // Without allowFrontPayment the agreement sale still completes, but no note is opened.
    const withoutFront = client({ allowFrontPayment: false });
    const other = completeSale(
      sellingWorkspace({ agreementClients: [withoutFront] }),
      open,
      { method: 'convenio', client: withoutFront },
      context(),
    );
    // If the sale were not completed, the expression would be false rather than a list, so the
    // assertion would fail instead of passing unnoticed.
    expect(other.kind === 'completed' && other.workspace.agreementReceipts).toEqual([]);
  });

  it('completes an instalment sale with its down payment received in the shift', () => {
    const buyer = client();
    const outcome = completeSale(
      sellingWorkspace({ agreementClients: [buyer] }),
      open,
      { method: 'parcelamento', client: buyer, plan: PLAN },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    // The sale is worth the plan's adjusted total, 1448 + 52 = 1500, and not the sum of its items.
    expect(outcome.sale.totalCents).toBe(1500);
    expect(outcome.sale.installmentPlan).toMatchObject({
      downPaymentPaidAt: NOW.toISOString(),
      downPaymentSessionId: SHIFT.id,
    });
    // Of the 1500, only the 500 down payment counts as received now, under the open shift. Its
    // receipt id is derived from the sale id.
    expect(outcome.workspace.receipts).toEqual([
      expect.objectContaining({
        id: 'venda-0001:entrada',
        kind: 'entrada',
        amountCents: 500,
        paymentMethod: 'pix',
        sessionId: SHIFT.id,
      }),
    ]);
    expect(outcome.event.payload.parcelamento).toMatchObject({ adjustedTotalCents: 1500 });
    // Promissory data belongs to agreement sales only.
    const noDown = completeSale(
      sellingWorkspace({ agreementClients: [buyer] }),
      open,
      {
        method: 'parcelamento',
        client: buyer,
        plan: { ...PLAN, downPaymentCents: 0 },
        promissory: { consumerName: 'X' },
      },
      context(),
    );
    if (noDown.kind !== 'completed') throw new Error(noDown.kind);
    // A down payment of zero gets no payment date and no shift, and further down no receipt
    // either.
    expect(noDown.sale.installmentPlan).toMatchObject({
      downPaymentPaidAt: null,
      downPaymentSessionId: null,
    });
    expect(noDown.sale.consumerName).toBeNull();
    expect(noDown.workspace.receipts).toEqual([]);
  });

  it("prices and names the sale from the workspace's current record of the client", () => {
    // Both copies keep the fixture's default id, which is how the current record is found. At its
    // price of 450 the total is 2 * 450 + 250 = 1150; the dialog's stale price of 500 would give
    // 1250.
    const dialogCopy = client({ name: 'Oficina Antiga', specialPrices: { '1': 500 } });
    const current = client({ name: 'Oficina Bom Motor Ltda', specialPrices: { '1': 450 } });
    const outcome = completeSale(
      sellingWorkspace({ agreementClients: [current] }),
      open,
      { method: 'convenio', client: dialogCopy },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    expect(outcome.sale).toMatchObject({ clientName: 'Oficina Bom Motor Ltda', totalCents: 1150 });
    expect(outcome.sale.items[0]).toMatchObject({ priceCents: 450, regularPriceCents: 599 });
    expect(outcome.workspace.agreementReceipts[0]).toMatchObject({ clientName: 'Oficina Bom Motor Ltda' });
  });

  it('titles the note of an agreement sale from a tab after the tab', () => {
    const buyer = client();
    const outcome = completeSale(
      sellingWorkspace({ agreementClients: [buyer], commands: [tab] }),
      { ...open, finalizingCommandId: tab.id },
      { method: 'convenio', client: buyer },
      context(),
    );
    if (outcome.kind !== 'completed') throw new Error(outcome.kind);
    // The count of 3 comes from the three breads of the tab, and the title replaces the general
    // one used for a sale from the cart.
    expect(outcome.workspace.agreementReceipts[0]).toMatchObject({ title: 'Venda - Mesa 4', itemsCount: 3 });
  });

  it('ignores a client for immediate methods', () => {
    const outcome = completeSale(
      sellingWorkspace({ agreementClients: [client()] }),
      open,
      { method: 'pix', client: client() },
      context(),
    );
    // The client is active and listed, so it is the method alone that keeps it off the sale.
    expect(outcome.kind === 'completed' && outcome.sale.clienteConvenioId).toBeNull();
  });
});

describe('choosePaymentMethod', () => {
  it('refuses a method the settings disabled meanwhile and resets the checkout', () => {
    const workspace = sellingWorkspace();
    // The settings are replaced by a new object rather than edited, so that settings shared with
    // other fixtures would not change.
    workspace.paymentSettings = { ...workspace.paymentSettings, cartao: false };
    const outcome = choosePaymentMethod(workspace, { ...open, consumerDocument: '52998224725' }, 'cartao');
    expect(outcome).toMatchObject({
      kind: 'refused',
      message: 'Essa forma de pagamento está desativada nas configurações do PDV.',
      checkout: { finalizationOpen: false, consumerDocument: '' },
    });
  });

  it('sends cash to its dialog and instalments to theirs, or refuses them without a client', () => {
    const workspace = sellingWorkspace();
    // Instalments are switched on first, since the settings are checked before the clients and the
    // refusal expected below must be the one about clients.
    workspace.paymentSettings = { ...workspace.paymentSettings, parcelamento: true };
    expect(choosePaymentMethod(workspace, { ...open, consumerDocumentOpen: true }, 'dinheiro')).toMatchObject(
      {
        kind: 'cash',
        checkout: {
          cashOpen: true,
          cashPurpose: 'sale',
          finalizationOpen: false,
          consumerDocumentOpen: false,
        },
      },
    );
    expect(choosePaymentMethod(workspace, open, 'parcelamento')).toMatchObject({
      kind: 'refused',
      message: 'Cadastre um cliente antes de usar venda parcelada.',
    });
    // The same call now passes: one active client in the workspace is enough to open the dialog,
    // and which client buys is settled later.
    workspace.agreementClients = [client()];
    expect(choosePaymentMethod(workspace, open, 'parcelamento')).toMatchObject({
      kind: 'installment',
      checkout: { installmentOpen: true, finalizationOpen: false },
    });
    // Pix needs no further dialog, so the outcome is already the order to complete.
    expect(choosePaymentMethod(workspace, open, 'pix')).toMatchObject({ kind: 'complete', method: 'pix' });
  });
});
