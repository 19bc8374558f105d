/*
 * Follows one shop day's two kinds of emission in a single test: online, then with the account
 * service stopped, then with it running again. The sales are made by keyboard, and results are
 * read from the status dialog, the jobs captured by a private CUPS server and the calls the
 * service ingested. The steps depend on each other, since the final count includes the notes of
 * both sales. The service must come back on its old port, because the app keeps the address it was
 * launched with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { enableDemoFiscal } from '../dev/account-service/demo-fiscal';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, PROJECT_ROOT, type RunningApp } from './harness';

/**
 * Names the CUPS queue and the printer the app is told to use, so both sides must agree.
 */
const QUEUE = 'Termica-Caixa';

/**
 * Describes just the fields read here. The value is cast to it, so the compiler does not check
 * that the service really provides them.
 */
interface Ingested {
  eventos: { event_type: string; aggregate_id: string }[];
  fiscal: { path: string; body: Record<string, unknown> }[];
}

/** A cash sale of one product, completed and emitted from the sale-completed dialog by the keyboard. */
async function sellAndEmit(page: Page, query: string): Promise<void> {
  // The product goes in first, since the steps after it finish the current sale.
  await addProduct(page, query);
  await page.getByRole('button', { name: 'Finalizar venda' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  await page.keyboard.press('Enter');
  const cash = page.getByRole('dialog', { name: 'Receber em dinheiro' });
  await cash.waitFor();
  await cash.getByLabel('Valor recebido').press('Enter');
  const completed = page.getByRole('dialog', { name: 'Venda concluída' });
  // Makes sure the fiscal question has been drawn before its button is focused.
  await completed.getByText('Deseja emitir e imprimir a nota fiscal?').waitFor();
  await completed.getByRole('button', { name: /Sim, emitir e imprimir/ }).focus();
  await page.keyboard.press('Enter');
}

/**
 * Returns once the dialog is gone, so the keys of the next sale do not reach it.
 */
async function closeStatus(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.locator('.emission-status').waitFor({ state: 'detached' });
}

describe('fiscal emission at the counter', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-emissao-conta-'));
  const dataDir = makeDataDir('lumora-e2e-emissao-');
  // The three start as null and are filled inside the test. The cleanup can then run whatever
  // point the test reached.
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

  it(
    'emits an NFC-e online with its DANFE, then in contingency while the service is down, transmitted once it is back',
    { timeout: 200000 },
    async () => {
      cups = startPrivateCups([QUEUE]);
      service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
      enableDemoFiscal(service.api);
      // Kept for the restart, since port 0 would give another port the second time.
      const port = service.port;
      // Reads the outer variable at call time, so it follows whichever service instance is
      // current.
      const ingested = () => service!.api.ingested() as unknown as Ingested;
      app = await launchApp({
        dataDir,
        env: {
          LUMORA_PDV_ACCOUNT_URL: service.url,
          CUPS_SERVER: cups.server,
          NON_FISCAL_PRINTER_NAME: QUEUE,
          LUMORA_FISCAL_WORKER_EXE: join(PROJECT_ROOT, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
          LUMORA_FISCAL_SIM_PRINT: '1',
        },
      });
      const page = app.page;
      await pairAndOpenShift(page, service.activationCodes[0]!);

      // Online: the account service knows the sale, prepares and starts the emission once; the DANFE prints.
      await sellAndEmit(page, 'cafe');
      const status = page.locator('.emission-status');
      await status.getByRole('heading', { name: 'NFC-e autorizada' }).waitFor({ timeout: 30000 });
      await status.getByText('Autorizada pela SEFAZ').waitFor();
      await status.getByText('Nota fiscal enviada para impressão.').waitFor();
      await status.getByRole('button', { name: 'Reimprimir NFC-e' }).waitFor();
      await shot(page, 'emissao-1-autorizada');
      // Printing goes on after the dialog reports it, so the job is polled for.
      await expect
        .poll(() => cups!.capturedJobs().some((job) => job.title.startsWith('DANFE ')), { timeout: 20000 })
        .toBe(true);
      // One sale has been completed at this point, so the first event is the right one.
      const [sale] = ingested().eventos.filter((event) => event.event_type === 'venda_concluida');
      // The prepare call names the sale in its body, while the start call is recognised by its
      // path, which holds the emission id.
      const calls = ingested().fiscal.filter(
        (call) => call.body.venda_id === sale!.aggregate_id || /\d+\/iniciar$/.test(call.path),
      );
      // The full list is compared, so a second prepare or start would fail the test.
      expect(calls.map((call) => call.path.replace(/\d+/, 'N'))).toEqual([
        '/pdvs/fiscal/emissoes/preparar',
        '/pdvs/fiscal/emissoes/N/iniciar',
      ]);
      // Searches the serialised calls as text, which finds the field name at any depth.
      expect(JSON.stringify(ingested().fiscal)).not.toContain('credencial_dispositivo');
      // The print button takes the focus once the emission is over: Enter reprints the DANFE.
      const reprint = status.getByRole('button', { name: 'Reimprimir NFC-e' });
      // Polled because the focus may move a moment after the button appears. The callback runs in
      // the page, where document exists.
      await expect.poll(() => reprint.evaluate((button) => button === document.activeElement)).toBe(true);
      await page.keyboard.press('Enter');
      await status.getByText('DANFE reenviada para impressão.').waitFor({ timeout: 30000 });
      // Two jobs in total: the print made on emission and the reprint.
      await expect
        .poll(() => cups!.capturedJobs().filter((job) => job.title.startsWith('DANFE ')).length, {
          timeout: 20000,
        })
        .toBe(2);
      await closeStatus(page);

      // The service stops: the sale is still emitted, in contingency.
      await service.close();
      await sellAndEmit(page, 'acucar');
      await status.getByText('Salva em contingência').waitFor({ timeout: 30000 });
      await status.getByRole('heading', { name: 'NFC-e em contingência' }).waitFor();
      await shot(page, 'emissao-2-contingencia');
      await closeStatus(page);
      // Back again: the periodic sync transmits the contingency note.
      service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
      // The restart produces a new api object, so the demo fiscal setup is applied to it again.
      enableDemoFiscal(service.api);
      // The transmitted note reaches the account service authorised, like the online one.
      const authorised = () =>
        (service!.api.ingested() as unknown as { documentos: { status: string }[] }).documentos.filter(
          (document) => document.status === 'autorizada',
        ).length;
      // Two notes: the one authorised online and the one sent after the contingency. The wait is
      // long because it depends on a periodic sync, yet it stays below the test's 200 seconds.
      await expect.poll(authorised, { timeout: 100000, interval: 2000 }).toBe(2);
    },
  );
});
