import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// LUMORA_E2E_SHOTS=/some/folder saves a picture of each screen at both window sizes, to look at.
const SHOTS = process.env.LUMORA_E2E_SHOTS;

/** Saves "{name}-{width}.png" at the minimum and the initial window size, when LUMORA_E2E_SHOTS is set. */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  for (const [width, height] of [
    [860, 640],
    [1060, 760],
  ] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`) });
  }
}

/** The remote support dialog opens by itself right after a pairing: "Pular por enquanto" closes it. */
export async function skipRemoteSupport(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Suporte remoto' });
  await dialog.getByRole('button', { name: 'Pular por enquanto' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Pairs a fresh window with an activation code and waits for the open-shift screen. */
export async function pair(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Começar ativação' }).click();
  const field = page.getByLabel('Código de ativação');
  await field.pressSequentially(code.replace('-', ''));
  await field.press('Enter');
  await skipRemoteSupport(page);
  await page.getByRole('button', { name: 'Abrir sistema' }).click();
  await page.getByRole('heading', { name: 'Abrir caixa' }).waitFor();
}

/** Pairs a fresh window with an activation code and opens the day's first shift. */
export async function pairAndOpenShift(page: Page, code: string): Promise<void> {
  await pair(page, code);
  // Its Enter (and the button) wait for the workspace to load: the key goes once it is enabled.
  await page.getByRole('button', { name: /^Abrir Turno 1/, disabled: false }).waitFor();
  await page.locator('body').press('Enter');
  await page.getByRole('region', { name: 'Venda atual' }).getByText('Venda vazia').waitFor();
}

/** Adds the first product the picker finds for the query. */
export async function addProduct(page: Page, query: string): Promise<void> {
  await page.keyboard.type(query, { delay: 15 });
  const search = page.getByRole('searchbox', { name: 'Buscar produto' });
  await expect.poll(() => page.getByRole('option').count()).toBeGreaterThan(0);
  await search.press('Enter');
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

/** Completes the current sale with Pix ("2" in the finalisation) and leaves the completed dialog. */
export async function sellWithPix(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finalizar venda' }).click();
  await page.keyboard.press('2');
  await page.keyboard.press('Enter');
  const done = page.getByRole('dialog', { name: 'Venda concluída' });
  await done.waitFor();
  await done.getByRole('button', { name: /Agora não/ }).click();
  await done.waitFor({ state: 'detached' });
}

/** Sells the current sale in cash with the amount due as received (Enter, Enter) and leaves the completed dialog. */
export async function sellInCash(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Finalizar venda' }).click();
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  await page.keyboard.press('Enter');
  const cash = page.getByRole('dialog', { name: 'Receber em dinheiro' });
  await cash.getByLabel('Valor recebido').press('Enter');
  const done = page.getByRole('dialog', { name: 'Venda concluída' });
  await done.getByRole('button', { name: /Agora não/ }).click();
  await done.waitFor({ state: 'detached' });
}
