import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Pairs a fresh window with an activation code and opens the day's first shift. */
export async function pairAndOpenShift(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Começar ativação' }).click();
  const field = page.getByLabel('Código de ativação');
  await field.pressSequentially(code.replace('-', ''));
  await field.press('Enter');
  await page.getByRole('button', { name: 'Abrir sistema' }).click();
  await page.getByRole('button', { name: /^Abrir Turno 1/ }).waitFor();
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
