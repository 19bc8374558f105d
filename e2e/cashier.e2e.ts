import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { formatBRL } from '../cashier/src/domain/money';
import { addProduct, pair, sellInCash, sellWithPix, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/** "R$ 1.234,56" in cents. */
function cents(text: string | null): number {
  return Number((text ?? '').replace(/\D/g, ''));
}

describe('the cashier in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-caixa-conta-'));
  const dataDir = makeDataDir('lumora-e2e-caixa-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens a shift under a password, builds a sale from the keyboard, closes the shift and keeps it all across a restart', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    // The summary printed at closing has its own test (receipts.e2e.ts); here the closing message stays on screen.
    service.api.updateSettings(1, { controle_funcionarios: { ativo: true }, resumo_turno: { ativo: false } });
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
    app = await launchApp({ dataDir, env });
    let page = app.page;
    await pair(page, service.activationCodes[0]!);

    // Open-shift screen: no strip, no navigation, the next number on the button.
    const openButton = page.getByRole('button', { name: /^Abrir Turno 1/ });
    await openButton.waitFor();
    expect(await page.getByRole('navigation', { name: 'Funções do caixa' }).textContent()).toBe(
      'Turno fechado',
    );
    expect(await page.locator('.status-strip').count()).toBe(0);
    await shot(page, '1-abrir-caixa');

    // Enter asks the password; a wrong one is refused, the right one opens.
    await page.locator('body').press('Enter');
    const password = page.getByPlaceholder('Apenas números');
    await password.waitFor();
    await password.pressSequentially('12ab99');
    expect(await password.inputValue()).toBe('1299');
    await password.press('Enter');
    await page.getByText('Senha inválida.').waitFor();
    await shot(page, '2-senha');
    await password.fill('1234');
    await password.press('Enter');
    await page.getByText('Turno aberto por Ana Paula Souza.').waitFor();
    const strip = page.locator('.status-strip');
    await strip.getByText('Sessão online').waitFor();
    expect(await strip.textContent()).toMatch(/\d{2}\/\d{2}\/\d{4} · Turno 1/);
    expect(await strip.textContent()).toContain('Ana Paula Souza');

    // Typing opens the picker; "acucar" finds the sugar, Enter adds the first match.
    await page.getByRole('region', { name: 'Venda atual' }).getByText('Venda vazia').waitFor();
    await page.keyboard.type('acucar', { delay: 20 });
    const search = page.getByRole('searchbox', { name: 'Buscar produto' });
    await search.waitFor();
    expect(await search.inputValue()).toBe('acucar');
    const firstRow = page.getByRole('option').first();
    await expect.poll(() => firstRow.textContent()).toContain('Açúcar');
    const firstName = (await firstRow.locator('.picker-row-name').textContent())!;
    await shot(page, '3-picker');
    await search.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    const line = page.getByLabel(`Quantidade de ${firstName}`);
    expect(await line.inputValue()).toBe('1');

    // The same product again is one line with quantity 2; "12a" in the field sets 12.
    await page.keyboard.type('acucar');
    await page.getByRole('searchbox', { name: 'Buscar produto' }).press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await line.inputValue()).toBe('2');
    await line.selectText();
    await line.pressSequentially('12a');
    expect(await line.inputValue()).toBe('12');
    // Typing inside the quantity field opens no picker.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: `Diminuir ${firstName}` }).click();
    expect(await line.inputValue()).toBe('11');
    const total = await page.getByTestId('sale-total').textContent();
    expect(total).toMatch(/^R\$\s[\d.]+,\d{2}$/);
    await shot(page, '4-venda');

    // Fast typing while a row has the focus continues the search without losing a letter.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.type('c');
    const picker = page.getByRole('searchbox', { name: 'Buscar produto' });
    await picker.waitFor();
    await picker.press('ArrowDown');
    await page.keyboard.type('oca');
    expect(await picker.inputValue()).toBe('coca');
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });

    // F1 goes to the history, Escape back to the sale.
    await page.locator('body').click({ position: { x: 5, y: 300 } });
    await page.keyboard.press('F1');
    await page.getByRole('heading', { name: 'Vendas' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'Caixa', exact: true }).waitFor();

    // Closing is refused while the sale holds items.
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    const closing = page.getByRole('dialog', { name: 'Fechar caixa' });
    await closing.getByText('Finalize ou limpe a venda atual antes de encerrar o turno.').waitFor();
    expect(await closing.getByRole('button', { name: 'Fechar caixa' }).isDisabled()).toBe(true);
    await shot(page, '5-fechar-bloqueado');
    await page.keyboard.press('Escape');
    await closing.waitFor({ state: 'detached' });
    await line.fill('0');
    await page.getByText('Venda vazia').waitFor();

    // Restart with the shift open: it comes back, with the sale view.
    await app.stop();
    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
    expect(await page.locator('.status-strip').textContent()).toContain('Ana Paula Souza');

    // One sale in cash and one in Pix: the closing counts the cash in the drawer and both as entries.
    await addProduct(page, 'acucar');
    const cashCents = cents(await page.getByTestId('sale-total').textContent());
    await sellInCash(page);
    await addProduct(page, 'cafe');
    const pixCents = cents(await page.getByTestId('sale-total').textContent());
    await sellWithPix(page);

    // Close with the password: the closing totals of the shift, the "turno_fechado" event.
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fechar caixa' });
    const closingTotals = async () => ({
      expected: await dialog.getByTestId('expected-cash').textContent(),
      entries: await dialog.getByTestId('cash-entries').textContent(),
      count: await dialog.getByText(/vendas? no turno/).textContent(),
      methods: await dialog.getByRole('list', { name: 'Entradas por forma de pagamento' }).textContent(),
    });
    const expectedTotals = {
      expected: formatBRL(cashCents),
      entries: formatBRL(cashCents + pixCents),
      count: '2 vendas no turno',
      methods: `Dinheiro${formatBRL(cashCents)}Pix${formatBRL(pixCents)}`,
    };
    expect(await closingTotals()).toEqual(expectedTotals);
    await shot(page, '6-fechar-caixa');
    await dialog.getByRole('button', { name: 'Fechar caixa' }).click();
    await page.getByPlaceholder('Apenas números').fill('2580');
    await page.getByPlaceholder('Apenas números').press('Enter');
    await page.getByText('Turno fechado por João Batista Ferreira.').waitFor();
    await page.getByRole('button', { name: /^Abrir Turno 2/ }).waitFor();
    await expect
      .poll(() => {
        const events = (service!.api.ingested() as { eventos?: { event_type: string }[] }).eventos ?? [];
        return events.map((event) => event.event_type).filter((type) => type.startsWith('turno_'));
      })
      .toEqual(['turno_aberto', 'turno_fechado']);
    expect(await page.getByRole('button', { name: 'Fechar caixa' }).count()).toBe(0);
    await shot(page, '7-turno-fechado');

    // The closed shift can be reopened from the account service.
    await page.getByRole('button', { name: 'Reabrir caixa fechado' }).click();
    const list = page.getByRole('dialog', { name: 'Reabrir caixa fechado' });
    await list.getByText(/· Turno 1/).waitFor();
    await shot(page, '8-reabrir');
    await list.getByRole('button', { name: 'Selecionar' }).click();
    await page.getByPlaceholder('Apenas números').fill('1357');
    await page.getByPlaceholder('Apenas números').press('Enter');
    await page.getByText('Turno 1 reaberto por Márcia Gonçalves.').waitFor();
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
    // Its sales came back from the account service: the same totals as at the first closing.
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    expect(await closingTotals()).toEqual(expectedTotals);
  });
});
