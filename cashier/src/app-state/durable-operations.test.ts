/*
 * Drives a cashier workspace over a real store on disk and checks which of two records of a sale
 * survives: its event in the outbox, or the saved snapshot of the whole workspace. A test puts a
 * sale in memory with update, records its event, then reads the store directly to see what was
 * written. The manual clock holds the snapshot save back until a test advances it, so the moment
 * between the two writes can be examined. A restart is played by opening another workspace on the
 * same store and loading it. Store, clock and warnings are renewed before each test.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonRecord } from '../../../contract';
import { damagePage } from '../../../host/local-store/core/test-support';
import { openStoreDesktop, type StoreDesktop } from '../account/sync/desktop-from-store.test-support';
import type { Sale, ShiftSession } from '../domain/records';
import { saleCompletedEvent } from '../domain/workspace/events';
import { ManualTimers, settle } from '../domain/workspace/manual-timers.test-support';
import { buildSnapshot, emptyWorkspace } from '../domain/workspace/workspace';
import { createCashierWorkspace, type CashierWorkspace } from './cashier-workspace';

// A completed operation must be on disk (its outbox event) before the operator is told.

const SCOPE = 'usuario:3:pdv:7:desktop-abc';
const shift: ShiftSession = { id: 'turno-1', shiftNumber: 1, openedAt: '2025-03-01T11:00:00.000Z' };
/**
 * The id is the one part that varies, and the tests look for it both as the event's aggregate id
 * and as the sale's id in the snapshot.
 */
const sale = (id: string): Sale => ({
  id,
  createdAt: '2025-03-01T12:00:00.000Z',
  sessionId: shift.id,
  items: [],
  paymentMethod: 'pix',
  totalCents: 1000,
});

let store: StoreDesktop;
let timers: ManualTimers;
let cashier: CashierWorkspace | undefined;
let warnings: string[];

/**
 * Builds a workspace on whatever store is current and does not load it. Since the desktop is
 * handed over as a function, it is looked up in `store` at the time of the call. The caller must
 * dispose the result; afterEach does so just for the one held in `cashier`.
 */
function open(
  connectivity: 'online' | 'offline',
  answer: () => unknown = () => ({}),
  messages: string[] = [],
): CashierWorkspace {
  return createCashierWorkspace({
    desktop: () => store.desktop,
    // No network is involved: `answer` plays the account. Its default, an empty object, carries no
    // `eventos` list and so names no event as accepted.
    postJson: async () => answer(),
    keyValue: null,
    handover: {
      connectivity,
      deviceCredential: 'cred',
      deviceId: 'desktop-abc',
      pdvIdentity: 'PDV · Caixa',
      shiftSequenceScope: 'usuario:3:pdv:7',
    },
    onConnectivityChange: () => undefined,
    onSystemMessage: (text) => void messages.push(text),
    timers,
    warn: (message) => void warnings.push(message),
  });
}

async function pendingAggregates(): Promise<string[]> {
  return (await store.desktop.getPendingEvents({ scope: SCOPE })).map((e) => e.aggregate_id);
}

/**
 * Pushes until the event of `aggregateId` has left the outbox: the push started by the recording
 * may still be running (a sync that meets it returns at once), however busy the machine is.
 */
async function syncUntilSent(workspace: CashierWorkspace, aggregateId: string): Promise<void> {
  // Bounded by time, not by rounds: on a loaded machine one durable mark can take seconds.
  const end = Date.now() + 20000;
  // Reaching the deadline ends the loop quietly instead of throwing, so a caller must still assert
  // that the event was sent.
  while (Date.now() < end && (await pendingAggregates()).includes(aggregateId)) {
    await workspace.engine.syncLocalData();
    // A real 10 ms pause, not one of the manual clock, gives a push already running time to finish
    // before the next look at the outbox.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A scope without a snapshot and a snapshot without sales both give an empty list, so a test can
 * ask before the first save.
 */
async function storedSaleIds(): Promise<string[]> {
  const snapshot = (await store.desktop.loadState({ scope: SCOPE })) as { sales?: Sale[] } | null;
  return (snapshot?.sales ?? []).map((entry) => entry.id);
}

beforeEach(() => {
  store = openStoreDesktop();
  timers = new ManualTimers();
  warnings = [];
});
// The workspace goes before the store it writes to. Clearing `cashier` keeps the next test from
// disposing the same one again.
afterEach(async () => {
  await cashier?.dispose();
  cashier = undefined;
  await store.close();
});

describe('durable before shown', () => {
  it('a recorded operation resolves once its event is stored; the snapshot follows after the quiet period', async () => {
    cashier = open('offline');
    await cashier.load();
    // This changes the state in memory and leaves the snapshot save waiting on the manual clock;
    // it is recordEvent below that makes the sale durable.
    cashier.update((w) => ({ ...w, session: shift, sales: [sale('venda-1')] }));
    const event = saleCompletedEvent(shift, sale('venda-1'));
    await cashier.recordEvent(event.eventType, event.aggregateType, event.aggregateId, event.payload);
    expect((await store.desktop.getPendingEvents({ scope: SCOPE })).map((e) => e.aggregate_id)).toContain(
      'venda-1',
    );
    // At this point the outbox event is the sale's one durable copy, which is why recordEvent may
    // not resolve before it is stored.
    expect(await storedSaleIds()).toEqual([]);
    await timers.advance(750);
    expect(await storedSaleIds()).toEqual(['venda-1']);
  });

  it('a cut after the confirmation, with the event already accepted by the account, loses nothing', async () => {
    // The reply marks the sale's event as `processado`, and the id in it has to match the recorded
    // event for that event to leave the outbox.
    cashier = open('online', () => ({ eventos: [{ id: 'venda_concluida-venda-2', status: 'processado' }] }));
    await cashier.load();
    await settle();
    cashier.update((w) => ({ ...w, session: shift, sales: [sale('venda-2')] }));
    const event = saleCompletedEvent(shift, sale('venda-2'));
    await cashier.recordEvent(event.eventType, event.aggregateType, event.aggregateId, event.payload);
    await syncUntilSent(cashier, 'venda-2');
    expect(await pendingAggregates()).not.toContain('venda-2');
    expect(await storedSaleIds()).toEqual([]);

    // The power goes before the quiet period ends: a new start on the same file.
    const restarted = open('offline');
    // The manual clock has not moved and the stored snapshot still lacks the sale, so this load
    // must rebuild it from an event that is no longer pending.
    await restarted.load();
    expect(restarted.getState().workspace.sales.map((entry) => entry.id)).toEqual(['venda-2']);
    // Disposed here because `cashier` still holds the first workspace, the one afterEach takes
    // care of.
    await restarted.dispose();
  });
  it('on a store that replays only unsent events, the snapshot is stored before the account is told', async () => {
    // Without this call a sent event cannot be read back at load. Marking it as sent before the
    // snapshot is stored would then leave a moment in which a power cut loses the sale.
    store.override('getEventsSince', null);
    const calls: string[] = [];
    for (const name of ['saveState', 'markEventsSynced'] as const) {
      // Taken and bound before the override, so the wrapper calls the store's own method and not
      // itself.
      const real = (store.store[name] as (args: never) => Promise<unknown>).bind(store.store);
      store.override(name, async (args) => {
        // Saves that do not mention this sale are skipped, as an earlier one would satisfy the
        // order check without proving anything. The name is noted before the real call, so the
        // list shows the order in which calls began.
        if (JSON.stringify(args).includes('venda-3')) calls.push(name);
        return real(args as never);
      });
    }
    cashier = open('online', () => ({ eventos: [{ id: 'venda_concluida-venda-3', status: 'processado' }] }));
    await cashier.load();
    await settle();
    cashier.update((w) => ({ ...w, session: shift, sales: [sale('venda-3')] }));
    const event = saleCompletedEvent(shift, sale('venda-3'));
    await cashier.recordEvent(event.eventType, event.aggregateType, event.aggregateId, event.payload);
    await syncUntilSent(cashier, 'venda-3');
    expect(calls).toContain('markEventsSynced');
    // indexOf gives -1 for a missing call, and -1 is less than 0, so without this line the order
    // check would pass even if no snapshot had been saved.
    expect(calls.indexOf('saveState')).toBeGreaterThanOrEqual(0);
    expect(calls.indexOf('saveState')).toBeLessThan(calls.indexOf('markEventsSynced'));
  });
});

describe('replay at load', () => {
  it('brings back a sale the snapshot lacks, saves it at once and logs it; a second load adds nothing', async () => {
    await store.desktop.saveState({
      scope: SCOPE,
      state: buildSnapshot({ ...emptyWorkspace(), session: shift }, new Date().toISOString()),
    });
    // The pause keeps the save and the event from falling in the same millisecond, so the event is
    // clearly the later one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const lost = saleCompletedEvent(shift, sale('venda-perdida'));
    // Written straight to the store, past the workspace, to leave an event whose sale never
    // reached a snapshot.
    await store.desktop.enqueueEvent({ scope: SCOPE, ...lost });

    cashier = open('offline');
    await cashier.load();
    expect(cashier.getState().workspace.sales.map((entry) => entry.id)).toEqual(['venda-perdida']);
    // Saved at once, without the quiet period: wait for the write, not for a number of turns.
    await vi.waitFor(async () => expect(await storedSaleIds()).toEqual(['venda-perdida']));
    // The clock still stands at zero, so the save seen above cannot have come from the quiet
    // period.
    expect(timers.now).toBe(0);
    expect(warnings.filter((line) => line.includes('venda_concluida venda-perdida'))).toHaveLength(1);
    await cashier.dispose();

    cashier = open('offline');
    await cashier.load();
    await settle();
    expect(cashier.getState().workspace.sales).toHaveLength(1);
    // `warnings` is not emptied between the two loads, so a count of one covers both: the first
    // load logged the replay and the second added no line.
    expect(warnings.filter((line) => line.includes('reaplicadas'))).toHaveLength(1);
  });

  it('a snapshot that holds everything loads as stored, with no replay', async () => {
    // The event goes in before the snapshot and stays pending, so the load meets a sale that both
    // records hold and must not add it twice.
    await store.desktop.enqueueEvent({ scope: SCOPE, ...saleCompletedEvent(shift, sale('venda-1')) });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const snapshot = buildSnapshot({ ...emptyWorkspace(), session: shift, sales: [sale('venda-1')] }, '');
    await store.desktop.saveState({ scope: SCOPE, state: snapshot as JsonRecord });
    cashier = open('offline');
    await cashier.load();
    expect(cashier.getState().workspace.sales).toHaveLength(1);
    expect(warnings).toEqual([]);
  });
});

describe('after a restore from backup', () => {
  it('brings back the sales made after the last backup and tells the operator once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-restauro-'));
    try {
      // The store from beforeEach is given up for one in a known folder, which can be closed,
      // damaged and opened again.
      await store.close();
      store = openStoreDesktop(dir);
      // The backup follows the first write: it holds the open shift and none of the sales.
      await store.desktop.saveState({
        scope: SCOPE,
        state: buildSnapshot({ ...emptyWorkspace(), session: shift }, new Date().toISOString()),
      });
      // The backup has to be finished before the sales are enqueued; otherwise it might contain
      // some of them and the test would not show their recovery.
      await store.store.core.whenBackupCurrent();
      for (const id of ['venda-a', 'venda-b', 'venda-c']) {
        const event = saleCompletedEvent(shift, sale(id));
        await store.desktop.enqueueEvent({ scope: SCOPE, ...event });
      }
      await store.close();
      // A damaged page: the file fails its check at the next start and the backup is put back.
      const file = join(dir, 'data', 'lumora-pdv.sqlite');
      const db = new Database(file, { readonly: true });
      // sqlite_master gives the page where this index begins, so the damage hits a page known to
      // be in use instead of a guessed offset.
      const { rootpage } = db
        .prepare("SELECT rootpage FROM sqlite_master WHERE name = 'sync_outbox_scope_status_idx'")
        .get() as { rootpage: number };
      db.close();
      damagePage(file, rootpage);

      // Opening the same folder again is what runs the check and the restore; the workspace opened
      // next only learns of the result.
      store = openStoreDesktop(dir);
      const messages: string[] = [];
      cashier = open('offline', () => ({}), messages);
      await cashier.load();
      await vi.waitFor(() =>
        expect(messages.some((m) => m.startsWith('O banco local foi restaurado'))).toBe(true),
      );
      // Sets are compared because the order of the recovered sales is not part of what is promised
      // here.
      expect(new Set(cashier.getState().workspace.sales.map((entry) => entry.id))).toEqual(
        new Set(['venda-a', 'venda-b', 'venda-c']),
      );
      // The time of the backup differs from run to run, so its digits are matched by shape, while
      // the count is fixed at 3 for the three sales enqueued after the backup.
      expect(messages.filter((m) => m.startsWith('O banco local foi restaurado'))).toEqual([
        expect.stringMatching(
          /^O banco local foi restaurado do backup de \d{2}:\d{2}\. 3 operações recuperadas\.$/,
        ),
      ]);
      // A second load (a new start) does not tell it again.
      await cashier.load();
      await settle();
      expect(messages.filter((m) => m.startsWith('O banco local foi restaurado'))).toHaveLength(1);
    } finally {
      await cashier?.dispose();
      cashier = undefined;
      await store.close();
      rmSync(dir, { recursive: true, force: true });
      // afterEach closes `store` whatever happened here, so it is given a fresh one once the
      // folder is gone.
      store = openStoreDesktop();
    }
  });
});
