/*
 * Exercises the running sale as plain data: an edit takes the current lines and returns a new list
 * with a refused flag, so the cases thread `.items` from one call into the next. Amounts are
 * integer cents. A line answers to its label's line id when it has one and to the product id
 * otherwise, and the last case mixes both kinds in one sale.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../records';
import { refreshItemsFromCatalog } from '../records';
import {
  addProductToCart,
  addScaleLabelLine,
  lineKeyOf,
  removeLine,
  cartTotalCents,
  decreaseQuantity,
  increaseQuantity,
  setQuantityFromText,
} from './cart';

function product(id: string, priceCents: number): CatalogProduct {
  return {
    id,
    name: `Produto ${id}`,
    categoryId: 'c1',
    category: 'Mercearia',
    barcode: '',
    ncm: '',
    priceCents,
    stockQuantity: 0,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
  };
}

describe('current sale', () => {
  it('adding the same product three times gives one line with quantity 3, in first-added order', () => {
    let items = addProductToCart([], product('a', 250)).items;
    items = addProductToCart(items, product('b', 100)).items;
    items = addProductToCart(items, product('a', 250)).items;
    items = addProductToCart(items, product('a', 250)).items;
    expect(items.map((item) => [item.id, item.quantity])).toEqual([
      ['a', 3],
      ['b', 1],
    ]);
    // 3 × 250 + 1 × 100 = 850 cents.
    expect(cartTotalCents(items)).toBe(850);
  });

  it.each([
    ['12a', 12],
    ['0', null],
    ['', null],
    ['007', 7],
  ])('typing "%s" in the quantity field', (text, quantity) => {
    const items = addProductToCart([], product('a', 100)).items;
    const next = setQuantityFromText(items, 'a', text).items;
    // A removed line is not found, so null stands for removal: "0" and "" both end as quantity 0,
    // which the cart filters out, while "007" becomes the number 7.
    expect(next.find((item) => item.id === 'a')?.quantity ?? null).toBe(quantity);
  });

  it('decreasing a line of 1 removes it; increasing is always possible, out of stock too', () => {
    const items = addProductToCart([], product('a', 100)).items;
    // The fixture's stock is 0, yet the quantity rises. Both calls start from 1 because an edit
    // leaves the list it was given unchanged.
    expect(increaseQuantity(items, 'a').items[0]!.quantity).toBe(2);
    expect(decreaseQuantity(items, 'a').items).toEqual([]);
  });

  it('keeps at most six digits in the quantity field and refuses totals beyond the exact integer range', () => {
    const items = addProductToCart([], product('a', 1_000_000)).items;
    // A 20-digit paste keeps its first six digits: no 999999999999 line, no broken layout.
    expect(setQuantityFromText(items, 'a', '99999999999999999999').items[0]!.quantity).toBe(999_999);
    expect(setQuantityFromText(items, 'a', '1234567').items[0]!.quantity).toBe(123_456);
    // 999 999 + 1 is clamped back to 999 999; reaching the cap is not a refusal.
    expect(increaseQuantity(setQuantityFromText(items, 'a', '999999').items, 'a').items[0]!.quantity).toBe(
      999_999,
    );
    // Each line alone is exact, but together they would not be.
    const priceyEach = Math.floor(Number.MAX_SAFE_INTEGER / 1_000_000);
    // The price is 9 007 199 254 cents, so 999 999 of them come to 9 007 190 246 800 746, just
    // under the largest exact integer, 9 007 199 254 740 991.
    const big = setQuantityFromText(addProductToCart([], product('a', priceyEach)).items, 'a', '999999');
    expect(big.refused).toBe(false);
    // One unit of the second product brings the total to 9 007 199 254 000 000, which still fits.
    const withSecond = addProductToCart(big.items, product('b', priceyEach));
    expect(withSecond.refused).toBe(false);
    const overflow = setQuantityFromText(withSecond.items, 'b', '999999');
    expect(overflow.refused).toBe(true);
    // A refused edit hands back the lines as they were, so the quantity stays 1.
    expect(overflow.items.find((item) => item.id === 'b')!.quantity).toBe(1);
    expect(Number.isSafeInteger(cartTotalCents(overflow.items))).toBe(true);
  });

  it('a scale label is a line of its own: two labels of a product are two lines, a plain scan a third', () => {
    const bread = product('7', 1899);
    // The line ids are written by hand, since generated ones could not be named in the
    // expectations below.
    let items = addScaleLabelLine([], bread, { lineId: 'l1', priceCents: 523, weightText: null }).items;
    items = addScaleLabelLine(items, bread, { lineId: 'l2', priceCents: 1140, weightText: '0,600 kg' }).items;
    // A plain scan skips lines that carry a line id, so it opens a third line instead of raising a
    // label's quantity.
    items = addProductToCart(items, bread).items;
    expect(items.map((item) => [item.id, item.name, item.priceCents, item.quantity])).toEqual([
      ['7', 'Produto 7', 523, 1],
      ['7', 'Produto 7 0,600 kg', 1140, 1],
      ['7', 'Produto 7', 1899, 1],
    ]);
    expect(cartTotalCents(items)).toBe(523 + 1140 + 1899);
    // Each line answers to its own key; removing one leaves the others.
    expect(increaseQuantity(items, 'l2').items.map((item) => item.quantity)).toEqual([1, 2, 1]);
    expect(removeLine(items, 'l1').items.map(lineKeyOf)).toEqual(['l2', '7']);
    // A catalogue refresh keeps a label's name and total.
    const refreshed = refreshItemsFromCatalog(items, [{ ...bread, priceCents: 2100, stockQuantity: 4 }]);
    // Stock reaches every line through the shared product id, but the new price applies only to
    // the plain one.
    expect(refreshed.map((item) => [item.priceCents, item.stockQuantity])).toEqual([
      [523, 4],
      [1140, 4],
      [2100, 4],
    ]);
  });
});
