/**
 * The page's own store: `enqueueEvent` into a list that already holds 5,000
 * events, against a bare parse + push + stringify + `setItem` of the same list
 * in the same run. Measured twice: on the in-memory key-value store in Node, and
 * in the page in Chromium (the development server's module, localStorage and
 * Web Locks). Target: at most 1.3× in both. Run: npx tsx bench/browser-fallback/index.ts
 */
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import type { JsonRecord } from '../../contract';
import { createBrowserFallbackStore, fallbackKeys } from '../../cashier/src/desktop/browser-fallback-store';
import { MemoryStorage } from '../../cashier/src/desktop/memory-storage.test-support';
import { startAccountService } from '../../dev/account-service/server';
import { isRoot } from '../../host/platform/window';
import { findBrowser } from '../../host/platform/window/find-browser';
import { freePort, startCashierDevServer } from '../../scripts/cashier-dev-server';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median } from '../fixtures/timing';

const STORED = 5000;
const RUNS = 60;
const TARGET = 1.3;
const scope = 'usuario:1:pdv:1:desktop-bench';

/** A sale event as the cashier records it, with a few items. */
function saleEvent(i: number, status: string): JsonRecord {
  // Events are one minute apart, so the time rises with the index: event 60 is stamped 01:00 UTC
  // on the first day.
  const at = new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString();
  // Padding the index to six digits keeps the ids equally long, so the records stay close to one
  // another in size.
  const id = `evento-venda-${String(i).padStart(6, '0')}-3f1c2a7e-5b9d-4c1e-8a2f`;
  return {
    id,
    event_type: 'venda_concluida',
    aggregate_type: 'venda',
    aggregate_id: `venda-${i}`,
    idempotency_key: `${scope}:venda_concluida:venda-${i}:${id}`,
    payload: {
      vendaId: `venda-${i}`,
      totalCents: 1890 + i,
      formaPagamento: 'dinheiro',
      itens: [
        { produtoId: `p-${i % 500}`, quantidade: 2, precoCents: 450 },
        { produtoId: `p-${(i + 7) % 500}`, quantidade: 1, precoCents: 990 },
      ],
      eventId: id,
      localScope: scope,
      createdAt: at,
    },
    status,
    attempts: 0,
    created_at: at,
    updated_at: at,
    last_error: null,
  };
}

/**
 * Indices 0 to 4949 are already synced and the last 50 are pending, so the list is mostly history
 * with a short queue at its end.
 */
const seedList = () =>
  Array.from({ length: STORED }, (_, i) => saleEvent(i, i < STORED - 50 ? 'synced' : 'pending'));

/**
 * Prints the figures and returns the verdict that later decides the exit code. A ratio of exactly
 * 1.3 still passes.
 */
function report(where: string, store: number, bare: number): boolean {
  const ratio = store / bare;
  console.log(
    `${where}: enqueueEvent ${store.toFixed(2)} ms, parse+push+stringify+setItem ${bare.toFixed(2)} ms — ` +
      `${ratio.toFixed(2)}× (meta ≤ ${TARGET}×)`,
  );
  return ratio <= TARGET;
}

async function inNode(): Promise<boolean> {
  const storage = new MemoryStorage();
  // Taken from the store's own key helper, so the bare path and the store read and write the same
  // list.
  const key = fallbackKeys.events(scope);
  storage.setItem(key, JSON.stringify(seedList()));
  const store = createBrowserFallbackStore({ storage });
  const storeTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    // Both grow the same list by one event, taking turns.
    let start = performance.now();
    // The bare path goes first in each round, so it parses 5,000 + 2i events and the store then
    // meets one more. The difference is tiny beside the list, and neither side gets a list of its
    // own to keep short.
    const list = JSON.parse(storage.getItem(key)!) as JsonRecord[];
    // The bare path takes the even offsets and the store the odd ones: round 0 uses 5000 and 5001,
    // round 1 uses 5002 and 5003, so no index is used twice.
    list.push(saleEvent(STORED + 2 * i, 'pending'));
    storage.setItem(key, JSON.stringify(list));
    bareTimes.push(performance.now() - start);
    const eventId = `evento-novo-${i}`;
    start = performance.now();
    // The payload is built while the clock runs, just as the bare path builds its event inside its
    // own span.
    await store.enqueueEvent({
      scope,
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: eventId,
      payload: (saleEvent(STORED + 2 * i + 1, 'pending').payload as JsonRecord) ?? {},
    });
    storeTimes.push(performance.now() - start);
  }
  // Medians keep a few slow rounds, such as those hit by garbage collection, from moving the
  // result.
  return report('Node (armazenamento em memória)', median(storeTimes), median(bareTimes));
}

async function inChromium(): Promise<boolean> {
  const executablePath = findBrowser(process.env);
  if (!executablePath) {
    console.log('Chromium: navegador não encontrado, medição omitida.');
    // A machine without the browser counts as a pass, so the skipped measurement does not set a
    // failing exit code.
    return true;
  }
  const dir = mkdtempSync(join(tmpdir(), 'lumora-bench-navegador-'));
  // The catalogue is not measured here, so ten products are enough.
  const service = await startAccountService({ port: 0, dataDir: dir, quiet: true, products: 10 });
  // Starts after the account service because it needs that service's address.
  const server = await startCashierDevServer({ port: await freePort(), accountUrl: service.url });
  const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
  try {
    const page = await browser.newPage();
    // The page must be on the development server's origin before the script runs: the module path
    // resolves against it, and localStorage belongs to it.
    await page.goto(server.url);
    // The script is passed as text, so the page itself resolves the `import()` against the
    // development server. Values from Node are written into it as JSON literals. It seeds
    // localStorage before asking for the store, then takes the same turns as the Node measurement,
    // reusing the last seeded event as a template with a new id each round.
    const times = (await page.evaluate(
      `(async () => {
        const { getDesktop } = await import('/src/desktop/index.ts');
        const seed = ${JSON.stringify(seedList())};
        const key = ${JSON.stringify(fallbackKeys.events(scope))};
        const scope = ${JSON.stringify(scope)};
        const template = seed[seed.length - 1];
        localStorage.setItem(key, JSON.stringify(seed));
        const store = getDesktop();
        const storeTimes = [];
        const bareTimes = [];
        for (let i = 0; i < ${RUNS}; i += 1) {
          let start = performance.now();
          const list = JSON.parse(localStorage.getItem(key));
          list.push({ ...template, id: 'evento-bare-' + i, idempotency_key: 'bare-' + i });
          localStorage.setItem(key, JSON.stringify(list));
          bareTimes.push(performance.now() - start);
          start = performance.now();
          await store.enqueueEvent({
            scope, eventType: 'venda_concluida', aggregateType: 'venda', aggregateId: 'venda-novo-' + i,
            payload: { ...template.payload, eventId: 'evento-novo-' + i },
          });
          storeTimes.push(performance.now() - start);
        }
        return { storeTimes, bareTimes };
      })()`,
    )) as { storeTimes: number[]; bareTimes: number[] };
    return report('Chromium (localStorage e Web Locks)', median(times.storeTimes), median(times.bareTimes));
  } finally {
    // Closes from the outside in: the browser using the server, the server using the account
    // service, then the service itself. The folder goes last because the service keeps its data
    // there.
    await browser.close();
    await server.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The two measurements run one after the other, so they do not compete for the processor.
 */
const node = await inNode();
const page = await inChromium();
// Setting `exitCode` instead of exiting at once lets pending output finish. Both reports have been
// printed by now, even if the first missed the target.
if (!node || !page) process.exitCode = 1;
