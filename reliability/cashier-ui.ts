// What the operator does, through the screen texts and accessible names.
import type { Locator, Page } from 'playwright-core';

export type PaymentChoice = 'dinheiro' | 'pix' | 'cartao' | 'parcelamento' | 'convenio';

const METHOD_LABEL: Record<PaymentChoice, RegExp> = {
  dinheiro: /Dinheiro/,
  pix: /Pix/,
  cartao: /Cartão/,
  parcelamento: /Parcelamento/,
  convenio: /Convênios/,
};

/** The demo client that takes the sales on credit; its notes stay open at the cashier. */
const CREDIT_CLIENT = 'Oficina Irmãos Araújo ME';

function dialog(page: Page, title: string): Locator {
  return page.getByRole('dialog', { name: title });
}

/** Pairs with the stand-in (first start only) and waits for the cashier screen. */
export async function pair(page: Page, activationCode: string): Promise<void> {
  await page.getByRole('button', { name: 'Começar ativação' }).click();
  const field = page.getByLabel('Código de ativação');
  await field.pressSequentially(activationCode.replace('-', ''));
  await field.press('Enter');
  // The remote support dialog opens by itself right after a pairing.
  const support = page.getByRole('dialog', { name: 'Suporte remoto' });
  await support.getByRole('button', { name: 'Pular por enquanto' }).click();
  await support.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Abrir sistema' }).click();
}

/**
 * Which screen the cashier shows once it has loaded: the open-shift screen (its button is
 * enabled only once the saved workspace is read) or the sale view; 'no-interface' when the
 * window found no installed interface (a build being rewritten).
 */
export async function waitForCashier(
  page: Page,
  timeoutMs: number,
): Promise<'open-shift' | 'sale' | 'no-interface'> {
  const openShift = page.getByRole('button', { name: /^\s*Abrir Turno/, disabled: false });
  const sale = page.getByRole('region', { name: 'Venda atual' });
  const missing = page.getByText('A interface não foi encontrada');
  await openShift.or(sale).or(missing).first().waitFor({ timeout: timeoutMs });
  if (await sale.isVisible()) return 'sale';
  if (await missing.isVisible()) return 'no-interface';
  // The workspace and its loaded flag arrive together: an enabled open-shift button means
  // the loaded workspace has no shift, so there is no later render to wait for.
  return 'open-shift';
}

export async function openShift(page: Page, timeoutMs: number): Promise<void> {
  await page.getByRole('button', { name: /^\s*Abrir Turno/ }).click();
  await page.getByRole('region', { name: 'Venda atual' }).waitFor({ timeout: timeoutMs });
}

/** Adds one product chosen by `pick` among the rows the picker shows. */
export async function addProduct(page: Page, pick: (count: number) => number): Promise<void> {
  await page.getByRole('button', { name: /Buscar produto para adicionar/ }).click();
  const picker = dialog(page, 'Adicionar produto');
  const rows = picker.getByRole('option');
  await rows.first().waitFor();
  const count = await rows.count();
  await rows.nth(pick(count)).click();
  await picker.waitFor({ state: 'hidden' });
}

/**
 * Finalises the current sale with the method and resolves when the
 * "Venda concluída" dialog is on screen (the moment the operator is told).
 */
export async function completeSale(page: Page, method: PaymentChoice): Promise<void> {
  await page.getByRole('button', { name: /^\s*Finalizar venda/ }).click();
  const finalization = dialog(page, 'Finalizar venda');
  await finalization.getByRole('radio', { name: METHOD_LABEL[method] }).click();
  await finalization
    .getByRole('button', { name: /^\s*(Informar valor|Confirmar venda|Configurar parcelas|Buscar cliente)/ })
    .click();
  if (method === 'dinheiro') {
    // The received amount starts at the amount due: confirm as it is.
    await dialog(page, 'Receber em dinheiro')
      .getByRole('button', { name: /^\s*Confirmar venda/ })
      .click();
  } else if (method === 'parcelamento') {
    await sellInInstallments(page);
  } else if (method === 'convenio') {
    await sellOnAgreement(page);
  }
  await dialog(page, 'Venda concluída').waitFor();
}

/** 3x with one cent down in cash (the first method offered), so any total can be split. */
async function sellInInstallments(page: Page): Promise<void> {
  const client = dialog(page, 'Cliente');
  await client.getByPlaceholder('Buscar cliente').fill(CREDIT_CLIENT);
  await client.getByPlaceholder('Buscar cliente').press('Enter');
  const terms = dialog(page, 'Parcelamento');
  await terms.getByRole('combobox', { name: 'Selecionar quantidade de parcelas' }).selectOption('3');
  await terms.getByRole('button', { name: 'Definir entrada' }).click();
  await terms.getByLabel('Valor da entrada').fill('1');
  await terms.getByRole('button', { name: /^\s*Finalizar venda/ }).click();
}

/** The agreement flow refreshes the clients first (or falls back to the local ones), then its dialog. */
async function sellOnAgreement(page: Page): Promise<void> {
  const choosing = dialog(page, 'Receber em convênio');
  await choosing.getByPlaceholder('Buscar cliente').fill(CREDIT_CLIENT);
  await choosing.getByPlaceholder('Buscar cliente').press('Enter');
  const confirming = dialog(page, 'Confirmar convênio');
  await confirming.getByPlaceholder('Nome do consumidor').fill('Consumidor da queda');
  await confirming.getByRole('button', { name: /^\s*Finalizar venda/ }).click();
}

/** Closes the sale-completed dialog without printing or emitting. */
export async function dismissCompleted(page: Page): Promise<void> {
  const completed = dialog(page, 'Venda concluída');
  await completed.getByRole('button', { name: /^\s*(Agora não|Não)\b/ }).click();
  await completed.waitFor({ state: 'hidden' });
}

/** The number of movements the history ("Vendas") lists, or null when the view has no counter. */
export async function historyCount(page: Page, timeoutMs: number): Promise<number | null> {
  const nav = page.getByRole('navigation', { name: 'Funções do caixa' });
  await nav.getByRole('button', { name: /Vendas/ }).click({ timeout: timeoutMs });
  const counter = page.getByText(/^\s*\d+ movimentos?\s*$/).first();
  const text = await counter
    .waitFor({ timeout: timeoutMs })
    .then(() => counter.textContent())
    .catch(() => null);
  // Back to the sale view for the next sale.
  await page.keyboard.press('Escape').catch(() => undefined);
  await page
    .getByRole('button', { name: /^\s*Voltar/ })
    .first()
    .click({ timeout: 2000 })
    .catch(() => undefined);
  if (text === null) return null;
  const count = Number(/\d+/.exec(text)?.[0]);
  return Number.isFinite(count) ? count : null;
}
