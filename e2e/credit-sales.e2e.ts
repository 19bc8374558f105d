/*
 * Makes two sales on credit by keyboard and follows each to the account service: one in
 * instalments with a cash down payment, and one on agreement while the service is down. A private
 * CUPS server captures what the app prints, so the promissory note can be counted and its text
 * read. Both sales run in one app against one service folder. The agreement sale depends on prices
 * synchronised before the service closes, and it reaches the service only after the restart on the
 * same port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/**
 * The same name creates the queue and tells the app where to print. If the two differed, no job
 * would be captured.
 */
const QUEUE = 'Termica-Caixa';

interface IngestedEvent {
  event_type: string;
  aggregate_id: string;
  vezes_recebido: number;
}
/**
 * The three lists of the service that the test compares. A receipt points to its sale through
 * venda_id, which equals the aggregate_id of the sale's event.
 */
interface Ingested {
  eventos: IngestedEvent[];
  recebimentos: {
    id: string;
    venda_id: string;
    tipo: string;
    valor_centavos: number;
    metodo_pagamento: string;
  }[];
  vendas: { id: string; forma_pagamento: string }[];
}

/** Presses Tab until the focus is on the named button; the dialogs keep Tab inside, so it gets there. */
async function tabTo(page: Page, name: string): Promise<void> {
  // The focus is checked before each Tab, so a button that already has it needs no key press. The
  // text must match exactly after trimming. The limit of 30 turns an unreachable button into a
  // clear error instead of an endless loop.
  for (let i = 0; i < 30; i += 1) {
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
    if (focused === name) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`"${name}" não recebeu o foco.`);
}

/** "Finalizar venda" by the keyboard, then the method by its number. */
async function finalizeWith(page: Page, methodKey: string): Promise<void> {
  // The button gets the focus and then a real Enter, so the dialog opens by key and not by mouse.
  // The digit is sent only once the dialog is there, since before that it would go to the sale
  // screen.
  await page.getByRole('button', { name: 'Finalizar venda' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  await page.keyboard.press(methodKey);
  await page.keyboard.press('Enter');
}

/**
 * Waits until the dialog is gone, so the next product is typed into the sale and not into the
 * dialog. The pattern accepts two wordings of the refusing button.
 */
async function leaveCompleted(page: Page): Promise<void> {
  const completed = page.getByRole('dialog', { name: 'Venda concluída' });
  await completed.waitFor();
  await completed.getByRole('button', { name: /Agora não|^Não/ }).focus();
  await page.keyboard.press('Enter');
  await completed.waitFor({ state: 'detached' });
}

describe('sales on credit in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-credito-conta-'));
  const dataDir = makeDataDir('lumora-e2e-credito-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;
  let cups: PrivateCups | null = null;

  // The app goes first because it uses both the service and the print server. Each may still be
  // null if the test failed early, and the service is also null while it is down.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    cups?.stop();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sells in 3x with a cash down payment, and on agreement offline with its note printed once; each reaches the service once', async () => {
    cups = startPrivateCups([QUEUE]);
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    const port = service.port;
    const printed = () => cups!.capturedJobs().map((job) => job.title);
    // Needs a running service. Between the close and the restart below, only the print jobs are
    // checked.
    const ingested = () => service!.api.ingested() as unknown as Ingested;
    const sales = () => ingested().eventos.filter((event) => event.event_type === 'venda_concluida');

    app = await launchApp({
      dataDir,
      env: { LUMORA_PDV_ACCOUNT_URL: service.url, CUPS_SERVER: cups.server, NON_FISCAL_PRINTER_NAME: QUEUE },
    });
    const page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);

    // Instalments: the client by a part of its name, then 3x with R$ 10,00 down in cash.
    await addProduct(page, 'tres irmas 250');
    await finalizeWith(page, '4');
    const client = page.getByRole('dialog', { name: 'Cliente' });
    await client.getByText('Selecione quem assumiu a venda parcelada.').waitFor();
    // Typed without the accent that the client's name carries, so the search must ignore accents.
    await page.keyboard.type('araujo');
    await shot(page, 'credito-1-cliente');
    await page.keyboard.press('Enter');
    const terms = page.getByRole('dialog', { name: 'Parcelamento' });
    await terms.getByText('Oficina Irmãos Araújo ME').waitFor();
    const count = terms.getByRole('combobox', { name: 'Selecionar quantidade de parcelas' });
    // Keys go to whichever element has the focus, so the test waits for the list to have it before
    // pressing 3.
    await expect.poll(() => count.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('3');
    expect(await count.inputValue()).toBe('3');
    await tabTo(page, 'Definir entrada');
    await page.keyboard.press('Enter');
    const down = terms.getByLabel('Valor da entrada');
    await expect.poll(() => down.evaluate((element) => element === document.activeElement)).toBe(true);
    // Read as cents, 1000 is R$ 10,00, and the receipt checked below carries the same 1000 in
    // valor_centavos.
    await page.keyboard.type('1000');
    expect(await down.inputValue()).toBe('R$\u00a010,00');
    // Three rows for 3x: the down payment is not counted as an instalment.
    await expect.poll(() => terms.locator('.plan-preview__row').count()).toBe(3);
    await shot(page, 'credito-2-parcelamento');
    await page.keyboard.press('Enter');
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    await completed.getByText('Parcelamento 3x').waitFor();
    await shot(page, 'credito-3-concluida');
    await leaveCompleted(page);

    await expect.poll(() => sales().length, { timeout: 15000 }).toBe(1);
    const installmentSale = sales()[0]!;
    expect(installmentSale.vezes_recebido).toBe(1);
    await expect
      .poll(() =>
        ingested().recebimentos.filter((receipt) => receipt.venda_id === installmentSale.aggregate_id),
      )
      .toEqual([
        expect.objectContaining({
          id: `${installmentSale.aggregate_id}:entrada`,
          tipo: 'entrada',
          valor_centavos: 1000,
          metodo_pagamento: 'dinheiro',
        }),
      ]);

    // Agreement with the service gone: the last synchronised prices, and the sale waits in the outbox.
    await service.close();
    service = null;
    await addProduct(page, 'aurora mineira');
    // Key 5 leads to the agreement, as key 4 led to the instalments.
    await finalizeWith(page, '5');
    const choosing = page.getByRole('dialog', { name: 'Receber em convênio' });
    await choosing.waitFor();
    await page.getByText('Modo local: usando os últimos preços sincronizados.').waitFor();
    expect(await choosing.getByRole('listbox', { name: 'Clientes de convênio' }).textContent()).toContain(
      'Oficina Irmãos Araújo MEPessoa jurídica · 2 preços exclusivos',
    );
    await page.keyboard.type('irmaos');
    await shot(page, 'credito-4-convenio');
    await page.keyboard.press('Enter');
    const confirming = page.getByRole('dialog', { name: 'Confirmar convênio' });
    // The client has two exclusive prices, but only one product is in the sale, so one price is
    // applied.
    await confirming.getByText('1 preço diferenciado aplicado').waitFor();
    await confirming.getByText(/^Economia de R\$/).waitFor();
    await page.keyboard.type('Carlos Araújo');
    await page.keyboard.press('Tab');
    await page.keyboard.type('placa ABC1D23');
    // Enter in this field does not confirm the sale, and typing simply goes on. The sale is
    // completed further down, where Shift+Tab moves the focus back and Enter is pressed there.
    await page.keyboard.press('Enter');
    await page.keyboard.type('Gol prata');
    await shot(page, 'credito-5-confirmar');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Venda concluída' }).getByText('Convênios').waitFor();
    // With fiscal emission off the note prints once at completion (the thermal text has no accents);
    // leaving the dialog prints nothing more.
    await expect.poll(printed, { timeout: 20000 }).toEqual(['NOTA PROMISSORIA']);
    const note = cups.pdfText(cups.capturedJobs()[0]!);
    // The pattern takes the letters with or without accents, because the printed text may have
    // lost them.
    expect(note).toMatch(/CLIENTE: Oficina Irm[aã]os Ara[uú]jo/);
    expect(note).toMatch(/NOME INFORMADO: Carlos Ara[uú]jo/);
    await leaveCompleted(page);

    // The same port lets the running app find the service again, and the same folder keeps the
    // first sale, so the count goes from 1 to 2.
    service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
    await expect.poll(() => sales().length, { timeout: 60000, interval: 500 }).toBe(2);
    expect(sales().every((event) => event.vezes_recebido === 1)).toBe(true);
    // Index 1 is the agreement sale, as the instalment sale was received first.
    const agreementSale = sales()[1]!;
    // Delivering the sale must not print the note a second time.
    expect(printed()).toEqual(['NOTA PROMISSORIA']);
    expect(ingested().vendas).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ id: agreementSale.aggregate_id, forma_pagamento: 'convenio' }),
      ]),
    );
  });
});
