/*
 * Pins how the catalogue mappers turn loosely typed records into products, categories and sale
 * items, and how totals, stock changes and refreshed items are worked out from those. The mapper
 * cases feed partial or badly typed records and compare the fields that come out, defaults
 * included. The stock cases build their products through the product mapper and then set the stock
 * themselves, so the other fields hold the usual defaults. The cases share only constants and a
 * builder, so they do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { formatStock } from '../money';
import {
  applyStockChange,
  categoryColors,
  categoryIcon,
  itemsCount,
  itemsTotalCents,
  mapCatalogCategory,
  mapCatalogProduct,
  mapSaleItem,
  refreshItemsFromCatalog,
} from './catalog';
import type { CatalogProduct } from './types';

/**
 * The pair for "azul", which is also what a missing or unknown colour keyword gives; the default
 * cases compare against it.
 */
const AZUL = { color: '#d9efff', accent: '#1388cf' };

describe('mapCatalogProduct', () => {
  it('fills a bare product with the defaults', () => {
    const product = mapCatalogProduct({ id: 7 });
    // Compares the whole product, so a new field with a defined default has to be added here too.
    expect(product).toEqual({
      id: '7',
      name: 'Produto sem nome',
      categoryId: null,
      category: 'Sem categoria',
      barcode: '',
      ncm: '',
      priceCents: 0,
      stockQuantity: null,
      active: true,
      categoryIcon: 'package',
      categoryColor: AZUL.color,
      categoryAccent: AZUL.accent,
      imageUrl: null,
      fiscal: null,
    });
    // A stock of null means no stock control and is worded differently from a stock of 0, which
    // has its own case below.
    expect(formatStock(product.stockQuantity)).toBe('Sem controle');
    expect(mapCatalogProduct('not a record').name).toBe('Produto sem nome');
  });

  it('reads a complete product, numbers given as texts included', () => {
    // The keyword "Marrom" has to match a lower-case palette key, the name loses its outer spaces,
    // and the relative image path goes through the resolver passed as an option.
    const product = mapCatalogProduct(
      {
        id: 'p1',
        nome: ' Café 500g ',
        categoria: { id: 3, nome: 'Mercearia', icone: 'coffee', cor: 'Marrom' },
        codigo_barras: '7890000000001',
        preco_venda_centavos: '1899',
        quantidade_estoque: '12.5',
        ativo: false,
        imagem: { url: 'uploads/cafe.png' },
      },
      { resolveMediaUrl: (path) => `https://contas.exemplo/${path}` },
    );
    expect(product).toMatchObject({
      name: 'Café 500g',
      categoryId: '3',
      category: 'Mercearia',
      barcode: '7890000000001',
      priceCents: 1899,
      stockQuantity: 12.5,
      active: false,
      categoryIcon: 'coffee',
      categoryColor: '#f4e3d0',
      categoryAccent: '#965b20',
      imageUrl: 'https://contas.exemplo/uploads/cafe.png',
    });
  });

  // An id of 0 or an empty text counts as none: a nested 0 gives way to `categoria_id` 9, and when
  // both are none the result is null, not an empty text.
  it.each([
    [{ categoria: { id: 0 }, categoria_id: 9 }, '9'],
    [{ categoria: { id: '' }, categoria_id: '0' }, null],
    [{ categoria_id: 4 }, '4'],
  ])('category id of %j is %j', (fields, categoryId) => {
    expect(mapCatalogProduct({ id: 1, ...fields }).categoryId).toBe(categoryId);
  });

  // A negative price becomes 0, a fraction is rounded (10.6 gives 11), and a text that is no
  // number or a value too large for whole cents gives 0.
  it.each([
    [-500, 0],
    [10.6, 11],
    ['abc', 0],
    [1e300, 0],
  ])('stores the price %j as %d whole cents', (price, cents) => {
    expect(mapCatalogProduct({ preco_venda_centavos: price }).priceCents).toBe(cents);
  });

  it('keeps stock control for a stock of 0', () => {
    // 0 is a real quantity: a plain truthiness test in the mapper would turn it into null and
    // switch stock control off.
    const product = mapCatalogProduct({ quantidade_estoque: 0 });
    expect(product.stockQuantity).toBe(0);
    expect(formatStock(product.stockQuantity)).toBe('0 un.');
  });

  it('builds fiscal data from the NCM alone', () => {
    expect(mapCatalogProduct({ ncm: '2106.90.10' }).fiscal).toEqual({
      grupo_fiscal_id: null,
      ncm: '21069010',
      cfop: '',
      regime_tributario: '',
      cst_icms: '',
      csosn: '',
      aliquota_icms: 0,
      reducao_icms: 0,
      base_icms_st: 0,
      cst_pis: '',
      aliquota_pis: 0,
      cst_cofins: '',
      aliquota_cofins: 0,
    });
  });

  it('reads the fiscal group, under either name, with the product NCM first', () => {
    // Mixes types on purpose: the number 5102 must come out as text, the text '18' as a number,
    // and the unreadable rate 'x' as 0.
    const group = {
      id: 5,
      ncm: '22021000',
      cfop: 5102,
      csosn: '102',
      aliquota_icms: '18',
      reducao_icms: 'x',
    };
    const fromGroup = mapCatalogProduct({ grupoFiscal: group }).fiscal;
    expect(fromGroup).toMatchObject({ grupo_fiscal_id: 5, ncm: '22021000', cfop: '5102', csosn: '102' });
    expect(fromGroup).toMatchObject({ aliquota_icms: 18, reducao_icms: 0, cst_pis: '' });
    // The product's own values win over the group's: 19059090 over 22021000, and group id 8 over
    // 5.
    const own = mapCatalogProduct({ ncm: '1905.90.90', grupo_fiscal_id: 8, grupo_fiscal: group }).fiscal;
    expect(own).toMatchObject({ grupo_fiscal_id: 8, ncm: '19059090' });
    // A list is not accepted as a group, and without an NCM on the product nothing is left to
    // build from.
    expect(mapCatalogProduct({ grupo_fiscal: [group] }).fiscal).toBeNull();
  });
});

describe('categories', () => {
  it('maps defaults and colour keywords compared without accents', () => {
    expect(mapCatalogCategory({ id: 2, nome: '', produtos_count: '4' })).toEqual({
      id: '2',
      name: 'Produtos',
      icon: 'package',
      ...AZUL,
      productsCount: 4,
    });
    expect(categoryColors('Limão')).toEqual({ color: '#eef7c8', accent: '#a6bf00' });
    expect(categoryColors('roxo')).toEqual(AZUL);
    // Every plain object inherits `toString`, so an unguarded lookup in the palette would return a
    // function instead of colours.
    expect(categoryColors('toString')).toEqual(AZUL);
    expect([categoryIcon('beer'), categoryIcon('rocket')]).toEqual(['beer', 'package']);
  });
});

describe('mapSaleItem', () => {
  it('reads the account service names', () => {
    // Two ids and two prices are given to fix which one wins: `produto_id` 11 over `id` 99, and
    // the unit price 650 over 700.
    const item = mapSaleItem(
      {
        produto_id: 11,
        id: 99,
        nome: 'Refrigerante',
        categoria_visual: { nome: 'Bebidas', icone: 'soda', cor: 'vermelho' },
        codigo_barras: '789',
        ncm: '2202.10.00',
        preco_unitario_centavos: 650,
        preco_venda_centavos: 700,
        imagem_url: 'https://cdn.exemplo/r.png',
        fiscal: { cfop: '5102' },
        quantidade: '3',
      },
      0,
    );
    expect(item).toMatchObject({
      id: '11',
      name: 'Refrigerante',
      categoryId: null,
      category: 'Bebidas',
      categoryIcon: 'soda',
      categoryColor: '#ffe3e1',
      barcode: '789',
      ncm: '22021000',
      priceCents: 650,
      stockQuantity: null,
      imageUrl: 'https://cdn.exemplo/r.png',
      fiscal: { cfop: '5102' },
      quantity: 3,
    });
  });

  it('reads the local names and falls back for the rest', () => {
    // No id is given, so position 4 supplies "item-4"; the quantity 2.9 is cut to 2, not rounded
    // to 3.
    const item = mapSaleItem({ name: 'Pão', category: 'Padaria', priceCents: 120, quantity: 2.9 }, 4);
    expect(item).toMatchObject({
      id: 'item-4',
      name: 'Pão',
      category: 'Padaria',
      priceCents: 120,
      quantity: 2,
    });
    expect(mapSaleItem({ preco_venda_centavos: 300, categoria_cor: 'verde' }, 0)).toMatchObject({
      name: 'Produto',
      category: 'Produtos',
      priceCents: 300,
      categoryColor: '#dcfce7',
    });
  });

  it.each([0, -2, 'x', null])('quantity %j becomes 1', (quantidade) => {
    expect(mapSaleItem({ quantidade }, 0).quantity).toBe(1);
  });
});

describe('items and stock', () => {
  const product = (id: string, stockQuantity: number | null, priceCents = 100): CatalogProduct => ({
    ...mapCatalogProduct({ id, preco_venda_centavos: priceCents }),
    stockQuantity,
  });

  it('totals and counts items', () => {
    const items = [
      { ...product('a', 1, 250), quantity: 2 },
      { ...product('b', null, 99), quantity: 3 },
    ];
    // 250 × 2 + 99 × 3 = 797 cents; the count below adds units, 2 + 3, not lines.
    expect(itemsTotalCents(items)).toBe(797);
    expect(itemsCount(items)).toBe(5);
  });

  it('lowers stock once per line, also when a product is on two lines', () => {
    const catalog = [product('a', 1), product('b', null), product('c', 10)];
    // Product "a" is on two lines, so its stock of 1 falls by 2 + 1 to −2.
    const items = [
      { ...catalog[0]!, quantity: 2 },
      { ...catalog[1]!, quantity: 5 },
      { ...catalog[0]!, quantity: 1 },
    ];
    const lowered = applyStockChange(catalog, items, -1);
    expect(lowered.map((p) => p.stockQuantity)).toEqual([-2, null, 10]);
    // Undoing the sale gives back exactly 1, which would fail if the lowered stock were held at 0.
    expect(applyStockChange(lowered, items, 1).map((p) => p.stockQuantity)).toEqual([1, null, 10]);
    // `toBe` asks for the same object: a product that was not sold is passed through, not copied.
    expect(lowered[2]).toBe(catalog[2]);
  });

  it('refreshes items from the catalogue, keeping quantities', () => {
    const old = { ...product('a', 5, 100), name: 'Antigo', quantity: 3 };
    const gone = { ...product('z', 1), quantity: 1 };
    const fresh = { ...product('a', 4, 150), name: 'Novo' };
    // The known item takes name, price and stock from the catalogue and keeps its quantity of 3;
    // the one no longer in the catalogue stays as it was.
    expect(refreshItemsFromCatalog([old, gone], [fresh])).toEqual([{ ...fresh, quantity: 3 }, gone]);
    expect(refreshItemsFromCatalog([old], [])).toEqual([old]);
  });
});
