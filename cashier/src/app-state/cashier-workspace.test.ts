/*
 * Exercises the cashier workspace against a local store, with posts to the account service
 * answered by a replaceable function and time moved by hand. A test prepares the store, an
 * override or the answer, opens a workspace and loads it, then changes it and advances the timers
 * until a save or retry falls due. Results are read back from the workspace state, the store's
 * snapshot and outbox, the recorded posts and the collected messages. The store, timers and
 * recorders are renewed before each test, and the workspace is disposed before its store closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../contract';
import { AccountServiceError } from '../account/client';
import { openStoreDesktop, type StoreDesktop } from '../account/sync/desktop-from-store.test-support';
import type { Sale, ShiftSession } from '../domain/records';
import { saleCompletedEvent } from '../domain/workspace/events';
import { ManualTimers, settle } from '../domain/workspace/manual-timers.test-support';
import { createFiscalSettingsSync } from '../fiscal/sync';
import { createCashierWorkspace, type CashierWorkspace, type Handover } from './cashier-workspace';

/**
 * Start of the injected clock: the workspace sees T0 plus the milliseconds advanced so far, so a
 * save after 1250 ms is stamped 12:00:01.250.
 */
const T0 = Date.parse('2025-03-01T12:00:00.000Z');
/**
 * Must agree with the defaults in handover: the workspace derives its scope from
 * shiftSequenceScope and deviceId, and stored() and the outbox reads look under this exact key.
 */
const SCOPE = 'usuario:3:pdv:7:desktop-abc';

let store: StoreDesktop;
let timers: ManualTimers;
let messages: string[];
let posts: { path: string; body: JsonRecord }[];
/**
 * Read at the moment of each post, so a test may replace it after opening the workspace. A throw
 * inside it reaches the workspace as a rejected post, because postJson is async.
 */
let answer: (path: string, body: JsonRecord) => unknown;
let cashier: CashierWorkspace;

/**
 * Offline by default and without initial settings or employees, so what a load shows then comes
 * from the stored snapshot or the defaults. Settings passed in extra take part in the reload key
 * and can win over stored ones.
 */
const handover = (extra: Partial<Handover> = {}): Handover => ({
  connectivity: 'offline',
  deviceCredential: 'cred',
  deviceId: 'desktop-abc',
  pdvIdentity: 'PDV · Caixa',
  shiftSequenceScope: 'usuario:3:pdv:7',
  ...extra,
});

/**
 * Builds a workspace over the current store and does not load it; the test calls load() itself. No
 * fiscal sync is given here, so the fiscal settings can come only from the handover or a pull.
 */
function open(extra: Partial<Handover> = {}): CashierWorkspace {
  return createCashierWorkspace({
    desktop: () => store.desktop,
    postJson: async (path, body) => {
      posts.push({ path, body: body as JsonRecord });
      return answer(path, body as JsonRecord);
    },
    keyValue: null,
    handover: handover(extra),
    onConnectivityChange: () => undefined,
    onSystemMessage: (text) => void messages.push(text),
    timers,
    // Follows the manual timers, so savedAt moves in step with the quiet period and stays exact.
    now: () => new Date(T0 + timers.now),
  });
}

/**
 * Its id equals the sessionId of the sales built below, which ties them to this open shift.
 */
const shift: ShiftSession = { id: 'turno-1', shiftNumber: 1, openedAt: '2025-03-01T11:00:00.000Z' };
const sale = (id: string, extra: Partial<Sale> = {}): Sale => ({
  id,
  createdAt: '2025-03-01T12:00:00.000Z',
  sessionId: 'turno-1',
  items: [],
  paymentMethod: 'dinheiro',
  totalCents: 1000,
  ...extra,
});

/**
 * Reads through the desktop, so an override of loadState applies to this read too. Gives null
 * while nothing has been saved for the scope.
 */
async function stored(): Promise<JsonRecord | null> {
  return (await store.desktop.loadState({ scope: SCOPE })) as JsonRecord | null;
}

beforeEach(() => {
  store = openStoreDesktop();
  timers = new ManualTimers();
  messages = [];
  posts = [];
  answer = () => ({});
});
afterEach(async () => {
  // Disposing flushes a pending snapshot through the desktop, so it has to finish before the store
  // is closed.
  await cashier?.dispose();
  await store.close();
});

describe('loading and saving the workspace', () => {
  it('writes one snapshot 750 ms after the last change, members in order', async () => {
    // Taken before the override, so the wrapper can record the state and still hand it to the real
    // save.
    const realSave = store.desktop.saveState;
    const sent: JsonRecord[] = [];
    store.override('saveState', async (args) => {
      sent.push((args as { state: JsonRecord }).state);
      return realSave(args as never);
    });
    cashier = open();
    await cashier.load();
    cashier.update((w) => ({ ...w, cartItems: [{ id: 'p1' } as never] }));
    await timers.advance(500);
    // Restarts the quiet period at 500 ms, which moves the save from 750 to 1250 ms. The cart item
    // of the first change is gone again by then, so it never reaches the store.
    cashier.update((w) => ({ ...w, cartItems: [], sales: [sale('venda-1')] }));
    await timers.advance(749);
    // The clock stands at 500 + 749 = 1249 ms, one short of the save.
    expect(await stored()).toBeNull();
    await timers.advance(1);
    await settle();
    const snapshot = await stored();
    // Comparing the key list checks the order as well as the names. The fiscal settings are not
    // among them, so they do not survive a restart through the snapshot.
    expect(Object.keys(snapshot ?? {})).toEqual([
      'version',
      'session',
      'cartItems',
      'sales',
      'commands',
      'expenses',
      'employees',
      'agreementClients',
      'agreementReceipts',
      'receipts',
      'catalogProducts',
      'catalogCategories',
      'commandSettings',
      'shiftSummarySettings',
      'cashierReopenSettings',
      'expenseSettings',
      'employeeControlSettings',
      'paymentSettings',
      'scaleLabelSettings',
      'savedAt',
    ]);
    expect(snapshot).toMatchObject({ version: 1, cartItems: [], session: null });
    // Two changes within one quiet period give a single write.
    expect(sent).toHaveLength(1);
    expect(sent[0].savedAt).toBe('2025-03-01T12:00:01.250Z');
    expect((snapshot?.sales as JsonRecord[]).map((s) => s.id)).toEqual(['venda-1']);
  });

  // The second case shows that turning all three immediate methods off discards the whole record:
  // parcelamento and convenio also return to false although they were stored as true. In the
  // third, one immediate method is still on, so the stored values count and each absent member
  // takes its own default.
  it.each([
    [
      'no payment settings',
      {},
      { dinheiro: true, pix: true, cartao: true, parcelamento: false, convenio: false },
    ],
    [
      'immediate methods all off',
      { paymentSettings: { dinheiro: false, pix: false, cartao: false, parcelamento: true, convenio: true } },
      { dinheiro: true, pix: true, cartao: true, parcelamento: false, convenio: false },
    ],
    [
      'pix off',
      { paymentSettings: { pix: false, convenio: true } },
      { dinheiro: true, pix: false, cartao: true, parcelamento: false, convenio: true },
    ],
  ])('a snapshot with %s loads the right payment methods', async (_name, extra, expected) => {
    await store.desktop.saveState({ scope: SCOPE, state: { version: 1, ...extra } });
    cashier = open();
    await cashier.load();
    expect(cashier.getState().workspace.paymentSettings).toEqual(expected);
  });

  // The first start empties the tabs in the workspace only: the second start, without handed-over
  // settings, still reads one command from the store. Fiscal settings behave the other way round,
  // being null once the handover no longer brings them.
  it('handed-over settings: tabs saved earlier are dropped when tabs are off; fiscal settings taken', async () => {
    const commands = [{ id: 'comanda-1', title: 'Mesa 1', createdAt: 'x', items: [] }];
    await store.desktop.saveState({ scope: SCOPE, state: { version: 1, commands } });
    const fiscal = { habilitado: true, ambiente: 'homologacao' };
    cashier = open({ initialSettings: { comandas: { ativo: false }, fiscal }, initialEmployees: [] });
    await cashier.load();
    expect(cashier.getState().workspace.commands).toEqual([]);
    expect(cashier.getState().workspace.commandSettings).toEqual({ ativo: false });
    expect(cashier.getState().workspace.fiscalSettings).toEqual(fiscal);
    await cashier.dispose();
    cashier = open();
    await cashier.load();
    expect(cashier.getState().workspace.commands).toHaveLength(1);
    expect(cashier.getState().workspace.fiscalSettings).toBeNull();
  });

  it('scale-label settings of the session are kept: an offline start without session settings reads them back', async () => {
    const labels = { etiqueta_balanca: { layout: 'peso', digitos_codigo: 5 } };
    cashier = open({ initialSettings: labels, initialEmployees: [] });
    await cashier.load();
    expect(cashier.getState().workspace.scaleLabelSettings).toEqual({ layout: 'peso', codeLength: 5 });
    // The save is started by a change to a snapshot member; the label settings then travel along
    // in the same snapshot, which the next start reads.
    cashier.update((w) => ({ ...w, sales: [sale('venda-1')] }));
    await timers.advance(750);
    await cashier.dispose();

    cashier = open();
    await cashier.load();
    expect(cashier.getState().workspace.scaleLabelSettings).toEqual({ layout: 'peso', codeLength: 5 });
    await cashier.dispose();

    // Session settings win; a snapshot from before the field existed, or a damaged one, gives the defaults.
    cashier = open({ initialSettings: {}, initialEmployees: [] });
    await cashier.load();
    expect(cashier.getState().workspace.scaleLabelSettings).toEqual({ layout: 'preco', codeLength: 6 });
    await cashier.dispose();
    // With the second record neither member is kept: an unknown layout brings back the default
    // code length along with the default layout.
    for (const kept of [undefined, { layout: 'gramas', codeLength: 7 }]) {
      await store.desktop.saveState({
        scope: SCOPE,
        state: { version: 1, scaleLabelSettings: kept } as never,
      });
      cashier = open();
      await cashier.load();
      expect(cashier.getState().workspace.scaleLabelSettings).toEqual({ layout: 'preco', codeLength: 6 });
      await cashier.dispose();
    }
  });

  it.each([
    ['nothing changed', false],
    ['a pull applied meanwhile', true],
  ])('a failed load shows the message and never overwrites the stored snapshot (%s)', async (_n, touch) => {
    await store.desktop.saveState({
      scope: SCOPE,
      state: { version: 1, sales: [sale('venda-boa')] as never },
    });
    const realLoad = store.desktop.loadState;
    // The counter lets exactly one read fail: it goes from 1 to 0 on the first call, and later
    // calls reach the real store.
    let failures = 1;
    store.override('loadState', async (args) => {
      if (failures-- > 0) throw new Error('');
      return realLoad(args as never);
    });
    cashier = open();
    await cashier.load();
    expect(messages).toEqual(['Não foi possível carregar o estado local do PDV.']);
    // A failed read still ends in a loaded workspace, so the cashier can work on the start values
    // while saving stays disabled.
    expect(cashier.getState().loaded).toBe(true);
    // Marks the workspace as changed since the failed load, which sends the retry down its other
    // path: it reads the store first and, finding a snapshot there, loads it in place of the start
    // values and this product.
    if (touch)
      cashier.update((w) => ({
        ...w,
        catalogProducts: [{ id: 'p-1', name: 'Produto 1', barcode: '' } as never],
      }));
    // Covers the first retry, due 1000 ms after the failed load, and leaves more than a quiet
    // period in which a wrong save would show.
    await timers.advance(5000);
    expect(((await stored())?.sales as JsonRecord[]).map((s) => s.id)).toEqual(['venda-boa']);
    // The retry read the good snapshot back, and the work after it is saved again.
    expect(cashier.getState().workspace.sales.map((s) => s.id)).toEqual(['venda-boa']);
    // Builds on the restored list, so the next snapshot has to hold both sales, newest first.
    cashier.update((w) => ({ ...w, sales: [sale('venda-nova'), ...w.sales] }));
    await timers.advance(750);
    expect(((await stored())?.sales as JsonRecord[]).map((s) => s.id)).toEqual(['venda-nova', 'venda-boa']);
  });

  it('a failed save is retried without waiting for another change', async () => {
    const realSave = store.desktop.saveState;
    // Two failures use up the save at 750 ms and the first retry; the second retry writes. The
    // time advanced below allows 1000 ms and then 2000 ms for them.
    let failures = 2;
    store.override('saveState', async (args) => {
      if (failures-- > 0) throw new Error('Disco cheio.');
      return realSave(args as never);
    });
    cashier = open();
    await cashier.load();
    cashier.update((w) => ({ ...w, sales: [sale('venda-1')] }));
    await timers.advance(750);
    expect(messages).toEqual(['Disco cheio.']);
    await timers.advance(1000 + 2000);
    expect(((await stored())?.sales as JsonRecord[]).map((s) => s.id)).toEqual(['venda-1']);
  });

  it('a reload within 750 ms of a sale keeps the sale', async () => {
    cashier = open();
    await cashier.load();
    cashier.update((w) => ({ ...w, session: shift, sales: [sale('venda-1')] }));
    // Only 100 of the 750 ms have passed, so the sale is still waiting to be saved. The new
    // settings change the reload key, and setHandover must flush before load replaces the
    // workspace with what it reads.
    await timers.advance(100);
    // The session is validated after an offline start: new initial settings reload the workspace.
    await cashier.setHandover(
      handover({
        connectivity: 'offline',
        initialSettings: { resumo_turno: { ativo: true } },
        initialEmployees: [],
      }),
    );
    const { workspace } = cashier.getState();
    expect(workspace.sales.map((s) => s.id)).toEqual(['venda-1']);
    expect(workspace.shiftSummarySettings).toEqual({ ativo: true });
  });
});

describe('recording events', () => {
  // Makes each enqueue reject, which leaves recordEvent with its fallback: a direct push when
  // online, or a message alone when offline.
  const failingOutbox = () =>
    store.override('enqueueEvent', async () => {
      throw new Error('banco corrompido');
    });

  // The same expected text serves both errors, so a full stop already ending the error must not be
  // doubled in the message.
  it.each(['banco corrompido', 'banco corrompido.'])(
    'offline with a broken outbox (%j): the critical message and nothing sent',
    async (localError) => {
      store.override('enqueueEvent', async () => {
        throw new Error(localError);
      });
      cashier = open();
      await cashier.load();
      // The promise resolves with an outcome instead of rejecting, so a caller learns of the
      // failure from the value and the message line.
      await expect(cashier.recordEvent('turno_aberto', 'turno', 'turno-1', { session: shift })).resolves.toBe(
        'unsent',
      );
      expect(messages.at(-1)).toBe(
        'Falha crítica no armazenamento local: banco corrompido. Interrompa novas vendas e contate o suporte.',
      );
      expect(posts).toHaveLength(0);
    },
  );

  it('online with a broken outbox: a "duplicado" answer to the direct push counts as saved', async () => {
    failingOutbox();
    answer = () => ({ eventos: [{ id: 'x', status: 'duplicado' }] });
    cashier = open({ connectivity: 'online' });
    await cashier.load();
    // Drops what the online load may have posted, so the search for the push below finds the one
    // made by recordEvent.
    posts.length = 0;
    // The prefix has 27 characters and the nines 43, giving 70, which is over the 64 that an event
    // id may take here.
    const longId = `despesa_atualizada-despesa-${'9'.repeat(43)}`;
    expect(longId).toHaveLength(70);
    await expect(
      cashier.recordEvent('despesa_atualizada', 'despesa', 'despesa-9', { eventId: longId }),
    ).resolves.toBe('pushed-directly');
    expect(messages.at(-1)).toBe(
      'O armazenamento local falhou, mas a operação foi salva diretamente na API.',
    );
    const direct = posts.find((p) => p.path === '/pdvs/sync/push');
    const event = (direct?.body.eventos as JsonRecord[])[0];
    // The same id and key the outbox would have given the event.
    expect(event.id).toBe(`${longId.slice(0, 51)}-${(event.id as string).slice(52)}`);
    expect(event.id).toHaveLength(64);
    // Key and payload both have to carry the shortened id, not the one passed in.
    expect(event.idempotency_key).toBe(`${SCOPE}:despesa_atualizada:despesa-9:${event.id}`);
    expect(event.payload).toMatchObject({
      eventId: event.id,
      localScope: SCOPE,
      pdv: { deviceId: 'desktop-abc', identity: 'PDV · Caixa', sequenceScope: 'usuario:3:pdv:7' },
    });
    expect(direct?.body).not.toHaveProperty('fila_restante');
  });

  it('online with a broken outbox and a refused push: both errors in the message', async () => {
    failingOutbox();
    // The throw becomes a rejected push, and recordEvent still resolves. The message then quotes
    // both errors, each in its own parentheses.
    answer = () => {
      throw new AccountServiceError('Credencial inválida.', 401);
    };
    cashier = open({ connectivity: 'online' });
    await cashier.load();
    await cashier.recordEvent('turno_aberto', 'turno', 'turno-1', { session: shift });
    expect(messages.at(-1)).toBe(
      'Falha crítica no armazenamento local (banco corrompido) e na sincronização (Credencial inválida.). Interrompa novas vendas e contate o suporte.',
    );
  });

  it('sets the pending count from the outbox', async () => {
    cashier = open();
    await cashier.load();
    await cashier.recordEvent('turno_aberto', 'turno', 'turno-1', { session: shift });
    // Recording the same fact again gives the same event id, so the outbox holds one event and the
    // count stays at 1.
    await cashier.recordEvent('turno_aberto', 'turno', 'turno-1', { session: shift });
    expect(cashier.engine.getStatus().pendingCount).toBe(1);
  });
});

describe('rebuilding the events of the open shift', () => {
  const client = {
    clienteConvenioId: 5,
    clientName: 'Mercearia Boa Vista',
    clienteConvenioTipoPessoa: 'juridica',
    consumerDocument: '12345678000195',
  };

  async function outboxIds(): Promise<string[]> {
    // Sorted, so comparisons do not depend on the order in which events were queued.
    return (await store.desktop.getPendingEvents({ scope: SCOPE, limit: 1000 })).map((e) => e.id).sort();
  }

  it('adds only lost events after a restart, and the rebuilt sale is complete', async () => {
    const sales = [
      sale('venda-1', client),
      sale('venda-2', { status: 'canceled', canceledAt: '2025-03-01T12:30:00.000Z' }),
    ];
    // The snapshot is written without any events, as if all of them had been lost. A canceled sale
    // needs both its completion and its cancellation, so two sales and the shift make four events.
    await store.desktop.saveState({
      scope: SCOPE,
      state: { version: 1, session: shift as never, sales: sales as never },
    });
    cashier = open();
    await cashier.load();
    // Load starts the recovery without waiting for it, so the outbox may be read only after the
    // pending work has settled.
    await settle();
    const first = await outboxIds();
    expect(first).toEqual([
      'turno_aberto-turno-1',
      'venda_cancelada-venda-2',
      'venda_concluida-venda-1',
      'venda_concluida-venda-2',
    ]);
    await cashier.dispose();

    // Removes one row behind the workspace's back. The restart matters: a running screen remembers
    // which facts it has enqueued and would not offer this one again.
    await store.store.core.withWrite((db) =>
      db.prepare(`DELETE FROM sync_outbox WHERE id = 'venda_concluida-venda-1'`).run(),
    );
    cashier = open();
    await cashier.load();
    await settle();
    // Back to the same four ids: the lost event returns and the three still queued are not
    // doubled.
    expect(await outboxIds()).toEqual(first);
    const rebuilt = (await store.desktop.getPendingEvents({ scope: SCOPE, limit: 100 })).find(
      (e) => e.id === 'venda_concluida-venda-1',
    );
    // Built from the sale as it was before storing, so a client field lost on the way through the
    // snapshot would show as a difference.
    const original = saleCompletedEvent(shift, sales[0]).payload;
    expect(rebuilt?.payload).toMatchObject({
      ...original,
      clienteConvenioNome: 'Mercearia Boa Vista',
      consumerDocument: '12345678000195',
    });
  });

  it('enqueues each fact once per screen however often the shift changes', async () => {
    const realEnqueue = store.desktop.enqueueEvent;
    let calls = 0;
    store.override('enqueueEvent', async (args) => {
      calls += 1;
      return realEnqueue(args as never);
    });
    cashier = open();
    await cashier.load();
    cashier.update((w) => ({ ...w, session: shift }));
    await settle();
    for (let i = 1; i <= 20; i += 1) {
      cashier.update((w) => ({ ...w, sales: [sale(`venda-${i}`), ...w.sales] }));
      await settle();
    }
    // One shift opening plus 20 sales. Enqueuing the whole shift again after each change would
    // make 1 + 2 + ... + 21 = 231 calls.
    expect(calls).toBe(21);
    expect((await store.desktop.getSyncSummary({ scope: SCOPE })).eventsPending).toBe(21);
  });
});

describe('fiscal settings at start and at each pull', () => {
  // Like open, but with the fiscal sync, so a load also runs the fiscal start and pulls pass their
  // fiscal section to it.
  function openFiscal(extra: Partial<Handover> = {}): CashierWorkspace {
    // The store's own configuration record stands in for the fiscal service's (no merge needed here).
    store.override('getFiscalConfig', async (args) => (await store.store.getFiscalConfig(args)) ?? {});
    store.override('saveFiscalConfig', async (args) => {
      const { scope, config } = args as { scope: string; config: JsonRecord };
      const current = ((await store.store.getFiscalConfig({ scope })) ?? {}) as JsonRecord;
      // Merges top-level members only: an incoming nfce replaces the stored one whole, while
      // members absent from the new section stay.
      await store.store.saveFiscalConfig({ scope, config: { ...current, ...config } });
      return { ok: true, updatedAt: '', config };
    });
    return createCashierWorkspace({
      desktop: () => store.desktop,
      postJson: async (path, body) => {
        posts.push({ path, body: body as JsonRecord });
        return answer(path, body as JsonRecord);
      },
      keyValue: null,
      handover: handover(extra),
      onConnectivityChange: () => undefined,
      onSystemMessage: (text) => void messages.push(text),
      timers,
      now: () => new Date(T0 + timers.now),
      createFiscalSync: createFiscalSettingsSync,
    });
  }

  it('the login section turns emission on; a pull with it off turns it off and saves it', async () => {
    cashier = openFiscal({
      initialSettings: { fiscal: { ambiente: 'homologacao', ativo: true, nfce: { serie: 3 } } },
    });
    await cashier.load();
    // The fiscal start runs beside the load and is not awaited by it, so the flag may still be off
    // when load() resolves.
    await vi.waitFor(() => expect(cashier.getState().fiscalEmissionEnabled).toBe(true));
    expect(cashier.isFiscalEmissionEnabled()).toBe(true);
    answer = (path) =>
      path === '/pdvs/catalogo' ? { configuracoes: { fiscal: { ativo: false, nfce: { serie: 4 } } } } : {};
    // The handover is offline, so the pull has to be forced.
    expect(await cashier.engine.pullPdvData({ forceOnline: true, silent: true })).toBe(true);
    expect(cashier.getState().fiscalEmissionEnabled).toBe(false);
    expect(await store.store.getFiscalConfig({ scope: SCOPE })).toMatchObject({ nfce: { serie: 4 } });
    // The pulled section has to reach the workspace as well as the stored configuration; serie
    // goes from 3 to 4 in both.
    expect(cashier.getState().workspace.fiscalSettings).toMatchObject({ nfce: { serie: 4 } });
  });

  it('without a login section the local configuration gives the flag and stays the kept section', async () => {
    // Written straight to the store before opening, since the fiscal start reads it during the
    // load.
    await store.store.saveFiscalConfig({
      scope: SCOPE,
      config: { ativo: true, emitente: { nome_fantasia: 'Mercearia' } },
    });
    cashier = openFiscal();
    await cashier.load();
    await vi.waitFor(() => expect(cashier.getState().fiscalEmissionEnabled).toBe(true));
    // The local section fills the workspace only where it has no fiscal settings yet, and it is
    // applied whether the fiscal start or the load finishes first.
    expect(cashier.getState().workspace.fiscalSettings).toMatchObject({
      emitente: { nome_fantasia: 'Mercearia' },
    });
  });
});
