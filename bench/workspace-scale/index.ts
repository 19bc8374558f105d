// The workspace at the size of real shops, in the real window against the account stand-in:
// per catalogue and history size, the time from Enter to "Venda concluída", the save that
// follows at rest, the longest main-thread task during those saves, the cold start to a
// sell-ready window and the memory of host and browser. The demo shop of the same run is
// the baseline of every ratio.
//   npx tsx bench/workspace-scale/index.ts [--sales-per-size 20] [--only 300x20,50000x20000]
import Database from 'better-sqlite3';
import { readFileSync, rmSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLocalStore } from '../../host/local-store';
import { startAccountService } from '../../dev/account-service/server';
import { launchApp, makeDataDir, processTree, type RunningApp } from '../../e2e/harness';
import { addProduct, dismissCompleted, openShift, pair, waitForCashier } from '../../reliability/cashier-ui';
import { cashierDatabasePath } from '../../reliability/checks';
import { readyAt, readyWatch, SELL_READY } from '../fixtures/ready-watch';

interface Size {
  products: number;
  sales: number;
}

/**
 * Returns the argument that follows `--name`, so `--only 300x20` gives `300x20`. A missing option,
 * or one given last with nothing after it, gives undefined and the caller's default applies.
 */
function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

/**
 * The order matters: the report takes the first measured row as the base of its ratios and the
 * last one as the largest, and the filter below keeps this order. With `--only`, the first size
 * kept becomes the base.
 */
const ALL_SIZES: Size[] = [
  { products: 300, sales: 20 },
  { products: 2000, sales: 500 },
  { products: 20000, sales: 5000 },
  { products: 50000, sales: 5000 },
  { products: 50000, sales: 20000 },
];
const only = option('only')?.split(',');
const SIZES = only ? ALL_SIZES.filter((size) => only.includes(`${size.products}x${size.sales}`)) : ALL_SIZES;
const SALES_PER_SIZE = Number(option('sales-per-size') ?? 20);
const START_MS = 120000;

const progress = (line: string) => process.stderr.write(`  ${line}\n`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Nearest-rank percentile on a sorted copy, so the caller's list keeps its order. With 20 samples
 * p50 is the 10th value, and p99 gives ceil(19.8) = 20, the slowest one. An empty list gives NaN.
 */
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

/** Proportional set size of a process tree, in MiB (shared pages split among their users). */
function pssMiB(root: number): number {
  // The kernel reports each process in kB, and the sum becomes MiB only at the end. A process that
  // exits between the listing and the read adds nothing, and so does a rollup without a Pss line.
  let kib = 0;
  for (const pid of processTree(root)) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      kib += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kib / 1024;
}

/** The workspace scope and the catalogue head, once the first pull is stored. */
function storedCatalog(dataDir: string): { scope: string; count: number } | null {
  // Called repeatedly while the app is still writing, so it opens read-only and never creates the
  // file. A database that does not exist yet, or any failed read, answers null, which the caller
  // takes as "ask again".
  try {
    const db = new Database(cashierDatabasePath(dataDir), { readonly: true, fileMustExist: true });
    try {
      const row = db.prepare("SELECT scope, value FROM pdv_state WHERE scope LIKE '%#catalog'").get() as
        { scope: string; value: string } | undefined;
      if (!row) return null;
      // The part before `#catalog` is the workspace scope, which the history must be saved under
      // for the app to find it.
      return { scope: row.scope.slice(0, -'#catalog'.length), count: JSON.parse(row.value).count as number };
    } finally {
      db.close();
    }
  } catch {
    return null;
  }
}

/** A year of history: `count` sales spread over the 365 days before today, three items each. */
async function addHistory(dataDir: string, scope: string, count: number): Promise<void> {
  // Writes through the app's own store module, so the app must be stopped first and this store
  // closed before the next launch.
  const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
  const store = createLocalStore({ userDataDir: dataDir }, { logger: quiet });
  try {
    // Only the first catalogue section is loaded: the sales draw their products from it, whatever
    // the size of the whole catalogue.
    const { sections } = await store.loadStateSections({ scope, names: ['catalog:0000'] });
    const products = (JSON.parse(sections[0]!.text!) as { products: Record<string, unknown>[] }).products;
    const days = new Map<string, unknown[]>();
    const today = new Date();
    for (let n = 0; n < count; n++) {
      // Sale 0 falls yesterday at 9h, sale 364 falls 365 days back, and sale 365 is yesterday
      // again, at 14h. A day number below 1 rolls back into earlier months by the rules of Date.
      const at = new Date(
        today.getFullYear(),
        today.getMonth(),
        today.getDate() - 1 - (n % 365),
        9 + (n % 10),
      );
      // The day is built from local date parts because toISOString is in UTC, where a sale near
      // midnight could belong to another day.
      const day = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}`;
      // Three neighbouring products with quantities 1, 2 and 3, starting 7 further on for each
      // sale: sale 1 takes indexes 7, 8 and 9. The remainder wraps round at the end of the
      // section.
      const items = [0, 1, 2].map((k) => ({
        ...products[(n * 7 + k) % products.length]!,
        quantity: 1 + k,
      })) as { priceCents?: number; quantity: number }[];
      // Sales 365 apart share a day and also a session id, so each day has one shift. The total
      // follows the items: three products at 500 cents give 500 + 1000 + 1500 = 3000, and an item
      // without a price counts as zero.
      const sale = {
        id: `venda-historico-${n}`,
        createdAt: at.toISOString(),
        sessionId: `turno-historico-${n % 365}`,
        items,
        paymentMethod: ['dinheiro', 'pix', 'cartao'][n % 3],
        totalCents: items.reduce((sum, item) => sum + Number(item.priceCents ?? 0) * item.quantity, 0),
        receivedCents: null,
        changeCents: null,
      };
      // Sales are grouped by day because each day is stored as one section: 20000 sales make 365
      // sections of 54 or 55 sales.
      const list = days.get(day);
      if (list) list.push(sale);
      else days.set(day, [sale]);
    }
    await store.saveStateSections({
      scope,
      sections: [...days].map(([day, sales]) => ({
        name: `sales:${day}`,
        text: JSON.stringify({ day, sales }),
      })),
    });
  } finally {
    await store.close();
  }
}

/** Installs the observers of long tasks and workspace saves in the page. */
async function observe(page: Page): Promise<void> {
  // Both lists hold start and duration on the page's own clock, so tasks and saves can be compared
  // directly. The browser reports only tasks of 50 ms or more, so an empty list means none reached
  // that. Nothing from before this call is collected, which keeps the start-up out of the selling
  // figures.
  await page.evaluate(`
    window.__bench = { long: [], saves: [] };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__bench.long.push([entry.startTime, entry.duration]);
    }).observe({ type: 'longtask' });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'lumora:workspace-save') window.__bench.saves.push([entry.startTime, entry.duration]);
    }).observe({ type: 'measure' });
  `);
}

type BenchState = { long: number[][]; saves: number[][] };
/**
 * The answer is a copy taken at that moment, so anyone waiting for a new save has to call it
 * again.
 */
const benchState = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bench: BenchState }).__bench);

/**
 * The clock starts in the capture phase of the first Enter, ahead of the handlers further down the
 * page, and stops when a dialog of that name is in the DOM. Both ends are read in the page, which
 * leaves the automation's round trips out. The closing `undefined` matters: otherwise evaluate
 * would wait on the promise before Enter is ever pressed.
 */
const CONFIRMATION_WATCH = `
  window.__confirmation = new Promise((resolve) => {
    let start = 0;
    window.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && start === 0) start = performance.now();
    }, { capture: true });
    const watcher = new MutationObserver(() => {
      if (start === 0) return;
      const shown = [...document.querySelectorAll('[role="dialog"]')].some((dialog) => {
        const labelled = dialog.getAttribute('aria-labelledby');
        const name = labelled ? document.getElementById(labelled)?.textContent : dialog.getAttribute('aria-label');
        return (name || '').trim() === 'Venda concluída';
      });
      if (shown) {
        watcher.disconnect();
        resolve(performance.now() - start);
      }
    });
    watcher.observe(document.body, { childList: true, subtree: true, attributes: true });
  });
  undefined;
`;

/** Sells one product with Pix; answers the milliseconds from the confirming Enter to the dialog. */
async function timedSale(page: Page, pick: number): Promise<number> {
  // Rotates among at most the first 12 products offered: with 20 on screen, pick 13 takes index 1.
  await addProduct(page, (count) => pick % Math.min(count, 12));
  await page.getByRole('button', { name: /^\s*Finalizar venda/ }).click();
  await page.getByRole('dialog', { name: 'Finalizar venda' }).waitFor();
  await page.keyboard.press('2');
  // A text, not a function: the bundler would add helpers to named functions the page lacks.
  await page.evaluate(CONFIRMATION_WATCH);
  await page.keyboard.press('Enter');
  // The promise in the page has no limit of its own, so the race ends a sale whose dialog does not
  // appear within 20 seconds.
  return (await Promise.race([
    page.evaluate(() => (window as unknown as { __confirmation: Promise<number> }).__confirmation),
    sleep(20000).then(() => Promise.reject(new Error('"Venda concluída" não apareceu'))),
  ])) as number;
}

/**
 * Times are in milliseconds and memory is in MiB. `restSave` is a median, while the two `longest`
 * fields are maxima where 0 means that no task reached the browser's 50 ms threshold.
 */
interface Row extends Size {
  p50: number;
  p99: number;
  restSave: number;
  longestInSave: number;
  longestSelling: number;
  coldStart: number;
  memory: number;
  snapshotMiB: number;
}

/**
 * Runs one size from start to end: pair an empty PDV, wait for the catalogue, stop the app, write
 * the history into its database, time two cold starts, then sell in the second window. The steps
 * depend on that order, since the history needs stored products and a stopped app.
 */
async function measure(size: Size): Promise<Row> {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-bench-escala-conta-'));
  const dataDir = makeDataDir('lumora-bench-escala-pdv-');
  const service = await startAccountService({
    port: 0,
    dataDir: serviceDir,
    quiet: true,
    products: size.products,
  });
  const env = { LUMORA_PDV_ACCOUNT_URL: service.url };
  let app: RunningApp | null = null;
  try {
    app = await launchApp({ dataDir, env });
    app.page.setDefaultTimeout(START_MS);
    progress(`${size.products}/${size.sales}: pareando`);
    await pair(app.page, service.activationCodes[0]!);
    await waitForCashier(app.page, START_MS);
    const until = Date.now() + START_MS;
    let catalog = storedCatalog(dataDir);
    // Ninety per cent is enough to go on: 270 products for a shop of 300. After two minutes the
    // run continues with what is stored, and only a missing catalogue is an error.
    while ((!catalog || catalog.count < size.products * 0.9) && Date.now() < until) {
      await sleep(300);
      catalog = storedCatalog(dataDir);
    }
    if (!catalog) throw new Error('o catálogo não chegou ao PDV');
    await app.stop();
    // Cleared after each deliberate stop, so the cleanup at the end does not stop the same app
    // twice.
    app = null;
    progress(`catálogo de ${catalog.count} produtos gravado; histórico de ${size.sales} vendas`);
    await addHistory(dataDir, catalog.scope, size.sales);
    const db = new Database(cashierDatabasePath(dataDir), { readonly: true });
    // Scopes with a `#` hold the workspace's sections, catalogue and history among them; their
    // summed length is the data size in the report.
    const stored = db
      .prepare("SELECT sum(length(value)) AS n FROM pdv_state WHERE scope LIKE '%#%'")
      .get() as {
      n: number;
    };
    db.close();

    // Cold start to a sell-ready window, twice; the quicker counts (the first warms the disk cache).
    let coldStart = Infinity;
    for (let round = 0; round < 2; round++) {
      // Taken before the launch, so starting the processes counts as part of the cold start.
      const began = Date.now();
      app = await launchApp({ dataDir, env });
      await app.page.evaluate(readyWatch(SELL_READY));
      app.page.setDefaultTimeout(START_MS);
      await waitForCashier(app.page, START_MS);
      const seen = Date.now() - began;
      // The page's own watch gives the figure that counts. `seen` also includes the locator's
      // waiting and is only logged.
      const ready = Math.round(await readyAt(app.page, began));
      coldStart = Math.min(coldStart, ready);
      // The slice drops the 17 characters of `lumora:workspace-`, leaving just the step's name for
      // the log.
      const load = (await app.page.evaluate(
        `performance.getEntriesByType('measure').filter((e) => e.name.startsWith('lumora:workspace-')).map((e) => [e.name.slice(17), Math.round(e.startTime), Math.round(e.duration)])`,
      )) as number[][];
      progress(
        `início ${round + 1}: ${ready} ms (visto pelo localizador em ${seen} ms); etapas (início, duração): ${JSON.stringify(load)}`,
      );
      // Only the first window is closed; the second stays open and is the one that sells.
      if (round === 0) {
        await app.stop();
        app = null;
      }
    }
    progress(`início a frio ${coldStart} ms; vendendo`);
    const page = app!.page;
    page.setDefaultTimeout(20000);
    if ((await waitForCashier(page, START_MS)) === 'open-shift') await openShift(page, START_MS);
    await observe(page);
    progress('observando; primeira venda');
    // One sale first: the first pull and the opening settle before the figures.
    await timedSale(page, 0);
    await dismissCompleted(page);
    await sleep(1500);

    const confirmations: number[] = [];
    const restSaves: number[] = [];
    let longestInSave = 0;
    for (let n = 1; n <= SALES_PER_SIZE; n++) {
      // Counted before the sale, so that a longer list afterwards shows that this sale's save has
      // been recorded.
      const before = (await benchState(page)).saves.length;
      confirmations.push(await timedSale(page, n));
      progress(`venda ${n}: ${confirmations.at(-1)!.toFixed(1)} ms`);
      const deadline = Date.now() + 15000;
      let state = await benchState(page);
      while (state.saves.length === before && Date.now() < deadline) {
        await sleep(50);
        state = await benchState(page);
      }
      const save = state.saves.at(-1)!;
      restSaves.push(save[1]!);
      for (const [start, duration] of state.long) {
        // Two intervals overlap when each starts before the other ends. For a save from 1000 to
        // 1080, a task from 960 to 1020 counts, with its full 60 ms, while one starting at 1080
        // does not.
        if (start < save[0]! + save[1]! && start + duration! > save[0]!) {
          longestInSave = Math.max(longestInSave, duration!);
        }
      }
      await dismissCompleted(page);
    }
    const state = await benchState(page);
    // Covers everything since the observers were installed, the settling sale included. The
    // leading 0 keeps an empty list from giving -Infinity.
    const longestSelling = Math.max(0, ...state.long.map((entry) => entry[1]!));
    await sleep(3000);
    const memory = pssMiB(app!.hostPid);
    return {
      ...size,
      p50: percentile(confirmations, 50),
      p99: percentile(confirmations, 99),
      restSave: percentile(restSaves, 50),
      longestInSave,
      longestSelling,
      coldStart,
      memory,
      snapshotMiB: stored.n / 1024 / 1024,
    };
  } catch (error) {
    // The screenshot is a help only: its own failure is swallowed so that the error which stopped
    // the run is the one reported.
    const picture = join(tmpdir(), `lumora-bench-escala-${size.products}-${size.sales}.png`);
    await app?.page.screenshot({ path: picture }).catch(() => undefined);
    progress(`falhou; tela em ${picture}`);
    throw error;
  } finally {
    // Each stop swallows its failure so that the next step still runs. App and service end before
    // their folders are removed, as both work in them.
    await app?.stop().catch(() => undefined);
    await service.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(serviceDir, { recursive: true, force: true });
  }
}

const rows: Row[] = [];
// One size at a time, so that two runs do not compete for the machine and distort each other.
for (const size of SIZES) {
  const row = await measure(size);
  rows.push(row);
  console.log(
    `${`${row.products} produtos / ${row.sales} vendas`.padEnd(28)} ` +
      `dados ${row.snapshotMiB.toFixed(1).padStart(5)} MiB | confirmação p50 ${row.p50.toFixed(1).padStart(5)} ms, ` +
      `p99 ${row.p99.toFixed(1).padStart(5)} ms | gravação em repouso ${row.restSave.toFixed(1).padStart(6)} ms | ` +
      `maior tarefa na gravação ${row.longestInSave ? row.longestInSave.toFixed(0) : '<50'} ms ` +
      `(vendendo ${row.longestSelling ? row.longestSelling.toFixed(0) : '<50'} ms) | ` +
      `início a frio ${(row.coldStart / 1000).toFixed(2)} s | memória ${row.memory.toFixed(0)} MiB`,
  );
}

const demo = rows[0]!;
const largest = rows.at(-1)!;
const verdict = (ok: boolean) => (ok ? 'atingida' : 'NÃO atingida');
console.log(
  `base: ${demo.products} produtos / ${demo.sales} vendas; maior: ${largest.products} / ${largest.sales}`,
);
// The base is raised to at least 1 ms, so a very quick demo shop does not set an impossible limit.
// A base of 20 ms allows 30 ms; a base of 40 ms would allow 60, but there the fixed 50 ms decides.
console.log(
  `meta confirmação p99 ≤ 50 ms em todos e ≤ 1,5x a base: ${verdict(
    rows.every((row) => row.p99 <= 50 && row.p99 <= 1.5 * Math.max(demo.p99, 1)),
  )} (maior ${(largest.p99 / demo.p99).toFixed(2)}x)`,
);
console.log(
  `meta maior tarefa na gravação ≤ 50 ms: ${verdict(rows.every((row) => row.longestInSave <= 50))}`,
);
// Only the largest size is held against the base here: a demo start of 3 s allows up to 6 s.
console.log(
  `meta início a frio ≤ 2x a base: ${verdict(largest.coldStart <= 2 * demo.coldStart)} (${(
    largest.coldStart / demo.coldStart
  ).toFixed(2)}x)`,
);
console.log(
  `meta memória ≤ 2,5x a base: ${verdict(largest.memory <= 2.5 * demo.memory)} (${(
    largest.memory / demo.memory
  ).toFixed(2)}x)`,
);
