// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  closed,
  deferred,
  PDV,
  sale,
  saleItem,
  scriptedHost,
  SHOP_FISCAL,
  shiftWorkspace,
} from '../../receipts/fixtures.test-support';
import { ShiftSummaryPrint } from '../../receipts';
import { DialogStackProvider } from '../cashier/Modal';
import { ShiftSummaryPrintDialog } from './ShiftSummaryPrintDialog';

afterEach(cleanup);

/**
 * Renders the dialog over a real ShiftSummaryPrint with a scripted desktop, and returns that print
 * so the test can start and reprint directly.
 */
function mount(printShiftSummary: () => Promise<unknown>) {
  const { desktop } = scriptedHost({ printShiftSummary });
  const print = new ShiftSummaryPrint({
    desktop: () => desktop,
    scope: () => 'scope',
    pdvIdentity: () => PDV,
    getWorkspace: () => ({ fiscalSettings: SHOP_FISCAL }),
    setSystemMessage: () => undefined,
    log: () => undefined,
  });
  render(
    <DialogStackProvider>
      <ShiftSummaryPrintDialog print={print} />
    </DialogStackProvider>,
  );
  return print;
}

const shift = () => closed(shiftWorkspace({ sales: [sale('dinheiro', [saleItem('Café', 350, 1)])] }));
const answer = {
  printer: 'Termica-Caixa',
  message: 'Enviado.',
  payloadPath: '/p.json',
  printedAt: '2025-03-10T22:00:00.000Z',
};
const buttons = () => screen.getAllByRole('button').map((button) => button.textContent);

describe('shift summary print status dialog', () => {
  it('offers only "Cancelar impressão" while pending, then "Fechar" and "Reimprimir resumo"', async () => {
    // Each print request takes the next deferred, so the test decides when the first print and the
    // reprint end and can look at the pending dialog in between.
    const first = deferred<unknown>();
    const again = deferred<unknown>();
    const answers = [first, again];
    const print = mount(() => answers.shift()!.promise);
    let printing: Promise<boolean>;
    // The promise is kept, not awaited, because the host's answer is still held back by the first
    // deferred.
    act(() => {
      printing = print.start(shift());
    });
    const dialog = screen.getByRole('dialog', { name: 'Imprimindo resumo do turno' });
    expect(dialog.textContent).toContain('Fechamento de turno concluído.');
    expect(dialog.textContent).toContain('Turno 3');
    // The list has no "×" here: the modal is not dismissible while pending. It is back in the
    // check after the answer.
    expect(buttons()).toEqual(['Cancelar impressão ENTER']);
    expect(document.activeElement?.textContent).toBe('Cancelar impressão ENTER');
    // For the same reason Escape must leave the pending dialog open.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();

    // Resolving and awaiting inside one async act lets the new status reach the DOM before the
    // checks read it.
    await act(async () => {
      first.resolve(answer);
      await printing!;
    });
    expect(screen.getByRole('dialog', { name: 'Resumo do turno impresso' }).textContent).toContain(
      'Enviado. Impressora: Termica-Caixa.',
    );
    expect(buttons()).toEqual(['×', 'Fechar ESC', 'Reimprimir resumo ENTER']);

    // While the reprint runs the dialog is pending again; its answer brings the buttons back.
    let reprinting: Promise<boolean>;
    act(() => {
      reprinting = print.reprint();
    });
    expect(screen.getByRole('dialog', { name: 'Reimprimindo resumo do turno' })).toBeTruthy();
    await act(async () => {
      again.resolve(answer);
      await reprinting!;
    });
    expect(screen.getByText('Resumo reenviado para impressão.')).toBeTruthy();
    // Found by a pattern because the key cap is part of the button's name.
    fireEvent.click(screen.getByRole('button', { name: /Fechar ESC/ }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
