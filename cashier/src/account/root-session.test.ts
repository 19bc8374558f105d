// Pairing and session run against the real account service stand-in on a free port.

import { mkdtempSync, rmSync } from 'node:fs';

import { tmpdir } from 'node:os';

import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { type AccountService, startAccountService } from '../../../dev/account-service/server';
import { createAccountClient, type PostJson } from './client';
import {
  ACTIVATED_PDV_KEY,
  CREDENTIAL_KEY,
  DEVICE_ID_KEY,
  DeviceStore,
  type KeyValueStore,
  type SecretProtector,
} from './device';
import {
  localStoreScope,
  lastAccessLabel,
  mergePdvRecord,
  normalizeActivationCode,
  type PdvRecord,
  pdvIdentity,
  shiftSequenceScope,
} from './pdv';
import {
  cashierSession,
  CHECKING_UPDATES_TEXT,
  CODE_INCOMPLETE_MESSAGE,
  CREDENTIAL_UNREADABLE_MESSAGE,
  OFFLINE_SESSION_MESSAGE,
  RootSession,
  type RootState,
} from './root-session';

/**
 * Reading a missing key gives null, not undefined, which is the value the tests compare against
 * after an unpairing.
 */
class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

// Stands in for the host's protection: reversible, but never the clear text.
const protector: SecretProtector = {
  // For example, 'abc' is stored as 'protegido:YWJj', and unprotect cuts off the ten characters of
  // the prefix before decoding. Text without the prefix gives null, meaning it cannot be read at
  // all; a temporary failure is a thrown error instead, and the session treats the two
  // differently.
  protect: async (value) => `protegido:${Buffer.from(value).toString('base64')}`,
  unprotect: async (text) =>
    text.startsWith('protegido:') ? Buffer.from(text.slice(10), 'base64').toString('utf8') : null,
};

let dataDir: string;
let service: AccountService;
/**
 * Sessions register here so that their retry timers are stopped even when a test fails halfway.
 */
const sessions: RootSession[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'raiz-'));
  service = await startAccountService({ port: 0, dataDir, quiet: true });
});

afterEach(() => {
  // The splice empties the list while handing over its contents, so a later test does not dispose
  // them again. Sessions from pairedStore were already disposed there, so dispose has to tolerate
  // a second call.
  for (const s of sessions.splice(0)) s.dispose();
});

afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

async function admin(path: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const res = await fetch(`${service.url}/__admin/${path}`, { method: 'POST', body: JSON.stringify(body) });
  return (await res.json()) as Record<string, unknown>;
}

const newCode = async (pdvId = 1) => (await admin('codigos', { pdv_id: pdvId })).codigo as string;

interface Harness {
  session: RootSession;
  kv: MemoryStore;
  /**
   * Requests in the order they were made, recorded before their outcome is known, so failed
   * attempts count too.
   */
  sent: { path: string; body: Record<string, unknown> }[];
  /** One promise per request sent, settled once its answer (or failure) has arrived. */
  answered: Promise<void>[];
}

/**
 * Builds a session whose requests are recorded on their way to the service. Handing in the store
 * of an earlier session acts as a restart of the same computer. The 40 ms retry interval lets
 * several retries fit into one test.
 */
function makeSession(
  kv = new MemoryStore(),
  url = service.url,
  retryIntervalMs = 40,
  secrets: SecretProtector = protector,
): Harness {
  const client = createAccountClient(url);
  const sent: Harness['sent'] = [];
  const answered: Harness['answered'] = [];
  const postJson: PostJson = (path, body, options) => {
    sent.push({ path, body: body as Record<string, unknown> });
    const answer = client.postJson(path, body, options);
    // Both outcomes map to undefined, so a test can await an attempt that fails without catching
    // anything. The session still receives the original promise, rejection included.
    answered.push(
      answer.then(
        () => undefined,
        () => undefined,
      ),
    );
    return answer;
  };
  const session = new RootSession({ postJson, device: new DeviceStore(kv, secrets), retryIntervalMs });
  sessions.push(session);
  return { session, kv, sent, answered };
}

/**
 * Polls every 10 ms until the check holds, then reads the state afresh. The check may ignore its
 * argument and look at something else, such as the number of requests sent.
 */
async function until(
  session: RootSession,
  check: (s: RootState) => boolean,
  timeoutMs = 3000,
): Promise<RootState> {
  await vi.waitFor(() => expect(check(session.getState())).toBe(true), { timeout: timeoutMs, interval: 10 });
  return session.getState();
}

/**
 * Goes through a real pairing, so the store holds just what a session writes and the service knows
 * the device. The session is disposed before returning, which leaves the store to the caller's own
 * session.
 */
async function pairedStore(pdvId = 1): Promise<MemoryStore> {
  const { session, kv } = makeSession();
  await session.start();
  session.setActivationCode(await newCode(pdvId));
  await session.submitActivationCode();
  expect(session.getState().step).toBe('success');
  session.dispose();
  return kv;
}

describe('pairing', () => {
  it('a new computer gets one device id, pairs with a code and stores the credential only protected', async () => {
    const { session, kv, sent } = makeSession();
    await session.start();
    expect(session.getState()).toMatchObject({ screen: 'activation', step: 'intro' });
    // The device id already exists after start, before any code has been entered.
    const deviceId = kv.getItem(DEVICE_ID_KEY)!;
    expect(deviceId).toMatch(/^desktop-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);

    session.goToStep('activation');
    const code = await newCode(1);
    // A code such as ABC-123 is typed as 'abc 123' here and must come back in its stored form.
    session.setActivationCode(code.toLowerCase().replace('-', ' '));
    expect(session.getState().activationCode).toBe(code);
    await session.submitActivationCode();

    const state = session.getState();
    expect(state).toMatchObject({
      step: 'success',
      connectivity: 'online',
      isPairing: false,
      remoteSupportOpen: true,
      pdv: { id: 1, nome: 'Caixa Principal' },
      initialSettings: { comandas: { ativo: true } },
    });
    expect(state.initialEmployees?.length).toBeGreaterThan(0);
    // Comparing the whole list also proves that start sent nothing and that pairing took a single
    // request.
    expect(sent).toEqual([{ path: '/pdvs/parear', body: { codigo: code, dispositivo_id: deviceId } }]);
    const stored = kv.getItem(CREDENTIAL_KEY)!;
    expect(stored).toMatch(/^protegido:/);
    // The credential is in clear form in the state, since later requests need it, but must not
    // appear in the stored text.
    expect(stored).not.toContain(state.deviceCredential!);
    expect(JSON.parse(kv.getItem(ACTIVATED_PDV_KEY)!)).toMatchObject({ id: 1 });

    session.openSystem();
    expect(session.getState()).toMatchObject({ screen: 'system', connectivity: 'online', systemMessage: '' });
    expect(cashierSession(session.getState())).toMatchObject({
      pdvIdentity: 'PDV 01 · Caixa Principal',
      shiftSequenceScope: 'usuario:1:pdv:1',
      deviceId,
    });
  });

  it('shows the refused code message, keeps the code and stores nothing', async () => {
    const { session, kv } = makeSession();
    await session.start();
    // Six characters make a complete code, so this one is sent and the refusal comes from the
    // service, not from the length check.
    session.setActivationCode('ZZZ999');
    await session.submitActivationCode();
    expect(session.getState()).toMatchObject({
      step: 'intro',
      activationCode: 'ZZZ-999',
      activationError: 'Código de ativação inválido. Confira o código gerado no painel web.',
      isPairing: false,
    });
    expect(kv.getItem(CREDENTIAL_KEY)).toBeNull();
  });

  it('refuses an incomplete code without sending, and a second submit while one runs', async () => {
    const { session, sent } = makeSession();
    await session.start();
    // Five characters, one short of a complete code.
    session.setActivationCode('abc12');
    expect(session.isCodeReady).toBe(false);
    await session.submitActivationCode();
    expect(session.getState().activationError).toBe(CODE_INCOMPLETE_MESSAGE);
    expect(sent).toEqual([]);

    session.setActivationCode(await newCode());
    // Left unawaited on purpose: the next line sees the code as not ready although it is complete,
    // which shows that the pairing mark is set before the first request is answered. The second
    // submit then has to return without sending.
    const first = session.submitActivationCode();
    expect(session.isCodeReady).toBe(false);
    await session.submitActivationCode();
    await first;
    expect(sent.filter((s) => s.path === '/pdvs/parear')).toHaveLength(1);
  });

  it.each([
    ['an empty 2xx body', { kind: 'empty' }],
    ['an HTML page', { kind: 'html' }],
  ])('treats %s from pairing as a failure and stores nothing', async (_what, fault) => {
    const { session, kv } = makeSession();
    await session.start();
    // The fault names the pairing path alone, so the admin request for a code on the next line is
    // answered normally.
    await admin('faults', { add: { path: '/pdvs/parear', ...fault } });
    session.setActivationCode(await newCode());
    await session.submitActivationCode();
    expect(session.getState().step).not.toBe('success');
    expect(session.getState().activationError).toBe('A API respondeu sem os dados do PDV.');
    expect(kv.getItem(CREDENTIAL_KEY)).toBeNull();
  });

  it.each([
    ['no credential', (answer: Record<string, unknown>) => ({ ...answer, credencial_dispositivo: ' ' })],
    ['a PDV with id 0', (answer: Record<string, unknown>) => ({ ...answer, pdv: { id: 0, nome: 'Caixa' } })],
  ])('treats a pairing answer with %s as a failure and stores nothing', async (_what, spoil) => {
    // Assembled by hand because the answer has to be altered on its way back. The service accepts
    // the pairing as usual, so what is tested is the session's own check: a blank credential
    // counts as missing, and an id of 0 is not a valid PDV.
    const kv = new MemoryStore();
    const client = createAccountClient(service.url);
    const postJson: PostJson = async (path, body, options) =>
      spoil((await client.postJson(path, body, options)) as Record<string, unknown>);
    const session = new RootSession({ postJson, device: new DeviceStore(kv, protector) });
    sessions.push(session);
    await session.start();
    session.setActivationCode(await newCode());
    await session.submitActivationCode();
    expect(session.getState()).toMatchObject({ step: 'intro', pdv: null, deviceCredential: null });
    expect(session.getState().activationError).toBe('A API respondeu sem os dados do PDV.');
    // Both keys are checked, since storing one before validating the other would leave half a
    // pairing behind.
    expect([kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY)]).toEqual([null, null]);
  });

  it('offline pairing shows the local service message', async () => {
    // No answer can come from this address. The expected text names port 3333 even so, which shows
    // that it is fixed and not built from the address in use.
    const { session } = makeSession(new MemoryStore(), 'http://localhost:9');
    await session.start();
    session.setActivationCode('ABC123');
    await session.submitActivationCode();
    expect(session.getState().activationError).toBe(
      'API local indisponível. Inicie o backend em localhost:3333 e sincronize novamente.',
    );
  });
});

describe('start-up validation', () => {
  it('a validated credential opens "system" online with the session settings', async () => {
    const kv = await pairedStore(2);
    const deviceId = kv.getItem(DEVICE_ID_KEY);
    // A second session over the same store plays the next start of the application.
    const { session, sent } = makeSession(kv);
    await session.start();
    expect(session.getState()).toMatchObject({
      screen: 'system',
      connectivity: 'online',
      systemMessage: '',
      pdv: { id: 2, nome: 'Caixa Rápido' },
      initialSettings: { formas_pagamento: { dinheiro: true } },
    });
    // Start must reuse the stored device id; a fresh one would not match the device that was
    // paired.
    expect(sent[0]!.body.dispositivo_id).toBe(deviceId);
    expect(kv.getItem(DEVICE_ID_KEY)).toBe(deviceId);
  });

  it.each([
    ['from start()', false],
    ['from prepare(), once, before start()', true],
  ])(
    'reads the stored pairing %s while the update check runs, and validates only once it has finished',
    async (_how, prepared) => {
      const kv = await pairedStore(2);
      const client = createAccountClient(service.url);
      const sent: string[] = [];
      // The promise executor runs at once, so passGate holds the real resolver before anything
      // calls it; the empty function is just its initial value.
      let passGate = () => {};
      const gate = new Promise<void>((resolve) => (passGate = resolve));
      const stored: { deviceId: string; pdvId: unknown }[] = [];
      const session = new RootSession({
        // Logs the path and then forwards the request, so the list shows when validation begins.
        postJson: (path, body, options) => (sent.push(path), client.postJson(path, body, options)),
        device: new DeviceStore(kv, protector),
        updateGate: () => gate,
        onStoredPairing: (deviceId, pdv) => stored.push({ deviceId, pdvId: pdv.id }),
      });
      sessions.push(session);
      if (prepared) {
        session.prepare();
        // The repeated call must not announce the pairing again, as the single entry expected
        // below confirms.
        session.prepare();
        // Reading the store involves an asynchronous unprotect, so the callback arrives some time
        // after prepare has returned.
        await vi.waitFor(() => expect(stored).toHaveLength(1));
        expect(sent).toEqual([]);
        expect(session.getState()).toMatchObject({ screen: 'checking' });
      }
      // Not awaited yet: start cannot finish while the gate is closed, and waiting here would hang
      // the test.
      const started = session.start();
      await vi.waitFor(() => expect(stored).toEqual([{ deviceId: kv.getItem(DEVICE_ID_KEY), pdvId: 2 }]));
      expect(session.getState()).toMatchObject({ screen: 'checking', checkingText: CHECKING_UPDATES_TEXT });
      // The stored PDV is known by now, yet no request may leave until the update check is over.
      expect(sent).toEqual([]);
      passGate();
      await started;
      expect(session.getState()).toMatchObject({ screen: 'system', connectivity: 'online', pdv: { id: 2 } });
      // One validation in total, so an earlier prepare does not add a second request.
      expect(sent).toEqual(['/pdvs/sessao']);
    },
  );

  it('tells of no stored pairing on a computer never paired', async () => {
    const stored: unknown[] = [];
    const session = new RootSession({
      postJson: createAccountClient(service.url).postJson,
      device: new DeviceStore(new MemoryStore(), protector),
      // Collects the arguments of any call. Start is awaited in full before the list is checked,
      // so an empty list means the callback was not used.
      onStoredPairing: (...args) => stored.push(args),
    });
    sessions.push(session);
    await session.start();
    expect(session.getState().screen).toBe('activation');
    expect(stored).toEqual([]);
  });

  it('a credential that cannot be unprotected right now keeps the pairing: local mode, retried until it reads', async () => {
    const kv = await pairedStore();
    // A copy of both stored values, compared later to show that failed reads leave them untouched.
    const stored = [kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY)];
    let failing = true;
    let attempts = 0;
    const flaky: SecretProtector = {
      protect: protector.protect,
      // Counts the attempts and reads the failing flag on each call, so the test can repair the
      // protection while the session is running.
      unprotect: async (text) => {
        attempts += 1;
        // Throwing means "not now", in contrast to null, which means the text is unreadable and
        // leads to unpairing.
        if (failing) throw new Error('Tempo esgotado ao ler a credencial protegida.');
        return protector.unprotect(text);
      },
    };
    const { session, sent } = makeSession(kv, service.url, 40, flaky);
    await session.start();
    expect(session.getState()).toMatchObject({
      screen: 'system',
      connectivity: 'offline',
      systemMessage: CREDENTIAL_UNREADABLE_MESSAGE,
      pdv: { id: 1 },
      deviceCredential: null,
    });
    // Nothing was removed and nothing was sent without the credential.
    expect([kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY)]).toEqual(stored);
    // Without a readable credential there is nothing to validate, so the retries repeat the read
    // and not a request.
    expect(sent).toEqual([]);
    // The session timer tries again, and a failed read still removes nothing.
    await vi.waitFor(() => expect(attempts).toBeGreaterThanOrEqual(3), { timeout: 3000, interval: 10 });
    expect(session.getState()).toMatchObject({ screen: 'system', connectivity: 'offline' });
    expect([kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY)]).toEqual(stored);

    // The session is not restarted; the next timer run finds the protection working, reads the
    // credential and validates it.
    failing = false;
    const online = await until(session, (s) => s.connectivity === 'online');
    expect(online).toMatchObject({ screen: 'system', systemMessage: '', pdv: { id: 1 } });
    expect(online.deviceCredential).toBeTruthy();
  });

  it('a rejected credential unpairs and shows the intro step, keeping the device id', async () => {
    const kv = await pairedStore();
    const deviceId = kv.getItem(DEVICE_ID_KEY)!;
    // Revoked after pairing, so the computer still holds a credential that the service will
    // refuse.
    await admin('revogar', { dispositivo_id: deviceId });
    const { session } = makeSession(kv);
    await session.start();
    expect(session.getState()).toMatchObject({
      screen: 'activation',
      step: 'intro',
      pdv: null,
      deviceCredential: null,
    });
    // The device id outlives the pairing because it identifies the computer; the credential and
    // the PDV belong to the pairing and go together.
    expect([kv.getItem(CREDENTIAL_KEY), kv.getItem(ACTIVATED_PDV_KEY), kv.getItem(DEVICE_ID_KEY)]).toEqual([
      null,
      null,
      deviceId,
    ]);

    // Pairing again sends the same device id.
    const again = makeSession(kv);
    await again.session.start();
    again.session.setActivationCode(await newCode());
    await again.session.submitActivationCode();
    expect(again.sent.at(-1)!.body.dispositivo_id).toBe(deviceId);
  });

  it.each([
    ['no connection', { url: 'http://localhost:9' }],
    ['a 500 answer', { fault: { kind: 'error500' } }],
    ['a 2xx answer without a PDV', { fault: { kind: 'truncated' } }],
  ])(
    '%s opens "system" offline with the stored PDV',
    async (_what, how: { url?: string; fault?: object }) => {
      const kv = await pairedStore();
      if (how.fault) await admin('faults', { add: { path: '/pdvs/sessao', ...how.fault } });
      // A minute between retries keeps a second attempt from succeeding and turning the session
      // online before the state is checked.
      const { session } = makeSession(kv, how.url ?? service.url, 60_000);
      await session.start();
      expect(session.getState()).toMatchObject({
        screen: 'system',
        connectivity: 'offline',
        systemMessage: OFFLINE_SESSION_MESSAGE,
        pdv: { id: 1 },
        initialSettings: undefined,
        initialEmployees: [],
      });
      // The credential was readable here, so it stays in the state while offline, unlike in the
      // case where unprotecting failed.
      expect(session.getState().deviceCredential).toEqual(expect.any(String));
    },
  );

  it.each([
    ['invalid PDV JSON', (kv: MemoryStore) => kv.setItem(ACTIVATED_PDV_KEY, '{"id":1,')],
    ['a PDV without id', (kv: MemoryStore) => kv.setItem(ACTIVATED_PDV_KEY, '{"nome":"Caixa"}')],
    [
      'an unreadable credential',
      (kv: MemoryStore) => kv.setItem(CREDENTIAL_KEY, 'lumora-secret:v1:outra-chave'),
    ],
  ])('%s counts as missing: unpaired at start', async (_what, spoil) => {
    const kv = await pairedStore();
    // Damages one of the two stored values after a good pairing, so each row shows that a single
    // bad value is enough. The credential row lacks the prefix the test protector expects and
    // therefore reads as null.
    spoil(kv);
    const { session, sent } = makeSession(kv);
    await session.start();
    expect(session.getState()).toMatchObject({ screen: 'activation', step: 'intro' });
    // In the two PDV rows the credential itself was still good; it is removed as well because it
    // is of no use without its PDV.
    expect(kv.getItem(CREDENTIAL_KEY)).toBeNull();
    expect(sent).toEqual([]);
  });
});

describe('offline retry', () => {
  it('recovers once the service is back: online, message cleared, still in "system"', async () => {
    // A service and directory of its own, since this test stops and restarts the service, which
    // would disturb the tests sharing the common one.
    const dir = mkdtempSync(join(tmpdir(), 'raiz-volta-'));
    let local = await startAccountService({ port: 0, dataDir: dir, quiet: true });
    try {
      // Kept for the restart: the session goes on calling the old address, so the service has to
      // come back on the same port.
      const port = local.port;
      const pairing = makeSession(new MemoryStore(), local.url);
      await pairing.session.start();
      // The code comes from the service object because the admin helper talks to the shared
      // service, not to this one.
      pairing.session.setActivationCode(local.activationCodes[0]!);
      await pairing.session.submitActivationCode();
      pairing.session.dispose();
      await local.close();

      const { session, sent } = makeSession(pairing.kv, local.url, 40);
      await session.start();
      expect(session.getState().connectivity).toBe('offline');
      // Three requests are the attempt made by start and at least two retries, so the timer keeps
      // going after a failure.
      await until(session, () => sent.length >= 3);
      expect(session.getState()).toMatchObject({ screen: 'system', connectivity: 'offline' });

      // Reusing the directory preserves the pairing, so the restarted service recognises the
      // stored credential.
      local = await startAccountService({ port, dataDir: dir, quiet: true });
      const state = await until(session, (s) => s.connectivity === 'online');
      expect(state).toMatchObject({
        screen: 'system',
        systemMessage: '',
        initialSettings: { comandas: { ativo: true } },
      });
      const attempts = sent.length;
      // At a 40 ms interval, 150 ms would leave room for three more retries, so an unchanged count
      // shows that the timer stopped.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(sent.length).toBe(attempts);
    } finally {
      // The variable points to the restarted service by the end of a successful run, so that is
      // the one closed here.
      await local.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('drops an answer that arrives after the retry stopped', async () => {
    const kv = await pairedStore();
    // Armed before the start, so no retry can slip in between: the first attempt fails, the
    // second is slow and would be refused (the device is revoked).
    await admin('revogar', { dispositivo_id: kv.getItem(DEVICE_ID_KEY) });
    await admin('faults', { add: { path: '/pdvs/sessao', kind: 'error500' } });
    // Faults are used up in the order they were added: the error meets the attempt made by start,
    // and the delay meets the first retry.
    await admin('faults', { add: { path: '/pdvs/sessao', kind: 'delay', delayMs: 1500 } });
    const { session, sent, answered } = makeSession(kv, service.url, 40);
    await session.start();
    expect(session.getState().connectivity).toBe('offline');
    // Waits for the slow retry to be sent, not answered, so that the change to online below falls
    // in between.
    await until(session, () => sent.length >= 2);
    // The sync reports online while the slow attempt is still on its way.
    session.onConnectivityChange('online');
    // Index 1 is the second request, the delayed one.
    await answered[1];
    // Its answer has settled, but the session's own handling may still be queued. A zero timeout
    // runs after pending promise callbacks, so a wrongly applied answer would show by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Had the refusal been applied, the screen would be "activation" and the credential gone.
    expect(session.getState()).toMatchObject({ screen: 'system', connectivity: 'online' });
    expect(kv.getItem(CREDENTIAL_KEY)).not.toBeNull();
  });

  it('a credential rejected during the retry unpairs and shows onboarding', async () => {
    const kv = await pairedStore();
    // The first attempt never gets an answer; the retry then meets the revoked credential.
    await admin('revogar', { dispositivo_id: kv.getItem(DEVICE_ID_KEY) });
    // The dropped connection hides the revocation from the first attempt, so the session starts
    // offline instead of unpairing at once.
    await admin('faults', { add: { path: '/pdvs/sessao', kind: 'reset' } });
    const { session } = makeSession(kv, service.url, 40);
    await session.start();
    expect(session.getState().connectivity).toBe('offline');
    // Being offline in "system" does not protect a pairing: a refusal met by a retry has the same
    // effect as one met at start.
    await until(session, (s) => s.screen === 'activation');
    expect(session.getState().step).toBe('intro');
    expect(kv.getItem(CREDENTIAL_KEY)).toBeNull();
  });
});

describe('PDV record updates and derived texts', () => {
  it('accepts a newer record of the same PDV only, and stores it', async () => {
    const kv = await pairedStore();
    const { session } = makeSession(kv);
    await session.start();
    // The id differs from the paired PDV, so the record is ignored and the identity text stays as
    // it was.
    session.onPdvSessionChange({ id: 2, nome: 'Outro PDV' });
    expect(cashierSession(session.getState()).pdvIdentity).toBe('PDV 01 · Caixa Principal');
    // The name is trimmed and a blank identificacao becomes null, which is why the label loses its
    // number: "PDV 01" turns into plain "PDV".
    session.onPdvSessionChange({ id: 1, nome: '  Caixa da Frente ', identificacao: '  ' });
    expect(cashierSession(session.getState()).pdvIdentity).toBe('PDV · Caixa da Frente');
    await vi.waitFor(() =>
      expect(JSON.parse(kv.getItem(ACTIVATED_PDV_KEY)!)).toMatchObject({ nome: 'Caixa da Frente' }),
    );
    // Needs no waiting of its own, since the record with the new name has already been written.
    expect(JSON.parse(kv.getItem(ACTIVATED_PDV_KEY)!).identificacao).toBeNull();
  });

  it('mergePdvRecord refuses records without a positive id or a name', () => {
    // Carries a usuario_id that the incoming records lack, so the merge below can show what is
    // kept from the current record.
    const current: PdvRecord = { id: 1, nome: 'A', usuario_id: 3 };
    expect(mergePdvRecord(current, { id: 0, nome: 'B' })).toBeNull();
    expect(mergePdvRecord(current, { id: 1, nome: '  ' })).toBeNull();
    expect(mergePdvRecord(current, 'texto')).toBeNull();
    // The missing identificacao becomes null and does not fall back to the current record, while
    // usuario_id 3 is carried over.
    expect(mergePdvRecord(current, { id: 1, nome: 'B' })).toEqual({
      id: 1,
      nome: 'B',
      identificacao: null,
      usuario_id: 3,
    });
  });

  it.each([
    [{ id: 7, usuario_id: 3 }, 'usuario:3:pdv:7'],
    [{ id: 7 }, 'pdv:7'],
    [{ id: 7, usuario_id: null }, 'pdv:7'],
    [null, 'local'],
  ])('shiftSequenceScope(%j) = %s', (pdv, expected) => {
    // The user part appears only when the id is known, with null treated like a missing value; no
    // PDV at all gives 'local'.
    expect(shiftSequenceScope(pdv as PdvRecord | null)).toBe(expected);
  });

  it('builds the local store scope, identity and last access texts', () => {
    expect(localStoreScope('usuario:3:pdv:7', 'desktop-x')).toBe('usuario:3:pdv:7:desktop-x');
    // Each empty part gets its own substitute, so the scope is never blank.
    expect(localStoreScope('', '')).toBe('local:device');
    expect(pdvIdentity(null)).toBe('PDV autenticado');
    expect(pdvIdentity({ id: 1, nome: 'Caixa', identificacao: null })).toBe('PDV · Caixa');
    // Text that is not a date reads the same as no access at all, instead of showing an invalid
    // date.
    expect(lastAccessLabel({ id: 1, ultimo_acesso_em: 'ontem' })).toBe('Sem registro');
    expect(lastAccessLabel({ id: 1 })).toBe('Sem registro');
    // The hour depends on the machine's time zone, so the pattern leaves it open. A time near noon
    // UTC leaves room on both sides before the day would change.
    expect(lastAccessLabel({ id: 1, ultimo_acesso_em: '2025-03-01T12:05:00.000Z' })).toMatch(
      /^01\/03\/2025, \d{2}:05$/,
    );
  });

  it.each([
    ['abc1234', 'ABC-123'],
    ['a-b c', 'ABC'],
    ['ab12cd34', 'AB1-2CD'],
    ['ABC-12', 'ABC-12'],
    ['çã1', '1'],
  ])('normalizes the activation code %j to %j', (typed, expected) => {
    // Other characters are dropped, letters are raised and the rest is cut to six before the
    // hyphen goes in: 'ab12cd34' becomes AB12CD and then AB1-2CD. With three characters or fewer
    // no hyphen is added, and accented letters are removed, not converted, so 'çã1' leaves just
    // '1'.
    expect(normalizeActivationCode(typed)).toBe(expected);
  });
});
