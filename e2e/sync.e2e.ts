import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../dev/account-service/server';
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

  it('a recorded sale reaches the service once, survives an offline restart and is pushed when back', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    const port = service.port;
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
    const sales = () =>
      (service!.api.ingested() as unknown as Ingested).eventos.filter(
        (e) => e.event_type === 'venda_concluida',
      );

    app = await launchApp({ dataDir, env });
    let page = app.page;
    await page.getByRole('button', { name: 'Começar ativação' }).click();
    await page.getByLabel('Código de ativação').fill(service.activationCodes[0]!);
    await page.getByLabel('Código de ativação').press('Enter');
    await page.getByRole('button', { name: 'Abrir sistema' }).click();
    await page.getByRole('button', { name: 'Registrar venda de teste' }).click();
    await expect.poll(() => sales().length, { timeout: 15000 }).toBe(1);

    // Offline: the sale waits in the outbox and is counted as pending.
    await service.close();
    service = null;
    await page.getByRole('button', { name: 'Registrar venda de teste' }).click();
    await page.getByText('1 pendente', { exact: false }).first().waitFor({ timeout: 15000 });
    await app.stop();

    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByText('Modo local').first().waitFor({ timeout: 15000 });
    await page.getByText('1 pendente', { exact: false }).first().waitFor({ timeout: 15000 });

    // Back online within the retry period: pushed exactly once.
    service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
    await expect.poll(() => sales().length, { timeout: 60000, interval: 500 }).toBe(2);
    expect(sales().every((e) => e.vezes_recebido === 1)).toBe(true);
    await page.getByText('Sessão online').first().waitFor({ timeout: 15000 });
  });
});
