/*
 * Follows one sale from a till without connection to the account service, across an app restart.
 * The service is closed and later started again on the same folder and port, while the app keeps
 * its own data folder, so both sides resume from what they had stored. What arrived is read
 * through the service's own `ingested` list, and the status strip shows what the app still has to
 * send.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../dev/account-service/server';
import { addProduct, pairAndOpenShift, sellWithPix } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

type Ingested = { eventos: Array<{ event_type: string; aggregate_id: string; vezes_recebido: number }> };

describe('outbox to the account service in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-sync-conta-'));
  const dataDir = makeDataDir('lumora-e2e-sync-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;
  afterAll(async () => {
    await app?.stop();
    await service?.close();
  });

  it('a sale made offline survives a restart and is pushed once when the service is back', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    // Kept for the second start: `env` holds an address with this port, so a service on another
    // port would never be found by the app.
    const port = service.port;
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
    // Reads `service` at each call, so after the restart it asks the new instance. It must not be
    // called while `service` is null.
    const sales = () =>
      (service!.api.ingested() as unknown as Ingested).eventos.filter(
        (e) => e.event_type === 'venda_concluida',
      );

    app = await launchApp({ dataDir, env });
    let page = app.page;
    await pairAndOpenShift(page, service.activationCodes[0]!);
    const shiftOpened = () =>
      (service!.api.ingested() as unknown as Ingested).eventos.filter((e) => e.event_type === 'turno_aberto');
    // The shift event has to arrive before the service closes; otherwise it would wait in the
    // outbox too and the strip would not count exactly 1.
    await expect.poll(() => shiftOpened().length, { timeout: 15000 }).toBe(1);

    // Under a dialog the shell keys are quiet, yet F5 and Ctrl+R must not reload the window.
    await page.keyboard.type('a');
    await page.getByRole('searchbox', { name: 'Buscar produto' }).waitFor();
    // `dispatchEvent` returns false when a listener cancelled the event, so the negation gives
    // true for each key whose default action was prevented.
    const reloadsRefused = await page.evaluate(() =>
      [{ key: 'F5' }, { key: 'r', ctrlKey: true }].map(
        (init) =>
          !window.dispatchEvent(new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true })),
      ),
    );
    expect(reloadsRefused).toEqual([true, true]);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });

    // Offline: the sale waits in the outbox and the strip counts it.
    await service.close();
    // Cleared so that `afterAll` doesn't close the same service a second time if a later step
    // fails.
    service = null;
    await addProduct(page, 'arroz');
    await sellWithPix(page);
    const strip = () => page.locator('.status-strip');
    await strip().getByText('1 pendentes').waitFor({ timeout: 15000 });
    await app.stop();

    // Restarted while still offline: local mode, the sale still pending.
    app = await launchApp({ dataDir, env });
    page = app.page;
    await strip().getByText('Modo local').waitFor({ timeout: 15000 });
    await strip().getByText('1 pendentes').waitFor({ timeout: 15000 });

    // Back online within the retry period: pushed exactly once, nothing pending.
    service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
    await expect.poll(() => sales().length, { timeout: 60000, interval: 500 }).toBe(1);
    expect(sales()[0]!.vezes_recebido).toBe(1);
    await strip().getByText('Sessão online').waitFor({ timeout: 30000 });
    // The singular "pendente" is also part of "pendentes", so this rules out both forms.
    await expect.poll(() => strip().textContent(), { timeout: 40000 }).not.toContain('pendente');
  });
});
