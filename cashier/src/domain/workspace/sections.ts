import type { JsonRecord } from '../../../../contract';
import { parseDateKey, readTime, toDateKey } from '../dates';
import type { CatalogCategory, CatalogProduct, Sale } from '../records';
import { SNAPSHOT_VERSION, type Workspace } from './workspace';

/**
 * The workspace is kept in memory as one record but stored by its parts, each
 * written only when it changed: the small live state; the catalogue as last
 * written (a head with the categories, then parts of products) plus the stock
 * changes made since; and the sales, one part per local day. A sale therefore
 * writes the live state, its day and the stock changes, never the catalogue or
 * the older days.
 */

export const LIVE_SECTION = 'live';
export const CATALOG_SECTION = 'catalog';
export const STOCK_SECTION = 'stock';
export const SALES_PREFIX = 'sales:';
/** The day part of sales whose time does not read as a time. */
export const UNDATED_DAY = 'undated';
export const CATALOG_PART_SIZE = 2000;
/** The stock changes are folded into the catalogue once they cover this share of it. */
const STOCK_COMPACT_SHARE = 0.25;
/** Products compared between two yields to the page. */
const COMPARE_SLICE = 1000;

export const LIVE_FIELDS = [
  'session',
  'cartItems',
  'commands',
  'expenses',
  'employees',
  'agreementClients',
  'agreementReceipts',
  'receipts',
  'commandSettings',
  'shiftSummarySettings',
  'cashierReopenSettings',
  'expenseSettings',
  'employeeControlSettings',
  'paymentSettings',
  'scaleLabelSettings',
] as const satisfies readonly (keyof Workspace)[];

type LiveField = (typeof LIVE_FIELDS)[number];

export function catalogPartName(index: number): string {
  return `${CATALOG_SECTION}:${String(index).padStart(4, '0')}`;
}

export function salesDayName(day: string): string {
  return `${SALES_PREFIX}${day}`;
}

/** Lets the page draw and take input between two pieces of a long job. */
export type YieldToPage = () => Promise<void>;
export const noYield: YieldToPage = () => Promise.resolve();

const dayCache = new WeakMap<object, string>();

/** The local day of a sale ("undated" when its time does not read), remembered per record. */
export function saleDay(sale: Sale): string {
  const cached = dayCache.get(sale);
  if (cached !== undefined) return cached;
  const day = readTime(sale?.createdAt) ? toDateKey(sale.createdAt) : UNDATED_DAY;
  dayCache.set(sale, day);
  return day;
}

/** Sales grouped by day, each day's sales in the order the workspace holds them. */
export function salesByDay(sales: readonly Sale[]): Map<string, Sale[]> {
  const days = new Map<string, Sale[]>();
  for (const sale of sales) {
    const day = saleDay(sale);
    const list = days.get(day);
    if (list) list.push(sale);
    else days.set(day, [sale]);
  }
  return days;
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  if (!a || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    return a.length === other.length && a.every((value, i) => deepEqual(value, other[i]));
  }
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  const keys = Object.keys(ra).filter((key) => ra[key] !== undefined);
  if (keys.length !== Object.keys(rb).filter((key) => rb[key] !== undefined).length) return false;
  return keys.every((key) => deepEqual(ra[key], rb[key]));
}

/** Equal in everything but the stock quantity. */
function sameButStock(a: CatalogProduct, b: CatalogProduct): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  return deepEqual({ ...a, stockQuantity: null }, { ...b, stockQuantity: null });
}

function stockOf(product: CatalogProduct): number | null {
  return typeof product?.stockQuantity === 'number' ? product.stockQuantity : null;
}

/** What the store holds, as the page last wrote or read it. */
export interface StoredSections {
  live: Partial<Record<LiveField, unknown>>;
  categories: readonly CatalogCategory[] | null;
  /** The products as the catalogue parts hold them (without the stock changes). */
  base: readonly CatalogProduct[];
  /** The product list last compared with `base`; every entry equals its base but for stock. */
  mirror: readonly CatalogProduct[];
  /** The catalogue parts held. */
  parts: number;
  stockText: string | null;
  days: Map<string, readonly Sale[]>;
  /** Every section name held. */
  names: Set<string>;
}

export interface SectionSave {
  sections: { name: string; text: string }[];
  removed: string[];
  /** What the store holds once this save has been written. */
  next: StoredSections;
}

function liveRecord(workspace: Workspace): JsonRecord {
  const record: Record<string, unknown> = { version: SNAPSHOT_VERSION };
  for (const field of LIVE_FIELDS) record[field] = workspace[field] ?? null;
  return record as JsonRecord;
}

/** The stock changes of `current` against `base`, as their record's text, and how many. */
function stockRecord(
  base: readonly CatalogProduct[],
  current: readonly CatalogProduct[],
): { text: string; count: number } {
  const stock: Record<string, number | null> = {};
  let count = 0;
  for (let i = 0; i < current.length; i++) {
    const now = current[i]!;
    if (now !== base[i] && stockOf(now) !== stockOf(base[i]!)) {
      stock[String(now.id)] = stockOf(now);
      count++;
    }
  }
  return { text: count === 0 ? EMPTY_STOCK_TEXT : JSON.stringify({ stock }), count };
}

export const EMPTY_STOCK_TEXT = '{"stock":{}}';

/**
 * The sections to write for `workspace` given what the store holds (`stored`;
 * null writes every section). Long comparisons and serialisations are cut into
 * pieces with `yieldToPage` between them.
 */
export async function planSectionSave(
  workspace: Workspace,
  stored: StoredSections | null,
  yieldToPage: YieldToPage = noYield,
): Promise<SectionSave> {
  const sections: { name: string; text: string }[] = [];
  const names = new Set<string>();

  // Live state.
  const live: Partial<Record<LiveField, unknown>> = {};
  for (const field of LIVE_FIELDS) live[field] = workspace[field];
  if (!stored || LIVE_FIELDS.some((field) => stored.live[field] !== workspace[field])) {
    sections.push({ name: LIVE_SECTION, text: JSON.stringify(liveRecord(workspace)) });
  }
  names.add(LIVE_SECTION);

  // Catalogue and stock changes.
  const products = workspace.catalogProducts;
  let base = stored?.base ?? [];
  let mirror = stored?.mirror ?? [];
  let parts = stored?.parts ?? 0;
  let categories = stored?.categories ?? null;
  const rewrite = new Set<number>();
  const wantedParts = Math.ceil(products.length / CATALOG_PART_SIZE);
  if (!stored || products.length !== base.length) {
    for (let k = 0; k < wantedParts; k++) rewrite.add(k);
  } else if (products !== mirror) {
    for (let i = 0; i < products.length; i++) {
      if (i > 0 && i % COMPARE_SLICE === 0) await yieldToPage();
      const product = products[i]!;
      if (product === mirror[i] || product === base[i]) continue;
      if (!sameButStock(product, base[i]!)) rewrite.add(Math.floor(i / CATALOG_PART_SIZE));
    }
  }
  let stock = rewrite.size > 0 ? null : stockRecord(base, products);
  if (stock && stored && stock.count > STOCK_COMPACT_SHARE * products.length) {
    // Too many changes since the catalogue was written: fold them into it.
    for (let k = 0; k < wantedParts; k++) rewrite.add(k);
  }
  if (rewrite.size > 0) {
    const nextBase = base.length === products.length ? [...base] : [...products];
    for (const k of rewrite) {
      const slice = products.slice(k * CATALOG_PART_SIZE, (k + 1) * CATALOG_PART_SIZE);
      for (let j = 0; j < slice.length; j++) nextBase[k * CATALOG_PART_SIZE + j] = slice[j]!;
      await yieldToPage();
      sections.push({ name: catalogPartName(k), text: JSON.stringify({ products: slice }) });
    }
    base = nextBase;
    stock = stockRecord(base, products);
  }
  const stockText = stock!.text;
  for (let k = 0; k < wantedParts; k++) names.add(catalogPartName(k));
  const headChanged =
    !stored || parts !== wantedParts || categories !== workspace.catalogCategories || rewrite.size > 0;
  if (headChanged) {
    sections.push({
      name: CATALOG_SECTION,
      text: JSON.stringify({
        version: SNAPSHOT_VERSION,
        parts: wantedParts,
        count: products.length,
        categories: workspace.catalogCategories,
      }),
    });
  }
  names.add(CATALOG_SECTION);
  parts = wantedParts;
  categories = workspace.catalogCategories;
  mirror = products;
  if (!stored || stockText !== stored.stockText) sections.push({ name: STOCK_SECTION, text: stockText });
  names.add(STOCK_SECTION);

  // Sales by day.
  const days = salesByDay(workspace.sales);
  for (const [day, list] of days) {
    names.add(salesDayName(day));
    if (stored && sameList(stored.days.get(day), list)) continue;
    await yieldToPage();
    sections.push({ name: salesDayName(day), text: JSON.stringify({ day, sales: list }) });
  }

  const removed = stored ? [...stored.names].filter((name) => !names.has(name)) : [];
  return {
    sections,
    removed,
    next: { live, categories, base, mirror, parts, stockText, days, names },
  };
}

export interface AssembledSections {
  /** A snapshot record of version 1, members as the whole snapshot has them. */
  snapshot: JsonRecord;
  /** What the store holds, for the next save; refer to the parsed records. */
  stored: StoredSections;
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/** The time a section was saved, when it carries one. */
function savedAtOf(record: Record<string, unknown>): string | null {
  return typeof record.savedAt === 'string' && readTime(record.savedAt) ? record.savedAt : null;
}

/** A stored section: its text, or the record parsed from it already (null: it did not parse). */
export interface SectionRow {
  name: string;
  text?: string;
  record?: Record<string, unknown> | null;
}

/** The record a section's text holds, or null (with a warning) when it holds none. */
export function parseSectionText(
  name: string,
  text: string,
  warn: (message: string) => void,
): Record<string, unknown> | null {
  try {
    const record = asRecord(JSON.parse(text));
    if (!record) warn(SECTION_WARNING(name, 'não é um registro'));
    return record;
  } catch (error) {
    warn(SECTION_WARNING(name, `texto ilegível: ${error instanceof Error ? error.message : String(error)}`));
    return null;
  }
}

export const SECTION_WARNING = (name: string, reason: string) =>
  `Seção "${name}" do estado local do PDV ignorada (${reason}); os demais dados foram carregados.`;

/**
 * The workspace snapshot from the stored sections. A section that does not parse,
 * has the wrong shape or an unknown name is left out with a warning: its part of
 * the workspace takes its start value and the rest loads. The sales come newest
 * day first; the catalogue only when its head and every part read.
 */
export async function assembleSections(
  rows: readonly SectionRow[],
  warn: (message: string) => void,
  yieldToPage: YieldToPage = noYield,
): Promise<AssembledSections> {
  const snapshot: JsonRecord = { version: SNAPSHOT_VERSION, savedAt: null };
  let newest: string | null = null;
  const names = new Set<string>();
  const live: Partial<Record<LiveField, unknown>> = {};
  let head: Record<string, unknown> | null = null;
  const partLists = new Map<number, CatalogProduct[]>();
  let stock: Record<string, unknown> | null = null;
  let stockText: string | null = null;
  const dayLists = new Map<string, Sale[]>();
  let badCatalog = false;

  for (const row of rows) {
    if (row.record === undefined) await yieldToPage();
    const { name } = row;
    const isPart = /^catalog:\d{4}$/.test(name);
    const isDay = name.startsWith(SALES_PREFIX);
    const day = isDay ? name.slice(SALES_PREFIX.length) : '';
    if (isDay && day !== UNDATED_DAY && parseDateKey(day) === undefined) {
      warn(SECTION_WARNING(name, 'dia inválido'));
      continue;
    }
    if (!isPart && !isDay && name !== LIVE_SECTION && name !== CATALOG_SECTION && name !== STOCK_SECTION) {
      warn(SECTION_WARNING(name, 'nome desconhecido'));
      continue;
    }
    const record = row.record !== undefined ? row.record : parseSectionText(name, row.text ?? '', warn);
    if (!record) {
      if (isPart || name === CATALOG_SECTION) badCatalog = true;
      continue;
    }
    const time = savedAtOf(record);
    if (time && (newest === null || time > newest)) newest = time;
    names.add(name);
    if (name === LIVE_SECTION) {
      for (const field of LIVE_FIELDS) if (field in record) snapshot[field] = record[field] as never;
    } else if (name === CATALOG_SECTION) {
      head = record;
    } else if (name === STOCK_SECTION) {
      stock = asRecord(record.stock);
      if (!stock) warn(SECTION_WARNING(name, 'sem a lista de estoques'));
      else stockText = JSON.stringify({ stock });
    } else if (isPart) {
      if (!Array.isArray(record.products)) {
        warn(SECTION_WARNING(name, 'sem a lista de produtos'));
        badCatalog = true;
        continue;
      }
      partLists.set(Number(name.slice(CATALOG_SECTION.length + 1)), record.products as CatalogProduct[]);
    } else if (!Array.isArray(record.sales)) {
      warn(SECTION_WARNING(name, 'sem a lista de vendas'));
    } else {
      dayLists.set(day, record.sales as Sale[]);
    }
  }

  // The catalogue, only whole.
  let base: CatalogProduct[] = [];
  let categories: CatalogCategory[] | null = null;
  const partCount = head && typeof head.parts === 'number' ? head.parts : 0;
  if (head && !badCatalog) {
    const missing = [];
    for (let k = 0; k < partCount; k++) if (!partLists.has(k)) missing.push(catalogPartName(k));
    if (missing.length > 0) {
      warn(SECTION_WARNING(CATALOG_SECTION, `partes ausentes: ${missing.join(', ')}`));
      badCatalog = true;
    } else {
      for (let k = 0; k < partCount; k++) base = base.concat(partLists.get(k)!);
      categories = Array.isArray(head.categories) ? (head.categories as CatalogCategory[]) : [];
    }
  } else if (!head && partLists.size > 0) {
    warn(SECTION_WARNING(CATALOG_SECTION, 'cabeçalho ausente'));
    badCatalog = true;
  }
  if (badCatalog) {
    base = [];
    // The parts that did read stay stored as they are until the catalogue is written again.
    for (const name of [...names]) if (name === CATALOG_SECTION || /^catalog:/.test(name)) names.delete(name);
  }
  let products = base;
  if (stock && !badCatalog) {
    const changes = stock;
    products = base.map((product) =>
      product && Object.prototype.hasOwnProperty.call(changes, String(product.id))
        ? { ...product, stockQuantity: changes[String(product.id)] as number | null }
        : product,
    );
  }
  if (!badCatalog && head) {
    snapshot.catalogProducts = products as never;
    snapshot.catalogCategories = (categories ?? []) as never;
  }

  // Sales, newest day first (undated ones last).
  const order = [...dayLists.keys()].sort((a, b) =>
    a === UNDATED_DAY ? 1 : b === UNDATED_DAY ? -1 : a < b ? 1 : a > b ? -1 : 0,
  );
  const sales: Sale[] = [];
  for (const day of order) for (const sale of dayLists.get(day)!) sales.push(sale);
  snapshot.sales = sales as never;
  snapshot.savedAt = newest;

  return {
    snapshot,
    stored: {
      live,
      categories,
      base,
      mirror: products,
      parts: badCatalog ? 0 : partCount,
      stockText: badCatalog ? EMPTY_STOCK_TEXT : (stockText ?? EMPTY_STOCK_TEXT),
      days: new Map(),
      names,
    },
  };
}

/**
 * What the store holds, stated in terms of the workspace restored from it, so the
 * next save compares by identity: the restored lists stand for the stored ones.
 */
export function adoptRestored(stored: StoredSections, workspace: Workspace): StoredSections {
  const live: Partial<Record<LiveField, unknown>> = {};
  for (const field of LIVE_FIELDS) live[field] = workspace[field];
  const catalogIntact = workspace.catalogProducts.length === stored.base.length;
  const days = new Map<string, readonly Sale[]>();
  for (const [day, list] of salesByDay(workspace.sales)) {
    if (stored.names.has(salesDayName(day))) days.set(day, list);
  }
  return {
    ...stored,
    live,
    categories: workspace.catalogCategories,
    mirror: catalogIntact ? workspace.catalogProducts : stored.mirror,
    days,
  };
}
