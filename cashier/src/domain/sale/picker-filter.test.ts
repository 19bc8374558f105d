/*
 * Checks the picker's prepared index from two sides: what a search returns, and whether reusing
 * earlier work changes the answers. Search results are compared with a plain filter that
 * normalises everything each time, and derived indexes with ones built from nothing. Prepared
 * indexes are remembered per catalogue list by identity, and the last one built seeds the next, so
 * module state carries over between cases. Whether a case passes the same array or a copy
 * therefore decides which path it takes.
 */
import { describe, expect, it } from 'vitest';
import type { CatalogCategory, CatalogProduct } from '../records';
import {
  buildPickerIndex,
  filterPicker,
  groupShownProducts,
  naiveFilter,
  pickerIndexFor,
  preparePickerIndex,
  productByScaleCode,
} from './picker-filter';

function category(id: string, name: string, productsCount = 0): CatalogCategory {
  return { id, name, icon: 'package', color: '#fff', accent: '#000', productsCount };
}

function product(id: string, name: string, categoryId: string | null, extra: Partial<CatalogProduct> = {}) {
  const base: CatalogProduct = {
    id,
    name,
    categoryId,
    category: categoryId === 'merc' ? 'Mercearia' : categoryId === 'beb' ? 'Bebidas' : '',
    barcode: '',
    ncm: '',
    priceCents: 100,
    stockQuantity: 1,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
  };
  return { ...base, ...extra };
}

/**
 * "vazia" has neither a count nor products, so it never earns a chip; "limp" has no products here
 * but a count of 4, so it keeps one.
 */
const categories = [
  category('merc', 'Mercearia'),
  category('beb', 'Bebidas'),
  category('vazia', 'Vazia'),
  category('limp', 'Limpeza', 4),
];
const products = [
  product('1', 'Açúcar Cristal 1kg', 'merc', { barcode: '7891000100103' }),
  product('2', 'Coca-Cola 2L', 'beb', { barcode: '7894900011517' }),
  product('3', 'Arroz Agulhinha 5kg', 'merc'),
  product('4', 'Suco de Caju', 'beb', { active: false, barcode: '7890000000004' }),
  product('5', 'Produto avulso', null),
];
const index = buildPickerIndex(products, categories);
const ids = (list: readonly CatalogProduct[]) => list.map((entry) => entry.id);

describe('product filter', () => {
  // "9490001" is found inside the barcode 7894900011517, and "mercearia" matches through the
  // category name, because name, category and barcode are searched as one text.
  it.each([
    ['acucar', 'all', ['1']],
    ['  AÇÚ ', 'all', ['1']],
    ['9490001', 'all', ['2']],
    ['mercearia', 'all', ['1', '3']],
    ['', 'beb', ['2']],
    ['', 'all', ['1', '2', '3', '5']],
    ['xyz', 'all', []],
    // Inactive products never show, even by their exact barcode.
    ['7890000000004', 'all', []],
  ])('"%s" in %s', (query, selected, expected) => {
    const result = filterPicker(index, query, selected);
    expect(ids(result.products)).toEqual(expected);
    expect(ids(naiveFilter(products, query, selected))).toEqual(expected);
  });

  it('offers chips for categories with products in the list or a catalogue count, counting groups in one pass', () => {
    const result = filterPicker(index, 'a', 'all');
    expect(result.chips.map((chip) => chip.id)).toEqual(['merc', 'beb', 'limp']);
    // Only product 3 matches, so "beb" loses its chip while "limp" stays on its count alone.
    expect(filterPicker(index, 'arroz', 'all').chips.map((chip) => chip.id)).toEqual(['merc', 'limp']);
    expect(Object.fromEntries(result.groupCounts)).toEqual({ merc: 2, beb: 1, 'sem-categoria': 1 });
  });

  it('groups the shown rows by first appearance, counting the whole filtered list', () => {
    const result = filterPicker(index, '', 'all');
    // Only two rows are shown, but "Mercearia" counts 2 because product 3 also passed the filter.
    const groups = groupShownProducts(result.products.slice(0, 2), categories, result.groupCounts);
    expect(groups.map((group) => [group.name, group.count, ids(group.products)])).toEqual([
      ['Mercearia', 2, ['1']],
      ['Bebidas', 1, ['2']],
    ]);
    const loose = groupShownProducts([products[4]!], categories, result.groupCounts);
    expect(loose[0]).toMatchObject({ id: 'sem-categoria', count: 1 });
  });

  it('prepares a catalogue once, and a pulled catalogue (a new list) afresh', () => {
    const first = pickerIndexFor(products, categories);
    // Identity, not equality, shows that the texts were reused and not computed again.
    expect(pickerIndexFor(products, categories).texts).toBe(first.texts);
    // New categories alone keep the prepared texts but offer the new chips.
    const renamed = [category('merc', 'Mercearia Fina', 1)];
    expect(pickerIndexFor(products, renamed)).toMatchObject({ texts: first.texts, categories: renamed });
    // The map makes a new array, which misses the remembered index, and the renamed product must
    // get a new text.
    const pulled = products.map((entry) => (entry.id === '2' ? { ...entry, name: 'Guaraná 2L' } : entry));
    expect(ids(filterPicker(pickerIndexFor(pulled, categories), 'guarana', 'all').products)).toEqual(['2']);
  });
});

describe('the index of a changed catalogue list', () => {
  // 3000 products need three steps of 1024, and every fiftieth, from place 7 on, is inactive.
  // Place 57 is one of them, so code "58" names nothing until a case adds a product with that
  // short barcode.
  const shop = Array.from({ length: 3000 }, (_, i) =>
    product(String(i + 1), `Produto ${i + 1}`, i % 2 ? 'merc' : 'beb', {
      barcode: String(7890000000000 + i),
      active: i % 50 !== 7,
    }),
  );
  const categories = [category('merc', 'Mercearia', 1), category('beb', 'Bebidas', 1)];
  /** What every look-up answers, for comparing an index built anew with one built from the last. */
  const answers = (index: ReturnType<typeof buildPickerIndex>) => ({
    products: index.products,
    texts: index.texts,
    found: ['produto 12', 'bebidas', '7890000000010'].map((q) => ids(filterPicker(index, q, 'all').products)),
    codes: ['11', '12', '58', '7890000000011', '7890000000058'].map((code) => [
      index.byBarcode.get(code),
      productByScaleCode(index, code),
    ]),
  });

  // The rows take different paths: changed stock keeps both codes and texts, a deactivation forces
  // the codes to be rebuilt, and a longer list discards the previous index altogether.
  it.each([
    [
      'a sale lowers two stocks',
      (list: CatalogProduct[]) => list.map((p, i) => (i === 10 || i === 11 ? { ...p, stockQuantity: 0 } : p)),
    ],
    [
      'a pull brings every record anew, one renamed and one deactivated',
      (list: CatalogProduct[]) =>
        list.map((p, i) => ({
          ...p,
          ...(i === 10 ? { name: 'Leite' } : {}),
          ...(i === 11 ? { active: false } : {}),
        })),
    ],
    [
      'a pull adds a product',
      (list: CatalogProduct[]) => [...list, product('9999', 'Novo', 'merc', { barcode: '58' })],
    ],
  ])('%s: the same answers as an index built from nothing', async (_, change) => {
    // This leaves an index to derive from. On later rows the list is already remembered and the
    // call returns at once, so the last index built is the one from the row before.
    await preparePickerIndex(shop, categories, async () => undefined);
    const next = change(shop);
    const derived = answers(pickerIndexFor(next, categories));
    // A direct build neither reads nor replaces the last index, which makes it an independent
    // reference.
    const fresh = answers(buildPickerIndex(next, categories));
    expect(derived).toEqual(fresh);
    // The records handed out are the new ones, not those of the list before.
    expect(pickerIndexFor(next, categories).byBarcode.get(next[10]!.barcode)).toBe(next[10]);
  });

  it('built ahead a slice at a time, it is the one the picker then uses', async () => {
    // The copied array has a new identity; with the original list, preparation could return
    // without building.
    const list = shop.map((p) => ({ ...p }));
    let pauses = 0;
    let clock = 0;
    const realNow = performance.now;
    // Each reading moves the clock by 10, past the 8 ms budget of a slice, so there is a pause
    // after each step whatever the machine's speed.
    performance.now = () => (clock += 10);
    try {
      await preparePickerIndex(list, categories, async () => void pauses++);
    } finally {
      // The clock is global, so it is restored even when preparation throws.
      performance.now = realNow;
    }
    expect(pauses).toBeGreaterThan(1);
    const prepared = pickerIndexFor(list, categories);
    // Getting the very same object back shows that the index is remembered for this list and these
    // categories.
    expect(pickerIndexFor(list, categories)).toBe(prepared);
    expect(answers(prepared)).toEqual(answers(buildPickerIndex(list, categories)));
  });
});
