/*
 * Runs a whole counter shift with typed keys and simulated scans, from the first product to the
 * closed shift. Each scan goes through the product picker, which closes when a product is found
 * and stays open with an alert when none is. The sale is then paid in cash, a second one is
 * cleared, and the shift is closed. Every step relies on the focus left by the step before,
 * because the test never clicks or tabs to recover it.
 */
import { describe, expect, it } from 'vitest';
import { generateDemoShop } from '../dev/account-service/seed';
import { pairAndOpenShift } from './flows';
import { appWithAccount } from './suite-app';

describe('the counter by keyboard and scanner alone', () => {
  const suite = appWithAccount('lumora-e2e-balcao-');

  it('scans, finishes by key with change, clears a sale and closes the shift, without a Tab', async () => {
    const { service, app } = await suite.start();
    const page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);
    // The shift opened from a screen whose button went away: the sale's search has the focus.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-focus-home') !== null))
      .toBe(true);
    // The codes come from the generated demo shop, so the service must hold the same products. The
    // three must differ, since a repeated product would raise a quantity instead of adding a line.
    const barcodes = generateDemoShop()
      .products.filter((product) => product.codigo_barras && product.ativo)
      .slice(0, 3)
      .map((product) => product.codigo_barras);
    const picker = page.getByRole('dialog', { name: 'Adicionar produto' });
    // A scanner: 13 digits and Enter, a few milliseconds apart.
    const scan = (code: string) => page.keyboard.type(`${code}\n`, { delay: 3 });

    await scan(barcodes[0]!);
    // This wait also passes when no picker is open, so the proof that the scans added products is
    // the line count further down.
    await picker.waitFor({ state: 'detached' });
    await scan('7890000000000');
    await expect
      .poll(() => picker.getByRole('alert').textContent())
      .toBe('Produto não encontrado: 7890000000000');
    // The next scan replaces the unknown code instead of being appended to it.
    await scan(barcodes[1]!);
    await picker.waitFor({ state: 'detached' });
    await scan('2000034004997');
    await picker.waitFor({ state: 'detached' });
    await scan(barcodes[2]!);
    await picker.waitFor({ state: 'detached' });
    const lines = page.getByRole('region', { name: 'Venda atual' }).locator('.sale-line');
    // Five scans give four lines, because the unknown code added nothing.
    await expect.poll(() => lines.count()).toBe(4);
    // Index 2 is the third line, from the scan of 2000034004997: a product sold by the kilogram,
    // at R$ 4,99.
    expect(await lines.nth(2).textContent()).toMatch(/Pão Francês.*kgR\$\s4,99/);

    await page.keyboard.press('F10');
    const finalization = page.getByRole('dialog', { name: 'Finalizar venda' });
    await finalization.waitFor();
    await page.keyboard.press('1');
    await page.keyboard.press('Enter');
    const cash = page.getByRole('dialog', { name: 'Receber em dinheiro' });
    await cash.waitFor();
    // Read as cents, this is R$ 1.000,00. It has to exceed the total, or the completed dialog
    // would have no change to show.
    await page.keyboard.type('100000');
    await page.keyboard.press('Enter');
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    await completed.waitFor();
    expect(await completed.getByRole('status').textContent()).toMatch(/^Troco R\$\s[\d.]+,\d{2}$/);
    await page.keyboard.press('Escape');
    await completed.waitFor({ state: 'detached' });

    // Clearing asks first and records nothing.
    await scan(barcodes[0]!);
    await picker.waitFor({ state: 'detached' });
    await page.keyboard.press('F8');
    const clear = page.getByRole('dialog', { name: 'Limpar a venda atual?' });
    await clear.waitFor();
    await page.keyboard.press('Enter');
    await page.getByText('Venda vazia').waitFor();

    // Closing is possible because the sale was just cleared; a sale with items would block it.
    await page.keyboard.press('F9');
    const closing = page.getByRole('dialog', { name: 'Fechar caixa' });
    await closing.waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Abrir caixa' }).waitFor();
  });
});
