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
  byBarcode: ReadonlyMap<string, CatalogProduct>;
  /** Active products by their code (the account's id), and by a short barcode, without leading zeros. */
  byCode: ReadonlyMap<string, CatalogProduct>;
}

/** A code as a scale prints it: digits without their leading zeros. */
function codeKey(text: string): string | null {
  return /^\d{1,7}$/.test(text) ? text.replace(/^0+(?=\d)/, '') : null;
}

/**
 * Search texts already normalised: per product record (a sale replaces only the records
 * whose stock it lowered) and per raw text (a pull replaces every record, mostly with the
 * same names), so a new catalogue list costs a look-up per product, not a normalisation.
 */
const textsByProduct = new WeakMap<CatalogProduct, string>();
let textsByRaw = new Map<string, string>();

function searchTextOf(product: CatalogProduct): string {
  const known = textsByProduct.get(product);
  if (known !== undefined) return known;
  const raw = `${product.name} ${product.category} ${product.barcode}`;
  let text = textsByRaw.get(raw);
  if (text === undefined) {
    text = normalizeSearchText(raw);
    textsByRaw.set(raw, text);
  }
  textsByProduct.set(product, text);
  return text;
}

export function buildPickerIndex(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  // Texts of products gone from the catalogue are let go once they outnumber the catalogue.
  if (textsByRaw.size > 2 * products.length + 1000) textsByRaw = new Map();
  const active: CatalogProduct[] = [];
  const texts: string[] = [];
  const byBarcode = new Map<string, CatalogProduct>();
  const byCode = new Map<string, CatalogProduct>();
  const shortBarcodes: [string, CatalogProduct][] = [];
  for (const product of products) {
    if (product.active === false) continue;
    active.push(product);
    texts.push(searchTextOf(product));
    const barcode = product.barcode.trim();
    if (barcode && !byBarcode.has(barcode)) byBarcode.set(barcode, product);
    const id = codeKey(product.id.trim());
    if (id !== null && !byCode.has(id)) byCode.set(id, product);
    const short = codeKey(barcode);
    if (short !== null) shortBarcodes.push([short, product]);
  }
  // A product's own code wins over another's short barcode.
  for (const [code, product] of shortBarcodes) if (!byCode.has(code)) byCode.set(code, product);
  return { products: active, texts, categories, byBarcode, byCode };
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
  const index = buildPickerIndex(products, categories);
  preparedIndexes.set(products, index);
  return index;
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
