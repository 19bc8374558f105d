// The engine against the real stand-in account service and the real local store.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../../../../dev/account-service/server';
import { createAccountClient, type Connectivity } from '../client';
import { ManualTimers } from '../../domain/workspace/manual-timers.test-support';
import { createCashierWorkspace, type CashierWorkspace } from '../../app-state/cashier-workspace';
import type { Sale, ShiftSession } from '../../domain/records';
import {
  installmentReceivedEvent,
  saleCompletedEvent,
  type DomainEvent,
} from '../../domain/workspace/events';
import { receiveAgreementNotes } from '../../domain/receiving';
import { jsonByteLength } from './batches';
import { openStoreDesktop, type StoreDesktop } from './desktop-from-store.test-support';

/**
 * One service and one data directory serve all the tests here, so ingested records pile up from
 * test to test. Each test must therefore compare against an earlier count or filter by its own
 * ids.
 */
let dataDir: string;
let service: AccountService;
let pdvIds: number[];
/**
 * Grows with each pairing and is taken modulo the number of PDV ids, so two devices paired one
 * after the other land on different PDVs as long as there are at least two ids.
 */
let pairedCount = 0;

/**
 * Port 0 lets the system pick a free port, and a restart passes the old port instead. `service` is
 * reassigned here, so helpers have to read it when they run rather than keep a copy. The 20
 * products are what the catalogue test counts.
 */
async function startService(port = 0): Promise<void> {
  service = await startAccountService({ port, dataDir, products: 20, quiet: true });
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'lumora-account-'));
  await startService();
  // Several activation codes can name the same PDV; the set leaves each id once, otherwise the
  // rotation in `pairDevice` could give neighbours the same PDV.
  pdvIds = [...new Set(service.api.activationCodes().map((c) => c.pdvId))];
});
afterAll(async () => {
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `bodies` holds the byte length of each request in the order sent, whatever its path.
 * `connectivity` is a function because the value keeps changing after the device is built, while
 * `scope` is read once after loading.
 */
interface Device {
  store: StoreDesktop;
  cashier: CashierWorkspace;
  connectivity: () => Connectivity;
  messages: string[];
  bodies: number[];
  scope: string;
}

/**
 * Filled by `pairDevice` and emptied after each test, so tests need no teardown of their own.
 */
const devices: Device[] = [];

/** `answered` runs once the account answered a call, before the page gets the answer. */
async function pairDevice(name: string, answered?: (path: string) => Promise<void>): Promise<Device> {
  const client = createAccountClient(service.url);
  const deviceId = `desktop-${name}`;
  // Pairing spends a fresh activation code and yields the device credential that the workspace
  // receives in its handover. The same `deviceId` has to go into both.
  const paired = (await client.postJson('/pdvs/parear', {
    codigo: service.api.newActivationCode(pdvIds[pairedCount++ % pdvIds.length]),
    dispositivo_id: deviceId,
  })) as {
    credencial_dispositivo: string;
    pdv: { id: number; usuario_id?: number };
  };
  const store = openStoreDesktop();
  let connectivity: Connectivity = 'offline';
  const messages: string[] = [];
  const bodies: number[] = [];
  const sequence = `usuario:${paired.pdv.usuario_id}:pdv:${paired.pdv.id}`;
  const cashier = createCashierWorkspace({
    desktop: () => store.desktop,
    // The address is read at each call, so a restarted service on another port is still reached.
    postJson: async (p, body) => {
      // Measured before the call, so a request that is refused or fails still counts. The 413 test
      // reads the refused sizes from here.
      bodies.push(jsonByteLength(body));
      const answer = await createAccountClient(service.url).postJson(p, body);
      // Awaiting here keeps back an answer the service has already produced, which is how the last
      // test makes a pull arrive stale.
      await answered?.(p);
      return answer;
    },
    keyValue: null,
    handover: {
      connectivity: 'offline',
      deviceCredential: paired.credencial_dispositivo,
      deviceId,
      pdvIdentity: `PDV · ${name}`,
      shiftSequenceScope: sequence,
    },
    onConnectivityChange: (value) => void (connectivity = value),
    onSystemMessage: (text) => void messages.push(text),
    timers: new ManualTimers(),
  });
  await cashier.load();
  const device = {
    store,
    cashier,
    connectivity: () => connectivity,
    messages,
    bodies,
    scope: cashier.getState().scope,
  };
  devices.push(device);
  return device;
}

afterEach(async () => {
  // `splice(0)` empties the shared list while handing its contents to the loop, so the next test
  // starts with no devices. The workspace goes first because it works on the store that is closed
  // after it.
  for (const device of devices.splice(0)) {
    await device.cashier.dispose();
    await device.store.close();
  }
  // A persistent fault left in place would also hit the devices of the next test.
  service.faults.clear();
});

/**
 * Returns the events of all tests so far. `vezes_recebido` tells how often the same event id was
 * delivered, which separates a resend from a second stored copy.
 */
function ingested(): { id: string; vezes_recebido: number; pdv_id: number }[] {
  return (service.api.ingested() as { eventos: { id: string; vezes_recebido: number; pdv_id: number }[] })
    .eventos;
}

/**
 * Writes straight to the store's queue, past the workspace, so a test controls the size and number
 * of events exactly. The ids come from `prefix` and the index, so a prefix must not be reused
 * between tests.
 */
async function enqueueMany(
  device: Device,
  prefix: string,
  count: number,
  size: (i: number) => number,
): Promise<void> {
  const jobs: Promise<unknown>[] = [];
  for (let i = 0; i < count; i += 1) {
    // "Ç" takes two bytes in UTF-8, so a size of 1000 gives a title of 2000 bytes. A limit checked
    // by character count would let bodies through that are nearly twice as large.
    jobs.push(
      device.store.desktop.enqueueEvent({
        scope: device.scope,
        eventType: 'despesa_lancada',
        aggregateType: 'despesa',
        aggregateId: `${prefix}-${i}`,
        payload: {
          eventId: `despesa_lancada-${prefix}-${i}`,
          session: null,
          expense: {
            id: `${prefix}-${i}`,
            title: 'Ç'.repeat(size(i)),
            amountCents: 100 + i,
            sessionId: null,
          },
        },
      }),
    );
  }
  await Promise.all(jobs);
}

/**
 * The result of a push is ignored, so a failed one is simply tried again on the next run. Only the
 * pending count ends the loop; callers check separately what arrived. The run limit turns a stuck
 * queue into an error instead of an endless loop.
 */
async function drain(device: Device, maxRuns = 100): Promise<void> {
  for (let run = 0; run < maxRuns; run += 1) {
    await device.cashier.engine.pushPendingEvents({ forceOnline: true });
    const summary = await device.store.desktop.getSyncSummary({ scope: device.scope });
    if (summary.eventsPending === 0) return;
  }
  throw new Error('fila não esvaziou');
}

describe('pushing to the account service', () => {
  beforeEach(() => service.faults.clear());

  // Index 0 and the other multiples of 997 give 11 events with a 400000-byte title: one fits in
  // 524288 bytes, two do not. The 322 remaining multiples of 31 carry 40000 bytes each, and the
  // rest have 50 to 449 characters, so batches must be cut by size as well as by count.
  it('10,000 events of mixed sizes arrive once each, every body within 524288 bytes', async () => {
    const device = await pairDevice('lote');
    const before = ingested().length;
    // Mostly small records, some of tens of kilobytes, a few near a whole batch.
    await enqueueMany(device, 'lote', 10000, (i) =>
      i % 997 === 0 ? 200000 : i % 31 === 0 ? 20000 : 50 + (i % 400),
    );
    await drain(device);
    expect(ingested().length - before).toBe(10000);
    expect(Math.max(...device.bodies)).toBeLessThanOrEqual(524288);
    // Batches of 100 events would need exactly 100 bodies for 10,000 events; cuts made for size
    // can only add more.
    expect(device.bodies.length).toBeGreaterThanOrEqual(100);
  }, 60000);

  it('a 413 halves the batch until the service takes it', async () => {
    const device = await pairDevice('grande');
    await enqueueMany(device, 'grande', 40, () => 1000);
    // The fault is persistent, so each attempt above 12000 bytes is refused, not just the first.
    // With 2000-byte titles, 40 events exceed 80000 bytes, 20 exceed 40000 and 10 exceed 20000; 5
    // come to a little over 10000 and pass.
    service.faults.add({ path: '/pdvs/sync/push', kind: 'too-large', maxBytes: 12000, persistent: true });
    await drain(device);
    const events = ingested().filter((e) => e.id.startsWith('despesa_lancada-grande-'));
    expect(events).toHaveLength(40);
    // A count of one shows that a refused body left nothing behind and that halving sent no event
    // twice.
    expect(events.every((e) => e.vezes_recebido === 1)).toBe(true);
    // All 40 fit the byte limit; each 413 halves the batch until a body is under 12000 bytes.
    const counts = device.bodies.slice(0, 4).map((b) => Math.round((b / device.bodies[0]) * 40));
    // The number of events is inferred from the body's share of the first one: half the bytes
    // gives 0.5 × 40 = 20. Rounding absorbs the few bytes that do not scale with the events.
    expect(counts).toEqual([40, 20, 10, 5]);
  });

  it('a lost acknowledgement is resent, stored once and then marked synced', async () => {
    const device = await pairDevice('ack');
    await device.cashier.recordEvent('despesa_lancada', 'despesa', 'despesa-ack', {
      eventId: 'despesa_lancada-despesa-ack',
      expense: { id: 'despesa-ack', title: 'Gelo', amountCents: 500 },
    });
    // The fault is not persistent: it spoils one push, and the next goes through normally.
    service.faults.add({ path: '/pdvs/sync/push', kind: 'drop-ack' });
    await expect(device.cashier.engine.pushPendingEvents({ forceOnline: true })).resolves.toBe(false);
    // A missing answer counts as no connection, and the event stays queued because the client
    // cannot know whether it was stored.
    expect(device.connectivity()).toBe('offline');
    expect((await device.store.desktop.getSyncSummary({ scope: device.scope })).eventsPending).toBe(1);
    await expect(device.cashier.engine.pushPendingEvents({ forceOnline: true })).resolves.toBe(true);
    const copies = ingested().filter((e) => e.id === 'despesa_lancada-despesa-ack');
    expect(copies).toHaveLength(1);
    // Two deliveries but one stored copy: the service recognises the repeated event id, which is
    // what makes resending harmless.
    expect(copies[0].vezes_recebido).toBe(2);
    expect((await device.store.desktop.getSyncSummary({ scope: device.scope })).eventsPending).toBe(0);
  });

  it('server down: the pending count grows; back up: drained', async () => {
    const device = await pairDevice('queda');
    // Kept before closing so that the service can come back on the same port.
    const port = service.port;
    await service.close();
    // The restart sits in `finally` because later tests and `afterAll` use `service` even when an
    // expectation in here fails.
    try {
      for (let i = 0; i < 3; i += 1) {
        await device.cashier.recordEvent('despesa_lancada', 'despesa', `despesa-q${i}`, {
          eventId: `despesa_lancada-despesa-q${i}`,
          expense: { id: `despesa-q${i}`, title: 'Troco', amountCents: 100 },
        });
        // Each failed sync must leave earlier events in place, so the count goes 1, 2, 3 rather
        // than staying at the latest one.
        await device.cashier.engine.syncNow();
        expect(device.cashier.engine.getStatus().pendingCount).toBe(i + 1);
      }
      expect(device.messages.at(-1)).toBe(
        'Sincronização parcial. A fila local continua salva neste computador.',
      );
      expect(device.connectivity()).toBe('offline');
    } finally {
      await startService(port);
    }
    // The queue drains with the credential obtained before the stop; nothing is paired again.
    await device.cashier.engine.syncNow();
    expect(device.cashier.engine.getStatus().pendingCount).toBe(0);
    expect(device.connectivity()).toBe('online');
    expect(ingested().filter((e) => e.id.startsWith('despesa_lancada-despesa-q'))).toHaveLength(3);
  });
});

describe('fiscal documents', () => {
  it('wait for their sale event, then reach the service and take its document id', async () => {
    const device = await pairDevice('fiscal');
    device.cashier.setFiscalEmissionEnabled(true);
    const sale: Sale = {
      id: 'venda-nfce-1',
      createdAt: '2025-03-01T10:00:00.000Z',
      sessionId: 'turno-f',
      items: [],
      paymentMethod: 'dinheiro',
      totalCents: 1500,
    };
    await device.cashier.recordEvent('venda_concluida', 'venda', sale.id, {
      eventId: `venda_concluida-${sale.id}`,
      sale,
    });
    // Goes directly into the store, so `venda_id` is the link that ties the document to the sale
    // event still waiting in the queue.
    await device.store.store.recordFiscalDocument({
      scope: device.scope,
      document: {
        id: 'documento-fiscal-1',
        venda_id: sale.id,
        command: 'emitir-nfce',
        ambiente: 'homologacao',
        modelo: '65',
        serie: 1,
        numero: 31,
        chave: `3525${'0'.repeat(39)}31`,
        status: 'autorizado',
      },
    });
    const documents = () =>
      (service.api.ingested() as { documentos: { id: string; venda_id: string; api_nf_id: number }[] })
        .documentos;
    const engine = device.cashier.engine;

    // Called while the sale event is still pending: the push reports false and the service must
    // hold no document for a sale it has not received.
    await expect(engine.pushPendingFiscalDocuments({ forceOnline: true })).resolves.toBe(false);
    expect(documents().filter((d) => d.venda_id === sale.id)).toEqual([]);

    await expect(engine.pushPendingEvents({ forceOnline: true })).resolves.toBe(true);
    // Reaching the service set connectivity online, which starts the periodic sync: it sends the document.
    const local = async () =>
      (await device.store.store.listFiscalDocuments({ scope: device.scope, vendaId: sale.id }))[0];
    // No call in this test sends the document, so the outcome is awaited by polling the stored
    // row, which `local` reads afresh each time.
    await expect.poll(async () => (await local()).sync_status).toBe('synced');
    const remote = documents().filter((d) => d.venda_id === sale.id);
    expect(remote.map((d) => d.id)).toEqual(['documento-fiscal-1']);
    // The service gives the id as a number and the local store keeps it as text, hence the
    // conversion.
    expect((await local()).api_nf_id).toBe(String(remote[0].api_nf_id));
  });
});

describe('a debt received on two PDVs', () => {
  it('the second PDV takes the account version and the local receipt leaves its shift', async () => {
    const first = await pairDevice('primeiro');
    const second = await pairDevice('segundo');
    // Three entries of 1000 cents make up the 3000 total with no down payment; due dates run from
    // 2025-04-01 to 2025-06-01. Both devices start from this same unpaid sale.
    const sale: Sale = {
      id: 'venda-parcelada-1',
      createdAt: '2025-03-01T10:00:00.000Z',
      sessionId: 'turno-origem',
      items: [],
      paymentMethod: 'parcelamento',
      totalCents: 3000,
      clientName: 'Ana',
      installmentPlan: {
        schemaVersion: 2,
        installmentCount: 3,
        adjustmentKind: 'none',
        adjustmentPercent: 0,
        originalTotalCents: 3000,
        adjustmentCents: 0,
        adjustmentAmountCents: 0,
        adjustedTotalCents: 3000,
        downPaymentCents: 0,
        financedBalanceCents: 3000,
        financedTotalCents: 3000,
        firstDueDate: '2025-04-01',
        entries: [1, 2, 3].map((number) => ({
          number,
          dueDate: `2025-0${3 + number}-01`,
          amountCents: 1000,
          paid: false,
          paidAt: null,
          paymentMethod: null,
          receivedSessionId: null,
        })),
      },
    };
    // Marks instalment 2 as paid in the given shift, puts sale and receipt into that device's
    // workspace, then records the event and drains. The receipt id is built from sale and
    // instalment, so both devices produce `venda-parcelada-1:parcela:2` and only the shift tells
    // them apart.
    async function receive(device: Device, shiftId: string, at: string): Promise<void> {
      const shift: ShiftSession = { id: shiftId, shiftNumber: 1, openedAt: '2025-03-02T08:00:00.000Z' };
      const entry = {
        ...sale.installmentPlan!.entries[1],
        paid: true,
        paidAt: at,
        paymentMethod: 'pix',
        receivedSessionId: shiftId,
      };
      const paidSale = {
        ...sale,
        installmentPlan: {
          ...sale.installmentPlan!,
          entries: [sale.installmentPlan!.entries[0], entry, sale.installmentPlan!.entries[2]],
        },
      };
      const receipt = {
        id: `${sale.id}:parcela:2`,
        saleId: sale.id,
        sessionId: shiftId,
        kind: 'parcela' as const,
        clientName: 'Ana',
        amountCents: 1000,
        paymentMethod: 'pix' as const,
        receivedAt: at,
        revisionAt: at,
        installmentNumber: 2,
        status: 'efetivado' as const,
      };
      // Applied before the event is sent, so that the answer to the push finds a local receipt to
      // replace.
      device.cashier.update((w) => ({ ...w, session: shift, sales: [paidSale], receipts: [receipt] }));
      const event = installmentReceivedEvent(shift, paidSale, 'pix', at, [entry]);
      await device.cashier.recordEvent(
        event.eventType,
        event.aggregateType,
        event.aggregateId,
        event.payload,
      );
      await drain(device);
    }
    // The order decides the result: shift A's receipt is at the account before shift B's is sent,
    // so the second device is the one that has to give way.
    await receive(first, 'turno-a', '2025-03-02T09:00:00.000Z');
    await receive(second, 'turno-b', '2025-03-02T09:05:00.000Z');

    const { workspace } = second.cashier.getState();
    expect(second.messages).toContain(
      'Recebimento conciliado: o débito já havia sido recebido em outro PDV e não foi somado a este turno.',
    );
    // The local attempt of shift B is gone; the account's receipt (shift A) took its place.
    expect(workspace.receipts.map((r) => [r.id, r.sessionId])).toEqual([[`${sale.id}:parcela:2`, 'turno-a']]);
    const entry2 = workspace.sales[0].installmentPlan?.entries[1];
    expect(entry2).toMatchObject({ paid: true, receivedSessionId: 'turno-a' });
    const summary = await second.store.desktop.getSyncSummary({ scope: second.scope });
    // The losing event is settled, not stuck: it counts neither as pending nor as failed.
    expect(summary).toMatchObject({ eventsPending: 0, eventsFailed: 0 });
  });
});

describe('pulling the account data', () => {
  it('replaces the catalogue and keeps local sales, then a non-record answer changes nothing', async () => {
    const device = await pairDevice('catalogo');
    const localSale: Sale = {
      id: 'venda-local',
      createdAt: '2025-03-01T10:00:00.000Z',
      sessionId: 'turno-x',
      items: [],
      paymentMethod: 'dinheiro',
      totalCents: 100,
    };
    // The sale exists only in this workspace and the product "velho" only in its old catalogue, so
    // the pull has to treat the two lists differently.
    device.cashier.update((w) => ({
      ...w,
      sales: [localSale],
      catalogProducts: [{ id: 'velho', name: 'Produto velho', barcode: '' } as never],
      cartItems: [],
    }));
    await expect(device.cashier.engine.pullPdvData({ forceOnline: true })).resolves.toBe(true);
    const after = device.cashier.getState().workspace;
    expect(after.catalogProducts.length).toBe(20);
    expect(after.catalogProducts.some((p) => p.id === 'velho')).toBe(false);
    expect(after.sales.map((s) => s.id)).toContain('venda-local');
    expect(after.employees.length).toBeGreaterThan(0);

    service.faults.add({ path: '/pdvs/catalogo', kind: 'html', persistent: true });
    await expect(device.cashier.engine.pullPdvData({ forceOnline: true })).resolves.toBe(false);
    // `toBe` compares by reference: the workspace must be the very same object, so not even an
    // equal copy may be put in place.
    expect(device.cashier.getState().workspace).toBe(after);
  });
});

describe('a pull answered before a receipt reached the account', () => {
  it('keeps the note received here when the receipt is marked synced before the answer applies', async () => {
    // While this is null, pulls pass straight through; the first pull below needs that.
    let holdPull: Promise<void> | null = null;
    let pullAnswered = () => undefined as void;
    // The promise runs its callback at once, so `pullAnswered` is already the real resolver before
    // any request can call it.
    const answeredPull = new Promise<void>((resolve) => (pullAnswered = resolve));
    const device = await pairDevice('convenio-tardio', async (p) => {
      // Only catalogue pulls are held. Holding pushes too would block the `drain` that has to
      // finish while the pull is waiting.
      if (p !== '/pdvs/catalogo' || !holdPull) return;
      pullAnswered();
      await holdPull;
    });
    const shift: ShiftSession = {
      id: 'turno-convenio',
      shiftNumber: 1,
      openedAt: '2025-03-02T08:00:00.000Z',
    };
    const sale: Sale = {
      id: 'venda-convenio-tardia',
      createdAt: '2025-03-02T09:00:00.000Z',
      sessionId: shift.id,
      items: [],
      paymentMethod: 'convenio',
      totalCents: 2500,
      clientName: 'Bruno',
    };
    const sold = saleCompletedEvent(shift, sale);
    await device.cashier.recordEvent(sold.eventType, sold.aggregateType, sold.aggregateId, sold.payload);
    await drain(device);
    // The sale was recorded as an event but never added to the workspace, so the open note found
    // next can only have come from the account.
    await expect(device.cashier.engine.pullPdvData({ forceOnline: true })).resolves.toBe(true);
    device.cashier.update((w) => ({ ...w, session: shift }));
    const noteOf = () =>
      device.cashier.getState().workspace.agreementReceipts.find((note) => note.id === sale.id);
    expect(noteOf()?.status).toBe('pendente');

    // The account answers the pull while the note is still open there; the answer reaches the page late.
    let release = () => undefined as void;
    // Must be set before the pull starts, since the hook reads it when the answer comes in.
    holdPull = new Promise<void>((resolve) => (release = resolve));
    const pulling = device.cashier.engine.pullPdvData({ forceOnline: true });
    // Makes sure the account answered before the receipt exists. Without this wait the answer
    // might already include the payment, and the test would prove nothing.
    await answeredPull;

    // Meanwhile the note is received here, and its event is sent and marked synced.
    let events: DomainEvent[] = [];
    // The update can only return a workspace, so the events leave through the outer variable; the
    // loop below relies on the callback having run by then.
    device.cashier.update((w) => {
      const outcome = receiveAgreementNotes(
        w,
        {
          method: 'pix',
          client: {
            id: 1,
            name: 'Bruno',
            personType: 'fisica',
            fiscalData: null,
            active: true,
            allowFrontPayment: false,
            specialPrices: {},
          },
          receivableIds: [sale.id],
        },
        { now: new Date('2025-03-02T10:00:00.000Z'), makeId: (prefix) => `${prefix}-1` },
      );
      if (outcome.kind !== 'received') throw new Error(outcome.kind);
      events = outcome.events;
      return outcome.workspace;
    });
    for (const event of events) {
      await device.cashier.recordEvent(
        event.eventType,
        event.aggregateType,
        event.aggregateId,
        event.payload,
      );
    }
    // Empties the queue before the old answer is released, so no pending event is left to show
    // that the note changed here.
    await drain(device);
    expect(ingested().some((entry) => entry.id.includes(sale.id) && entry.id.includes('convenio'))).toBe(
      true,
    );

    // The released answer still has the note open; the page must keep "pago" and the receipt all
    // the same.
    release();
    await expect(pulling).resolves.toBe(true);
    expect(noteOf()).toMatchObject({ status: 'pago', paymentMethod: 'pix' });
    expect(device.cashier.getState().workspace.receipts.map((r) => r.id)).toContain(`${sale.id}:convenio`);

    // A pull the account answers after the receipt agrees with the page.
    holdPull = null;
    await expect(device.cashier.engine.pullPdvData({ forceOnline: true })).resolves.toBe(true);
    expect(noteOf()?.status).toBe('pago');
  });
});
