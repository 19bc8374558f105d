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

/**
 * The codes of a catalogue as places in its list, so a later list that keeps every
 * product's barcode, code and active flag in place (a sale lowers stock; a pull mostly
 * brings the same catalogue anew) reuses them as they are.
 */
interface Codes {
  source: readonly CatalogProduct[];
  byBarcode: ReadonlyMap<string, number>;
  byCode: ReadonlyMap<string, number>;
}

class PlaceLookup implements ProductLookup {
  constructor(
    private readonly places: ReadonlyMap<string, number>,
    private readonly list: readonly CatalogProduct[],
  ) {}

  get(key: string): CatalogProduct | undefined {
    const at = this.places.get(key);
    return at === undefined ? undefined : this.list[at];
  }
}

const isActive = (product: CatalogProduct) => product.active !== false;

function codesOf(products: readonly CatalogProduct[]): Codes {
  const byBarcode = new Map<string, number>();
  const byCode = new Map<string, number>();
  const shortBarcodes: [string, number][] = [];
  for (let i = 0; i < products.length; i++) {
    const product = products[i]!;
    if (!isActive(product)) continue;
    const barcode = product.barcode.trim();
    if (barcode && !byBarcode.has(barcode)) byBarcode.set(barcode, i);
    const id = codeKey(product.id.trim());
    if (id !== null && !byCode.has(id)) byCode.set(id, i);
    const short = codeKey(barcode);
    if (short !== null) shortBarcodes.push([short, i]);
  }
  // A product's own code wins over another's short barcode.
  for (const [code, i] of shortBarcodes) if (!byCode.has(code)) byCode.set(code, i);
  return { source: products, byBarcode, byCode };
}

/** The last index built, with its list: the next list mostly repeats it. */
interface Built {
  codes: Codes;
  /** The search text of each place of the list ('' for an inactive product). */
  placeTexts: readonly string[];
  index: PickerIndex;
}
let lastBuilt: Built | null = null;

/**
 * Builds the index a run of products at a time. A product in the same place as in
 * the last list with the same name, category and barcode keeps its text.
 */
class IndexBuilder {
  private readonly previous: Built | null;
  private readonly active: CatalogProduct[] = [];
  private readonly texts: string[] = [];
  private readonly placeTexts: string[] = [];
  /** Whether every product kept its place, codes and active flag. */
  private codesKept: boolean;
  private textsKept: boolean;
  private next = 0;

  constructor(
    private readonly products: readonly CatalogProduct[],
    private readonly categories: readonly CatalogCategory[],
    previous: Built | null,
  ) {
    this.previous = previous && previous.codes.source.length === products.length ? previous : null;
    this.codesKept = this.previous !== null;
    this.textsKept = this.previous !== null;
    // Texts of products gone from the catalogue are let go once they outnumber the catalogue.
    if (textsByRaw.size > 2 * products.length + 1000) textsByRaw = new Map();
  }

  get finished(): boolean {
    return this.next >= this.products.length;
  }

  step(count: number): void {
    const end = Math.min(this.products.length, this.next + count);
    const { products, previous } = this;
    for (let i = this.next; i < end; i++) {
      const product = products[i]!;
      const old = previous?.codes.source[i];
      if (
        this.codesKept &&
        (!old ||
          (old !== product &&
            (old.barcode !== product.barcode ||
              old.id !== product.id ||
              isActive(old) !== isActive(product))))
      ) {
        this.codesKept = false;
      }
      if (!isActive(product)) {
        this.placeTexts.push('');
        continue;
      }
      const same =
        old !== undefined &&
        (old === product ||
          (old.name === product.name &&
            old.category === product.category &&
            old.barcode === product.barcode));
      const text = same && previous!.placeTexts[i] ? previous!.placeTexts[i]! : searchTextOf(product);
      if (!same || !isActive(old)) this.textsKept = false;
      this.placeTexts.push(text);
      this.active.push(product);
      this.texts.push(text);
    }
    this.next = end;
  }

  result(): Built {
    const { previous, products, categories } = this;
    const codes = this.codesKept && previous ? { ...previous.codes, source: products } : codesOf(products);
    // Unchanged texts keep their list, so what was prepared for them stays valid.
    const texts = this.textsKept && previous && this.codesKept ? previous.index.texts : this.texts;
    return {
      codes,
      placeTexts: this.placeTexts,
      index: {
        products: this.active,
        texts,
        categories,
        byBarcode: new PlaceLookup(codes.byBarcode, products),
        byCode: new PlaceLookup(codes.byCode, products),
      },
    };
  }
}

const preparedIndexes = new WeakMap<readonly CatalogProduct[], PickerIndex>();

function remember(built: Built): PickerIndex {
  lastBuilt = built;
  preparedIndexes.set(built.codes.source, built.index);
  return built.index;
}

export function buildPickerIndex(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  const builder = new IndexBuilder(products, categories, null);
  builder.step(products.length);
  return builder.result().index;
}

/**
 * The prepared index of a catalogue, built once per catalogue list and from the last
 * one: opening the picker again does not normalise every product again, and a list that
 * keeps the last one's products in place (a sale, a pull of the same catalogue) costs
 * one pass of comparisons.
 */
export function pickerIndexFor(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  const cached = preparedIndexes.get(products);
  if (cached) return cached.categories === categories ? cached : { ...cached, categories };
  const builder = new IndexBuilder(products, categories, lastBuilt);
  builder.step(products.length);
  return remember(builder.result());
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
