/*
 * Turns untyped catalogue and sale records into typed products, categories and items, and works
 * out totals and stock changes over them. The mappers accept an unknown value and put a default
 * where a field cannot be read. Products and sale items share the same colour, image and NCM
 * readers, so a keyword or code reads alike in both. The list helpers leave their input as it is
 * and return new results, and items are matched to products by id. Prices are in cents throughout.
 */
import { normalizeSearchText } from '../text';
import {
  asRecord,
  isRecord,
  readAmountCents,
  readAmount,
  readSafeInteger,
  scalarText,
  toNumber,
} from '../readers';
import { finiteOr, firstPresent, firstText, idText, ncmDigits } from './fields';
import type { CatalogCategory, CatalogProduct, MapperOptions, ProductFiscalData, SaleItem } from './types';

export interface CategoryColors {
  color: string;
  accent: string;
}

/**
 * Keys must be written the way `normalizeSearchText` leaves a keyword, in lower case and without
 * accents, or the lookup never finds them. "azul" has to stay, since it is the fallback for any
 * other keyword.
 */
const PALETTE: Record<string, CategoryColors> = {
  laranja: { color: '#fff0e6', accent: '#ff5a00' },
  ambar: { color: '#fff4d7', accent: '#f2a900' },
  amarelo: { color: '#fff4d7', accent: '#f2a900' },
  limao: { color: '#eef7c8', accent: '#a6bf00' },
  verde: { color: '#dcfce7', accent: '#159947' },
  menta: { color: '#ddf8ed', accent: '#10a979' },
  ciano: { color: '#d8f5f8', accent: '#0ea6b2' },
  azul: { color: '#d9efff', accent: '#1388cf' },
  indigo: { color: '#e2e8ff', accent: '#3b5dbf' },
  vermelho: { color: '#ffe3e1', accent: '#e62a22' },
  rosa: { color: '#fce7f3', accent: '#ce4f95' },
  vinho: { color: '#f7d9e2', accent: '#9f2540' },
  violeta: { color: '#ede4ff', accent: '#7b5abe' },
  marrom: { color: '#f4e3d0', accent: '#965b20' },
  areia: { color: '#f3ead2', accent: '#b59655' },
  cinza: { color: '#eceff3', accent: '#6f7a83' },
  grafite: { color: '#e5e7eb', accent: '#303943' },
};

/** Colours of a category colour keyword ("Limão" and "limao" alike); unknown keywords are "azul". */
export function categoryColors(keyword: unknown): CategoryColors {
  const key = normalizeSearchText(scalarText(keyword));
  // `hasOwn` keeps names inherited by every object, such as "toString", from being taken for
  // palette entries.
  return Object.hasOwn(PALETTE, key) ? PALETTE[key]! : PALETTE.azul!;
}

/**
 * The one source for both the `CategoryIcon` type and the check in `categoryIcon`: a name added
 * here extends the two together.
 */
export const CATEGORY_ICONS = [
  'apple',
  'beauty',
  'beef',
  'beer',
  'book',
  'briefcase',
  'coffee',
  'gift',
  'package',
  'pill',
  'shirt',
  'shopping_basket',
  'smartphone',
  'soda',
  'sofa',
  'sports',
  'store',
  'utensils',
  'warehouse',
  'wrench',
] as const;

export type CategoryIcon = (typeof CATEGORY_ICONS)[number];

/** The icon to draw for a stored keyword: any keyword we have no picture for shows "package". */
export function categoryIcon(keyword: unknown): CategoryIcon {
  // Only trimmed, not lower-cased as colour keywords are: "beer" is found, "Beer" shows "package".
  const key = scalarText(keyword).trim();
  // The list is widened to plain strings because `includes` on the literal type would refuse an
  // arbitrary text.
  return (CATEGORY_ICONS as readonly string[]).includes(key) ? (key as CategoryIcon) : 'package';
}

/**
 * Stands in when no resolver is given and leaves the path as it came. The wider return type
 * matches a resolver that may find nothing.
 */
const identity = (value: string): string | undefined => value;

/**
 * A blank or non-text value gives null without asking the resolver, and a resolver that returns
 * undefined gives null as well.
 */
function mediaUrl(value: unknown, options: MapperOptions): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  return (options.resolveMediaUrl ?? identity)(value.trim()) ?? null;
}

/**
 * The icon is kept as stored, even one there is no picture for; `categoryIcon` is what narrows a
 * keyword to the known names.
 */
export function mapCatalogCategory(value: unknown): CatalogCategory {
  const record = asRecord(value);
  const colors = categoryColors(record.cor);
  return {
    id: scalarText(record.id).trim(),
    name: firstText(record.nome) || 'Produtos',
    icon: firstText(record.icone) || 'package',
    color: colors.color,
    accent: colors.accent,
    productsCount: readSafeInteger(record.produtos_count, 0),
  };
}

/**
 * Either a fiscal group or an NCM is enough to build the data; with neither the result is null.
 * When only the NCM exists, the texts are empty and the rates 0.
 */
function mapProductFiscal(product: Record<string, unknown>): ProductFiscalData | null {
  const source = firstPresent(product.grupo_fiscal, product.grupoFiscal);
  const group = isRecord(source) ? source : undefined;
  // The product's own code goes before the group's. Punctuation is dropped and at most eight
  // digits are kept: "2106.90.10" becomes "21069010".
  const ncm = ncmDigits(product.ncm) || ncmDigits(group?.ncm);
  if (!group && ncm === '') return null;
  const g = group ?? {};
  // Takes the first id that reads as a number above 0, so an absent or zero `grupo_fiscal_id`
  // falls back to the group's own id.
  const groupId = [product.grupo_fiscal_id, g.id].map(toNumber).find((id) => Number.isFinite(id) && id > 0);
  const text = (field: string) => scalarText(g[field]).trim();
  const rate = (field: string) => finiteOr(g[field], 0);
  return {
    grupo_fiscal_id: groupId ?? null,
    ncm,
    cfop: text('cfop'),
    regime_tributario: text('regime_tributario'),
    cst_icms: text('cst_icms'),
    csosn: text('csosn'),
    aliquota_icms: rate('aliquota_icms'),
    reducao_icms: rate('reducao_icms'),
    base_icms_st: rate('base_icms_st'),
    cst_pis: text('cst_pis'),
    aliquota_pis: rate('aliquota_pis'),
    cst_cofins: text('cst_cofins'),
    aliquota_cofins: rate('aliquota_cofins'),
  };
}

/**
 * Null means the product has no stock control, which must stay apart from 0, a controlled product
 * that has run out. A text that is no number also gives null.
 */
function readStock(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  const quantity = toNumber(value);
  return Number.isFinite(quantity) ? quantity : null;
}

export function mapCatalogProduct(value: unknown, options: MapperOptions = {}): CatalogProduct {
  const record = asRecord(value);
  const category = isRecord(record.categoria) ? record.categoria : {};
  const colors = categoryColors(category.cor);
  const image = asRecord(record.imagem);
  // `idText` turns 0 and blank into an empty text, so a nested category id of 0 does not hide a
  // usable `categoria_id`.
  const categoryId = idText(category.id) || idText(record.categoria_id);
  // A product is active unless `ativo` is exactly false, so a record without the field stays
  // active.
  return {
    id: scalarText(record.id).trim(),
    name: firstText(record.nome) || 'Produto sem nome',
    categoryId: categoryId || null,
    category: firstText(category.nome) || 'Sem categoria',
    barcode: firstText(record.codigo_barras),
    ncm: ncmDigits(record.ncm),
    priceCents: readAmountCents(record.preco_venda_centavos),
    stockQuantity: readStock(record.quantidade_estoque),
    active: record.ativo !== false,
    categoryIcon: firstText(category.icone) || 'package',
    categoryColor: colors.color,
    categoryAccent: colors.accent,
    imageUrl: mediaUrl(image.url, options),
    fiscal: mapProductFiscal(record),
  };
}

/** An item of an agreement note or a sale sent by the account service; local field names are read too. */
export function mapSaleItem(value: unknown, position: number, options: MapperOptions = {}): SaleItem {
  const record = asRecord(value);
  const visual = isRecord(record.categoria_visual) ? record.categoria_visual : undefined;
  // The first source that is a text wins, even an empty one, which then gets the default colour.
  // The image below is chosen by the same rule.
  const colorKeyword =
    typeof visual?.cor === 'string'
      ? visual.cor
      : typeof record.categoria_cor === 'string'
        ? record.categoria_cor
        : undefined;
  const colors = categoryColors(colorKeyword);
  const image =
    typeof record.imagem_url === 'string'
      ? record.imagem_url
      : typeof record.imageUrl === 'string'
        ? record.imageUrl
        : undefined;
  // Cut down to whole units, so 2.9 gives 2. The check in the returned object then makes 1 of a
  // result below 1 or outside the safe integer range.
  const quantity = Math.floor(readAmount(firstPresent(record.quantidade, record.quantity, 1)));
  // The product id goes first because stock changes and catalogue refreshes match lines by it; the
  // position is used only when neither id is there. Among the prices, the unit price of the line
  // goes before the product's sale price.
  return {
    id: firstText(record.produto_id, record.id) || `item-${position}`,
    name: firstText(record.nome, record.name) || 'Produto',
    categoryId: null,
    category: firstText(visual?.nome, record.categoria, record.category) || 'Produtos',
    barcode: firstText(record.codigo_barras, record.barcode),
    ncm: ncmDigits(record.ncm),
    priceCents: readAmountCents(
      firstPresent(record.preco_unitario_centavos, record.priceCents, record.preco_venda_centavos),
    ),
    stockQuantity: null,
    active: true,
    categoryIcon: firstText(visual?.icone, record.categoria_icone, record.categoryIcon) || 'package',
    categoryColor: colors.color,
    categoryAccent: colors.accent,
    imageUrl: mediaUrl(image, options),
    // The account service's copy of the product's fiscal data, taken as it came.
    fiscal: isRecord(record.fiscal) ? (record.fiscal as unknown as ProductFiscalData) : null,
    quantity: Number.isSafeInteger(quantity) && quantity >= 1 ? quantity : 1,
  };
}

export function lineTotalCents(item: Pick<SaleItem, 'priceCents' | 'quantity'>): number {
  return item.priceCents * item.quantity;
}

export function itemsTotalCents(items: readonly Pick<SaleItem, 'priceCents' | 'quantity'>[]): number {
  // An empty list totals 0. Two lines of 250 × 2 and 99 × 3 give 500 + 297 = 797.
  return items.reduce((sum, item) => sum + lineTotalCents(item), 0);
}

/**
 * Counts units, not lines: quantities 2 and 3 give 5.
 */
export function itemsCount(items: readonly Pick<SaleItem, 'quantity'>[]): number {
  return items.reduce((sum, item) => sum + item.quantity, 0);
}

/** Quantities summed per product id: a sale may hold the same product on more than one line. */
export function quantitiesByProductId(
  items: readonly Pick<SaleItem, 'id' | 'quantity'>[],
): Map<string, number> {
  // A product id missing from this map was on no line; `applyStockChange` relies on that to tell
  // untouched products apart.
  const quantities = new Map<string, number>();
  for (const item of items) quantities.set(item.id, (quantities.get(item.id) ?? 0) + item.quantity);
  return quantities;
}

/**
 * The catalogue after the items left (direction −1, a completed sale) or came
 * back (+1, a cancellation). Only products with stock control change; stock may
 * go below 0.
 */
export function applyStockChange(
  products: readonly CatalogProduct[],
  items: readonly Pick<SaleItem, 'id' | 'quantity'>[],
  direction: -1 | 1,
): CatalogProduct[] {
  // Summing first means each product is changed once, by its full quantity: lines of 2 and 1 take
  // a stock of 1 to −2.
  const quantities = quantitiesByProductId(items);
  return products.map((product) => {
    const quantity = quantities.get(product.id);
    // Tests for undefined and null rather than falsiness, so a stock of 0 still changes. Untouched
    // products are returned as the same object.
    if (quantity === undefined || product.stockQuantity === null || product.stockQuantity === undefined) {
      return product;
    }
    // Not held at 0, so the opposite direction restores the earlier figure: 1 − 3 = −2, then −2 +
    // 3 = 1.
    return { ...product, stockQuantity: product.stockQuantity + direction * quantity };
  });
}

/** Items shown with the newest names, prices and stock of the catalogue, keeping their quantities. */
export function refreshItemsFromCatalog<T extends SaleItem>(
  items: readonly T[],
  products: readonly CatalogProduct[],
): (T | SaleItem)[] {
  // Nothing can match, so the same items come back in a new array.
  if (items.length === 0 || products.length === 0) return [...items];
  // If two products had the same id, the later one would win.
  const byId = new Map(products.map((product) => [product.id, product]));
  return items.map((item) => {
    const product = byId.get(item.id);
    // A product no longer in the catalogue leaves its line with the stored name and price.
    if (!product) return item;
    // A scale label's line keeps the label's name and total.
    if (item.lineId)
      return {
        ...product,
        quantity: item.quantity,
        name: item.name,
        priceCents: item.priceCents,
        lineId: item.lineId,
      };
    // Built from the product, so apart from the quantity no field that only the item has is
    // carried over; hence the return type of `T | SaleItem`.
    return { ...product, quantity: item.quantity };
  });
}
