// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useSyncExternalStore } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCheckout, type CheckoutDeps } from '../../domain/checkout';
import { NOW, countingIds, sellingWorkspace } from '../../domain/checkout/fixtures.test-support';
import type { Workspace } from '../../domain/workspace/workspace';
import { DialogStackProvider } from '../cashier/Modal';
import { CheckoutDialogs } from './CheckoutDialogs';

const NBSP = '\u00a0';
/**
 * Amounts read through textContent or an input's value keep the no-break space after "R$", so
 * expected texts need it too. The "$" in the replacement stays literal, since the character after
 * it forms no special pattern.
 */
const brl = (text: string) => text.replace('R$ ', `R$${NBSP}`);

/**
 * Builds a real checkout over a workspace held in this closure, with no store behind it. Overrides
 * are spread last, so a test can replace a dependency or add one the default lacks, such as
 * receipt printing. The finalisation is already open when it returns.
 */
function mount(overrides: Partial<CheckoutDeps> = {}, initial: Workspace = sellingWorkspace()) {
  let workspace = initial;
  const listeners = new Set<() => void>();
  const recordEvent = vi.fn();
  const messages: string[] = [];
  const checkout = createCheckout({
    getWorkspace: () => workspace,
    // The variable must change before the listeners run, because they make React read the snapshot
    // again and compare it with the last one.
    updateWorkspace: (change) => {
      workspace = change(workspace);
      for (const listener of listeners) listener();
    },
    recordEvent,
    setSystemMessage: (text) => messages.push(text),
    showSaleView: () => {},
    now: () => NOW,
    makeId: countingIds(),
    ...overrides,
  });
  // Stands in for the cashier screen: it subscribes to the closure's workspace, so the dialogs
  // render again after a checkout updates it.
  function Screen() {
    const current = useSyncExternalStore(
      (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      () => workspace,
    );
    return <CheckoutDialogs checkout={checkout} workspace={current} />;
  }
  render(
    <DialogStackProvider>
      <Screen />
    </DialogStackProvider>,
  );
  // Opening changes the store outside a React event, so act is needed to have the dialog drawn
  // before the test looks for it.
  act(() => checkout.openFinalization());
  // The workspace goes out as a function, because the variable is reassigned on updates and a
  // plain value would stay at the initial one.
  return { checkout, recordEvent, messages, workspace: () => workspace };
}

/**
 * Throws when no dialog, or more than one, has that name, so a call is itself an assertion.
 */
const dialog = (name: string) => screen.getByRole('dialog', { name });
const key = (target: Element, name: string, init: KeyboardEventInit = {}) =>
  fireEvent.keyDown(target, { key: name, ...init });

describe('checkout dialogs', () => {
  afterEach(cleanup);

  it('shows the finalisation and completes a Pix sale from the keyboard', () => {
    const { recordEvent } = mount();
    const finalization = dialog('Finalizar venda');
    expect(within(finalization).getByText('Revise os itens e escolha como receber.')).toBeTruthy();
    expect(
      within(finalization)
        .getAllByRole('columnheader')
        .map((h) => h.textContent),
    ).toEqual(['Produto', 'Quantidade', 'Total']);
    // A plain space matches here because getByText collapses whitespace, no-break spaces included,
    // before comparing.
    expect(within(finalization).getByText('R$ 11,98')).toBeTruthy();
    expect(within(finalization).getByText('R$ 14,48')).toBeTruthy();
    const confirm = within(finalization).getByRole('button', { name: 'Escolha o pagamento' });
    expect((confirm as HTMLButtonElement).disabled).toBe(true);
    const methods = within(finalization).getAllByRole('radio');
    expect(methods.map((m) => m.textContent)).toEqual([
      '1DinheiroCalcula troco antes de concluir.',
      '2PixRecebimento por QR Code.',
      '3CartãoRecebimento na maquininha.',
    ]);
    // The first method has the focus although none is selected yet, which is why the confirm
    // button is still disabled.
    expect(document.activeElement).toBe(methods[0]);
    // Cash needs an amount first, so its button reads "Informar valor"; the arrow then selects
    // Pix, which can be confirmed at once.
    key(document.activeElement!, '1');
    expect(within(finalization).getByRole('button', { name: /^Informar valor/ })).toBeTruthy();
    key(document.activeElement!, 'ArrowDown');
    expect(methods[1]!.getAttribute('aria-checked')).toBe('true');
    expect(within(finalization).getByRole('button', { name: /^Confirmar venda/ })).toBeTruthy();
    key(document.activeElement!, 'Enter');

    expect(screen.queryByRole('dialog', { name: 'Finalizar venda' })).toBeNull();
    const completed = dialog('Venda concluída');
    const summary = [...completed.querySelectorAll('dt')].map(
      (dt) => `${dt.textContent}: ${dt.nextSibling?.textContent}`,
    );
    expect(summary).toEqual([
      `Total da venda: ${brl('R$ 14,48')}`,
      'Pagamento: Pix',
      'Origem: Venda direta',
      'Itens: 3 itens',
    ]);
    // Without receipt layouts there is no print to offer: one way out, on Enter.
    expect(within(completed).queryByText(/Imprimir comprovante/)).toBeNull();
    expect(within(completed).getAllByRole('button', { name: /Agora não/ })).toHaveLength(1);
    // The whole sale is recorded as one event, not one per item.
    expect(recordEvent).toHaveBeenCalledTimes(1);
    fireEvent.click(within(completed).getByRole('button', { name: /Agora não/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('takes the consumer document with its mask; Escape closes only the top dialog', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Informar CPF ou CNPJ do consumidor' }));
    const field = within(dialog('Consumidor')).getByLabelText('CPF ou CNPJ') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    const save = within(dialog('Consumidor')).getByRole('button', { name: /Salvar/ }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // Ten digits are one short of a CPF, so the mask shows a single digit after the dash.
    fireEvent.change(field, { target: { value: '5299822472' } });
    expect(field.value).toBe('529.982.247-2');
    // The check digits for 529.982.247 are 25, so 24 has the right length and still fails. The
    // error appears on submit and goes away at the next edit.
    fireEvent.change(field, { target: { value: '529.982.247-24' } });
    fireEvent.submit(field.form!);
    expect(screen.getByRole('alert').textContent).toBe('Informe um CPF ou CNPJ válido.');
    fireEvent.change(field, { target: { value: '529.982.247-25' } });
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.submit(field.form!);
    expect(screen.queryByRole('dialog', { name: 'Consumidor' })).toBeNull();
    const consumer = screen.getByRole('button', {
      name: 'Consumidor informado: 529.982.247-25. Editar CPF ou CNPJ.',
    });
    expect(consumer.title).toBe('Editar consumidor');

    // No method chosen yet: the focus goes to the methods, never back to the consumer button.
    expect(document.activeElement?.getAttribute('role')).toBe('radio');

    // fireEvent.click doesn't move the focus as a real click does, so the button is focused by
    // hand to give the dialog an element to return to.
    consumer.focus();
    fireEvent.click(consumer);
    expect(within(dialog('Consumidor')).getByRole('button', { name: 'Remover' })).toBeTruthy();
    key(document.activeElement!, 'Escape');
    expect(screen.queryByRole('dialog', { name: 'Consumidor' })).toBeNull();
    expect(dialog('Finalizar venda')).toBeTruthy();
    // Cancelled: the focus is back on the consumer button that opened it.
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    // The focus comes back in a later frame, hence the wait for an animation frame before this
    // check.
    expect(document.activeElement).toBe(consumer);
    // With a method chosen, saving the document leaves the next Enter to confirm the payment.
    key(within(dialog('Finalizar venda')).getAllByRole('radio')[1]!, '2');
    fireEvent.click(consumer);
    const again = within(dialog('Consumidor')).getByLabelText('CPF ou CNPJ') as HTMLInputElement;
    fireEvent.change(again, { target: { value: '111.444.777-35' } });
    fireEvent.submit(again.form!);
    // The same save that led to the methods earlier now leads to the confirm button, because Pix
    // was selected in between.
    expect(document.activeElement).toBe(
      within(dialog('Finalizar venda')).getByRole('button', { name: /^Confirmar venda/ }),
    );
    // Sent to the body, outside the rendered tree, so Escape has to work wherever the focus is.
    key(document.body, 'Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps the caret in place when one wrong digit in the middle is fixed', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Informar CPF ou CNPJ do consumidor' }));
    const field = within(dialog('Consumidor')).getByLabelText('CPF ou CNPJ') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '529.992.247-25' } });
    // The operator deletes the wrong "9" after "529.9" and types the right one there.
    fireEvent.change(field, { target: { value: '529.92.247-25', selectionStart: 5, selectionEnd: 5 } });
    // The ten digits left, 5299224725, are grouped again from the start. Four of them stand before
    // the caret, which is position 5 in "529.9".
    expect(field.value).toBe('529.922.472-5');
    expect(field.selectionStart).toBe(5);
    fireEvent.change(field, { target: { value: '529.9822.472-5', selectionStart: 6, selectionEnd: 6 } });
    expect(field.value).toBe('529.982.247-25');
    // Five digits now stand before the caret, "529.98", hence position 6 and not the end of the
    // text.
    expect(field.selectionStart).toBe(6);
  });

  it('receives cash with change and records one sale for a double Enter', () => {
    const { recordEvent, workspace } = mount();
    // Enter on the focused first method opens the cash dialog without selecting it beforehand.
    key(document.activeElement!, 'Enter');
    const cash = dialog('Receber em dinheiro');
    const field = within(cash).getByLabelText('Valor recebido') as HTMLInputElement;
    expect(field.value).toBe(brl('R$ 14,48'));
    expect(document.activeElement).toBe(field);
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, field.value.length]);
    expect(within(cash).getByRole('status').textContent).toBe('TrocoSem troco');

    // The typed digits count as cents: 1000 is R$ 10,00, and 1448 - 1000 leaves 448 missing.
    fireEvent.change(field, { target: { value: '1000' } });
    expect(within(cash).getByRole('status').textContent).toBe(`Falta receber${brl('R$ 4,48')}`);
    const confirm = within(cash).getByRole('button', { name: /Confirmar venda/ }) as HTMLButtonElement;
    expect(confirm.disabled).toBe(true);
    // Enter doesn't go through the disabled button, so this proves the dialog's own check in
    // confirm.
    key(field, 'Enter');
    expect(workspace().sales).toHaveLength(0);

    // 2000 - 1448 = 552, the change expected both here and in the completed dialog.
    fireEvent.change(field, { target: { value: '2000' } });
    expect(within(cash).getByRole('status').textContent).toBe(`Troco${brl('R$ 5,52')}`);
    key(field, 'Enter');
    // The second Enter and the click use elements found before the sale was completed, and neither
    // may add a sale or an event.
    key(field, 'Enter');
    fireEvent.click(confirm);
    expect(workspace().sales).toHaveLength(1);
    expect(workspace().sales[0]!.paymentMethod).toBe('dinheiro');
    expect(recordEvent).toHaveBeenCalledTimes(1);
    // The change given stays in sight once the sale is confirmed.
    expect(within(dialog('Venda concluída')).getByRole('status').textContent).toBe(`Troco ${brl('R$ 5,52')}`);
  });

  it('goes back from the cash dialog to the finalisation on Escape', () => {
    mount();
    key(document.activeElement!, 'Enter');
    // The active element is now the cash field, so Escape is pressed from inside the upper step.
    key(document.activeElement!, 'Escape');
    expect(screen.queryByRole('dialog', { name: 'Receber em dinheiro' })).toBeNull();
    expect(dialog('Finalizar venda')).toBeTruthy();
  });

  it('holds the sale-completed dialog while its receipt prints', async () => {
    // Keeps the promise's resolver so the test decides when printing ends; until then the dialog
    // stays busy.
    let finish: (ok: boolean) => void = () => {};
    const printSaleReceipt = vi.fn(() => new Promise<boolean>((resolve) => (finish = resolve)));
    // Supplying a print function is what makes the completed dialog offer the receipt; the Pix
    // test above has none and sees only "Agora não".
    const { messages } = mount({ printSaleReceipt });
    key(document.activeElement!, '2');
    key(document.activeElement!, 'Enter');
    const completed = dialog('Venda concluída');
    expect(within(completed).getByText('Deseja imprimir o comprovante de venda?')).toBeTruthy();
    const print = within(completed).getByRole('button', { name: /Imprimir comprovante/ });
    expect(document.activeElement).toBe(print);
    fireEvent.click(print);
    expect(print.textContent).toContain('Aguarde');
    expect(within(completed).queryByRole('button', { name: 'Fechar modal' })).toBeNull();
    // While busy, neither Escape nor a second click may do anything: the dialog stays and the
    // print count remains 1.
    key(document.body, 'Escape');
    fireEvent.click(print);
    expect(printSaleReceipt).toHaveBeenCalledTimes(1);
    expect(dialog('Venda concluída')).toBeTruthy();
    // The async act also waits for the steps that follow the promise, which post the message and
    // close the dialog.
    await act(async () => finish(true));
    expect(messages.at(-1)).toBe('Comprovante de venda enviado para impressão.');
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
