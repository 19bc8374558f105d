/*
 * Checks that the account's fiscal switch governs what the app fetches, asks and shows. With the
 * switch on, a certificate must reach the disk, the sale dialog must offer a note and the history
 * must show each sale's fiscal state. With it off, after a sync, the offer is gone and no
 * certificate comes back. It is one long test whose stages build on each other: the sale made
 * first is the one given a document later. Certificates are checked on disk, the rest through the
 * window.
 */
import { existsSync, lstatSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AccountService } from '../dev/account-service/server';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { PROJECT_ROOT, type RunningApp } from './harness';
import { appWithAccount } from './suite-app';

type Rec = Record<string, unknown>;

/** Every file inside a "certificados" folder under `root`. */
function certificateFiles(root: string): string[] {
  const found: string[] = [];
  // `inside` turns true on entering a folder named certificados and stays true for the folders
  // below it. A file lying beside that folder is not listed, while one nested two levels under it
  // is.
  const walk = (dir: string, inside: boolean) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      // lstat does not follow links, so a link to a folder is treated as a file and the walk
      // cannot loop through it.
      if (lstatSync(full).isDirectory()) walk(full, inside || name === 'certificados');
      else if (inside) found.push(full);
    }
  };
  const fiscal = join(root, 'fiscal');
  // Before the app has created the fiscal folder the result is an empty list, so the function can
  // be polled from the start.
  if (existsSync(fiscal)) walk(fiscal, false);
  return found;
}

describe('fiscal settings from the account in the real window', () => {
  const suite = appWithAccount('lumora-e2e-fiscal-');
  const dataDir = suite.dataDir;
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  /** Turns fiscal emission on or off through the back office's admin call, as the account's panel would. */
  async function setFiscal(on: boolean): Promise<void> {
    for (const pdvId of [1, 2, 3]) {
      // The current settings are read and spread back in, so the post changes just the two `ativo`
      // flags, the general one and that of homologacao, and keeps every other value.
      const fiscal = service!.api.settings(pdvId).fiscal as Rec;
      const ambientes = fiscal.ambientes as Record<string, Rec>;
      const answer = await fetch(`${service!.url}/__admin/configuracoes`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          pdv_id: pdvId,
          configuracoes: {
            fiscal: {
              ...fiscal,
              ativo: on,
              ambientes: { ...ambientes, homologacao: { ...ambientes.homologacao, ativo: on } },
            },
          },
        }),
      });
      // Fails here on a refused change, rather than later with a puzzling screen.
      expect(answer.ok).toBe(true);
    }
  }

  async function sellWithPix(): Promise<import('playwright-core').Locator> {
    const page = app!.page;
    await addProduct(page, 'cafe');
    await page.getByRole('button', { name: 'Finalizar venda' }).click();
    // Picks the payment method by its number key. Unlike the cash path, Enter then leads directly
    // to the completed sale, with no dialog for an amount.
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    const done = page.getByRole('dialog', { name: 'Venda concluída' });
    await done.waitFor();
    return done;
  }

  it('brings the settings and the certificate with fiscal on, and stops fetching it with fiscal off', async () => {
    ({ service, app } = await suite.start(
      async (started) => {
        // setFiscal reads the outer variable, and start has not returned yet, so the callback must
        // assign it before the next call.
        service = started;
        await setFiscal(true);
      },
      { LUMORA_FISCAL_WORKER_EXE: join(PROJECT_ROOT, 'dev', 'fiscal-worker', 'fiscal-worker.mjs') },
    ));
    const page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);
    // The login's settings are synced at start: the certificate is saved under its id and name.
    await expect.poll(() => certificateFiles(dataDir).length, { timeout: 20000 }).toBe(1);
    expect(certificateFiles(dataDir)[0]).toMatch(/1-[^/]+$/);

    let done = await sellWithPix();
    // The offer appears because fiscal is on. The last sale makes the opposite check.
    expect(await done.textContent()).toContain('Deseja emitir e imprimir a nota fiscal?');
    await shot(page, 'fiscal-1-venda-concluida');
    // Declined, so that the history has a sale without a note to show.
    await done.getByRole('button', { name: /^Não/ }).click();
    await done.waitFor({ state: 'detached' });

    // The history titles the sale by its fiscal state, and its details open the fiscal panel.
    await page.keyboard.press('F1');
    const line = page.getByRole('listitem').filter({ hasText: 'Sem nota fiscal' });
    expect(await line.textContent()).toContain('NFC-E | Sem nota fiscal');
    await line.getByRole('button', { name: 'Detalhes' }).click();
    const details = page.getByRole('dialog', { name: 'Detalhes da venda' });
    await details.waitFor();
    await shot(page, 'fiscal-2-detalhes');
    await details.getByRole('button', { name: /NFC-E\s+Sem nota fiscal · Ver detalhes/ }).click();
    const panel = page.getByRole('dialog', { name: 'Fiscal da venda' });
    await panel.getByText('Nenhum documento fiscal registrado para esta venda.').waitFor();
    expect(await panel.getByText('NFC-e · Sem nota fiscal').count()).toBe(1);
    await shot(page, 'fiscal-3-painel');
    // The panel lies over the details, so it closes first, and each close is awaited before the
    // next Escape.
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // A document emitted for the sale (through the fiscal service, as the emission flow will) titles its line.
    type Ingested = { eventos: { event_type: string; aggregate_id: string }[] };
    const saleEvent = () =>
      (service!.api.ingested() as unknown as Ingested).eventos.find(
        (e) => e.event_type === 'venda_concluida',
      );
    // The event reaches the service some time after the sale, so the id is waited for.
    await expect.poll(() => saleEvent()?.aggregate_id, { timeout: 20000 }).toBeTruthy();
    const saleId = saleEvent()!.aggregate_id;
    // The callback runs in the page and cannot see this test's variables, so the sale id is passed
    // in as an argument.
    const emitted = await page.evaluate(async (vendaId) => {
      const pdv = JSON.parse(localStorage.getItem('lumora:pdv:activated-pdv') ?? '{}') as Rec;
      const device = localStorage.getItem('lumora:pdv:device-id') ?? '';
      // Built from the activation stored in the page. It must match the scope the app itself uses,
      // or the document would not show up in the history checked below.
      const scope = `usuario:${String(pdv.usuario_id)}:pdv:${String(pdv.id)}:${device}`;
      const bridge = (window as unknown as { lumoraPdv: Record<string, (a: unknown) => Promise<Rec>> })
        .lumoraPdv;
      // The amounts agree with one another: one item at 1669 cents gives a total of 1669, paid in
      // full by pix.
      return bridge.callFiscalWorker!({
        scope,
        command: 'emitir-nfce',
        documentId: 'documento-fiscal-e2e',
        payload: {
          vendaId,
          modelo: '65',
          totalCents: 1669,
          itens: [{ id: 'p1', name: 'Café', quantity: 1, priceCents: 1669, totalPriceCents: 1669 }],
          paymentDetails: [{ paymentMethod: 'pix', amountCents: 1669 }],
        },
      });
    }, saleId);
    expect(emitted).toMatchObject({ success: true });
    // The worker assigns the number, so the labels below are built from its answer and not from a
    // fixed value.
    const numero = String((emitted.data as Rec).numero);
    // Leaving the history and opening it again makes the list show the document emitted behind its
    // back.
    await page.keyboard.press('Escape');
    await page.getByRole('region', { name: 'Venda atual' }).waitFor();
    await page.keyboard.press('F1');
    const emittedLine = page.getByRole('listitem').filter({ hasText: `NFC-E ${numero}` });
    expect(await emittedLine.textContent()).toContain(`NFC-E ${numero} | Emitida`);
    await emittedLine.getByRole('button', { name: 'Detalhes' }).click();
    await details.getByRole('button', { name: `NFC-E ${numero} Emitida · Ver detalhes` }).click();
    await panel.getByText(`NFC-e 1/${numero}`).waitFor();
    expect(await panel.textContent()).toMatch(/Emitida.*Protocolo \d+/);
    await shot(page, 'fiscal-4-painel-emitida');
    await page.keyboard.press('Escape');
    await panel.waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');
    await details.waitFor({ state: 'detached' });

    // Fiscal off in the account: after a sync the flag is off and no certificate is fetched again.
    await setFiscal(false);
    // Removes what was saved while fiscal was on. Files found at the end must then have been
    // fetched afterwards.
    for (const file of certificateFiles(dataDir)) rmSync(file);
    await page.getByRole('button', { name: 'Configurações do PDV' }).click();
    await page.getByRole('button', { name: 'Sincronizar agora' }).click();
    // Waits for the sync to report back, because the switch takes effect in the app only once the
    // new settings have arrived.
    await page.getByText(/Sincronização concluída|Dados recebidos/).waitFor();
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // A fresh sale is needed, as the offer is made in the dialog of a sale just completed.
    done = await sellWithPix();
    expect(await done.textContent()).not.toContain('Deseja emitir e imprimir a nota fiscal?');
    await done.getByRole('button', { name: /Agora não/ }).click();
    await done.waitFor({ state: 'detached' });
    // Checked last, after the sync and another sale, so a certificate fetched by either would be
    // seen.
    expect(certificateFiles(dataDir)).toEqual([]);
  });
});
