// What "durable before shown" costs the operator, and what replay costs a start.
// 1. Time from a completed sale to the moment its confirmation may show: the event
//    alone (the baseline, what the outbox needs anyway) against the event together
//    with the immediate snapshot of a realistic workspace, on the real local store.
// 2. Load of that workspace: restoring the snapshot (baseline) against restoring it
//    and replaying 1000 pending events read from the outbox.
//   npx tsx bench/power-cut/index.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JsonRecord } from '../../contract';
import { readReplayableEvents } from '../../cashier/src/domain/recovery/at-load';
import { replaySinceSnapshot } from '../../cashier/src/domain/recovery/replay';
import type { Sale } from '../../cashier/src/domain/records';
import { saleCompletedEvent } from '../../cashier/src/domain/workspace/events';
import {
  buildSnapshot,
  emptyWorkspace,
  restoreWorkspace,
} from '../../cashier/src/domain/workspace/workspace';
import { createLocalStore } from '../../host/local-store';
import { benchCatalog } from '../fixtures/catalog';

const PRODUCTS = 2_000;
const SALES = 300;
const ROUNDS = 200;
const PENDING = 1_000;
const SCOPE = 'usuario:1:pdv:1:desktop-bench';
const shift = { id: 'turno-1', shiftNumber: 1, openedAt: new Date().toISOString() };

const catalogProducts = benchCatalog(PRODUCTS);
const sale = (n: number): Sale => ({
  id: `venda-${n}`,
  createdAt: new Date().toISOString(),
  sessionId: shift.id,
  items: [0, 1, 2].map((k) => ({ ...catalogProducts[(n * 7 + k) % PRODUCTS]!, quantity: 1 + k })),
  paymentMethod: 'pix',
  totalCents: 1000,
});
let workspace = {
  ...emptyWorkspace(),
  session: shift,
  catalogProducts,
  sales: Array.from({ length: SALES }, (_, n) => sale(n)),
};

const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-queda-'));
const store = createLocalStore({ userDataDir: dir }, { logger: quiet });

function stats(samples: number[]): { mean: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    mean: samples.reduce((a, b) => a + b, 0) / samples.length,
    p95: sorted[Math.floor(sorted.length * 0.95)]!,
  };
}
const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

let next = SALES;
async function completion(withSnapshot: boolean): Promise<number> {
  const done = sale(next++);
  workspace = { ...workspace, sales: [done, ...workspace.sales] };
  const event = saleCompletedEvent(shift, done);
  const start = process.hrtime.bigint();
  const enqueue = store.enqueueEvent({ scope: SCOPE, ...event });
  if (withSnapshot) {
    const snapshot = buildSnapshot(workspace, new Date().toISOString());
    await Promise.all([store.saveState({ scope: SCOPE, state: snapshot }), enqueue]);
  } else {
    await enqueue;
  }
  return ms(start);
}

try {
  // Warm-up, which also takes the run's first backup refresh out of the figures.
  for (let i = 0; i < 20; i++) await completion(true);
  await store.core.whenBackupCurrent();
  const eventOnly: number[] = [];
  const durable: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    eventOnly.push(await completion(false));
    durable.push(await completion(true));
  }
  const a = stats(eventOnly);
  const b = stats(durable);
  const size = JSON.stringify(buildSnapshot(workspace, '')).length;
  console.log(
    `confirmação de uma venda (${PRODUCTS} produtos, ~${(size / 1024).toFixed(0)} KiB de snapshot, ${ROUNDS} vendas):`,
  );
  console.log(`  só o evento (base):         média ${a.mean.toFixed(2)} ms, p95 ${a.p95.toFixed(2)} ms`);
  console.log(`  evento + snapshot imediato: média ${b.mean.toFixed(2)} ms, p95 ${b.p95.toFixed(2)} ms`);
  console.log(`  razão: ${(b.mean / a.mean).toFixed(2)}x`);

  // A snapshot that misses the last PENDING sales, all of them still in the outbox; the
  // events of the first part went out already (the replay reads the oldest 1000 pending).
  const sent = await store.getPendingEvents({ scope: SCOPE, limit: 1000 });
  await store.markEventsSynced({ scope: SCOPE, eventIds: sent.map((event) => event.id) });
  await store.saveState({ scope: SCOPE, state: buildSnapshot(workspace, '') });
  const stored = (await store.loadState({ scope: SCOPE })) as JsonRecord;
  for (let i = 0; i < PENDING; i++)
    await store.enqueueEvent({ scope: SCOPE, ...saleCompletedEvent(shift, sale(next++)) });
  const restoreTimes: number[] = [];
  const replayTimes: number[] = [];
  let replayed = 0;
  for (let i = 0; i < 20; i++) {
    let start = process.hrtime.bigint();
    restoreWorkspace(structuredClone(stored));
    restoreTimes.push(ms(start));
    start = process.hrtime.bigint();
    const events = await readReplayableEvents(store, SCOPE);
    replayed = replaySinceSnapshot(restoreWorkspace(structuredClone(stored)), stored.savedAt, events).replayed
      .length;
    replayTimes.push(ms(start));
  }
  const r = stats(restoreTimes);
  const p = stats(replayTimes);
  console.log(`carga do espaço de trabalho com ${PENDING} eventos pendentes (${replayed} reaplicados):`);
  console.log(`  só o snapshot (base):       média ${r.mean.toFixed(2)} ms`);
  console.log(`  snapshot + leitura + replay: média ${p.mean.toFixed(2)} ms`);
  console.log(`  razão: ${(p.mean / r.mean).toFixed(2)}x`);
} finally {
  await store.close();
  rmSync(dir, { recursive: true, force: true });
}
