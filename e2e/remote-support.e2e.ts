import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { createRemoteSupportStandin } from '../dev/rustdesk/standin';
import { shot } from './flows';
import { launchApp, makeDataDir, type RunningApp } from './harness';

type Rec = Record<string, unknown>;

describe('remote support in the real window, on a stand-in computer', () => {
  const work = mkdtempSync(join(tmpdir(), 'lumora-e2e-suporte-'));
  const dataDir = makeDataDir('lumora-e2e-suporte-app-');
  let service: AccountService | null = null;
  let app: RunningApp | null = null;

  afterAll(async () => {
    await app?.stop();
    await service?.close();
    rmSync(work, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('configures from the pairing dialog, keeps running when skipped, and shows the id when reopened', async () => {
    service = await startAccountService({ port: 0, dataDir: join(work, 'conta'), quiet: true });
    // Pauses long enough to close the dialog while the installer still works.
    const standin = createRemoteSupportStandin(join(work, 'computador'), { waitMs: 1500 });
    app = await launchApp({ dataDir, env: { LUMORA_PDV_ACCOUNT_URL: service.url, ...standin.env } });
    const page = app.page;

    await page.getByRole('button', { name: 'Começar ativação' }).click();
    const field = page.getByLabel('Código de ativação');
    await field.pressSequentially(service.activationCodes[0]!.replace('-', ''));
    await field.press('Enter');
    const dialog = page.getByRole('dialog', { name: 'Suporte remoto' });
    await dialog.getByText('Aguardando configuração').waitFor();
    await shot(page, 'suporte-remoto-aguardando');
    await dialog.getByRole('button', { name: 'Configurar' }).click();
    await dialog.getByRole('button', { name: 'Configurando' }).waitFor();
    // While the installation runs, the disabled button keeps a second one from being started.
    expect(await dialog.getByRole('button', { name: 'Configurando' }).isDisabled()).toBe(true);
    await shot(page, 'suporte-remoto-configurando');
    // Skipping closes the dialog; the installation goes on.
    await dialog.getByRole('button', { name: 'Pular por enquanto' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Abrir sistema' }).click();
    // The app must be usable right away, without waiting for the installer to finish.
    await page.getByRole('heading', { name: 'Abrir caixa' }).waitFor();

    await page.getByRole('button', { name: 'Configurações do PDV' }).click();
    const settings = page.getByRole('dialog', { name: 'Configurações do PDV' });
    await settings.getByRole('button', { name: /suporte remoto/i }).click();
    const reopened = page.getByRole('dialog', { name: 'Suporte remoto' });
    // Accepts an id of exactly nine digits, as in "RustDesk configurado. ID 123456789." The long
    // limit is there because the installer may still be working when the dialog reopens.
    await reopened.getByText(/^RustDesk configurado\. ID \d{9}\.$/).waitFor({ timeout: 30_000 });
    await reopened.getByRole('button', { name: 'Reconfigurar' }).waitFor();
    await shot(page, 'suporte-remoto-configurado');

    const id = standin.state().id!;
    await expect.poll(() => page.getByText(`RustDesk configurado. ID ${id}.`).count()).toBe(1);
    const admin = await fetch(`${service.url}/__admin/ingested`, { method: 'POST', body: '{}' });
    const rows = ((await admin.json()) as Rec).suporte_remoto as Rec[];
    // If the account has no row for this PDV, find gives undefined and the match fails, so the
    // check also proves that the report arrived.
    expect(rows.find((row) => row.pdv_id === 1)).toMatchObject({
      status: 'configurado',
      rustdesk_id: id,
      versao: '1.4.1-demo',
      senha_recebida: 1,
    });
    const file = JSON.parse(readFileSync(standin.statusPath, 'utf8')) as Rec;
    expect(file).toMatchObject({ status: 'configurado', rustdesk_id: id });
    // The account's row has senha_recebida set to 1, yet the local status file must carry no
    // password field.
    expect(file).not.toHaveProperty('senha');
    // Checked last, so that the log covers the installation, the report to the account and the
    // reopened dialog.
    expect(app.hostLog()).not.toContain(standin.state().password!);
  });
});
