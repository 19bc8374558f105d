/*
 * Drives the real window through one cash sale and one Pix sale, and checks each at the account
 * service as well as on screen. The cash sale is traced from the finalisation dialog to the
 * service's event list and then to the sections the app stores locally. The service is then
 * closed, so the Pix sale has to wait, and started again to receive it. The steps share one app,
 * one data folder and one service folder, so their order matters: the last count includes the sale
 * made first.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { addProduct, pairAndOpenShift, shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

/**
 * The fields of a received event that the test reads. A vezes_recebido above 1 would mean that the
 * app delivered the same event more than once.
 */
interface IngestedEvent {
  event_type: string;
  aggregate_id: string;
  idempotency_key: string;
  vezes_recebido: number;
}

type Pdv = Record<string, (args?: unknown) => Promise<unknown>>;

describe('sale completion in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-checkout-conta-'));
  const dataDir = makeDataDir('lumora-e2e-checkout-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  // The app stops before the service it talks to, and the folders go last, when neither process is
  // using them. Both variables can be null here: a failure may come before launch or while the
  // service is down.
  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('sells in cash with change and in Pix offline; each sale reaches the service once', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    // Port 0 lets the system pick a free port. The number is kept because the app receives its
    // service address only at launch, so the restarted service must listen on the same one.
    const port = service.port;
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
    // Reads the variable at call time, so after the restart it asks the new service. It must not
    // be called while service is null.
    const events = () => (service!.api.ingested() as unknown as { eventos: IngestedEvent[] }).eventos;
    const ofType = (type: string) => events().filter((event) => event.event_type === type);

    app = await launchApp({ dataDir, env });
    const page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);
    await addProduct(page, 'acucar');
    await addProduct(page, 'cafe');
    const total = (await page.getByTestId('sale-total').textContent())!;

    // Finalisation: the items and the total, then Dinheiro from the keyboard.
    await page.getByRole('button', { name: 'Finalizar venda' }).click();
    const finalization = page.getByRole('dialog', { name: 'Finalizar venda' });
    await finalization.getByText('Revise os itens e escolha como receber.').waitFor();
    // Two products give three rows, so one row is not a product line.
    expect(await finalization.getByRole('row').count()).toBe(3);
    expect(await finalization.locator('.amount-due__value').textContent()).toBe(total);
    await shot(page, 'checkout-1-finalizar');
    // The shell's keys stay quiet under the dialog; Escape closes it and leaves the sale as it was.
    await page.keyboard.press('F1');
    expect(await finalization.count()).toBe(1);
    await page.keyboard.press('Escape');
    await finalization.waitFor({ state: 'detached' });
    expect(await page.getByTestId('sale-total').textContent()).toBe(total);
    await page.getByRole('button', { name: 'Finalizar venda' }).click();
    // No digit is pressed first: Enter alone takes the method already selected, which is cash.
    await page.keyboard.press('Enter');

    // Cash: the field starts with the amount due, selected; typing replaces it.
    const cash = page.getByRole('dialog', { name: 'Receber em dinheiro' });
    const received = cash.getByLabel('Valor recebido');
    expect(await received.inputValue()).toBe(total);
    await expect.poll(() => cash.getByRole('status').textContent()).toBe('TrocoSem troco');
    await page.keyboard.type('10000');
    // The digits are read as cents: 10000 becomes 100,00. The space after R$ is a non-breaking
    // one, so a plain space would not match.
    expect(await received.inputValue()).toBe('R$\u00a0100,00');
    expect(await cash.getByRole('status').textContent()).toMatch(/^TrocoR\$\s[\d.]+,\d{2}$/);
    await shot(page, 'checkout-2-dinheiro');
    // A double Enter records one sale; the second press may close the sale-completed dialog.
    await received.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByText('Venda vazia').waitFor();
    const completed = page.getByRole('dialog', { name: 'Venda concluída' });
    // The second Enter may already have closed the dialog, so the button is clicked only if the
    // dialog is still there. The wait that follows holds for both cases.
    if ((await completed.count()) > 0) await completed.getByRole('button', { name: /Agora não/ }).click();
    await completed.waitFor({ state: 'detached' });

    // The service has the shift and the sale once; the snapshot holds the sale 750 ms later.
    await expect.poll(() => ofType('venda_concluida').length, { timeout: 15000 }).toBe(1);
    const [saleEvent] = ofType('venda_concluida');
    expect(ofType('turno_aberto').map((event) => event.vezes_recebido)).toEqual([1]);
    expect(saleEvent!.vezes_recebido).toBe(1);
    // The scope is whatever stands before the event type in the key: "abc:venda_concluida:xyz"
    // would give "abc". The snapshot is read under that scope.
    const scope = saleEvent!.idempotency_key.split(':venda_concluida:')[0]!;
    type Snapshot = {
      sales: { id: string; paymentMethod: string; items: unknown[] }[];
      cartItems: unknown[];
    };
    // The workspace is stored by sections: the live state and one part per day of sales.
    const loadSnapshot = async () =>
      (await page.evaluate(async (localScope) => {
        // This function runs inside the page and sees no variable of the test, which is why the
        // scope is passed in as an argument.
        const pdv = (window as unknown as { lumoraPdv: Pdv }).lumoraPdv;
        const { sections: list } = (await pdv.listStateSections({ scope: localScope })) as {
          sections: { name: string }[];
        };
        const names = list.map((entry) => entry.name).filter((n) => n === 'live' || n.startsWith('sales:'));
        // Without a live section there is no snapshot yet. The null makes the poll below count 0
        // sales and try again.
        if (!names.includes('live')) return null;
        const { sections } = (await pdv.loadStateSections({ scope: localScope, names })) as {
          sections: { name: string; text: string }[];
        };
        const records = sections.map((entry) => JSON.parse(entry.text) as Record<string, unknown>);
        // The records keep the order of the sections they were parsed from, so the same index
        // gives a record its name.
        const live = records.find((_r, i) => sections[i]!.name === 'live')!;
        return {
          cartItems: live.cartItems,
          sales: records.flatMap((record) => (Array.isArray(record.sales) ? record.sales : [])),
        };
      }, scope)) as Snapshot | null;
    // The snapshot follows the sale on its quiet-period save: wait for it, however long the machine takes.
    await expect
      .poll(async () => (await loadSnapshot())?.sales.length ?? 0, { timeout: 15000 })
      .toBeGreaterThan(0);
    const snapshot = (await loadSnapshot())!;
    // The stored sale must carry the id that the service received as aggregate_id. This ties the
    // local copy and the event to one sale.
    expect(snapshot.sales.map((sale) => [sale.id, sale.paymentMethod, sale.items.length])).toEqual([
      [saleEvent!.aggregate_id, 'dinheiro', 2],
    ]);
    expect(snapshot.cartItems).toEqual([]);
    const strip = page.locator('.status-strip');
    await expect.poll(() => strip.textContent()).not.toContain('pendente');

    // The service goes away: a Pix sale waits in the outbox and the strip counts it.
    await service.close();
    // Cleared so that the final cleanup does not close the same service twice if a later step
    // fails.
    service = null;
    await addProduct(page, 'arroz');
    await page.getByRole('button', { name: 'Finalizar venda' }).click();
    // The digit selects Pix and Enter confirms it. No amount is asked for, so the completed dialog
    // comes next.
    await page.keyboard.press('2');
    await page.keyboard.press('Enter');
    const pix = page.getByRole('dialog', { name: 'Venda concluída' });
    await pix.waitFor();
    await shot(page, 'checkout-3-concluida');
    // Only the presence of these three values is checked; their order and any other entries are
    // left open.
    expect(await pix.locator('dd').allTextContents()).toEqual(
      expect.arrayContaining(['Pix', 'Venda direta', '1 item']),
    );
    await pix.getByRole('button', { name: /Agora não/ }).click();
    await strip.getByText('1 pendentes').waitFor({ timeout: 15000 });

    // Back: the 30-second sync drains it, once.
    service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
    // The expected 2 is the cash sale kept in the service's folder plus the Pix sale just
    // delivered. The timeout leaves room for two rounds of the 30-second sync.
    await expect.poll(() => ofType('venda_concluida').length, { timeout: 60000, interval: 500 }).toBe(2);
    expect(ofType('venda_concluida').every((event) => event.vezes_recebido === 1)).toBe(true);
    await expect.poll(() => strip.textContent(), { timeout: 15000 }).not.toContain('pendente');
  });
});
