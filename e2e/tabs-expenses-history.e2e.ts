/*
 * Walks one shift through its side paths: a tab paid while another sale waits, an expense, and a
 * cancelled sale. The steps build on each other, since the two sales made early on are the ones
 * the history lists and the closing totals compare. Results are checked on the screen first, then
 * in the events the account service received, and lastly in the payloads of its database file.
 * `appWithAccount` supplies both processes and clears them away after the block.
 */
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { accountDatabasePath } from '../reliability/checks';
import { addProduct, pairAndOpenShift, sellWithPix, shot } from './flows';
import { appWithAccount } from './suite-app';

interface IngestedEvent {
  event_type: string;
  aggregate_id: string;
  vezes_recebido: number;
}

/** The payloads the stand-in stored for one event type, read from its database file. */
function storedPayloads(serviceDir: string, eventType: string): Record<string, unknown>[] {
  // Opened read-only because the running service owns this file. `fileMustExist` makes a wrong
  // path fail instead of passing for an empty database.
  const db = new Database(accountDatabasePath(serviceDir), { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare('SELECT payload FROM eventos WHERE event_type = ?').all(eventType) as {
      payload: string;
    }[];
    return rows.map((row) => JSON.parse(row.payload) as Record<string, unknown>);
  } finally {
    db.close();
  }
}

/**
 * A function rather than a fixed locator, as the page exists only once the app has started.
 */
const status = (page: Page) => page.locator('.cashier-message');

/** "Previsto no caixa" and "Entradas no caixa" as the closing dialog shows them. */
async function closingTotals(page: Page): Promise<{ expected: string; entries: string }> {
  // Opens the closing dialog only to read it: Escape leaves without closing the shift, so this can
  // be called before and after the cancellation. Waiting for the dialog to detach keeps the next
  // key press from landing in it.
  await page.getByRole('button', { name: 'Fechar caixa' }).click();
  const closing = page.getByRole('dialog', { name: 'Fechar caixa' });
  await closing.waitFor();
  const text = (await closing.textContent()) ?? '';
  await page.keyboard.press('Escape');
  await closing.waitFor({ state: 'detached' });
  // Takes the first amount right after the label: "Previsto no caixa" followed by "R$ 1.234,56"
  // gives "R$ 1.234,56". `\s` also matches the no-break space after "R$", and a label without an
  // amount gives an empty text.
  const amountAfter = (label: string) =>
    new RegExp(`${label}\\s*(R\\$\\s[\\d.]+,\\d{2})`).exec(text)?.[1] ?? '';
  return { expected: amountAfter('Previsto no caixa'), entries: amountAfter('Entradas no caixa') };
}

describe('tabs, expenses and the sale history in the real window', () => {
  const suite = appWithAccount('lumora-e2e-comandas-');

  it('keeps and pays a tab beside a waiting sale, records an expense and cancels a sale', async () => {
    const { service, app } = await suite.start();
    // Asks the service again on each call, so the polls below see events that arrive later.
    const events = () => (service.api.ingested() as unknown as { eventos: IngestedEvent[] }).eventos;
    const ofType = (type: string) => events().filter((event) => event.event_type === type);
    const page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);
    const nav = page.getByRole('navigation', { name: 'Funções do caixa' });

    // A tab from the current sale: the name dialog capitalises and trims; a double Enter makes one tab.
    await addProduct(page, 'cafe');
    await page.getByRole('button', { name: /Criar comanda/ }).click();
    const nameDialog = page.getByRole('dialog', { name: 'Nome da comanda' });
    await page.keyboard.type('  mesa 4');
    // The two leading spaces are already gone from the field while the name is being typed, before
    // anything is saved.
    expect(await nameDialog.getByLabel('Nome').inputValue()).toBe('Mesa 4');
    await shot(page, 'comandas-1-nome');
    await page.keyboard.press('Enter');
    // Sent without waiting for the first Enter to take effect, to show that a repeated key can't
    // create a second tab.
    await page.keyboard.press('Enter');
    await expect.poll(() => status(page).textContent()).toBe('Mesa 4 criada para receber depois.');
    const list = page.getByRole('region', { name: 'Comandas abertas' });
    expect(await list.getByText('1 abertas').count()).toBe(1);
    expect(await nav.getByRole('button', { name: 'Comandas, 1 comanda aberta, atalho F2' }).count()).toBe(1);

    // Editing: the picker adds to the tab, not to the (empty) current sale.
    await list.getByRole('button', { name: /Mesa 4/ }).press('Enter');
    await page.getByRole('heading', { name: 'Editar Mesa 4' }).waitFor();
    await addProduct(page, 'acucar');
    const editorItems = page.getByRole('region', { name: 'Itens da comanda' });
    // Two items: the coffee that came from the sale and the sugar just added, which proves the
    // picker wrote to the tab.
    expect(await editorItems.getByRole('listitem').count()).toBe(2);
    await shot(page, 'comandas-2-editor');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await list.waitFor();
    await shot(page, 'comandas-3-lista');

    // Another sale waits on the sale screen while the tab is paid by Pix.
    await page.keyboard.press('Escape');
    await addProduct(page, 'arroz');
    // Remembered so that paying the tab can be shown to leave the waiting sale's total as it was.
    const waiting = (await page.getByTestId('sale-total').textContent())!;
    await page.keyboard.press('F2');
    await list.getByRole('button', { name: 'Finalizar' }).click();
    await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    const done = page.getByRole('dialog', { name: 'Venda concluída' });
    await done.waitFor();
    await done.getByRole('button', { name: /Agora não/ }).click();
    await done.waitFor({ state: 'detached' });
    // The same total as before the payment: the tab went through the checkout without replacing or
    // emptying the current sale.
    expect(await page.getByTestId('sale-total').textContent()).toBe(waiting);
    // With no tab left open the button loses the label that carried the count.
    expect(await nav.getByRole('button', { name: /Comandas/ }).getAttribute('aria-label')).toBeNull();
    // Pays the waiting sale, the second of the two completed sales expected from here on.
    await sellWithPix(page);

    // An expense of R$ 12,34, typed from the right; a double click records one.
    await page.keyboard.press('F4');
    await page.getByRole('button', { name: /Nova despesa/ }).click();
    const expenseDialog = page.getByRole('dialog', { name: 'Lançar despesa' });
    await page.keyboard.type('Compra de gelo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('1234');
    expect(await expenseDialog.getByLabel('Valor').inputValue()).toBe('R$\u00a012,34');
    await shot(page, 'despesas-1-lancar');
    await expenseDialog.getByRole('button', { name: /Salvar despesa/ }).dblclick();
    await expect.poll(() => status(page).textContent()).toBe('Despesa lançada: R$\u00a012,34.');
    const expenses = page.getByRole('region', { name: 'Despesas do turno' });
    expect(await expenses.getByRole('listitem').count()).toBe(1);
    await shot(page, 'despesas-2-lista');

    // The history lists both sales; cancelling the newest drops it from the closing totals.
    const before = await closingTotals(page);
    await page.keyboard.press('F1');
    const history = page.getByRole('region', { name: 'Movimentos do turno' });
    await history.getByText('2 movimentos').waitFor();
    await shot(page, 'vendas-1-lista');
    await history.getByRole('button', { name: 'Detalhes' }).first().click();
    const details = page.getByRole('dialog', { name: 'Detalhes da venda' });
    await details.getByText('Venda direta').waitFor();
    expect(await details.getByRole('button', { name: 'Reimprimir comprovante' }).count()).toBe(1);
    await shot(page, 'vendas-2-detalhes');
    await details.getByRole('button', { name: 'Cancelar venda' }).click();
    const confirm = page.getByRole('dialog', { name: 'Cancelar venda' });
    await confirm.getByText('Tem certeza que deseja cancelar essa venda?').waitFor();
    await shot(page, 'vendas-3-cancelar');
    // Looked up inside `confirm` because the details dialog has a button of the same name.
    await confirm.getByRole('button', { name: 'Cancelar venda' }).click();
    await expect.poll(() => status(page).textContent()).toBe('Venda cancelada.');
    await history.getByText('Cancelada').waitFor();
    await history.getByRole('button', { name: 'Detalhes' }).first().click();
    await details.getByText('Venda cancelada. Este recebimento não compõe a conferência do caixa.').waitFor();
    // A cancelled sale can be neither cancelled again nor reprinted, so both buttons must be gone.
    expect(await details.getByRole('button', { name: 'Cancelar venda' }).count()).toBe(0);
    expect(await details.getByRole('button', { name: 'Reimprimir comprovante' }).count()).toBe(0);
    await shot(page, 'vendas-4-cancelada');
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });
    const after = await closingTotals(page);
    expect(after.entries).not.toBe(before.entries);

    // The stand-in got each operation once, the tab's sale marked as such.
    await expect
      .poll(() => [ofType('venda_cancelada').length, ofType('despesa_lancada').length], { timeout: 30000 })
      .toEqual([1, 1]);
    // Still two: a cancellation travels as an event of its own and doesn't withdraw the completed
    // sale.
    expect(ofType('venda_concluida')).toHaveLength(2);
    // The second argument puts the event type in the failure message, telling which one was
    // received more than once.
    for (const event of events()) expect(event.vezes_recebido, event.event_type).toBe(1);
    const payloads = storedPayloads(suite.serviceDir, 'venda_concluida');
    const fromTab = payloads.filter((payload) => payload.origem === 'comanda');
    // Comparing the whole list also proves that just one of the two sales is marked as coming from
    // a tab.
    expect(fromTab.map((payload) => payload.origemComandaNome)).toEqual(['Mesa 4']);
  });
});
