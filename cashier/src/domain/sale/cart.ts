import { makeId } from '../ids';
import { readQuantity } from '../readers';
import type { CatalogProduct, SaleItem } from '../records';

export const QUANTITY_LIMIT_MESSAGE = 'Quantidade acima do limite permitido para a venda.';

/** The quantity field keeps at most this many digits (999 999). */
export const QUANTITY_DIGITS = 6;
export const QUANTITY_MAX = 999_999;

/** One more, never past what the field can show. */
function oneMore(quantity: number): number {
  return Math.min(QUANTITY_MAX, readQuantity(quantity + 1));
}

/** The key of a line: a scale label's own line id, else the product's id. */
export function lineKeyOf(item: Pick<SaleItem, 'id' | 'lineId'>): string {
  return item.lineId ?? item.id;
}

export interface CartChange {
  items: SaleItem[];
  /** True when the edit was refused because an amount would leave the exact integer range. */
  refused: boolean;
}

/** Sum of price × quantity; a sale whose lines could not be added exactly has no trustworthy total. */
export function cartTotalCents(items: readonly Pick<SaleItem, 'priceCents' | 'quantity'>[]): number {
  let total = 0;
  for (const item of items) total += item.priceCents * item.quantity;
  return total;
}

function isSafeCart(items: readonly SaleItem[]): boolean {
  let total = 0;
  for (const item of items) {
    if (!Number.isSafeInteger(item.quantity) || item.quantity < 0) return false;
    const line = item.priceCents * item.quantity;
    if (!Number.isSafeInteger(line)) return false;
    total += line;
    if (!Number.isSafeInteger(total)) return false;
  }
  return true;
}

/**
 * A sale line: the product with its quantity. Built with Object.assign and not
 * with a spread plus a property: in V8 the latter gives every line a hidden
 * class of its own, and every later read of a line (totals, receipts, the
 * shift summary, the fiscal payload) becomes a slow lookup.
 */
function saleLine(product: CatalogProduct | SaleItem, quantity: number): SaleItem {
  return Object.assign({}, product, { quantity });
}

function withQuantity(items: readonly SaleItem[], lineKey: string, quantity: number): CartChange {
  const next = items
    .map((item) => (lineKeyOf(item) === lineKey ? saleLine(item, quantity) : item))
    .filter((item) => item.quantity > 0);
  if (!isSafeCart(next)) return { items: [...items], refused: true };
  return { items: next, refused: false };
}

/** One more of the product: a new line with quantity 1, or the existing line + 1. */
export function addProductToCart(items: readonly SaleItem[], product: CatalogProduct): CartChange {
  const existing = items.find((item) => item.id === product.id && !item.lineId);
  if (existing) return withQuantity(items, product.id, oneMore(existing.quantity));
  const next = [...items, saleLine(product, 1)];
  if (!isSafeCart(next)) return { items: [...items], refused: true };
  return { items: next, refused: false };
}

/** The line data of a scanned label, with a line id of its own. */
export function scaleLabelLine(label: { priceCents: number; weightText: string | null }): {
  lineId: string;
  priceCents: number;
  weightText: string | null;
} {
  return { lineId: makeId('linha'), priceCents: label.priceCents, weightText: label.weightText };
}

/**
 * One scale label as a line of its own at quantity 1: the label's total is its
 * price (so every total keeps exact cents), its name carries the weight when
 * the label gives it, and its id stays the product's for stock and fiscal data.
 */
export function addScaleLabelLine(
  items: readonly SaleItem[],
  product: CatalogProduct,
  label: { lineId: string; priceCents: number; weightText: string | null },
): CartChange {
  const line = Object.assign({}, product, {
    quantity: 1,
    priceCents: label.priceCents,
    name: label.weightText ? `${product.name} ${label.weightText}` : product.name,
    lineId: label.lineId,
  });
  const next = [...items, line];
  if (!isSafeCart(next)) return { items: [...items], refused: true };
  return { items: next, refused: false };
}

export function increaseQuantity(items: readonly SaleItem[], lineKey: string): CartChange {
  const item = items.find((entry) => lineKeyOf(entry) === lineKey);
  if (!item) return { items: [...items], refused: false };
  return withQuantity(items, lineKey, oneMore(item.quantity));
}

/** One less; a line that reaches 0 is removed. */
export function decreaseQuantity(items: readonly SaleItem[], lineKey: string): CartChange {
  const item = items.find((entry) => lineKeyOf(entry) === lineKey);
  if (!item) return { items: [...items], refused: false };
  return withQuantity(items, lineKey, Math.max(0, item.quantity - 1));
}

/** The line removed whatever its quantity. */
export function removeLine(items: readonly SaleItem[], lineKey: string): CartChange {
  return { items: items.filter((item) => lineKeyOf(item) !== lineKey), refused: false };
}

/** The digits a quantity field keeps: non-digits dropped, at most six digits. */
export function quantityDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, QUANTITY_DIGITS);
}

/** The quantity typed in a line's field: digits only ("12a" is 12), empty or 0 removes the line. */
export function setQuantityFromText(items: readonly SaleItem[], lineKey: string, text: string): CartChange {
  if (!items.some((entry) => lineKeyOf(entry) === lineKey)) return { items: [...items], refused: false };
  const digits = quantityDigits(text);
  if (digits === '') return withQuantity(items, lineKey, 0);
  return withQuantity(items, lineKey, readQuantity(Number(digits)));
}
