// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAgreementFlow, createCheckout } from '../../domain/checkout';
import {
  NOW,
  client,
  countingIds,
  item,
  product,
  sellingWorkspace,
} from '../../domain/checkout/fixtures.test-support';
import type { Workspace } from '../../domain/workspace/workspace';
import { DialogStackProvider } from '../cashier/Modal';
import { AgreementDialogHost } from './AgreementDialog';
import { CheckoutDialogs } from './CheckoutDialogs';
import { InstallmentDialogHost } from './InstallmentDialog';

/**
 * The dialogs write amounts with a no-break space after R$, which textContent keeps, so expected
 * strings compared with it need the same character. Testing Library's getByText collapses
 * whitespace, which is why plain spaces work there.
 */
const brl = (text: string) => text.replace('R$ ', 'R$\u00a0');
const TEN = product('10', 1000, 5);
/**
 * The special price is keyed by the product id: 800 cents instead of TEN's 1000. It shows in the
 * agreement test, while the instalment test sells ten units to this same client at R$ 100,00.
 */
const ARAUJO = client({ id: 1, name: 'Oficina Irmãos Araújo ME', specialPrices: { '10': 800 } });
const MARIA = client({ id: 2, name: 'Maria Souza', personType: 'fisica', specialPrices: {} });

/**
 * Builds a checkout and an agreement flow over a workspace held in a local variable, renders the
 * dialogs on it and opens the finalisation. Fields in initial replace the defaults whole, so
 * passing cartItems drops the ten units set here.
 */
function mount(initial: Partial<Workspace> = {}, fiscalOn = false) {
  let workspace = sellingWorkspace({
    catalogProducts: [TEN],
    cartItems: [item(TEN, 10)],
    agreementClients: [MARIA, ARAUJO],
    paymentSettings: { ...sellingWorkspace().paymentSettings, parcelamento: true, convenio: true },
    ...initial,
  });
  const listeners = new Set<() => void>();
  const recordEvent = vi.fn();
  const messages: string[] = [];
  // The change must return a new workspace object: useSyncExternalStore compares snapshots by
  // identity and would not redraw for one mutated in place.
  const update = (change: (current: Workspace) => Workspace) => {
    workspace = change(workspace);
    for (const listener of listeners) listener();
  };
  // Holds the promise of the last agreement start, so that a test can wait for the flow to settle
  // before it looks at the dialog.
  let started: Promise<void> = Promise.resolve();
  const checkout = createCheckout({
    getWorkspace: () => workspace,
    updateWorkspace: update,
    recordEvent,
    setSystemMessage: (text) => messages.push(text),
    showSaleView: () => {},
    now: () => NOW,
    makeId: countingIds(),
    installmentDialogAvailable: true,
    isFiscalEmissionEnabled: () => fiscalOn,
    // The flow is declared after the checkout because it needs it; this closure runs when convênio
    // is chosen, by which time flow has its value.
    startAgreementFlow: () => {
      started = flow.start();
    },
  });
  const flow = createAgreementFlow({
    checkout,
    getWorkspace: () => workspace,
    // Being offline is what leads the agreement flow to its local mode message, which the
    // agreement test expects.
    isOnline: () => false,
    pullPdvData: async () => false,
    setSystemMessage: (text) => messages.push(text),
  });
  function Screen() {
    const current = useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => workspace,
    );
    return (
      <CheckoutDialogs
        checkout={checkout}
        workspace={current}
        agreementDialog={<AgreementDialogHost checkout={checkout} workspace={current} />}
        installmentDialog={<InstallmentDialogHost checkout={checkout} workspace={current} />}
      />
    );
  }
  render(
    <DialogStackProvider>
      <Screen />
    </DialogStackProvider>,
  );
  act(() => checkout.openFinalization());
  // The workspace and the started promise are returned as functions because both variables are
  // reassigned later; plain values would stay at what they were on mount.
  return { checkout, recordEvent, messages, workspace: () => workspace, update, started: () => started };
}

/**
 * getByRole throws unless exactly one dialog has this name, so calling the helper also asserts
 * that the dialog is open.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
/**
 * Sends the keydown event alone: a browser's own reaction to the key, such as clicking a focused
 * button or submitting a form, does not follow in jsdom.
 */
const key = (target: Element, name: string) => fireEvent.keyDown(target, { key: name });
const type = (field: Element, value: string) => fireEvent.change(field, { target: { value } });
/**
 * Reads the plan as one string per row, with the number, the due date and the amount in that
 * order; other tests split on the same separator and take part 2 for the amount.
 */
const rows = (within_: HTMLElement) =>
  [...within_.querySelectorAll('.plan-preview__row')].map((row) =>
    [...row.children].map((cell) => cell.textContent).join(' · '),
  );
const summary = (within_: HTMLElement) =>
  [...within_.querySelectorAll('.plan-summary > div')].map(
    (row) => `${row.children[0]!.textContent}: ${row.children[1]!.textContent}`,
  );

describe('instalment dialog', () => {
  // Unmounts the dialogs, since the queries search the whole document and would find those of the
  // previous test.
  afterEach(cleanup);

  // Follows one sale of R$ 100,00 to its end: R$ 10,00 of discount leaves 90,00, a down payment of
  // 30,00 leaves 60,00, and two instalments of 30,00 cover it.
  it('sells in 2x with a discount and a cash down payment from the keyboard', () => {
    const { checkout, recordEvent, workspace } = mount();
    act(() => checkout.choosePaymentMethod('parcelamento'));
    const step1 = dialog('Cliente');
    expect(within(step1).getByText('Selecione quem assumiu a venda parcelada.')).toBeTruthy();
    expect(within(step1).getByText('R$ 100,00')).toBeTruthy();
    const search = within(step1).getByPlaceholderText('Buscar cliente');
    expect(document.activeElement).toBe(search);
    expect((within(step1).getByRole('button', { name: 'Próximo' }) as HTMLButtonElement).disabled).toBe(true);
    type(search, 'zzz');
    expect(within(step1).getByText('Nenhum cliente encontrado')).toBeTruthy();
    // Typed without accents or capitals, and still finds "Oficina Irmãos Araújo ME".
    type(search, 'irmaos arau');
    key(search, 'Enter');

    const terms = dialog('Parcelamento');
    expect(within(terms).getByText('Oficina Irmãos Araújo ME')).toBeTruthy();
    const count = within(terms).getByRole('combobox', { name: 'Selecionar quantidade de parcelas' });
    expect(document.activeElement).toBe(count);
    expect((count as HTMLSelectElement).value).toBe('2');
    fireEvent.change(count, { target: { value: '3' } });
    fireEvent.change(within(terms).getByLabelText('Data da primeira parcela'), {
      target: { value: '2025-01-31' },
    });
    // 10000 cents in three parts leave one cent over, which goes to the first instalment: 3334 +
    // 3333 + 3333. The due dates count from the first date, not from the previous one, so after
    // the short February the third returns to day 31.
    expect(rows(terms)).toEqual([
      `1x · 31/01/2025 · ${brl('R$ 33,34')}`,
      `2x · 28/02/2025 · ${brl('R$ 33,33')}`,
      `3x · 31/03/2025 · ${brl('R$ 33,33')}`,
    ]);

    fireEvent.change(count, { target: { value: '2' } });
    fireEvent.click(within(terms).getByRole('button', { name: 'Desconto' }));
    // The digits are read as cents, so 1000 is R$ 10,00.
    type(within(terms).getByLabelText('R$ de desconto'), '1000');
    fireEvent.click(within(terms).getByRole('button', { name: 'Definir entrada' }));
    const down = within(terms).getByLabelText('Valor da entrada');
    expect(document.activeElement).toBe(down);
    expect(within(terms).getByRole('radio', { name: 'Dinheiro' }).getAttribute('aria-checked')).toBe('true');
    // Equal to the total: refused, and the summary shows the figures as typed.
    type(down, '9000');
    expect(within(terms).getByRole('alert').textContent).toBe(
      'A entrada igual ao total deve ser recebida como venda à vista.',
    );
    // 10000 less 1000 is 9000, and a down payment of 9000 leaves nothing to split, hence no plan
    // rows and a disabled finish button below.
    expect(summary(terms)).toEqual([
      `Subtotal/original: ${brl('R$ 100,00')}`,
      `Desconto: -${brl('R$ 10,00')}`,
      `Entrada: ${brl('R$ 90,00')}`,
      `Saldo parcelado: ${brl('R$ 0,00')}`,
      `Total final: ${brl('R$ 90,00')}`,
    ]);
    expect(rows(terms)).toEqual([]);
    const finish = within(terms).getByRole('button', { name: /Finalizar venda/ }) as HTMLButtonElement;
    expect(finish.disabled).toBe(true);

    type(down, '3000');
    expect(within(terms).getByRole('alert').textContent).toBe('');
    // The refusal clears once a balance remains: 9000 - 3000 = 6000, or two instalments of 3000.
    expect(rows(terms)).toEqual([
      `1x · 31/01/2025 · ${brl('R$ 30,00')}`,
      `2x · 28/02/2025 · ${brl('R$ 30,00')}`,
    ]);
    key(down, 'Enter');
    // A second Enter right after the first must not sell again; the single recorded event below
    // proves it.
    key(down, 'Enter');

    expect(recordEvent).toHaveBeenCalledTimes(1);
    const sale = workspace().sales[0]!;
    // The sale total is 9000, the price after the discount with the down payment included, not the
    // 6000 left to pay.
    expect(sale).toMatchObject({ paymentMethod: 'parcelamento', totalCents: 9000, clientName: ARAUJO.name });
    // The adjustment is signed: a discount is stored as a negative amount.
    expect(sale.installmentPlan).toMatchObject({ adjustmentCents: -1000, downPaymentMethod: 'dinheiro' });
    // The down payment gets a receipt of its own, with an id derived from the sale's, and the
    // instalments add none at this point.
    expect(workspace().receipts.map((receipt) => receipt.id)).toEqual([`${sale.id}:entrada`]);
    expect(dialog('Venda concluída')).toBeTruthy();
  });

  it('recomputes the plan when a pull reprices the items under the open dialog', () => {
    const { checkout, update } = mount();
    act(() => checkout.choosePaymentMethod('parcelamento'));
    key(within(dialog('Cliente')).getByPlaceholderText('Buscar cliente'), 'Enter');
    const terms = dialog('Parcelamento');
    expect(rows(terms).map((row) => row.split(' · ')[2])).toEqual([brl('R$ 50,00'), brl('R$ 50,00')]);
    // Ten units at 1200 make 12000 cents, so each half goes from 5000 to 6000 without the terms
    // being touched again.
    act(() => update((current) => ({ ...current, cartItems: [item({ ...TEN, priceCents: 1200 }, 10)] })));
    expect(rows(terms).map((row) => row.split(' · ')[2])).toEqual([brl('R$ 60,00'), brl('R$ 60,00')]);
  });

  it('keeps interest within the fiscal limit while fiscal emission is on', () => {
    // One item of 2147483000 cents leaves room for 647 more before 2147483647, the largest signed
    // 32-bit integer. Interest of 647 is accepted and 648 is refused.
    const { checkout } = mount({ cartItems: [item({ ...TEN, priceCents: 2147483000 }, 1)] }, true);
    act(() => checkout.choosePaymentMethod('parcelamento'));
    key(within(dialog('Cliente')).getByPlaceholderText('Buscar cliente'), 'Enter');
    const terms = dialog('Parcelamento');
    fireEvent.click(within(terms).getByRole('button', { name: 'Juros/acréscimo' }));
    type(within(terms).getByLabelText('R$ de juros/acréscimo'), '647');
    expect(within(terms).getByRole('alert').textContent).toBe('');
    type(within(terms).getByLabelText('R$ de juros/acréscimo'), '648');
    expect(within(terms).getByRole('alert').textContent).toBe(
      'O total com juros ultrapassa o limite monetário seguro.',
    );
  });

  it('goes back step by step and closes on Escape', () => {
    const { checkout } = mount();
    act(() => checkout.choosePaymentMethod('parcelamento'));
    const search = within(dialog('Cliente')).getByPlaceholderText('Buscar cliente');
    // With two clients the second Arrow Down has nowhere to go, so Arrow Up lands on the first. A
    // highlight that wrapped around would end on the workshop instead.
    key(search, 'ArrowDown');
    key(search, 'ArrowDown');
    key(search, 'ArrowUp');
    // Name order: Maria Souza, then the workshop.
    expect(within(dialog('Cliente')).getByRole('option', { selected: true }).textContent).toContain(
      'Maria Souza',
    );
    key(search, 'Enter');
    fireEvent.click(within(dialog('Parcelamento')).getByRole('button', { name: 'Voltar' }));
    // Going back keeps the chosen client, so the next step is available at once.
    expect(
      (within(dialog('Cliente')).getByRole('button', { name: 'Próximo' }) as HTMLButtonElement).disabled,
    ).toBe(false);
    fireEvent.click(within(dialog('Cliente')).getByRole('button', { name: 'Voltar' }));
    expect(dialog('Finalizar venda')).toBeTruthy();
    act(() => checkout.choosePaymentMethod('parcelamento'));
    // Sent to the body, so closing does not depend on which element has the focus. The
    // finalisation dialog must not come back either.
    key(document.body, 'Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(checkout.getState().installmentOpen).toBe(false);
  });
});

describe('agreement dialog', () => {
  afterEach(cleanup);

  it('sells on agreement at the client prices with the promissory data', async () => {
    const { checkout, messages, workspace, started } = mount({ cartItems: [item(TEN, 3)] });
    act(() => checkout.choosePaymentMethod('convenio'));
    // Waits for the start of the flow inside act, so that its message and state changes are in
    // place before the checks.
    await act(async () => started());
    expect(messages.at(-1)).toBe('Modo local: usando os últimos preços sincronizados.');
    const choosing = dialog('Receber em convênio');
    const list = within(choosing).getByRole('listbox', { name: 'Clientes de convênio' });
    // textContent joins the name and the person type without a space. The price note appears just
    // for the client that has an exclusive price.
    expect(
      within(list)
        .getAllByRole('option')
        .map((row) => row.textContent),
    ).toEqual(['Maria SouzaPessoa física', 'Oficina Irmãos Araújo MEPessoa jurídica · 1 preço exclusivo']);
    const search = within(choosing).getByPlaceholderText('Buscar cliente');
    expect(document.activeElement).toBe(search);
    key(search, 'ArrowDown');
    key(search, 'Enter');

    let confirming = dialog('Confirmar convênio');
    expect(within(confirming).getByText('1 preço diferenciado aplicado')).toBeTruthy();
    expect(within(confirming).getByText('Valores exclusivos de Oficina Irmãos Araújo ME.')).toBeTruthy();
    expect(within(confirming).getByText('3 unidades')).toBeTruthy();
    expect(within(confirming).getByText('Total com preço do cliente')).toBeTruthy();
    // Three units cost 3000 cents at the regular price and 2400 at the client's 800, which gives
    // the saving of R$ 6,00.
    expect(confirming.querySelector('.amount-due__regular')!.textContent).toBe(brl('R$ 30,00'));
    expect(confirming.querySelector('.amount-due__value')!.textContent).toBe(brl('R$ 24,00'));
    expect(within(confirming).getByText('Economia de R$ 6,00')).toBeTruthy();
    const fields = within(confirming).getByRole('group', { name: 'Dados adicionais da promissória' });
    const name = within(fields).getByPlaceholderText('Nome do consumidor');
    expect(document.activeElement).toBe(name);
    type(name, 'João da Silva');
    type(within(fields).getByLabelText('Observações'), 'placa ABC1D23\nprata\nfundos');

    // Changing the client keeps what was typed.
    fireEvent.click(within(confirming).getByRole('button', { name: 'Trocar cliente' }));
    // Enter without moving the highlight takes Maria Souza, who has no special prices, so the
    // regular amount is gone and the plain total label returns.
    key(within(dialog('Receber em convênio')).getByPlaceholderText('Buscar cliente'), 'Enter');
    confirming = dialog('Confirmar convênio');
    expect(within(confirming).getByText('Total da venda')).toBeTruthy();
    expect(confirming.querySelector('.amount-due__regular')).toBeNull();
    expect((within(confirming).getByPlaceholderText('Nome do consumidor') as HTMLInputElement).value).toBe(
      'João da Silva',
    );
    fireEvent.click(within(confirming).getByRole('button', { name: 'Trocar cliente' }));
    type(within(dialog('Receber em convênio')).getByPlaceholderText('Buscar cliente'), 'oficina');
    key(within(dialog('Receber em convênio')).getByPlaceholderText('Buscar cliente'), 'Enter');
    const observations = within(dialog('Confirmar convênio')).getByLabelText('Observações');
    // Enter alone does not finish the sale from this multi-line field; it takes Ctrl+Enter. The
    // line breaks typed earlier are stored as spaces.
    key(observations, 'Enter');
    expect(workspace().sales).toHaveLength(0);
    fireEvent.keyDown(observations, { key: 'Enter', ctrlKey: true });

    const sale = workspace().sales[0]!;
    expect(sale).toMatchObject({
      paymentMethod: 'convenio',
      totalCents: 2400,
      consumerName: 'João da Silva',
      consumerObservation: 'placa ABC1D23 prata fundos',
    });
    // The promissory note shares the id of its sale.
    expect(workspace().agreementReceipts.map((note) => note.id)).toEqual([sale.id]);
  });

  it('closes with Escape, resetting the checkout', async () => {
    const { checkout, started } = mount();
    act(() => checkout.choosePaymentMethod('convenio'));
    await act(async () => started());
    key(document.body, 'Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    // Escape leaves the whole checkout closed, not just the agreement step.
    expect(checkout.getState()).toMatchObject({ agreementOpen: false, finalizationOpen: false });
  });
});
