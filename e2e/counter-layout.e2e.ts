/*
 * Checks that large amounts stay readable in small windows and that each view puts the focus on
 * its first control. A sale of 999999 units produces long totals, which are measured in the sale,
 * the finalisation and the completed dialog. The function keys then walk through the views. The
 * measurements are repeated at the 130 scale, which takes effect after a reload. The dialogs are
 * measured while open, so the checks must stay between the keys that open and close them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addProduct, pairAndOpenShift } from './flows';
import { appWithAccount } from './suite-app';

/** Each shown amount: its text, how many lines its digits take, and whether they stay inside their box. */
function amountsOnScreen(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.money')).map((money) => {
      // The digits are the amount's last text; "R$" may sit on the line above them.
      const range = document.createRange();
      // An amount with no child nodes falls back to the element itself. It then yields no
      // rectangles, so its line count is 0 and the check for exactly 1 fails.
      range.selectNodeContents(money.lastChild ?? money);
      // Each line of text has its own top. Rounding merges fragments of the same line: tops of
      // 100.2 and 100.4 both become 100 and count once.
      const tops = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
      // The box is the nearest enclosing dialog, footer or sale line, or the page body when there
      // is none.
      const box = (
        money.closest('.modal, .sale-footer, .sale-line') ?? document.body
      ).getBoundingClientRect();
      const own = range.getBoundingClientRect();
      // One pixel of tolerance absorbs fractional layout: with the box at 20, text starting at
      // 19.4 still counts as inside.
      return {
        text: money.textContent,
        lines: tops.size,
        inside: own.left >= box.left - 1 && own.right <= box.right + 1,
      };
    }),
  );
}

describe('the counter at the narrowest window', () => {
  const suite = appWithAccount('lumora-e2e-layout-');

  it('keeps every amount on one line and gives each view the focus where its work starts', async () => {
    const { service, app } = await suite.start();
    const page = app.page;
    await page.setViewportSize({ width: 860, height: 640 });
    await pairAndOpenShift(page, service.activationCodes[0]!);
    await addProduct(page, 'leite');
    const quantity = page.locator('.sale-line input').first();
    await quantity.fill('999999');
    await quantity.press('Enter');
    // At least nine digits and dots must precede the comma, as in 1.234.567,00. This confirms that
    // the large quantity has reached the total before anything is measured.
    await expect.poll(() => page.getByTestId('sale-total').textContent()).toMatch(/^R\$\s[\d.]{9,},\d{2}$/);

    // Measures at both widths and then returns to 860, so the steps after it run in the narrow
    // window. Requiring at least one amount keeps the loop from passing on an empty list. The
    // place and width are part of the compared object only to appear in a failure message.
    const expectWhole = async (where: string) => {
      for (const width of [860, 1060]) {
        await page.setViewportSize({ width, height: width === 860 ? 640 : 760 });
        const amounts = await amountsOnScreen(page);
        expect(amounts.length, where).toBeGreaterThan(0);
        for (const amount of amounts)
          expect({ where, width, ...amount }).toMatchObject({ lines: 1, inside: true });
      }
      await page.setViewportSize({ width: 860, height: 640 });
    };
    await expectWhole('venda');

    await page.keyboard.press('F10');
    await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
    await expectWhole('finalização');
    await page.keyboard.press('1');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Receber em dinheiro' }).waitFor();
    // Eleven digits read as cents make R$ 999.999.999,99, enough to cover the huge total and leave
    // a long change figure.
    await page.keyboard.type('99999999999', { delay: 5 });
    await page.keyboard.press('Enter');
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    await completed.waitFor();
    await expect.poll(() => completed.getByRole('status').textContent()).toMatch(/^Troco R\$\s/);
    await expectWhole('venda concluída');
    await page.keyboard.press('Escape');
    await completed.waitFor({ state: 'detached' });

    // The key of each view, and the control the cashier reaches first there.
    const views: [key: string, heading: string, focused: RegExp][] = [
      ['F1', 'Vendas', /^Detalhes/],
      ['F2', 'Comandas', /Criar comanda/],
      ['F4', 'Despesas', /Nova despesa/],
      ['F5', 'Receber parcelas', /./],
      ['Escape', 'Caixa', /Buscar produto para adicionar/],
    ];
    for (const [key, heading, focused] of views) {
      await page.keyboard.press(key);
      await page.getByRole('heading', { name: heading, exact: true }).waitFor();
      await expect
        .poll(() =>
          page.evaluate(() => {
            const active = document.activeElement;
            const view = document.querySelector('.cashier-view');
            // Focus outside the view gives null, which matches no pattern, so the poll keeps
            // waiting until the focus has moved in.
            return active && view?.contains(active) ? (active.textContent ?? '').trim() : null;
          }),
        )
        .toMatch(focused);
    }

    // The largest scale: the finalisation's list keeps room for the product's name beside the amounts.
    await page.evaluate(() => localStorage.setItem('lumora:pdv:app-scale', '130'));
    await page.reload();
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
    await addProduct(page, 'leite');
    const again = page.locator('.sale-line input').first();
    await again.fill('999999');
    await again.press('Enter');
    await expect.poll(() => page.getByTestId('sale-total').textContent()).toMatch(/^R\$\s[\d.]{9,},\d{2}$/);
    await expectWhole('venda a 130%');
    await page.keyboard.press('F10');
    const scaled = page.getByRole('dialog', { name: 'Finalizar venda' });
    await scaled.waitFor();
    await expectWhole('finalização a 130%');
    const nameWidth = await scaled
      .locator('.items-table__name')
      .first()
      .evaluate((name) => name.clientWidth);
    // The window is back at 860 here, so the name is measured where space is tightest.
    expect(nameWidth).toBeGreaterThanOrEqual(80);
  });
});
