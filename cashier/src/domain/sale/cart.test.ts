import { describe, expect, it } from 'vitest';
import type { CatalogProduct } from '../records';
import {
  addProductToCart,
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
    expect(next.find((item) => item.id === 'a')?.quantity ?? null).toBe(quantity);
  });

  it('decreasing a line of 1 removes it; increasing is always possible, out of stock too', () => {
    const items = addProductToCart([], product('a', 100)).items;
    expect(increaseQuantity(items, 'a').items[0]!.quantity).toBe(2);
    expect(decreaseQuantity(items, 'a').items).toEqual([]);
  });

  it('refuses quantities and totals beyond the exact integer range, keeping the previous value', () => {
    const items = addProductToCart([], product('a', 1_000_000)).items;
    const huge = setQuantityFromText(items, 'a', '99999999999999999999');
    expect(huge.refused).toBe(true);
    expect(huge.items[0]!.quantity).toBe(1);
    // Each line alone is exact, but together they would not be.
    const big = setQuantityFromText(
      items,
      'a',
      String(Math.floor(Number.MAX_SAFE_INTEGER / 1_000_000) - 10),
    ).items;
    const withSecond = addProductToCart(big, product('b', 1_000_000));
    expect(withSecond.refused).toBe(false);
    const overflow = setQuantityFromText(withSecond.items, 'b', '9000000');
    expect(overflow.refused).toBe(true);
    expect(overflow.items.find((item) => item.id === 'b')!.quantity).toBe(1);
    expect(Number.isSafeInteger(cartTotalCents(overflow.items))).toBe(true);
  });
});
