/*
 * Runs the replay at load against a store opened for each test, from writing events and snapshots
 * to rebuilding the workspace. Each test queues events, saves a snapshot where it needs one, then
 * loads and replays as a start of the program would. Overrides on the desktop imitate hosts that
 * offer, lack or fail a given read, which drives the code through its by-time read, its fallback
 * lists and its error path. The order of saving and queueing matters throughout, because the
 * snapshot's time decides which events count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  missingHandler,
  openStoreDesktop,
  type StoreDesktop,
} from '../../account/sync/desktop-from-store.test-support';
import { COFFEE, SHIFT, item, sellingWorkspace } from '../checkout/fixtures.test-support';
import type { Sale } from '../records';
import { saleCompletedEvent, type DomainEvent } from '../workspace/events';
import { buildSnapshot, restoreWorkspace } from '../workspace/workspace';
import { readReplayableEvents, replayAtLoad } from './at-load';

const SCOPE = 'usuario:1:pdv:1:dispositivo-1';
/**
 * Shared so that the hook below can close whatever store a test opened, even when the test fails
 * halfway.
 */
let store: StoreDesktop | undefined;
afterEach(async () => {
  await store?.close();
  store = undefined;
});

/**
 * Three coffees and no tab title, so replaying one lowers the coffee stock by 3 and empties the
 * cart.
 */
function sale(id: string): Sale {
  return {
    id,
    createdAt: new Date().toISOString(),
    sessionId: SHIFT.id,
    items: [item(COFFEE, 3)],
    paymentMethod: 'dinheiro',
    totalCents: 1797,
  };
}

async function enqueue(desktop: StoreDesktop['desktop'], event: DomainEvent): Promise<void> {
  await desktop.enqueueEvent({ scope: SCOPE, ...event });
}

/** Offers the store's events-since read, as a host that registered it does. */
function offerEventsSince(opened: StoreDesktop): void {
  // Arguments and answer are both cloned, so the caller and the store share no objects, just as
  // when data crosses a process boundary.
  opened.override('getEventsSince', async (args) =>
    structuredClone(await opened.store.getEventsSince(structuredClone(args))),
  );
}

/** Writes `count` outbox rows in one transaction, the i-th created at `timeOf(i)`. */
async function insertRows(
  opened: StoreDesktop,
  count: number,
  timeOf: (i: number) => string,
  status = 'pending',
): Promise<void> {
  // The rows go straight into the table instead of through enqueueEvent, because the tests must
  // choose each creation time themselves.
  await opened.store.core.withWrite((db) => {
    const insert = db.prepare(
      `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
         status, created_at, updated_at) VALUES (?, ?, 'despesa_lancada', 'despesa', ?, ?, '{}', ?, ?, ?)`,
    );
    for (let i = 0; i < count; i += 1)
      insert.run(`linha-${i}`, SCOPE, `d${i}`, `chave-${i}`, status, timeOf(i), timeOf(i));
  });
}

/**
 * Returns the two fields under the names replayAtLoad expects, so the result can be spread into
 * its input. savedAt is undefined when there is no snapshot.
 */
async function load(desktop: StoreDesktop['desktop']) {
  const snapshot = await desktop.loadState({ scope: SCOPE });
  return { workspace: restoreWorkspace(snapshot), savedAt: snapshot?.savedAt };
}

describe('replay at load over the real store', () => {
  it('brings back the sales recorded after the last snapshot, once', async () => {
    store = openStoreDesktop();
    const { desktop } = store;
    // This sale is both sent and held by the snapshot, so the replay must not apply it again.
    const synced = sale('venda-enviada');
    await enqueue(desktop, saleCompletedEvent(SHIFT, synced));
    await desktop.markEventsSynced({ scope: SCOPE, eventIds: [`venda_concluida-${synced.id}`] });
    await desktop.saveState({
      scope: SCOPE,
      state: buildSnapshot(sellingWorkspace({ sales: [synced] }), new Date().toISOString()),
    });
    // Times have millisecond precision; the pause puts the next events strictly after the
    // snapshot.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Recorded, then the power went before the snapshot that holds them was written.
    const pending = sale('venda-pendente');
    const failed = sale('venda-falhou');
    await enqueue(desktop, saleCompletedEvent(SHIFT, pending));
    await enqueue(desktop, saleCompletedEvent(SHIFT, failed));
    // A failed push says nothing against the sale itself: it took place at the till, so its effect
    // must come back as well.
    await desktop.markEventsFailed({
      scope: SCOPE,
      eventIds: [`venda_concluida-${failed.id}`],
      error: 'HTTP 500',
    });

    const lines: string[] = [];
    const first = await load(desktop);
    const result = await replayAtLoad({ outbox: desktop, scope: SCOPE, ...first, log: (l) => lines.push(l) });
    // Each replayed sale is put at the front, so the last one recorded comes first.
    expect(result.workspace.sales.map((entry) => entry.id)).toEqual([failed.id, pending.id, synced.id]);
    // One in stock, less 3 for each of the two replayed sales, gives -5. Counting the synced sale
    // again would give -8. Stock may go below zero.
    expect(result.workspace.catalogProducts.find((p) => p.id === COFFEE.id)?.stockQuantity).toBe(1 - 3 - 3);
    expect(result.workspace.cartItems).toEqual([]);
    // One line for the whole replay, listing the operations in the order they were recorded, the
    // reverse of the sales list.
    expect(lines).toEqual([
      'Operações do outbox reaplicadas ao estado local do PDV (2): venda_concluida venda-pendente, venda_concluida venda-falhou.',
    ]);

    // Once the repaired workspace is saved, the next start finds nothing to do.
    await desktop.saveState({
      scope: SCOPE,
      state: buildSnapshot(result.workspace, new Date().toISOString()),
    });
    // The new snapshot is later than both events and already holds their sales, so they have
    // nothing left to add.
    const second = await load(desktop);
    const again = await replayAtLoad({ outbox: desktop, scope: SCOPE, ...second });
    expect(again.replayed).toEqual([]);
    expect(again.workspace.sales).toHaveLength(3);
  });

  it('without a snapshot, replays the open shift from the outbox alone', async () => {
    store = openStoreDesktop();
    const lost = sale('venda-sem-snapshot');
    // Queues the opening before the sale, since the restored workspace has no shift and the sale
    // needs one to belong to.
    await store.desktop.enqueueEvent({
      scope: SCOPE,
      eventType: 'turno_aberto',
      aggregateType: 'turno',
      aggregateId: SHIFT.id,
      payload: { eventId: `turno_aberto-${SHIFT.id}`, session: { ...SHIFT } },
    });
    await enqueue(store.desktop, saleCompletedEvent(SHIFT, lost));
    // An undefined savedAt sets no lower time limit, so every event in the scope counts.
    const result = await replayAtLoad({
      outbox: store.desktop,
      scope: SCOPE,
      workspace: restoreWorkspace(null),
      savedAt: undefined,
    });
    expect(result.workspace.session?.id).toBe(SHIFT.id);
    expect(result.workspace.sales.map((entry) => entry.id)).toEqual([lost.id]);
  });

  it('keeps the loaded workspace when the outbox cannot be read, and copes without the failed list', async () => {
    store = openStoreDesktop();
    await enqueue(store.desktop, saleCompletedEvent(SHIFT, sale('venda-x')));
    const workspace = sellingWorkspace();
    // A store without the read by time (the browser fallback) answers the pending and failed lists.
    store.override('getEventsSince', null);
    // This read exists but throws the missing-handler error. That error alone is tolerated, and
    // the pending list is used by itself.
    store.override('getFailedEvents', missingHandler('getFailedEvents'));
    const withoutFailed = await replayAtLoad({
      outbox: store.desktop,
      scope: SCOPE,
      workspace,
      savedAt: undefined,
    });
    expect(withoutFailed.replayed).toHaveLength(1);

    // This message lacks the missing-handler text, so the error travels up to replayAtLoad, which
    // catches it and hands back the workspace as loaded.
    store.override('getPendingEvents', async () => {
      throw new Error('disco indisponível');
    });
    const unreadable = await replayAtLoad({
      outbox: store.desktop,
      scope: SCOPE,
      workspace,
      savedAt: undefined,
    });
    expect(unreadable).toEqual({ workspace, replayed: [] });
  });

  it('replays a sale recorded after the snapshot behind more than a thousand older pending events', async () => {
    store = openStoreDesktop();
    // With the read by time on offer, the 1,000-event limit of the fallback lists does not apply.
    offerEventsSince(store);
    const { desktop } = store;
    // A long day offline: 1,200 events still pending, all older than the snapshot.
    await insertRows(store, 1200, (i) => new Date(Date.UTC(2025, 0, 1) + i * 1000).toISOString());
    await desktop.saveState({ scope: SCOPE, state: buildSnapshot(sellingWorkspace(), '') });
    await new Promise((resolve) => setTimeout(resolve, 5));
    const late = sale('venda-apos-snapshot');
    const pushed = sale('venda-ja-enviada');
    const dropped = sale('venda-ignorada');
    // Three sales after the snapshot, one for each outcome: still pending, already sent, and given
    // up on.
    for (const entry of [late, pushed, dropped]) await enqueue(desktop, saleCompletedEvent(SHIFT, entry));
    // Sent, yet absent from the snapshot. The account service has it but this workspace does not,
    // so it must be replayed all the same.
    await desktop.markEventsSynced({ scope: SCOPE, eventIds: [`venda_concluida-${pushed.id}`] });
    const droppedId = `venda_concluida-${dropped.id}`;
    // The event is marked failed and then ignored; the read by time leaves out events with the
    // status 'ignored'.
    await desktop.markEventsFailed({ scope: SCOPE, eventIds: [droppedId], error: 'HTTP 422' });
    await desktop.ignoreEvents({ scope: SCOPE, eventIds: [droppedId] });
    // The oldest-first pending list cannot reach it.
    const oldest = await desktop.getPendingEvents({ scope: SCOPE, limit: 1000 });
    // The 1,200 older rows fill all 1,000 places of the answer, so the late sale is not in it.
    expect(oldest.some((event) => event.aggregate_id === late.id)).toBe(false);

    const result = await replayAtLoad({ outbox: desktop, scope: SCOPE, ...(await load(desktop)) });
    // The older rows fall before savedAt and the ignored sale is left out, which leaves two of the
    // 1,203 events.
    expect(result.replayed.map((entry) => entry.aggregateId)).toEqual([late.id, pushed.id]);
    expect(result.workspace.sales.map((entry) => entry.id).sort()).toEqual([pushed.id, late.id].sort());
    expect(result.workspace.cartItems).toEqual([]);
  });

  it('reads every event since the snapshot across pages, even when a page ends inside one millisecond', async () => {
    store = openStoreDesktop();
    offerEventsSince(store);
    const since = '2025-03-10T12:00:00.000Z';
    // 5,200 events; rows 4,990 to 5,010 share one time, across the end of the first page.
    const at = (ms: number) => new Date(Date.parse(since) + ms).toISOString();
    // The first page holds 5,000 rows and ends at row 4,999, whose time is 4,990 ms. The next page
    // starts at that same time and reads rows 4,990 to 5,199 again, 210 in all. Ten were already
    // seen and are skipped, so 5,000 + 200 gives 5,200. Starting just after the last time would
    // lose rows 5,000 to 5,010.
    await insertRows(store, 5200, (i) => at(i < 4990 ? i : i <= 5010 ? 4990 : i));
    const events = await readReplayableEvents(store.desktop, SCOPE, since);
    expect(events).toHaveLength(5200);
    // The length alone could hide one event read twice and another lost, so the distinct ids are
    // counted too.
    expect(new Set(events.map((event) => event.id)).size).toBe(5200);
  });

  it('falls back to the pending and failed lists when the host has no events-since read', async () => {
    store = openStoreDesktop();
    // Here the function is present and fails when called, unlike the null override above, so the
    // fallback is reached through the catch and not through the type check.
    store.override('getEventsSince', missingHandler('getEventsSince'));
    const { desktop } = store;
    await desktop.saveState({ scope: SCOPE, state: buildSnapshot(sellingWorkspace(), '') });
    await new Promise((resolve) => setTimeout(resolve, 5));
    await enqueue(desktop, saleCompletedEvent(SHIFT, sale('venda-pendente')));
    const result = await replayAtLoad({ outbox: desktop, scope: SCOPE, ...(await load(desktop)) });
    expect(result.replayed.map((entry) => entry.aggregateId)).toEqual(['venda-pendente']);
  });
});
