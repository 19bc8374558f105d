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
}

export function buildPickerIndex(
  products: readonly CatalogProduct[],
  categories: readonly CatalogCategory[],
): PickerIndex {
  const active: CatalogProduct[] = [];
  const texts: string[] = [];
  for (const product of products) {
    if (product.active === false) continue;
    active.push(product);
    texts.push(normalizeSearchText(`${product.name} ${product.category} ${product.barcode}`));
  }
  return { products: active, texts, categories };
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
  for (let i = 0; i < all.length; i += 1) {
    const product = all[i]!;
    if (byCategory && product.categoryId !== selectedCategory) continue;
    if (needle !== '' && !texts[i]!.includes(needle)) continue;
    products.push(product);
    const group = groupIdOf(product);
    groupCounts.set(group, (groupCounts.get(group) ?? 0) + 1);
  }
  const chips = index.categories.filter(
    (category) => category.productsCount > 0 || groupCounts.has(category.id),
  );
  return { products, chips, groupCounts };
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
