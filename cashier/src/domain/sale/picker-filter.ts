import type { CatalogCategory, CatalogProduct } from '../records';
import { normalizeSearchText } from '../text';

export const ALL_CATEGORIES = 'all';
export const NO_CATEGORY_GROUP = 'sem-categoria';
export const PAGE_SIZE = 20;

/**
 * The catalogue prepared for searching: inactive products dropped and each
 * product's "{name} {category} {barcode}" normalised once, so a keystroke only
 * scans ready texts.
 */
export interface PickerIndex {
  products: readonly CatalogProduct[];
  texts: readonly string[];
  categories: readonly CatalogCategory[];
  /** Active products by their exact barcode (the first one when two share it). */
  byBarcode: ProductLookup;
  /** Active products by their code (the account's id), and by a short barcode, without leading zeros. */
  byCode: ProductLookup;
}

export interface ProductLookup {
  get(key: string): CatalogProduct | undefined;
}

/** A full map with the few records a sale replaced laid over it, so a sale never copies the map. */
class PatchedLookup implements ProductLookup {
  constructor(
    readonly base: ReadonlyMap<string, CatalogProduct>,
    readonly over: ReadonlyMap<string, CatalogProduct>,
  ) {}

  get(key: string): CatalogProduct | undefined {
    return this.over.get(key) ?? this.base.get(key);
  }
}

function layersOf(lookup: ProductLookup): PatchedLookup {
  return lookup instanceof PatchedLookup
    ? lookup
    : new PatchedLookup(lookup as Map<string, CatalogProduct>, new Map());
}

/** Replaced records a patched index may carry before the next full build. */
const MAX_OVERLAID = 4096;

/** A code as a scale prints it: digits without their leading zeros. */
function codeKey(text: string): string | null {
  return /^\d{1,7}$/.test(text) ? text.replace(/^0+(?=\d)/, '') : null;
}

/**
 * Search texts already normalised, per raw text: a pull replaces every record, mostly with
 * the same names, so a new catalogue list costs a look-up per product, not a normalisation.
 */
let textsByRaw = new Map<string, string>();

function searchTextOf(product: CatalogProduct): string {
  const raw = `${product.name} ${product.category} ${product.barcode}`;
  let text = textsByRaw.get(raw);
  if (text === undefined) {
    text = normalizeSearchText(raw);
    textsByRaw.set(raw, text);
  }
  return text;
}

function sameSearchFields(a: CatalogProduct, b: CatalogProduct): boolean {
  return a.name === b.name && a.category === b.category && a.barcode === b.barcode;
}

function sameKeys(a: CatalogProduct, b: CatalogProduct): boolean {
  return a.barcode === b.barcode && a.id === b.id && a.active === b.active;
}

/** The last index built, with the list it was built from: the next list mostly repeats it. */
interface Built {
  source: readonly CatalogProduct[];
  /** The search text of each source position ('' for an inactive product). */
  sourceTexts: readonly string[];
  index: PickerIndex;
}
let lastBuilt: Built | null = null;

/**
 * The index for a list that differs from the last one only in records whose codes stayed
 * (a sale lowers stock): the last index with those records swapped in. Null otherwise.
 */
function patchedIndex(
  previous: Built,
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): Built | null {
  const { source, index } = previous;
  if (source.length !== products.length) return null;
  const changed: number[] = [];
  for (let i = 0; i < products.length; i++) {
    if (products[i] === source[i]) continue;
    if (!sameKeys(products[i]!, source[i]!) || !sameSearchFields(products[i]!, source[i]!)) return null;
    changed.push(i);
    if (changed.length > 64) return null;
  }
  const active = [...index.products];
  const barcodes = layersOf(index.byBarcode);
  const codes = layersOf(index.byCode);
  if (barcodes.over.size + codes.over.size + 2 * changed.length > MAX_OVERLAID) return null;
  const barcodeOver = new Map(barcodes.over);
  const codeOver = new Map(codes.over);
  for (const i of changed) {
    const before = source[i]!;
    const after = products[i]!;
    if (after.active === false) continue;
    const at = active.indexOf(before);
    if (at >= 0) active[at] = after;
    const barcode = after.barcode.trim();
    if (barcodes.get(barcode) === before) barcodeOver.set(barcode, after);
    for (const code of [codeKey(after.id.trim()), codeKey(barcode)]) {
      if (code !== null && codes.get(code) === before) codeOver.set(code, after);
    }
  }
  const byBarcode = new PatchedLookup(barcodes.base, barcodeOver);
  const byCode = new PatchedLookup(codes.base, codeOver);
  return {
    source: products,
    sourceTexts: previous.sourceTexts,
    index: { products: active, texts: index.texts, categories, byBarcode, byCode },
  };
}

/**
 * Builds the index a run of products at a time. A product at the same place as in the
 * last list with the same name, category and barcode keeps its text without a look-up.
 */
class IndexBuilder {
  private readonly reuse: Built | null;
  private readonly active: CatalogProduct[] = [];
  private readonly texts: string[] = [];
  private readonly sourceTexts: string[] = [];
  private readonly byBarcode = new Map<string, CatalogProduct>();
  private readonly byCode = new Map<string, CatalogProduct>();
  private readonly shortBarcodes: [string, CatalogProduct][] = [];
  private next = 0;

  constructor(
    private readonly products: readonly CatalogProduct[],
    private readonly categories: readonly CatalogCategory[],
    previous: Built | null,
  ) {
    this.reuse = previous && previous.source.length === products.length ? previous : null;
    // Texts of products gone from the catalogue are let go once they outnumber the catalogue.
    if (textsByRaw.size > 2 * products.length + 1000) textsByRaw = new Map();
  }

  get finished(): boolean {
    return this.next >= this.products.length;
  }

  step(count: number): void {
    const end = Math.min(this.products.length, this.next + count);
    const { products, reuse } = this;
    for (let i = this.next; i < end; i++) {
      const product = products[i]!;
      if (product.active === false) {
        this.sourceTexts.push('');
        continue;
      }
      const old = reuse?.source[i];
      const known =
        old && old.active !== false && sameSearchFields(old, product) ? reuse!.sourceTexts[i] : '';
      const text = known || searchTextOf(product);
      this.sourceTexts.push(text);
      this.active.push(product);
      this.texts.push(text);
      const barcode = product.barcode.trim();
      if (barcode && !this.byBarcode.has(barcode)) this.byBarcode.set(barcode, product);
      const id = codeKey(product.id.trim());
      if (id !== null && !this.byCode.has(id)) this.byCode.set(id, product);
      const short = codeKey(barcode);
      if (short !== null) this.shortBarcodes.push([short, product]);
    }
    this.next = end;
  }

  result(): Built {
    // A product's own code wins over another's short barcode.
    for (const [code, product] of this.shortBarcodes)
      if (!this.byCode.has(code)) this.byCode.set(code, product);
    const { active, texts, categories, byBarcode, byCode } = this;
    return {
      source: this.products,
      sourceTexts: this.sourceTexts,
      index: { products: active, texts, categories, byBarcode, byCode },
    };
  }
}

function buildNow(products: readonly CatalogProduct[], categories: readonly CatalogCategory[]): Built {
  const previous = lastBuilt;
  const patched = previous ? patchedIndex(previous, products, categories) : null;
  if (patched) return patched;
  const builder = new IndexBuilder(products, categories, previous);
  builder.step(products.length);
  return builder.result();
}

function remember(built: Built): PickerIndex {
  lastBuilt = built;
  preparedIndexes.set(built.source, built.index);
  return built.index;
}

export function buildPickerIndex(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  return buildNow(products, categories).index;
}

const preparedIndexes = new WeakMap<readonly CatalogProduct[], PickerIndex>();

/**
 * The prepared index of a catalogue, built once per catalogue list: a pull
 * replaces the list, so the same list always has the same search texts, and
 * opening the picker again does not normalise every product again.
 */
export function pickerIndexFor(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  const cached = preparedIndexes.get(products);
  if (cached) return cached.categories === categories ? cached : { ...cached, categories };
  return remember(buildNow(products, categories));
}

/**
 * Builds the index of a catalogue list ahead of the picker, a slice at a time (after a
 * load or a pull), so opening the picker finds it ready.
 */
export async function preparePickerIndex(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
  pause: () => Promise<void>,
): Promise<void> {
  if (preparedIndexes.has(products)) return;
  const patched = lastBuilt ? patchedIndex(lastBuilt, products, categories) : null;
  if (patched) {
    remember(patched);
    return;
  }
  const builder = new IndexBuilder(products, categories, lastBuilt);
  let sliceStart = performance.now();
  while (!builder.finished) {
    builder.step(1024);
    if (performance.now() - sliceStart > 8) {
      await pause();
      sliceStart = performance.now();
    }
  }
  if (!preparedIndexes.has(products)) remember(builder.result());
}

export function groupIdOf(product: Pick<CatalogProduct, 'categoryId'>): string {
  return product.categoryId || NO_CATEGORY_GROUP;
}

export interface PickerResult {
  products: CatalogProduct[];
  /** The first filtered product whose name starts with the query (null for an empty query or none). */
  firstPrefix: CatalogProduct | null;
  /** Catalogue categories offered as chips (after "Todos"), in catalogue order. */
  chips: CatalogCategory[];
  /** Filtered products per group id, over the whole list (shown or not). */
  groupCounts: ReadonlyMap<string, number>;
}

/** Filter, chips and group counts in one pass over the prepared catalogue. */
export function filterPicker(index: PickerIndex, query: string, selectedCategory: string): PickerResult {
  const needle = normalizeSearchText(query);
  const byCategory = selectedCategory !== ALL_CATEGORIES;
  const products: CatalogProduct[] = [];
  const groupCounts = new Map<string, number>();
  const { products: all, texts } = index;
  let firstPrefix: CatalogProduct | null = null;
  for (let i = 0; i < all.length; i += 1) {
    const product = all[i]!;
    if (byCategory && product.categoryId !== selectedCategory) continue;
    if (needle !== '') {
      const at = texts[i]!.indexOf(needle);
      if (at < 0) continue;
      // The text starts with the name, so a match at 0 is a name that starts with the query.
      if (at === 0 && firstPrefix === null) firstPrefix = product;
    }
    products.push(product);
    const group = groupIdOf(product);
    groupCounts.set(group, (groupCounts.get(group) ?? 0) + 1);
  }
  const chips = index.categories.filter(
    (category) => category.productsCount > 0 || groupCounts.has(category.id),
  );
  return { products, firstPrefix, chips, groupCounts };
}

/**
 * The product whose barcode (the "Código" the list shows) is the query
 * exactly; null when none, or when it lies outside the selected category.
 */
export function exactCodeMatch(
  index: PickerIndex,
  query: string,
  selectedCategory: string,
): CatalogProduct | null {
  const product = index.byBarcode.get(query.trim());
  if (!product) return null;
  return selectedCategory === ALL_CATEGORIES || product.categoryId === selectedCategory ? product : null;
}

/** The product a scale label's code names: its code (the account's id), else a short barcode. */
export function productByScaleCode(index: PickerIndex, code: string): CatalogProduct | null {
  const key = codeKey(code);
  return (key !== null ? index.byCode.get(key) : undefined) ?? null;
}

/**
 * What Enter in the search field adds: the product whose barcode is the
 * query exactly (a scanner's read must never add a neighbour), else the
 * product the operator highlighted, else the first whose name starts with the
 * query, else the first of the list.
 */
export function enterChoice(
  index: PickerIndex,
  result: PickerResult,
  query: string,
  selectedCategory: string,
  chosenId: string | null,
): CatalogProduct | null {
  const exact = exactCodeMatch(index, query, selectedCategory);
  if (exact) return exact;
  if (chosenId !== null) {
    const chosen = result.products.find((product) => product.id === chosenId);
    if (chosen) return chosen;
  }
  return result.firstPrefix ?? result.products[0] ?? null;
}

/** The plain way: normalise every product on every keystroke and scan (the benchmark's baseline). */
export function naiveFilter(
  products: readonly CatalogProduct[],
  query: string,
  selectedCategory: string,
): CatalogProduct[] {
  const needle = normalizeSearchText(query);
  return products.filter(
    (product) =>
      product.active !== false &&
      (selectedCategory === ALL_CATEGORIES || product.categoryId === selectedCategory) &&
      (needle === '' ||
        normalizeSearchText(`${product.name} ${product.category} ${product.barcode}`).includes(needle)),
  );
}

export interface ProductGroup {
  id: string;
  name: string;
  icon: string;
  color: string;
  accent: string;
  /** All filtered products of the group, shown or not. */
  count: number;
  products: CatalogProduct[];
}

/** The shown products grouped by category in order of first appearance. */
export function groupShownProducts(
  shown: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
  groupCounts: ReadonlyMap<string, number>,
): ProductGroup[] {
  const categoryById = new Map(categories.map((category) => [category.id, category]));
  const groups = new Map<string, ProductGroup>();
  for (const product of shown) {
    const id = groupIdOf(product);
    let group = groups.get(id);
    if (!group) {
      const category = product.categoryId ? categoryById.get(product.categoryId) : undefined;
      group = {
        id,
        name: category?.name ?? (product.category || 'Sem categoria'),
        icon: category?.icon ?? product.categoryIcon,
        color: category?.color ?? product.categoryColor,
        accent: category?.accent ?? product.categoryAccent,
        count: groupCounts.get(id) ?? 0,
        products: [],
      };
      groups.set(id, group);
    }
    group.products.push(product);
  }
  return [...groups.values()];
}

export function productCountText(count: number): string {
  return `${count} ${count === 1 ? 'produto' : 'produtos'}`;
}

/** The filter key under which the display limit was set. */
export function filterKey(selectedCategory: string, query: string): string {
  return `${selectedCategory}::${query}`;
}

/** A type-to-search key: one printable non-space character, no modifier, no repeat. */
export function isTypeAheadKey(event: {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  repeat: boolean;
  defaultPrevented: boolean;
  isComposing?: boolean;
}): boolean {
  if (event.ctrlKey || event.metaKey || event.altKey || event.repeat || event.defaultPrevented) return false;
  if (event.isComposing) return false;
  return [...event.key].length === 1 && event.key.trim() !== '';
}
