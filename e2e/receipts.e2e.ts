/*
 * Runs a shop day through the window against a private CUPS server: a cash sale with its receipt,
 * a reprint from the sale details, a shift closing with its summary, and a second closing whose
 * summary is cancelled while the printer queue is held. The captured jobs form one growing list,
 * and most steps compare the whole list of titles, so an extra or missing print shows up at once.
 * The held queue comes last because the final check counts summaries over the entire run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/**
 * One name has to agree in several places: the queue created in CUPS, the printer the app is told
 * to use, the text of the closing dialog and the hold and release calls.
 */
const QUEUE = 'Termica-Caixa';

describe('receipts in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-recibos-conta-'));
  const dataDir = makeDataDir('lumora-e2e-recibos-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;
  let cups: PrivateCups | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    cups?.stop();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('prints a sale receipt and the shift summary, and a summary held by the spooler can be cancelled', async () => {
    cups = startPrivateCups([QUEUE]);
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    app = await launchApp({
      dataDir,
      env: { LUMORA_PDV_ACCOUNT_URL: service.url, CUPS_SERVER: cups.server, NON_FISCAL_PRINTER_NAME: QUEUE },
    });
    const page = app.page;
    // Reads the captured jobs afresh at each call, which lets expect.poll retry it until the list
    // matches, order included.
    const titles = () => cups!.capturedJobs().map((job) => job.title);
    await pairAndOpenShift(page, service.activationCodes[0]!);

    // A cash sale with fiscal emission off: "Imprimir comprovante" prints the sale receipt.
    await addProduct(page, 'cafe');
    // Taken while the item is still on the sale screen, to be looked for later on the printed
    // receipt.
    const itemName = (await page
      .getByRole('region', { name: 'Venda atual' })
      .locator('.sale-line-name')
      .first()
      .textContent())!;
    await page.getByRole('button', { name: 'Finalizar venda' }).click();
    // Enter accepts the payment method already selected; the cash dialog awaited next shows that
    // this is cash.
    await page.keyboard.press('Enter');
    // Nothing is typed, so Enter confirms the amount the field already holds.
    await page
      .getByRole('dialog', { name: 'Receber em dinheiro' })
      .getByLabel('Valor recebido')
      .press('Enter');
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    await completed.getByText('Deseja imprimir o comprovante de venda?').waitFor();
    await shot(page, 'recibos-1-venda-concluida');
    await completed.getByRole('button', { name: /Imprimir comprovante/ }).press('Enter');
    await page.getByText('Comprovante de venda enviado para impressão.').waitFor({ timeout: 30000 });
    await completed.waitFor({ state: 'detached' });
    await expect.poll(titles, { timeout: 20000 }).toEqual(['COMPROVANTE DE VENDA']);
    const receipt = cups.pdfText(cups.capturedJobs()[0]!);
    expect(receipt).toContain('MERCEARIA BOM JESUS');
    expect(receipt).toContain('CNPJ');
    // Mirrors the unaccented capitals on paper: "Café" is split by NFD into "Cafe" plus a
    // combining accent, the accent is removed, and the result is "CAFE".
    const printedName = itemName
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase();
    // Comparing the first 20 characters still matches when a long name is cut or wrapped after
    // them.
    expect(receipt).toContain(printedName.slice(0, 20));
    // Matches an item line such as "1 x R$ 19,90   R$ 19,90", quantity and unit price followed by
    // the line total.
    expect(receipt).toMatch(/1 x R\$ [\d.,]+\s+R\$ [\d.,]+/);

    // The sale details reprint the receipt, stored apart from the first print.
    await page.keyboard.press('F1');
    await page
      .getByRole('region', { name: 'Movimentos do turno' })
      .getByRole('button', { name: 'Detalhes' })
      .click();
    const details = page.getByRole('dialog', { name: 'Detalhes da venda' });
    await details.getByRole('button', { name: /Reimprimir comprovante/ }).click();
    await page.getByText('Comprovante de venda enviado para reimpressão.').waitFor({ timeout: 30000 });
    await expect.poll(titles, { timeout: 20000 }).toEqual(['COMPROVANTE DE VENDA', 'COMPROVANTE DE VENDA']);
    // Equality of the full text means that a reprint may not differ from the first print by so
    // much as a time or a mark.
    expect(cups.pdfText(cups.capturedJobs()[1]!)).toBe(receipt);
    await page.keyboard.press('Escape');
    // The first Escape closes the dialog and the second leaves the shift history. Waiting in
    // between keeps the second key from landing on a dialog that is still closing.
    await details.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();

    // Closing prints the summary; the dialog tells where it went.
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    // The button on the screen and the one in the dialog share a name, so the search is limited to
    // the dialog.
    await page
      .getByRole('dialog', { name: 'Fechar caixa' })
      .getByRole('button', { name: 'Fechar caixa' })
      .click();
    const printed = page.getByRole('dialog', { name: 'Resumo do turno impresso' });
    await printed.waitFor({ timeout: 30000 });
    expect(await printed.textContent()).toContain('Fechamento de turno concluído.');
    expect(await printed.textContent()).toContain(`Impressora: ${QUEUE}.`);
    await shot(page, 'recibos-2-resumo-impresso');
    await expect
      .poll(titles, { timeout: 20000 })
      .toEqual(['COMPROVANTE DE VENDA', 'COMPROVANTE DE VENDA', 'RESUMO DO TURNO']);
    expect(cups.pdfText(cups.capturedJobs()[2]!)).toMatch(/Vendas recebidas\s+R\$ [\d.,]+/);
    // "Fechar" (Escape) leaves the open-shift screen; Enter then opens the next shift.
    await page.keyboard.press('Escape');
    await printed.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^Abrir Turno 2/ }).waitFor();
    // No button is picked here, so the shift has to open from the key alone.
    await page.locator('body').press('Enter');
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();

    // A job held on the printer's queue: the print job queue waits for the spooler, the summary stays pending.
    cups.hold(QUEUE);
    // The queue is held first and then given a foreign job, so the app's summary finds the printer
    // occupied and cannot complete. Submitting before the hold could let this job print straight
    // away.
    const blocker = join(cups.dir, 'bloqueio.txt');
    writeFileSync(blocker, 'trabalho retido\n');
    cups.run('lp', ['-d', QUEUE, '-t', 'Trabalho retido', blocker]);
    await page.getByRole('button', { name: 'Fechar caixa' }).click();
    await page
      .getByRole('dialog', { name: 'Fechar caixa' })
      .getByRole('button', { name: 'Fechar caixa' })
      .click();
    const pending = page.getByRole('dialog', { name: 'Imprimindo resumo do turno' });
    await pending.waitFor();
    // Pending: not dismissable, only "Cancelar impressão".
    expect(await pending.getByRole('button').allTextContents()).toEqual(['Cancelar impressão ENTER']);
    await page.keyboard.press('Escape');
    expect(await pending.count()).toBe(1);
    await shot(page, 'recibos-3-resumo-pendente');
    // The same key that the button advertises triggers the cancellation.
    await page.keyboard.press('Enter');
    await pending.waitFor({ state: 'detached' });
    await page.getByText('Cancelamento da impressão do resumo do turno solicitado.').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Once the queue runs again, a receipt sent now prints: the cancelled summary never ran before it.
    cups.release(QUEUE);
    // The foreign job coming out proves that the queue moves again before the marker is sent.
    await expect.poll(titles, { timeout: 20000 }).toContain('Trabalho retido');
    await page.evaluate(() =>
      (
        window as unknown as { lumoraPdv: { printPromissoryNote(a: unknown): Promise<unknown> } }
      ).lumoraPdv.printPromissoryNote({
        documentKey: 'marco',
        payload: { type: 'comprovante-venda', title: 'MARCO' },
      }),
    );
    // The marker gives the absence check an end point: a summary still waiting in the job queue
    // would have come out ahead of it.
    await expect.poll(titles, { timeout: 20000 }).toContain('MARCO');
    // The one allowed summary is that of the first closing.
    expect(titles().filter((title) => title === 'RESUMO DO TURNO')).toHaveLength(1);
  });
});
