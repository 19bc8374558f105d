/*
 * Checks how a workspace is split into named sections on a real store, by watching which sections
 * a save writes and comparing a reload with the state in memory. Most tests follow one path: store
 * a whole snapshot, reopen() to load it, rest() to let it be saved as sections, then change
 * something and call rest() again to see what that change alone wrote. The wrapper set in
 * beforeEach collects the save results that rest() reports. Some tests open the database file
 * directly to list, damage or rename rows, and then reopen to see what a load makes of them.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SaveStateSectionsResult } from '../../../contract';
import { openStoreDesktop, type StoreDesktop } from '../account/sync/desktop-from-store.test-support';
import { completeSale, initialCheckoutState } from '../domain/checkout';
import type { CatalogProduct, Sale, ShiftSession } from '../domain/records';
import { ManualTimers, settle } from '../domain/workspace/manual-timers.test-support';
import {
  buildSnapshot,
  emptyWorkspace,
  restoreWorkspace,
  type Workspace,
} from '../domain/workspace/workspace';
import { createCashierWorkspace, type CashierWorkspace } from './cashier-workspace';
import { readWorkspaceEarly } from './early-workspace-read';

// The workspace saved by its parts on the real store: what a save writes, and what a load gives back.

const SCOPE = 'usuario:3:pdv:7:desktop-abc';
/**
 * The workspace's clock is this instant plus the manual clock, so the day a new sale falls on does
 * not depend on when the tests run.
 */
const T0 = Date.parse('2025-03-02T15:00:00.000Z');
const shift: ShiftSession = { id: 'turno-1', shiftNumber: 1, openedAt: '2025-03-02T11:00:00.000Z' };

/**
 * Every third product has a null stock and every fifth has fiscal data, so both forms pass through
 * saving and loading. Product 11 starts with 50 in stock; product 15 has null stock and fiscal
 * data.
 */
const product = (n: number): CatalogProduct =>
  ({
    id: String(n),
    name: `Produto ${n}`,
    categoryId: String(n % 7),
    category: `Categoria ${n % 7}`,
    barcode: String(7890000000000 + n),
    priceCents: 100 + n,
    stockQuantity: n % 3 === 0 ? null : 50,
    active: true,
    fiscal: n % 5 === 0 ? { ncm: '21069010', cfop: '5102' } : null,
  }) as CatalogProduct;
/**
 * Numbers start at 1 while positions start at 0: the product at index 10 is number 11.
 */
const catalog = (count: number) => Array.from({ length: count }, (_, i) => product(i + 1));

const sale = (id: string, createdAt: string, items: Sale['items'] = []): Sale => ({
  id,
  createdAt,
  sessionId: 'turno-0',
  items,
  paymentMethod: 'pix',
  totalCents: 1000,
});

let store: StoreDesktop;
let timers: ManualTimers;
let cashier: CashierWorkspace | undefined;
let warnings: string[];
let saves: SaveStateSectionsResult[];

/**
 * Offline, with an account that answers nothing, so what changes in the workspace comes from the
 * test and from the load itself.
 */
function open(): CashierWorkspace {
  return createCashierWorkspace({
    desktop: () => store.desktop,
    postJson: async () => ({}),
    keyValue: null,
    handover: {
      connectivity: 'offline',
      deviceCredential: 'cred',
      deviceId: 'desktop-abc',
      pdvIdentity: 'PDV · Caixa',
      shiftSequenceScope: 'usuario:3:pdv:7',
    },
    onConnectivityChange: () => undefined,
    onSystemMessage: () => undefined,
    timers,
    now: () => new Date(T0 + timers.now),
    warn: (message) => void warnings.push(message),
  });
}

/**
 * Plays a restart: the old workspace is disposed before a new one loads from the same store. What
 * is returned is the state after the work that follows the load has settled.
 */
async function reopen(): Promise<Workspace> {
  await cashier?.dispose();
  cashier = open();
  await cashier.load();
  await settle();
  return cashier.getState().workspace;
}

/**
 * Ends the quiet period and returns the sorted names of the sections written in it; an empty list
 * means that nothing needed writing. Results collected earlier are dropped first, so call it once
 * after a load to clear the initial save and again after the change under test.
 */
async function rest(): Promise<string[]> {
  saves = [];
  await timers.advance(750);
  await settle();
  return saves.flatMap((result) => result.written).sort();
}

/**
 * Section rows are named by the scope, a `#` and the section, and come back as `#live` or
 * `#stock`. A whole-snapshot row has no `#`, so it keeps its full scope and can be looked for by
 * that.
 */
function sectionNames(): string[] {
  const db = new Database(store.store.core.databasePath, { readonly: true });
  try {
    return (db.prepare('SELECT scope FROM pdv_state ORDER BY scope').all() as { scope: string }[]).map(
      (row) => row.scope.replace(`${SCOPE}#`, '#'),
    );
  } finally {
    db.close();
  }
}

/**
 * Overwrites a section's text behind the workspace's back. The row must already exist, since an
 * UPDATE that matches nothing changes nothing and raises no error; the effect shows at the next
 * reopen.
 */
function corrupt(name: string, text: string): void {
  const db = new Database(store.store.core.databasePath, { fileMustExist: true });
  try {
    db.prepare('UPDATE pdv_state SET value = ? WHERE scope = ?').run(text, `${SCOPE}#${name}`);
  } finally {
    db.close();
  }
}

/**
 * A shop of three catalogue parts and sales on two days. Closed (`open` false), no
 * shift events are rebuilt into the outbox, so a load shows exactly what the sections hold.
 */
const shop = (open = true): Workspace => ({
  ...emptyWorkspace(),
  session: open ? shift : null,
  catalogProducts: catalog(4500),
  catalogCategories: [{ id: '1', name: 'Padaria' } as never],
  sales: [
    sale('venda-3', '2025-03-02T14:00:00.000Z'),
    sale('venda-2', '2025-03-01T18:00:00.000Z'),
    sale('venda-1', '2025-03-01T13:00:00.000Z'),
  ],
  expenses: [{ id: 'despesa-1', title: 'Gelo', amountCents: 900, sessionId: shift.id, createdAt: 'x' }],
});

beforeEach(() => {
  store = openStoreDesktop(undefined, { sections: true });
  // Bound before the override below replaces it, so the wrapper reaches the real save instead of
  // calling itself.
  const save = store.desktop.saveStateSections.bind(store.desktop);
  store.override('saveStateSections', async (args) => {
    const result = (await save(args as never)) as SaveStateSectionsResult;
    // Noted once the save has resolved, so a save that throws leaves no entry.
    saves.push(result);
    return result;
  });
  timers = new ManualTimers();
  warnings = [];
  saves = [];
});
afterEach(async () => {
  await cashier?.dispose();
  cashier = undefined;
  await store.close();
});

describe('workspace saved by sections', () => {
  it('loads a whole snapshot of an earlier version as before, saves it in sections and reloads it equal', async () => {
    await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(), '2025-03-02T14:30:00.000Z') });
    // The expected state goes through restoreWorkspace as well, so both sides carry whatever a
    // restore fills in or normalises.
    const expected = restoreWorkspace(buildSnapshot(shop(), ''));
    const loaded = await reopen();
    expect(loaded).toEqual(expected);
    expect(await rest()).toEqual([
      'catalog',
      'catalog:0000',
      'catalog:0001',
      'catalog:0002',
      'live',
      'sales:2025-03-01',
      'sales:2025-03-02',
      'stock',
    ]);
    // The whole-snapshot row is gone with the same write.
    expect(sectionNames()).not.toContain(SCOPE);
    // The whole-snapshot row no longer exists, so this second load can draw on nothing but the
    // sections.
    expect(await reopen()).toEqual(expected);
    expect(warnings).toEqual([]);
  });

  it('a sale writes the live state, its day and the stock changes; the reload is the same workspace', async () => {
    await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(), '') });
    // This load and the rest() after it turn the snapshot into sections; without them the first
    // save would write everything and hide what the sale changes.
    await reopen();
    await rest();
    cashier!.update((w) => ({ ...w, cartItems: [{ ...w.catalogProducts[10]!, quantity: 2 }] }));
    expect(await rest()).toEqual(['live']);
    let n = 0;
    cashier!.update((workspace) => {
      // The sale is made a minute after T0, at 15:01 UTC on 2 March, and so belongs to the section
      // `sales:2025-03-02`. The counter gives each made id its own number.
      const outcome = completeSale(
        workspace,
        { ...initialCheckoutState, finalizationOpen: true },
        { method: 'pix' },
        { now: new Date(T0 + 60_000), makeId: (prefix) => `${prefix}-nova-${++n}` },
      );
      // Throwing inside the update fails the test with the outcome's kind, and lets the compiler
      // accept `outcome.workspace` below.
      if (outcome.kind !== 'completed') throw new Error(outcome.kind);
      return outcome.workspace;
    });
    const inMemory = cashier!.getState().workspace;
    // Product 11 began with 50 and the cart held 2, which leaves 48.
    expect(inMemory.catalogProducts[10]!.stockQuantity).toBe(48);
    expect(await rest()).toEqual(['live', 'sales:2025-03-02', 'stock']);
    expect(await reopen()).toEqual(inMemory);
    // Nothing changed since: nothing is written.
    cashier!.update((workspace) => ({ ...workspace, cartItems: [] }));
    // The cart was replaced by a new but equal empty array, so a save has to go by content and not
    // by object identity.
    expect(await rest()).toEqual([]);
  });

  it('a pull that changes a product rewrites its part and the stock changes; one that changes nothing writes nothing', async () => {
    await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(), '') });
    await reopen();
    await rest();
    // The local sale lowered one stock; the account sends the catalogue again, all new records.
    cashier!.update((w) => ({
      ...w,
      catalogProducts: w.catalogProducts.map((p, i) => (i === 3 ? { ...p, stockQuantity: 40 } : p)),
    }));
    // Stock is kept apart from the catalogue parts, so a lowered stock does not rewrite the part
    // its product is in.
    expect(await rest()).toEqual(['stock']);
    // Each product becomes a new object with the same content, as after a pull that brings no
    // news. Comparing by reference would rewrite all three parts here.
    cashier!.update((w) => ({ ...w, catalogProducts: w.catalogProducts.map((p) => structuredClone(p)) }));
    expect(await rest()).toEqual([]);
    // Three cases in one pass: index 2100 gets a new name, index 3 goes from 40 to 39 in stock,
    // and the others are equal copies that must cause no write.
    cashier!.update((w) => ({
      ...w,
      catalogProducts: w.catalogProducts.map((p, i) =>
        i === 2100 ? { ...p, name: 'Pão de queijo' } : i === 3 ? { ...p, stockQuantity: 39 } : { ...p },
      ),
    }));
    // The head (part count, categories) reads the same, so only the part and the stock change.
    expect(await rest()).toEqual(['catalog:0001', 'stock']);
    const inMemory = cashier!.getState().workspace;
    expect(await reopen()).toEqual(inMemory);
    expect(inMemory.catalogProducts[2100]!.name).toBe('Pão de queijo');
    expect(inMemory.catalogProducts[3]!.stockQuantity).toBe(39);
  });

  // Each row names a section, the text put in its place and how the sound workspace should differ
  // afterwards. One bad catalogue part empties the whole catalogue with its categories, whereas a
  // bad day costs that day alone: slice(0, 1) keeps `venda-3`, the one sale of 2 March. The last
  // two texts are valid JSON of the wrong shape, so parsing alone does not reveal them.
  it.each([
    ['live', 'não é json', (w: Workspace) => ({ ...w, session: null, expenses: [] })],
    [
      'catalog:0001',
      '{"products":',
      (w: Workspace) => ({ ...w, catalogProducts: [], catalogCategories: [] }),
    ],
    ['stock', '{"stock":7}', (w: Workspace) => w],
    ['sales:2025-03-01', '[]', (w: Workspace) => ({ ...w, sales: w.sales.slice(0, 1) })],
  ])(
    'an unreadable "%s" loads as its start value with a warning, the rest as stored, and stays until changed',
    async (name, text, expected) => {
      await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(false), '') });
      await reopen();
      await rest();
      // A stock change stored, so the unreadable stock section shows in the catalogue.
      cashier!.update((w) => ({
        ...w,
        catalogProducts: w.catalogProducts.map((p, i) => (i === 0 ? { ...p, stockQuantity: 1 } : p)),
      }));
      await rest();
      // Kept from before the damage as the base for the expected state; the rest() above has
      // already stored it in full.
      const sound = cashier!.getState().workspace;
      corrupt(name, text);
      const loaded = await reopen();
      const want = expected(sound);
      // The first product was saved with a stock of 1. With the stock section unreadable, the load
      // falls back to the 50 held in the catalogue part.
      const withStock =
        name === 'stock'
          ? {
              ...want,
              catalogProducts: want.catalogProducts.map((p, i) =>
                i === 0 ? { ...p, stockQuantity: 50 } : p,
              ),
            }
          : want;
      // The receipts are copied from the loaded state and so are left out of the comparison.
      expect(loaded).toEqual({ ...withStock, receipts: loaded.receipts });
      // The name is cut at the colon, so `catalog:0001` is looked for as `"catalog` and a warning
      // about the section or about its part both match.
      expect(
        warnings.some((line) => line.includes(`"${name.split(':')[0]}`) && line.includes('ignorada')),
      ).toBe(true);
      // An unrelated change writes only its own section; the unreadable one is left as it is.
      cashier!.update((w) => ({ ...w, cartItems: [{ ...sound.catalogProducts[5]!, quantity: 1 }] }));
      const written = await rest();
      // `live` is set aside because the cart is stored there, even in the row where `live` itself
      // was the damaged section.
      expect(written.filter((entry) => entry !== 'live')).toEqual([]);
    },
  );

  it('a day part with a malformed day is left out with a warning; the other days load', async () => {
    await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(false), '') });
    await reopen();
    await rest();
    const db = new Database(store.store.core.databasePath, { fileMustExist: true });
    // Only the row's name changes and its content stays readable. 30 February has the form of a
    // date but is no real day, so the two sales of 1 March drop out.
    db.prepare('UPDATE pdv_state SET scope = ? WHERE scope = ?').run(
      `${SCOPE}#sales:2025-02-30`,
      `${SCOPE}#sales:2025-03-01`,
    );
    db.close();
    const loaded = await reopen();
    expect(loaded.sales.map((entry) => entry.id)).toEqual(['venda-3']);
    expect(warnings).toEqual([expect.stringContaining('"sales:2025-02-30"')]);
  });

  it('the first load takes the read begun at start-up for its scope, with its warnings; one of another scope is not used', async () => {
    await store.desktop.saveState({ scope: SCOPE, state: buildSnapshot(shop(false), '') });
    await reopen();
    await rest();
    const db = new Database(store.store.core.databasePath, { fileMustExist: true });
    // The same impossible day is used again so that the early read has a warning to pass on.
    db.prepare('UPDATE pdv_state SET scope = ? WHERE scope = ?').run(
      `${SCOPE}#sales:2025-02-30`,
      `${SCOPE}#sales:2025-03-01`,
    );
    db.close();
    const list = store.desktop.listStateSections.bind(store.desktop);
    const listed: string[] = [];
    // Records the scope of each listing before passing the call on, so the length of `listed`
    // tells how many reads were begun.
    store.override('listStateSections', (args) => {
      listed.push((args as { scope: string }).scope);
      return list(args as never);
    });
    // The running workspace is closed before the early read starts, so that nothing can write
    // after the copy has been taken.
    await cashier?.dispose();
    warnings = [];

    readWorkspaceEarly(store.desktop, SCOPE);
    // Checked without awaiting anything, which shows that the listing begins within the call
    // itself.
    expect(listed).toEqual([SCOPE]);
    const loaded = await reopen();
    // Still a single entry: the load took the early read instead of listing again. Its warning,
    // held back until then, arrives through the workspace's own `warn`.
    expect(listed).toEqual([SCOPE]);
    expect(loaded.sales.map((entry) => entry.id)).toEqual(['venda-3']);
    expect(warnings).toEqual([expect.stringContaining('"sales:2025-02-30"')]);

    // A PDV whose scope changed at validation: the screen reads its own, and a later load reads again.
    await cashier?.dispose();
    // Emptied in place, because the override above keeps pushing to this same array.
    listed.length = 0;
    readWorkspaceEarly(store.desktop, 'usuario:3:pdv:8:desktop-abc');
    await reopen();
    await reopen();
    // The first entry is the early read for the other scope. The next load finds that it does not
    // match, discards it and reads for itself; the load after that finds none waiting and reads
    // again.
    expect(listed).toEqual(['usuario:3:pdv:8:desktop-abc', SCOPE, SCOPE]);
  });
});
