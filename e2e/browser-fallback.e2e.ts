/*
 * Drives the real interface twice: in a plain headless browser, where the page keeps its data in
 * localStorage, and in the app window, where a sale must end up in SQLite. The browser tests share
 * one account service, one dev server and one browser context, so what one test stores is visible
 * to the next; the store-level tests use scopes of their own to stay apart. Helpers run code
 * inside the page to call its store directly or to dump its keys. Sync results are polled, because
 * they arrive after the action on screen.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WINDOW_USER_AGENT_TOKEN } from '../contract';
import { type AccountService, startAccountService } from '../dev/account-service/server';
import { isRoot } from '../host/platform/window';
import { findBrowser } from '../host/platform/window/find-browser';
import { freePort, startCashierDevServer, type CashierDevServer } from '../scripts/cashier-dev-server';
import {
  addProduct,
  pair,
  pairAndOpenShift,
  sellInCash,
  sellWithPix,
  shot,
  skipRemoteSupport,
} from './flows';
import { appWithAccount } from './suite-app';

/**
 * Has to match the key prefix the page's store writes. The last test expects no key under it, and
 * a stale prefix would make that test pass without checking anything.
 */
const PREFIX = 'lumora:pdv:fallback:';

/**
 * Runs `body` in the page with `store` bound to the page's own store, through the
 * module the app itself uses (a text, so the test runner leaves its import alone).
 */
function withStore<T>(page: Page, body: string, args: unknown): Promise<T> {
  // `body` is pasted into an async function, so it may use `await` and must `return` its result.
  // `args` travels as JSON text, which means undefined fields and functions do not survive. The
  // imported source path resolves only on a page served by the dev server.
  return page.evaluate(
    `(async () => {
      const { getDesktop } = await import('/src/desktop/index.ts');
      const store = getDesktop();
      const args = ${JSON.stringify(args)};
      ${body}
    })()`,
  ) as Promise<T>;
}

function inPage<T>(page: Page, operation: string, args: unknown): Promise<T> {
  // The operation name is quoted into an index, so `saveState` becomes `store["saveState"](args)`
  // and is called as a method of the store.
  return withStore<T>(page, `return store[${JSON.stringify(operation)}](args);`, args);
}

/** Every key of the page's own store, parsed where it is JSON. */
function fallbackItems(page: Page): Promise<Record<string, unknown>> {
  // This function runs in the browser and cannot see the constants of the test, so the prefix is
  // handed over as an argument.
  return page.evaluate((prefix) => {
    const out: Record<string, unknown> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i)!;
      if (!key.startsWith(prefix)) continue;
      const text = localStorage.getItem(key)!;
      try {
        out[key] = JSON.parse(text);
      } catch {
        out[key] = text;
      }
    }
    return out;
  }, PREFIX);
}

/**
 * Only the fields the tests compare; it is used both for events in the page's outbox and for those
 * the service took in.
 */
type StoredEvent = { id: string; event_type: string; status: string };

/**
 * Each scope has its own key holding an array of events; the arrays of all scopes are joined into
 * one list.
 */
function eventsIn(items: Record<string, unknown>): StoredEvent[] {
  return Object.entries(items)
    .filter(([key]) => key.startsWith(`${PREFIX}events:`))
    .flatMap(([, value]) => value as StoredEvent[]);
}

describe('the interface in a plain browser, without the host', () => {
  const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-navegador-conta-'));
  let service: AccountService;
  let server: CashierDevServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // The port is picked before either server starts, because each needs the other's address: the
    // service must be told the page's origin, and the dev server the service's URL.
    const port = await freePort();
    const origin = `http://localhost:${port}`;
    service = await startAccountService({
      port: 0,
      dataDir: serviceDir,
      quiet: true,
      extraOrigins: [origin],
    });
    server = await startCashierDevServer({ port, accountUrl: service.url });
    const executablePath = findBrowser(process.env);
    if (!executablePath) throw new Error('Chromium não encontrado');
    // Chromium refuses to start as root with its sandbox on, so the sandbox is dropped in that
    // case only.
    browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: !isRoot() });
    // Pages of one context share localStorage. The two-tab test relies on this, and a context per
    // test would leave its tabs with separate stores.
    context = await browser.newContext({ locale: 'pt-BR', viewport: { width: 1060, height: 760 } });
  });

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup failed partway and some of these were
    // not assigned.
    await browser?.close();
    await server?.close();
    await service?.close();
    rmSync(serviceDir, { recursive: true, force: true });
  });

  it('pairs, sells in cash, syncs once, and after a reload and a new code keeps the shift and the sale', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    await pairAndOpenShift(page, service.activationCodes[0]!);
    await addProduct(page, 'acucar');
    await sellInCash(page);
    await shot(page, 'navegador-1-venda');

    // Reads the service afresh at each call, so the polls below see events as they arrive.
    const sales = () =>
      (service.api.ingested() as unknown as { eventos: StoredEvent[] }).eventos.filter(
        (e) => e.event_type === 'venda_concluida',
      );
    await expect.poll(() => sales().length, { timeout: 30000 }).toBe(1);
    // The sync marked every event of the page's outbox synced.
    await expect
      .poll(async () => eventsIn(await fallbackItems(page)).filter((e) => e.status !== 'synced').length, {
        timeout: 30000,
      })
      .toBe(0);

    // The credential lived in the page's memory only: a reload asks to pair again.
    await page.reload();
    await page.getByRole('button', { name: 'Começar ativação' }).waitFor();
    const field = async () => {
      await page.getByRole('button', { name: 'Começar ativação' }).click();
      const input = page.getByLabel('Código de ativação');
      // Pairing again takes a newly issued code, typed key by key without its hyphen.
      await input.pressSequentially(service.api.newActivationCode(1).replace('-', ''));
      await input.press('Enter');
      await skipRemoteSupport(page);
      await page.getByRole('button', { name: 'Abrir sistema' }).click();
    };
    await field();
    // The open shift and its sale came back from the page's store.
    await page.getByRole('region', { name: 'Venda atual' }).getByText('Venda vazia').waitFor();
    await shot(page, 'navegador-2-depois-de-recarregar');
    const items = await fallbackItems(page);
    const states = Object.entries(items).filter(([key]) => key.startsWith(`${PREFIX}state:`));
    // One state key means that the second pairing returned to the first scope instead of opening
    // another. The next test saves state under its own scope in this same context, so this count
    // depends on the present order of the tests.
    expect(states).toHaveLength(1);
    const snapshot = states[0]![1] as { sales: unknown[]; currentShift: unknown };
    expect(snapshot.sales).toHaveLength(1);
    // Another sale after the new pairing reaches the service too, and the first one only once.
    await addProduct(page, 'cafe');
    await sellWithPix(page);
    await expect.poll(() => sales().length, { timeout: 30000 }).toBe(2);
    // Two events with two different ids: had the first sale been sent again after the new pairing,
    // its id would repeat or the count would pass 2.
    expect(new Set(sales().map((e) => e.id)).size).toBe(2);
    await page.close();
  });

  it('a reload keeps the snapshot, the events and the shift sequence', async () => {
    const page = await context.newPage();
    await page.goto(server.url);
    const scope = 'e2e:recarregar';
    const state = { cart: ['a'], savedAt: '2026-01-01T00:00:00.000Z' };
    await inPage(page, 'saveState', { scope, state });
    for (const eventId of ['evento-1', 'evento-2'])
      await inPage(page, 'enqueueEvent', {
        scope,
        eventType: 'venda_concluida',
        aggregateType: 'venda',
        aggregateId: eventId,
        payload: { eventId },
      });
    const shift = { scope, dateKey: '2026-01-01', minimumShiftNumber: 1 };
    // The first reservation of a date starts at the minimum, here 1. The preview after the reload
    // must then say 2; a lost sequence would say 1 again.
    expect(await inPage(page, 'reserveShiftNumber', shift)).toEqual({ shiftNumber: 1 });
    await page.reload();
    expect(await inPage(page, 'loadState', { scope })).toEqual(state);
    const pending = await inPage<{ id: string }[]>(page, 'getPendingEvents', { scope });
    // The order is compared too: pending events must come back in the order they were queued.
    expect(pending.map((e) => e.id)).toEqual(['evento-1', 'evento-2']);
    expect(await inPage(page, 'getShiftPreview', shift)).toEqual({ shiftNumber: 2 });
    await page.close();
  });

  it('two tabs × 200 enqueues keep 400 events, and no shift number is handed out twice', async () => {
    // Two pages of one context are two tabs on the same localStorage, each with its own instance
    // of the store module, so only the store's lock keeps their writes apart.
    const tabs = [await context.newPage(), await context.newPage()];
    await Promise.all(tabs.map((tab) => tab.goto(server.url)));
    const scope = 'e2e:duas-abas';
    const run = (tab: Page, name: string) =>
      withStore<number[]>(
        tab,
        // One call after the other in each tab, so the two tabs take turns at the lock throughout.
        `const numbers = [];
        for (let i = 0; i < 200; i += 1) {
          const eventId = 'evento-' + args.name + '-' + i;
          await store.enqueueEvent({
            scope: args.scope, eventType: 'venda_concluida', aggregateType: 'venda', aggregateId: eventId,
            payload: { eventId },
          });
          // A pause, as between a cashier's operations, lets the other tab ask for the lock.
          await new Promise((r) => setTimeout(r, 1));
          if (i % 10 === 0)
            numbers.push((await store.reserveShiftNumber({ scope: args.scope, dateKey: 'd', minimumShiftNumber: 1 })).shiftNumber);
        }
        return numbers;`,
        { scope, name },
      );
    const [a, b] = await Promise.all([run(tabs[0]!, 'a'), run(tabs[1]!, 'b')]);
    // The numeric comparison is needed because the default sort compares as text and would put 10
    // before 2.
    const numbers = [...a!, ...b!].sort((x, y) => x - y);
    // Each tab reserves when `i` is 0, 10, and so on up to 190, which makes 20 numbers per tab and
    // 40 together. Equality with 1 to 40 rules out both repeats and gaps.
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => i + 1));
    // The other tab's last writes reach this tab's copy of the store a moment later.
    const ids = async () =>
      new Set(((await fallbackItems(tabs[0]!))[`${PREFIX}events:${scope}`] as StoredEvent[]).map((e) => e.id))
        .size;
    // The tab's name is part of each id, so 2 × 200 enqueues give 400 distinct ids; a write that
    // overwrote the other tab's list would leave fewer.
    await expect.poll(ids).toBe(400);
    await Promise.all(tabs.map((tab) => tab.close()));
  });
});

describe('the interface in the app window', () => {
  const suite = appWithAccount('lumora-e2e-janela-');
  const { dataDir } = suite;

  it('a sale lands in the database, and the page keeps nothing of its own store', async () => {
    const { service, app } = await suite.start();
    const page = app.page;
    await pair(page, service.activationCodes[0]!);
    // Matches the button only once it is enabled, so the Enter key below is not sent while the
    // shift cannot be opened yet.
    await page.getByRole('button', { name: /^Abrir Turno 1/, disabled: false }).waitFor();
    await page.locator('body').press('Enter');
    await addProduct(page, 'acucar');
    await sellInCash(page);
    const file = join(dataDir, 'data', 'lumora-pdv.sqlite');
    // The connection below throws if the file does not exist, so its creation is awaited first.
    await expect.poll(() => existsSync(file)).toBe(true);
    await expect
      .poll(() => {
        // Each poll opens a fresh read-only connection and closes it even when the query throws,
        // so the test cannot write to the app's database and leaves no handle behind.
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          return (
            db
              .prepare("SELECT count(*) AS n FROM sync_outbox WHERE event_type = 'venda_concluida'")
              .get() as {
              n: number;
            }
          ).n;
        } finally {
          db.close();
        }
      })
      .toBe(1);
    // Checked after the sale has reached the database, when a page using its own store would
    // already have written its keys.
    expect(Object.keys(await fallbackItems(page))).toEqual([]);
    // The mark that keeps a development window off the page's own store, whatever address it loads.
    expect(await page.evaluate(() => navigator.userAgent)).toContain(WINDOW_USER_AGENT_TOKEN);
  });
});
