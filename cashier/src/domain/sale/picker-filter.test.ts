import { describe, expect, it } from 'vitest';
import type { CatalogCategory, CatalogProduct } from '../records';
import {
  buildPickerIndex,
  filterPicker,
  groupShownProducts,
  naiveFilter,
  pickerIndexFor,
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
    expect(filterPicker(index, 'arroz', 'all').chips.map((chip) => chip.id)).toEqual(['merc', 'limp']);
    expect(Object.fromEntries(result.groupCounts)).toEqual({ merc: 2, beb: 1, 'sem-categoria': 1 });
  });

  it('groups the shown rows by first appearance, counting the whole filtered list', () => {
    const result = filterPicker(index, '', 'all');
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
    expect(pickerIndexFor(products, categories).texts).toBe(first.texts);
    // New categories alone keep the prepared texts but offer the new chips.
    const renamed = [category('merc', 'Mercearia Fina', 1)];
    expect(pickerIndexFor(products, renamed)).toMatchObject({ texts: first.texts, categories: renamed });
    const pulled = products.map((entry) => (entry.id === '2' ? { ...entry, name: 'Guaraná 2L' } : entry));
    expect(ids(filterPicker(pickerIndexFor(pulled, categories), 'guarana', 'all').products)).toEqual(['2']);
  });
});
