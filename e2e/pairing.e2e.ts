/*
 * Takes one data folder through four stages: first pairing, restart with the service up, restart
 * with the service down, and the service's return while the app is open. Each stage relies on what
 * the previous one left on disk, so the order is fixed. The `app` and `service` handles are
 * reassigned along the way, and the teardown stops whichever pair is current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { launchApp, makeDataDir, type RunningApp } from './harness';
import { skipRemoteSupport } from './flows';

describe('pairing in the real window', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-conta-'));
  const dataDir = makeDataDir('lumora-e2e-pareamento-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('pairs once, reopens straight to the system screen, goes local without the service and back online', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    // Kept for the last stage: port 0 lets the system pick a free port, and the restarted service
    // must listen on that same one because the running app still holds the old address.
    const port = service.port;
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };

    // Fresh data folder: onboarding, code, "PDV ativado", "Abrir sistema".
    app = await launchApp({ dataDir, env });
    let page = app.page;
    await page.getByRole('button', { name: 'Começar ativação' }).click();
    const field = page.getByLabel('Código de ativação');
    // Types the code in lower case and without its hyphen, so a code shaped like AB12-CD34 goes in
    // as ab12cd34. The next check expects the field to restore both.
    await field.pressSequentially(service.activationCodes[0]!.toLowerCase().replace('-', ''));
    expect(await field.inputValue()).toBe(service.activationCodes[0]);
    await field.press('Enter');
    await page.getByRole('heading', { name: 'PDV ativado' }).waitFor();
    expect(
      await page.getByText('PDV 01 · Caixa Principal já está vinculado a este computador.').count(),
    ).toBe(1);
    await skipRemoteSupport(page);
    await page.getByRole('button', { name: 'Abrir sistema' }).click();
    await page.getByText('Sessão online').first().waitFor();
    const stored = await page.evaluate(() => ({
      credential: localStorage.getItem('lumora:pdv:credential'),
      deviceId: localStorage.getItem('lumora:pdv:device-id'),
    }));
    // The prefix shows that the credential is kept in a wrapped form; the test looks at the form,
    // not at the content.
    expect(stored.credential).toMatch(/^lumora-secret:v1:/);
    expect(stored.deviceId).toMatch(/^desktop-/);
    // A full stop before each relaunch matters because the next instance opens the same data
    // folder.
    await app.stop();

    // Restart: the stored credential is validated and the cashier opens online.
    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByText('Sessão online').first().waitFor();
    expect(await page.getByRole('region', { name: 'Ativação do Lumora PDV' }).count()).toBe(0);
    await app.stop();

    // Without the service: local mode with the stored PDV.
    await service.close();
    // Cleared so that the teardown does not close the same service twice if a later step fails.
    service = null;
    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByText('Modo local').first().waitFor();
    await page
      .getByText('Sem conexão com a API. Mantivemos este PDV aberto com a credencial local salva.')
      .waitFor();
    // The text may appear in more than one place, so the check asks for at least one match.
    expect(await page.getByText('PDV 01 · Caixa Principal').count()).toBeGreaterThan(0);

    // The service comes back: the retry finds it within 15 s.
    service = await startAccountService({ port, dataDir: serviceDir, quiet: true });
    // The 20 s limit leaves a margin over the 15 s retry; the app is not relaunched or clicked
    // here.
    await page.getByText('Sessão online').first().waitFor({ timeout: 20_000 });
    expect(await page.getByText('Sem conexão com a API.', { exact: false }).count()).toBe(0);
  });
});
