/*
 * Pairs the app with a locally started account service, kills the process as soon as the "PDV
 * ativado" heading shows, deletes the window's Local Storage folder and launches again on the same
 * data folder. The device id read before the kill must come back after the relaunch, so it has to
 * be recoverable from somewhere other than the deleted folder. The service stays up throughout,
 * and both handles live outside the test so the teardown can reach them after a failed
 * expectation.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { launchApp, makeDataDir, type RunningApp } from './harness';

describe('pairing and a power cut', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-conta-'));
  const dataDir = makeDataDir('lumora-e2e-pareamento-corte-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('a kill right after "PDV ativado" reopens paired, with the same device id', async () => {
    service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
    const env = { LUMORA_PDV_ACCOUNT_URL: service.url };

    app = await launchApp({ dataDir, env });
    let page = app.page;
    await page.getByRole('button', { name: 'Começar ativação' }).click();
    const field = page.getByLabel('Código de ativação');
    await field.fill(service.activationCodes[0]!);
    await field.press('Enter');
    await page.getByRole('heading', { name: 'PDV ativado' }).waitFor();
    const deviceId = await page.evaluate(() => localStorage.getItem('lumora:pdv:device-id'));
    app.kill();
    // The process must be gone before its storage is deleted, or it could still write there.
    await app.exited;

    // The worst case of the cut: the window's storage never reached the disk.
    const pageStorage = join(dataDir, 'window-profile', 'Default', 'Local Storage');
    // rmSync with force accepts a missing path, so without this check a wrong folder name would
    // delete nothing and the test would prove nothing.
    expect(existsSync(pageStorage)).toBe(true);
    rmSync(pageStorage, { recursive: true, force: true });

    app = await launchApp({ dataDir, env });
    page = app.page;
    await page.getByText('Sessão online').first().waitFor();
    // count() reads the page at once without waiting, so it comes after the wait for the online
    // session.
    expect(await page.getByRole('button', { name: 'Começar ativação' }).count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('lumora:pdv:device-id'))).toBe(deviceId);
  });
});
