import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InstallRemoteSupportResult, LumoraPdv } from '../../../contract';
import { type AccountService, startAccountService } from '../../../dev/account-service/server';
import { createRemoteSupportStandin } from '../../../dev/rustdesk/standin';
import { createRemoteSupportService } from '../../../host/remote-support-service';
import type { AppContext } from '../../../host/main/app-context';
import { createAccountClient, type AccountClient } from './client';
import { createRemoteSupportFlow, REMOTE_SUPPORT_TEXTS } from './remote-support';

type Rec = Record<string, unknown>;
let service: AccountService;
let client: AccountClient;
/**
 * Created while the module loads, not in beforeAll, because the second describe block derives its
 * root folder from it during test collection, before hooks run.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'lumora-suporte-conta-'));
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and the
  // client has to be built afterwards.
  service = await startAccountService({ port: 0, dataDir, quiet: true });
  client = createAccountClient(service.url);
});
afterAll(async () => {
  // The service stops first, so its directory is not removed beneath a running server.
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(path: string, body: Rec = {}): Promise<Rec> {
  const res = await fetch(`${service.url}/__admin/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Rec;
}

let counter = 0;
/**
 * Takes an activation code from the admin route and exchanges it through the pairing endpoint. The
 * counter gives each call its own device id (desktop-suporte-1, then desktop-suporte-2), so
 * pairing one PDV twice comes from two devices.
 */
async function pair(pdvId: number) {
  const codigo = (await admin('codigos', { pdv_id: pdvId })).codigo as string;
  const deviceId = `desktop-suporte-${++counter}`;
  const answer = (await client.postJson('/pdvs/parear', { codigo, dispositivo_id: deviceId })) as Rec;
  return { deviceId, credential: String(answer.credencial_dispositivo) };
}

/**
 * Reads what the service received instead of what the flow believes it sent. The result is
 * undefined when no report exists for the PDV.
 */
async function supportRow(pdvId: number): Promise<Rec | undefined> {
  const rows = (await admin('ingested')).suporte_remoto as Rec[];
  return rows.find((row) => row.pdv_id === pdvId);
}

/**
 * Without an install argument the operation's key is absent altogether, which is what makes the
 * flow take its branch for hosts that cannot install.
 */
function desktopWith(install?: (args: unknown) => Promise<InstallRemoteSupportResult>): () => LumoraPdv {
  const desktop = {
    getRemoteSupportStatus: async () => ({
      status: 'erro',
      rustdeskId: null,
      version: null,
      error: 'Falha ao configurar RustDesk.',
      updatedAt: null,
    }),
    ...(install ? { installRustDeskSupport: install } : {}),
  };
  return () => desktop as unknown as LumoraPdv;
}

describe('remote support flows against the account stand-in', () => {
  it('asks for pairing first and sends nothing without a credential', async () => {
    const flow = createRemoteSupportFlow({
      desktop: desktopWith(),
      // A configuration request would reject with this text, which would then become the message
      // and fail the expectations below.
      postJson: () => Promise.reject(new Error('não devia chamar')),
      credentials: () => null,
      openUrl: () => true,
    });
    await flow.configure();
    expect(flow.getState().message).toBe(REMOTE_SUPPORT_TEXTS.activateFirst);
    await flow.download();
    expect(flow.getState().message).toBe(REMOTE_SUPPORT_TEXTS.activateBeforeDownload);
    // Refreshing needs no credential, and its "erro" status replaces the message left by the
    // download attempt.
    await flow.refresh();
    expect(flow.getState()).toMatchObject({
      status: { status: 'erro' },
      message: 'Falha ao configurar RustDesk.',
    });
  });

  it('a host without the installation shows its three texts and reports "erro"', async () => {
    const credentials = await pair(1);
    const flow = createRemoteSupportFlow({
      desktop: desktopWith(),
      postJson: client.postJson,
      credentials: () => credentials,
      openUrl: () => true,
    });
    await flow.configure();
    expect(flow.getState()).toMatchObject({
      status: { status: 'erro', error: REMOTE_SUPPORT_TEXTS.noInstallStatus },
      message: REMOTE_SUPPORT_TEXTS.noInstallMessage,
    });
    expect(await supportRow(1)).toMatchObject({ status: 'erro', erro: REMOTE_SUPPORT_TEXTS.noInstallReport });
  });

  it('reports the id and the password once and keeps the password out of the state', async () => {
    const credentials = await pair(2);
    const seen: unknown[] = [];
    const flow = createRemoteSupportFlow({
      desktop: desktopWith(async (args) => {
        seen.push(args);
        return {
          status: 'configurado',
          rustdeskId: '987 654',
          password: 'Xy#9-secreta',
          version: '1.3',
          error: null,
          updatedAt: null,
        };
      }),
      postJson: client.postJson,
      credentials: () => credentials,
      openUrl: () => true,
    });
    await flow.configure();
    // Shows that the configuration string fetched from the account reaches the installer.
    expect(seen[0]).toMatchObject({ configString: expect.stringContaining('host=') });
    expect(flow.getState()).toMatchObject({
      configuring: false,
      message: 'RustDesk configurado. ID 987 654.',
    });
    // Serialising the whole state catches the password under any key, the message included.
    expect(JSON.stringify(flow.getState())).not.toContain('Xy#9-secreta');
    expect(await supportRow(2)).toMatchObject({
      status: 'configurado',
      rustdesk_id: '987 654',
      senha_recebida: 1,
    });
  });

  it('a failed installation reports "erro" with its text; the download opens the address or shows it', async () => {
    const credentials = await pair(3);
    const opened: string[] = [];
    let opens = true;
    const flow = createRemoteSupportFlow({
      desktop: desktopWith(async () => ({
        status: 'erro',
        rustdeskId: null,
        version: null,
        error: 'Hash do instalador RustDesk invalido.',
        updatedAt: null,
      })),
      postJson: client.postJson,
      credentials: () => credentials,
      // The comma expression records the address and then returns the current value of opens, so
      // flipping that variable changes the outcome of the next download.
      openUrl: (url) => (opened.push(url), opens),
    });
    await flow.configure();
    expect(flow.getState().message).toBe('Hash do instalador RustDesk invalido.');
    expect(await supportRow(3)).toMatchObject({
      status: 'erro',
      erro: 'Hash do instalador RustDesk invalido.',
    });
    await flow.download();
    expect(flow.getState().message).toBe(REMOTE_SUPPORT_TEXTS.downloadStarted);
    opens = false;
    await flow.download();
    // Compares the second download's text with the first address, so both configuration answers
    // must carry the same one.
    expect(flow.getState().message).toBe(`Baixe o RustDesk em ${opened[0]}`);
    expect(opened[0]).toMatch(/^http/);
  });
});

describe('remote support flows through the host service and the installer on a stand-in computer', () => {
  const root = join(dataDir, 'computadores');
  const repo = fileURLToPath(new URL('../../../', import.meta.url));
  // Each name gets its own computer and user folders, so an installation made for one row is not
  // found by the other.
  function hostOf(name: string, faults: string[] = []) {
    const standin = createRemoteSupportStandin(join(root, name, 'computador'), { faults });
    const ctx = {
      userDataDir: join(root, name, 'usuario'),
      isDevelopment: true,
      appRoot: join(repo, 'host'),
      projectRoot: repo,
    };
    const host = createRemoteSupportService(ctx as unknown as AppContext, {
      env: { ...process.env, ...standin.env },
      platform: 'linux',
    });
    const desktop = {
      getRemoteSupportStatus: () => host.getRemoteSupportStatus(),
      installRustDeskSupport: (args: unknown) => host.installRustDeskSupport(args),
    };
    return { standin, desktop: () => desktop as unknown as LumoraPdv };
  }

  it.each([
    ['configured: the report carries the id, the version and the password', 1, [], 'configurado'],
    ['a support program without an id: the report says "erro" with its text', 2, ['no-id'], 'erro'],
  ] as const)('%s', async (_name, pdvId, faults, status) => {
    const credentials = await pair(pdvId);
    // The table is declared as const, which makes its fault lists readonly; the copy gives hostOf
    // the mutable array it asks for.
    const { standin, desktop } = hostOf(`pdv-${pdvId}`, [...faults]);
    const flow = createRemoteSupportFlow({
      desktop,
      postJson: client.postJson,
      credentials: () => credentials,
      openUrl: () => true,
    });
    await flow.configure();
    const row = await supportRow(pdvId);
    if (status === 'configurado') {
      const id = standin.state().id!;
      expect(flow.getState().message).toBe(`RustDesk configurado. ID ${id}.`);
      expect(row).toMatchObject({ status, rustdesk_id: id, versao: '1.4.1-demo', senha_recebida: 1 });
      expect(JSON.stringify(flow.getState())).not.toContain(standin.state().password!);
    } else {
      expect(flow.getState().message).toBe('Nao foi possivel obter o ID do RustDesk.');
      expect(row).toMatchObject({ status, erro: 'Nao foi possivel obter o ID do RustDesk.' });
    }
  });
});
