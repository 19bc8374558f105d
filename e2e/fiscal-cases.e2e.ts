/*
 * Runs fiscal emission at the sales counter through its harder paths: a note that already exists,
 * a rejection, a refused start and a request from the web. One app, one account service and one
 * private CUPS server are started for the whole suite, so state builds up from test to test. The
 * tests therefore take counts or sale lists before selling and compare afterwards. A sale is made
 * with the keyboard, then the outcome is checked in three records: what the service ingested, what
 * the fiscal worker logged and which print jobs CUPS captured. Faults are switched on while the
 * app runs, through a watched file or the service's own fault list.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { enableDemoFiscal } from '../dev/account-service/demo-fiscal';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { startPrivateCups, type PrivateCups } from '../scripts/cups/private-cups';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, PROJECT_ROOT, type RunningApp } from './harness';

/**
 * Used both to create the CUPS queue and as the printer name given to the app, so the two must
 * stay equal for jobs to be captured.
 */
const QUEUE = 'Termica-Caixa';

/**
 * The part of the service's record that these tests read. It is reached through a cast by way of
 * unknown, so the compiler does not compare it with the service: a renamed field shows up only
 * when a test runs.
 */
interface Ingested {
  eventos: { event_type: string; aggregate_id: string }[];
  documentos: { id: string; venda_id: string | null; status: string | null }[];
  fiscal: { path: string; body: Record<string, unknown> }[];
  consultas_web: { em: string; emissoes: unknown[] }[];
}

/**
 * One line of the worker's request log. The payload can be null, which is why readers use optional
 * chaining on it.
 */
interface SimulatorRequest {
  command: string;
  payload: Record<string, unknown> | null;
}

/** Completes a cash sale of one product by the keyboard and leaves the sale-completed dialog open. */
async function sellInCash(page: Page, query: string): Promise<Locator> {
  await addProduct(page, query);
  await page.getByRole('button', { name: 'Finalizar venda' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  // Enter with no payment method picked first leads to the cash dialog awaited next.
  await page.keyboard.press('Enter');
  const cash = page.getByRole('dialog', { name: 'Receber em dinheiro' });
  // No amount is typed: Enter accepts the field as it stands.
  await cash.getByLabel('Valor recebido').press('Enter');
  const completed = page.getByRole('dialog', { name: 'Venda concluída' });
  // Waiting for the question, and not just for the dialog, means the fiscal choice is on screen
  // before a caller reaches for its buttons.
  await completed.getByText('Deseja emitir e imprimir a nota fiscal?').waitFor();
  return completed;
}

/**
 * Activates a button without the mouse. The focus has to come first, because Enter goes to
 * whichever element holds it.
 */
async function press(page: Page, button: Locator): Promise<void> {
  await button.focus();
  await page.keyboard.press('Enter');
}

describe('fiscal emission cases at the counter', () => {
  // These folders are made while the suite is being collected, before beforeAll runs, so the paths
  // derived from them can be constants.
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-casos-fiscais-conta-'));
  const dataDir = makeDataDir('lumora-e2e-casos-fiscais-');
  const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-casos-fiscais-sim-'));
  // The app gets this path once, at launch. Tests change the behaviour later by rewriting the
  // content, with no restart.
  const faultFile = join(work, 'falhas.txt');
  const requestLog = join(work, 'requests.jsonl');
  let service: AccountService;
  let app: RunningApp;
  let cups: PrivateCups;
  let page: Page;
  // A function and not a stored value, so that polls see what has arrived since the last call.
  const ingested = () => service.api.ingested() as unknown as Ingested;
  // The page is assigned in beforeAll, so the locator can only be built when a test asks for it.
  const status = () => page.locator('.emission-status');
  // Counts every DANFE job since the CUPS server started, not those of one test. Callers save the
  // count first and expect it to grow by one.
  const danfes = () => cups.capturedJobs().filter((job) => job.title.startsWith('DANFE ')).length;
  // A log that does not exist yet means no requests. An empty log also gives an empty list:
  // splitting '' yields [''], and filter(Boolean) drops that blank entry before JSON.parse could
  // fail on it.
  const simulatorRequests = (): SimulatorRequest[] =>
    existsSync(requestLog)
      ? readFileSync(requestLog, 'utf8')
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as SimulatorRequest)
      : [];
  // The prefix matches both emitir-nfce and emitir-nfe. A consolidated note carries a null vendaId
  // and lists its sales elsewhere, so it is not found here.
  const emissionsOf = (saleId: string) =>
    simulatorRequests().filter(
      (request) => request.command.startsWith('emitir-') && request.payload?.vendaId === saleId,
    );

  // Sale ids in the order the service holds the events, over the whole suite.
  const completedSales = () =>
    ingested()
      .eventos.filter((event) => event.event_type === 'venda_concluida')
      .map((event) => event.aggregate_id);

  /** The sale completed after the `before` ones, once the account service has it. */
  async function newSaleId(before: string[]): Promise<string> {
    // The difference from the earlier list, so `before` must be taken before selling. With two ids
    // before and three now, one is left, and the poll ends. Two new sales would never satisfy it.
    const fresh = () => completedSales().filter((id) => !before.includes(id));
    await expect.poll(() => fresh().length, { timeout: 20000 }).toBe(1);
    return fresh()[0]!;
  }

  /** The status dialog's number line: "NFC-e nº {n}". */
  async function shownNumber(): Promise<number> {
    // The anchors demand a line that already has its number. Stripping the non-digits turns "NFC-e
    // nº 12" into "12" and then 12, since º does not count as a digit.
    const line = status().getByText(/^NFC-e nº \d+$/);
    await line.waitFor();
    return Number((await line.textContent())!.replace(/\D/g, ''));
  }

  // Waits until the dialog has left the page, so that the next key press cannot land on it while
  // it closes.
  async function closeStatus(): Promise<void> {
    await page.keyboard.press('Escape');
    await status().waitFor({ state: 'detached' });
  }

  /** From the history, the newest sale's fiscal panel "Emitir nota fiscal": the emission runs again. */
  async function emitAgainFromHistory(product: RegExp): Promise<void> {
    await page.keyboard.press('F1');
    // The first entry is taken to be the newest sale. The product check further down guards
    // against having opened another one.
    const line = page.getByRole('listitem').first();
    await press(page, line.getByRole('button', { name: 'Detalhes' }));
    const details = page.getByRole('dialog', { name: 'Detalhes da venda' });
    await details.getByText(product).first().waitFor();
    await press(page, details.getByRole('button', { name: /Ver detalhes/ }));
    const panel = page.getByRole('dialog', { name: 'Fiscal da venda' });
    await press(page, panel.getByRole('button', { name: 'Emitir nota fiscal' }));
  }

  async function backToSale(): Promise<void> {
    // The inner dialog comes first, because it lies over the sale details. count() answers at once
    // without waiting, so a dialog that is not open is skipped and no Escape is spent on it.
    for (const name of ['Fiscal da venda', 'Detalhes da venda']) {
      const dialog = page.getByRole('dialog', { name });
      if (await dialog.count()) {
        await page.keyboard.press('Escape');
        await dialog.waitFor({ state: 'detached' });
      }
    }
    // With the dialogs gone, this Escape leaves the history itself.
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
  }

  // The servers start before the app because their addresses go into its environment. Port 0 lets
  // the system choose a free port, so the URL is known only after the start. The fault file is
  // created empty, so the suite begins with no fault set.
  beforeAll(async () => {
    writeFileSync(faultFile, '');
    cups = startPrivateCups([QUEUE]);
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    enableDemoFiscal(service.api);
    app = await launchApp({
      dataDir,
      env: {
        LUMORA_PDV_ACCOUNT_URL: service.url,
        CUPS_SERVER: cups.server,
        NON_FISCAL_PRINTER_NAME: QUEUE,
        LUMORA_FISCAL_WORKER_EXE: join(PROJECT_ROOT, 'dev', 'fiscal-worker', 'fiscal-worker.mjs'),
        LUMORA_FISCAL_SIM_PRINT: '1',
        LUMORA_FISCAL_SIM_FAULT_FILE: faultFile,
        LUMORA_FISCAL_SIM_REQUEST_LOG: requestLog,
      },
    });
    page = app.page;
    // Pairing needs the running service, as the activation code comes from it. The open shift is
    // what lets the tests sell straight away.
    await pairAndOpenShift(page, service.activationCodes[0]!);
  }, 120000);

  // The optional calls cover a setup that failed halfway and left some of these unassigned. The
  // app stops before the servers it talks to, and the folders go last, when their users have been
  // stopped.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    cups?.stop();
    for (const dir of [serviceDir, dataDir, work]) rmSync(dir, { recursive: true, force: true });
  });

  it('imports and reprints a note the account already holds authorised, emitting nothing', async () => {
    const printed = danfes();
    const before = completedSales();
    const completed = await sellInCash(page, 'leite');
    // The planted document must name the sale, so the test waits for the service to know it before
    // emission is asked for.
    const saleId = await newSaleId(before);
    // Stands for a note another till has issued for the same sale. It has to be in place before
    // the button is pressed, or the app would find nothing to import.
    service.api.plantAuthorizedDocument(1, saleId, {
      id: `documento-fiscal-outro-pdv-${saleId}`,
      chave: '31261211222333000181650010000009991000009990',
      numero: 999,
      protocolo: '131260000000999',
    });
    await press(page, completed.getByRole('button', { name: /Sim, emitir e imprimir/ }));
    // Either message is accepted, as both report that the DANFE went to print. The job count below
    // is the firm check.
    await page.getByText(/DANFE reenviada para impressão|DANFE NFC-e enviada para a fila/).waitFor({
      timeout: 30000,
    });
    await expect.poll(danfes, { timeout: 20000 }).toBe(printed + 1);
    expect(emissionsOf(saleId)).toEqual([]);
    // Some calls name the sale in the body and others at the end of the path, so both places are
    // searched.
    const calls = ingested().fiscal.filter(
      (call) => call.body.venda_id === saleId || call.path.endsWith(saleId),
    );
    // Exact order and length: the app asks to prepare the emission, then fetches the sale's
    // existing document.
    expect(calls.map((call) => call.path)).toEqual([
      '/pdvs/fiscal/emissoes/preparar',
      `/pdvs/fiscal/vendas/${saleId}`,
    ]);
    await shot(page, 'casos-fiscais-2-existente');
  });

  it('a rejection voids its number; the retry from the sale emits the next one', async () => {
    // Set before the sale and left in force until the file is emptied further down, so the first
    // emission is the one that gets rejected.
    writeFileSync(faultFile, 'reject@emitir-nfce');
    const before = completedSales();
    const completed = await sellInCash(page, 'arroz');
    await press(page, completed.getByRole('button', { name: /Sim, emitir e imprimir/ }));
    await status().getByRole('heading', { name: 'Falha na emissão fiscal' }).waitFor({ timeout: 30000 });
    // Read while the dialog is still open, as the number is needed later for both the voiding
    // check and the retry.
    const rejected = await shownNumber();
    await shot(page, 'casos-fiscais-3-rejeitada');
    await closeStatus();
    const saleId = await newSaleId(before);
    expect(emissionsOf(saleId)).toHaveLength(1);
    // The number is voided at SEFAZ right away, so it is never used again.
    expect(
      simulatorRequests().filter(
        (request) => request.command === 'inutilizar' && Number(request.payload?.numero) === rejected,
      ),
    ).toHaveLength(1);

    // Emptied before the retry, so that this emission meets no fault.
    writeFileSync(faultFile, '');
    await emitAgainFromHistory(/Arroz/i);
    await status().getByRole('heading', { name: 'NFC-e autorizada' }).waitFor({ timeout: 30000 });
    // The voided number leaves a gap and the series moves on: a rejected 12 is followed by 13.
    expect(await shownNumber()).toBe(rejected + 1);
    // Printed: the emission is over.
    await status().getByRole('button', { name: 'Reimprimir NFC-e' }).waitFor({ timeout: 30000 });
    await closeStatus();
    await backToSale();
    // The log keeps the rejected attempt as well, so one retry makes two.
    expect(emissionsOf(saleId)).toHaveLength(2);
  });

  it('a start the account service refuses discards the preparation and emits nothing; the retry emits', async () => {
    // The wildcard stands where the emission id goes, which is not known until the app has
    // prepared the emission.
    service.faults.add({ path: '/pdvs/fiscal/emissoes/*/iniciar', kind: 'error500' });
    const before = completedSales();
    const completed = await sellInCash(page, 'feijao');
    await press(page, completed.getByRole('button', { name: /Sim, emitir e imprimir/ }));
    await status().getByRole('heading', { name: 'Falha na emissão fiscal' }).waitFor({ timeout: 30000 });
    // The service's own error text reaches the operator.
    await status().getByText('Falha interna simulada no serviço de conta.').waitFor();
    await shot(page, 'casos-fiscais-4-iniciar-recusado');
    await closeStatus();
    const saleId = await newSaleId(before);
    // The worker was never asked to emit, so this failure used up no request there.
    expect(emissionsOf(saleId)).toEqual([]);
    const prepared = ingested().fiscal.filter(
      (call) => call.path === '/pdvs/fiscal/emissoes/preparar' && call.body.venda_id === saleId,
    );
    expect(prepared).toHaveLength(1);
    // These paths carry the emission id and not the sale id, so they cannot be picked out by sale.
    // The last two are taken instead, which leaves out calls made by earlier tests.
    const emissionPaths = ingested()
      .fiscal.map((call) => call.path)
      .filter((path) => /\/emissoes\/\d+\/(iniciar|descartar)$/.test(path));
    // The id varies from run to run, so '/pdvs/fiscal/emissoes/7/iniciar' is compared as
    // '/pdvs/fiscal/emissoes/N/iniciar'. Order counts: the refused start comes before the discard.
    const last = emissionPaths.slice(-2).map((path) => path.replace(/\d+/, 'N'));
    expect(last).toEqual(['/pdvs/fiscal/emissoes/N/iniciar', '/pdvs/fiscal/emissoes/N/descartar']);

    // Discarded, so the account service prepares the sale again and the retry goes through.
    await emitAgainFromHistory(/Feij[aã]o/i);
    await status().getByRole('button', { name: 'Reimprimir NFC-e' }).waitFor({ timeout: 30000 });
    await closeStatus();
    await backToSale();
    // Still one, not two: the refused start left no entry, so this is the retry's.
    expect(emissionsOf(saleId)).toHaveLength(1);
  });

  // Last: the background emission may still be printing when the test ends.
  it(
    'emits a consolidated note requested from the web in the background, waiting while "Finalizar venda" is open',
    { timeout: 150000 },
    async () => {
      const before = completedSales();
      const printed = danfes();
      const completed = await sellInCash(page, 'cafe');
      // The note is declined here, so the sale has none when the web request asks for it.
      await press(page, completed.getByRole('button', { name: /Agora não|^Não/ }));
      await completed.waitFor({ state: 'detached' });
      const saleId = await newSaleId(before);

      // The operator is finishing the next sale when the back office asks for the note.
      await addProduct(page, 'acucar');
      await press(page, page.getByRole('button', { name: 'Finalizar venda' }));
      const finalizing = page.getByRole('dialog', { name: 'Finalizar venda' });
      await finalizing.waitFor();
      // Created while the dialog is open, which is the state that must hold the emission back.
      const request = service.api.createWebEmission(1, 2, [saleId], true) as {
        id: number;
        documento_id: string;
      };
      // The request id is part of the path, so starts made by earlier tests do not count.
      const started = () =>
        ingested().fiscal.filter((call) => call.path === `/pdvs/fiscal/emissoes/${request.id}/iniciar`);
      // Two polls answered with the request: the first was handled (polls never overlap) while the dialog
      // was open, and it left the request pending.
      const answered = () =>
        ingested().consultas_web.filter((poll) => poll.emissoes.includes(request.id)).length;
      await expect.poll(answered, { timeout: 40000, interval: 250 }).toBeGreaterThanOrEqual(2);
      expect(started()).toEqual([]);
      await shot(page, 'casos-fiscais-1-web-aguardando');

      // Closed: the next poll emits the note, with no dialog over the counter.
      await page.keyboard.press('Escape');
      // The sale is not abandoned: closing the dialog leaves its product in place, as checked near
      // the end.
      await finalizing.waitFor({ state: 'detached' });
      // Within about one poll period (10 s), with room for a loaded machine.
      await expect.poll(() => started().length, { timeout: 25000, interval: 250 }).toBe(1);
      expect(started()[0]!.body).toMatchObject({ tipo: 'consolidada', ambiente: 'homologacao' });
      // The note reaches the account service authorised, under the id the request gave.
      const note = () => ingested().documentos.find((document) => document.id === request.documento_id);
      await expect.poll(() => note()?.status, { timeout: 60000, interval: 500 }).toBe('autorizada');
      // An exact match on emitir-nfe leaves out the emitir-nfce requests of the earlier tests, so
      // the expected count is one for the whole log.
      const emitted = simulatorRequests().filter((call) => call.command === 'emitir-nfe');
      expect(emitted).toHaveLength(1);
      // A consolidated note belongs to a list of sales, so the single sale id is null even though
      // the list holds just one.
      expect(emitted[0]!.payload).toMatchObject({ vendaId: null, vendasIds: [saleId], consolidada: true });
      // Requested with printing: the DANFE goes to the printer.
      await expect.poll(danfes, { timeout: 20000 }).toBe(printed + 1);
      expect(await status().count()).toBe(0);
      // Looks at the whole suite's calls, so no earlier test may have reported an emission error
      // either.
      expect(ingested().fiscal.some((call) => call.path.endsWith('/erro'))).toBe(false);
      // The sale in progress is still there.
      await page
        .getByRole('region', { name: 'Venda atual' })
        .getByText(/a[çc]úcar/i)
        .first()
        .waitFor();
      // Clears the unfinished sale and confirms, so the counter ends empty.
      await page.keyboard.press('F8');
      await press(page, page.getByRole('button', { name: /Limpar|Sim/ }).first());
      await page.getByRole('region', { name: 'Venda atual' }).getByText('Venda vazia').waitFor();
    },
  );
});
