// The device identity survives a lost page storage: the host's real local store on disk keeps a
// copy, and the real account service stand-in validates the restored session.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type AccountService, startAccountService } from '../../../dev/account-service/server';
import { openStoreDesktop, type StoreDesktop } from './sync/desktop-from-store.test-support';
import { createAccountClient, type PostJson } from './client';
import {
  ACTIVATED_PDV_KEY,
  CREDENTIAL_KEY,
  DEVICE_ID_KEY,
  DEVICE_IDENTITY_SCOPE,
  DeviceStore,
  desktopIdentityStore,
  type KeyValueStore,
  type SecretProtector,
} from './device';
import { RootSession, type RootState } from './root-session';

/**
 * Each instance starts empty, so a test plays a lost page storage just by passing a new one. A
 * missing key gives null, not the undefined of Map.get, to match what localStorage returns.
 */
class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

// Stands in for the host's protection: reversible, but never the clear text.
const protector: SecretProtector = {
  // "abc" becomes "protegido:YWJj". The prefix is 10 characters long, which is what slice(10) cuts
  // off on the way back; text without it reads as null, the answer for a credential this computer
  // cannot read.
  protect: async (value) => `protegido:${Buffer.from(value).toString('base64')}`,
  unprotect: async (text) =>
    text.startsWith('protegido:') ? Buffer.from(text.slice(10), 'base64').toString('utf8') : null,
};

/**
 * One service runs for all the tests, while the store folder, open stores and sessions belong to a
 * single test and are emptied after it.
 */
let serviceDir: string;
let service: AccountService;
let storeDir: string;
const open: StoreDesktop[] = [];
const sessions: RootSession[] = [];

beforeAll(async () => {
  serviceDir = mkdtempSync(join(tmpdir(), 'identidade-api-'));
  // Port 0 lets the system pick a free port, so callers take the address from service.url.
  service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
});

afterEach(async () => {
  // Sessions go first because they may still use a store, and stores close before their folder is
  // deleted. splice(0) empties the shared array as it hands over the items, so the next test
  // starts with none.
  for (const s of sessions.splice(0)) s.dispose();
  for (const d of open.splice(0)) await d.close();
  if (storeDir) rmSync(storeDir, { recursive: true, force: true });
  // The empty value makes hostStore create a new folder in the next test.
  storeDir = '';
});

afterAll(async () => {
  await service.close();
  rmSync(serviceDir, { recursive: true, force: true });
});

async function admin(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/__admin/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

/** A fresh host store over the same folder, as after the app restarted. */
function hostStore(): StoreDesktop {
  // The folder is created once per test; a second call reopens it and finds what the first store
  // wrote.
  storeDir ||= mkdtempSync(join(tmpdir(), 'identidade-loja-'));
  const desktop = openStoreDesktop(storeDir);
  open.push(desktop);
  return desktop;
}

/**
 * Builds a session over the real client. `sent` collects only the session validation bodies, noted
 * before the request goes out, so a failed call is recorded too. With a null host the DeviceStore
 * has the key-value store alone.
 */
function makeSession(kv: KeyValueStore, host: StoreDesktop | null) {
  const client = createAccountClient(service.url);
  const sent: Record<string, unknown>[] = [];
  const postJson: PostJson = (path, body, options) => {
    if (path === '/pdvs/sessao') sent.push(body as Record<string, unknown>);
    return client.postJson(path, body, options);
  };
  const durable = host ? desktopIdentityStore(host.desktop) : null;
  const session = new RootSession({ postJson, device: new DeviceStore(kv, protector, { durable }) });
  sessions.push(session);
  return { session, sent };
}

async function until(session: RootSession, check: (s: RootState) => boolean): Promise<void> {
  await vi.waitFor(() => expect(check(session.getState())).toBe(true), { timeout: 3000, interval: 10 });
}

/**
 * Pairs through the real activation steps with a code newly issued for PDV 1, then disposes the
 * session, so what later sessions know comes from the stores and the service.
 */
async function pair(kv: KeyValueStore, host: StoreDesktop | null) {
  const { session } = makeSession(kv, host);
  await session.start();
  session.setActivationCode((await admin('codigos', { pdv_id: 1 })).codigo as string);
  await session.submitActivationCode();
  expect(session.getState().step).toBe('success');
  const { deviceId, deviceCredential } = session.getState();
  session.dispose();
  return { deviceId, credential: deviceCredential! };
}

/**
 * Reads the raw saved state instead of going through desktopIdentityStore, so the checks see
 * exactly what was written.
 */
async function durableCopy(host: StoreDesktop): Promise<Record<string, unknown> | null> {
  return (await host.desktop.loadState({ scope: DEVICE_IDENTITY_SCOPE })) as Record<string, unknown> | null;
}

describe('device identity after a lost page storage', () => {
  it('restores the same device id and credential from the host store and validates online', async () => {
    const paired = await pair(new MemoryStore(), hostStore());
    // The first store must be closed before the same folder is opened again. Clearing the list
    // keeps afterEach from closing it twice and makes open[0] the reopened store.
    await open[0]!.close();
    open.length = 0;

    const copy = await durableCopy(hostStore());
    expect(copy).toMatchObject({
      deviceId: paired.deviceId,
      protectedCredential: expect.stringMatching(/^protegido:/),
    });
    // Searching the whole serialised copy catches the clear credential in whatever field it might
    // appear.
    expect(JSON.stringify(copy)).not.toContain(paired.credential);

    // The page storage came back empty; the window made a new id before the restore ran.
    const kv = new MemoryStore();
    const { session, sent } = makeSession(kv, open[0]!);
    await session.start();
    expect(session.getState()).toMatchObject({
      screen: 'system',
      connectivity: 'online',
      deviceId: paired.deviceId,
      deviceCredential: paired.credential,
      pdv: { id: 1 },
    });
    // Exactly one validation is expected, already with the restored id; a request sent before the
    // restore would carry the newly made id and fail here.
    expect(sent).toEqual([{ credencial_dispositivo: paired.credential, dispositivo_id: paired.deviceId }]);
    expect(kv.getItem(DEVICE_ID_KEY)).toBe(paired.deviceId);
    // The restore moves the protected text as it is, without protecting it again.
    expect(kv.getItem(CREDENTIAL_KEY)).toBe(copy!.protectedCredential);
    expect(await durableCopy(open[0]!)).toMatchObject({ deviceId: paired.deviceId });
  });

  it('a rejected credential unpairs in both places and keeps the device id', async () => {
    const host = hostStore();
    const kv = new MemoryStore();
    const paired = await pair(kv, host);
    await admin('revogar', { dispositivo_id: paired.deviceId });

    const { session } = makeSession(kv, host);
    await session.start();
    expect(session.getState()).toMatchObject({
      screen: 'activation',
      step: 'intro',
      deviceId: paired.deviceId,
    });
    // Durable writes are queued, so the copy can lag behind the key-value store and is polled.
    await vi.waitFor(async () =>
      expect(await durableCopy(host)).toMatchObject({
        deviceId: paired.deviceId,
        protectedCredential: null,
        pdv: null,
      }),
    );
    expect([kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY)]).toEqual([null, null]);

    // Nothing comes back from the host store at the next start.
    const next = makeSession(new MemoryStore(), host);
    // The copy now holds only the device id. As neither side is paired, restore still adopts that
    // id over the new one.
    await next.session.start();
    expect(next.session.getState()).toMatchObject({ screen: 'activation', deviceId: paired.deviceId });
  });

  it('without the host store a lost page storage means a new device and onboarding, as before', async () => {
    const paired = await pair(new MemoryStore(), null);
    const { session } = makeSession(new MemoryStore(), null);
    await session.start();
    expect(session.getState().screen).toBe('activation');
    expect(session.getState().deviceId).not.toBe(paired.deviceId);
  });

  it('copies a pairing made before the host store was used, and keeps it over an unpaired copy', async () => {
    const kv = new MemoryStore();
    const paired = await pair(kv, null);
    const host = hostStore();
    // The ids differ, the copy is unpaired and the local side is paired: the one case where
    // restore keeps the local identity and overwrites the copy.
    await host.desktop.saveState({
      scope: DEVICE_IDENTITY_SCOPE,
      state: { deviceId: 'desktop-outro', protectedCredential: null, pdv: null },
    });
    const { session } = makeSession(kv, host);
    await session.start();
    expect(session.getState()).toMatchObject({ screen: 'system', deviceId: paired.deviceId });
    expect(await durableCopy(host)).toMatchObject({
      deviceId: paired.deviceId,
      protectedCredential: kv.getItem(CREDENTIAL_KEY),
      pdv: kv.getItem(ACTIVATED_PDV_KEY),
    });
  });

  it('"PDV ativado" waits until the host store holds the pairing', async () => {
    const host = hostStore();
    const { session } = makeSession(new MemoryStore(), host);
    // Starting before saveState is held lets the unpaired copy be written, which the null
    // credential check below relies on.
    await session.start();
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the override, so the held version can still reach the real save.
    const save = host.desktop.saveState.bind(host.desktop);
    host.override('saveState', async (args) => {
      await held;
      return save(args as Parameters<typeof save>[0]);
    });
    session.setActivationCode((await admin('codigos', { pdv_id: 1 })).codigo as string);
    const pairing = session.submitActivationCode();
    await until(session, (s) => s.isPairing);
    // Gives the pairing time to reach the held write; a success shown too early would appear by
    // then.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(session.getState().step).not.toBe('success');
    expect(await durableCopy(host)).toMatchObject({ protectedCredential: null });
    release();
    await pairing;
    expect(session.getState().step).toBe('success');
    expect(await durableCopy(host)).toMatchObject({
      protectedCredential: expect.stringMatching(/^protegido:/),
    });
  });
});
