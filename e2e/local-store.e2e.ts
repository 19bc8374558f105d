/*
 * Exercises the local store through the page's lumoraPdv object, across two launches of the host
 * on one data folder. The first launch saves, enqueues and reserves; the second must find all of
 * it again. Calls inside each evaluate run one after another in the order written, and later
 * results depend on earlier ones.
 */
import { rmSync } from 'node:fs';
import { afterAll, expect, it } from 'vitest';
import { launchApp, makeDataDir, type RunningApp } from './harness';

type Pdv = Record<string, (args?: unknown) => Promise<unknown>>;

const dataDir = makeDataDir('lumora-e2e-store-');
let app: RunningApp | undefined;

// The host is stopped before its folder is removed, so it cannot write there during the deletion.
afterAll(async () => {
  await app?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

it('saves, loads and enqueues from the page, and the data survives a restart', async () => {
  app = await launchApp({ dataDir });
  const first = await app.page.evaluate(async () => {
    const pdv = (window as unknown as { lumoraPdv: Pdv }).lumoraPdv;
    const scope = 'usuario:1:pdv:1:dispositivo-e2e';
    const state = { version: 1, cart: [{ name: 'Pão de queijo', priceCents: 350 }], savedAt: 'antigo' };
    const event = {
      scope,
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: 'venda-1',
      payload: { eventId: 'evento-venda-1', totalCents: 350 },
    };
    // This runs before the first loadState, so the null expected there also shows that the refused
    // save left nothing.
    const refused = await pdv.saveState({ scope }).then(
      () => 'aceito',
      (e: Error) => e.message,
    );
    return {
      empty: await pdv.loadState({ scope }),
      saved: await pdv.saveState({ scope, state }),
      again: await pdv.saveState({ scope, state: { ...state, savedAt: 'outro' } }),
      loaded: await pdv.loadState({ scope }),
      enqueued: await pdv.enqueueEvent(event),
      repeated: await pdv.enqueueEvent(event),
      pending: await pdv.getPendingEvents({ scope, limit: 0 }),
      summary: await pdv.getSyncSummary({ scope }),
      shift: await pdv.reserveShiftNumber({
        scope: 'usuario:1:pdv:1',
        dateKey: '2025-03-10',
        minimumShiftNumber: 2,
      }),
      refused,
    };
  });
  expect(first.empty).toBeNull();
  expect(first.saved).toMatchObject({ ok: true, unchanged: false });
  // The second save differs only in savedAt and counts as unchanged, so that field takes no part
  // in the comparison.
  expect(first.again).toEqual({ ...(first.saved as object), unchanged: true });
  expect(first.loaded).toEqual({
    version: 1,
    cart: [{ name: 'Pão de queijo', priceCents: 350 }],
    savedAt: (first.saved as { updatedAt: string }).updatedAt,
  });
  // The key joins scope, event type, aggregate id and the payload's eventId with colons; the
  // aggregate type is left out.
  expect(first.enqueued).toEqual({
    ok: true,
    eventId: 'evento-venda-1',
    idempotencyKey: 'usuario:1:pdv:1:dispositivo-e2e:venda_concluida:venda-1:evento-venda-1',
    pending: 1,
  });
  expect(first.repeated).toEqual(first.enqueued);
  // A limit of 0 still returns the one event.
  expect(first.pending).toHaveLength(1);
  expect(first.summary).toMatchObject({ total: 1, eventsPending: 1, pending: 1, failed: 0 });
  expect(first.shift).toEqual({ shiftNumber: 2 });
  expect(first.refused).toBe('Estado local inválido para persistência.');
  await app.stop();

  app = await launchApp({ dataDir });
  const second = await app.page.evaluate(async () => {
    const pdv = (window as unknown as { lumoraPdv: Pdv }).lumoraPdv;
    const scope = 'usuario:1:pdv:1:dispositivo-e2e';
    return {
      loaded: await pdv.loadState({ scope }),
      marked: await pdv.markEventsSynced({ scope, eventIds: ['evento-venda-1'] }),
      summary: await pdv.getSyncSummary({ scope }),
      shift: await pdv.getShiftPreview({ scope: 'usuario:1:pdv:1', dateKey: '2025-03-10' }),
    };
  });
  expect(second.loaded).toEqual(first.loaded);
  expect(second.marked).toEqual({ ok: true, updated: 1 });
  // Marking an event as synced keeps it in the total.
  expect(second.summary).toMatchObject({ total: 1, pending: 0 });
  // The first launch reserved 2, so the preview after the restart is 2 + 1 = 3.
  expect(second.shift).toEqual({ shiftNumber: 3 });
});
