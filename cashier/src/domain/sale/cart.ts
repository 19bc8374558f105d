import { readQuantity } from '../readers';
import type { CatalogProduct, SaleItem } from '../records';

export const QUANTITY_LIMIT_MESSAGE = 'Quantidade acima do limite permitido para a venda.';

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

function withQuantity(items: readonly SaleItem[], productId: string, quantity: number): CartChange {
  const next = items
    .map((item) => (item.id === productId ? saleLine(item, quantity) : item))
    .filter((item) => item.quantity > 0);
  if (!isSafeCart(next)) return { items: [...items], refused: true };
  return { items: next, refused: false };
}

/** One more of the product: a new line with quantity 1, or the existing line + 1. */
export function addProductToCart(items: readonly SaleItem[], product: CatalogProduct): CartChange {
  const existing = items.find((item) => item.id === product.id);
  if (existing) return withQuantity(items, product.id, readQuantity(existing.quantity + 1));
  const next = [...items, saleLine(product, 1)];
  if (!isSafeCart(next)) return { items: [...items], refused: true };
  return { items: next, refused: false };
}

export function increaseQuantity(items: readonly SaleItem[], productId: string): CartChange {
  const item = items.find((entry) => entry.id === productId);
  if (!item) return { items: [...items], refused: false };
  return withQuantity(items, productId, readQuantity(item.quantity + 1));
}

/** One less; a line that reaches 0 is removed. */
export function decreaseQuantity(items: readonly SaleItem[], productId: string): CartChange {
  const item = items.find((entry) => entry.id === productId);
  if (!item) return { items: [...items], refused: false };
  return withQuantity(items, productId, Math.max(0, item.quantity - 1));
}

/** The quantity typed in a line's field: digits only ("12a" is 12), empty or 0 removes the line. */
export function setQuantityFromText(items: readonly SaleItem[], productId: string, text: string): CartChange {
  if (!items.some((entry) => entry.id === productId)) return { items: [...items], refused: false };
  const digits = text.replace(/\D/g, '');
  if (digits === '') return withQuantity(items, productId, 0);
  const value = Number(digits);
  // A long run of digits is no exact quantity; refusing keeps the line as it was.
  if (!Number.isSafeInteger(value)) return { items: [...items], refused: true };
  return withQuantity(items, productId, readQuantity(value));
}
