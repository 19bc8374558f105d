// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogCategory, CatalogProduct } from '../../domain/records';
import type { ScaleLabelLine } from '../../domain/sale/picker-enter';
import { DialogStackProvider } from './Modal';
import { ProductPicker } from './ProductPicker';

const categories: CatalogCategory[] = [
  { id: 'merc', name: 'Mercearia', icon: 'package', color: '#fff', accent: '#000', productsCount: 0 },
  { id: 'beb', name: 'Bebidas', icon: 'soda', color: '#fff', accent: '#000', productsCount: 0 },
];

/**
 * The price follows from the id, 100 cents times it, so product 3 costs 300 cents and a price read
 * from a scale label can be told apart from the catalogue's.
 */
function product(id: number, name: string, categoryId = 'merc', barcode = ''): CatalogProduct {
  return {
    id: String(id),
    name,
    categoryId,
    category: categoryId === 'merc' ? 'Mercearia' : 'Bebidas',
    barcode,
    ncm: '',
    priceCents: 100 * id,
    stockQuantity: 3,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
  };
}

/**
 * 48 products: one drink, the only one with a barcode, and 47 groceries. The 45 biscuits make two
 * full pages of 20 and a last one of 5.
 */
const catalogue = [
  product(1, 'Arroz Branco 5 kg'),
  product(2, 'Coca-Cola 2 L', 'beb', '7894900011517'),
  product(3, 'Café Torrado 500 g'),
  ...Array.from({ length: 45 }, (_, i) => product(10 + i, `Biscoito sabor ${i + 1}`)),
];

/**
 * Holds the query and category that the picker takes as controlled props. With `lagging`, the new
 * text is set from a timer, so code running synchronously after a change still sees the old list.
 * With `loadError`, the catalogue is empty as well.
 */
function Harness(props: {
  onSelect: (product: CatalogProduct, label?: ScaleLabelLine) => void;
  lagging?: boolean;
  loadError?: string;
}) {
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState('all');
  return (
    <DialogStackProvider>
      <ProductPicker
        products={props.loadError ? [] : catalogue}
        categories={categories}
        loading={false}
        loadError={props.loadError ?? ''}
        query={query}
        // A parent that draws the new text later, as a busy window would.
        onQueryChange={(text) => (props.lagging ? setTimeout(() => setQuery(text), 0) : setQuery(text))}
        selectedCategory={category}
        onCategoryChange={setCategory}
        onSelect={props.onSelect}
        onClose={() => undefined}
        scaleLabels={{ layout: 'preco', codeLength: 6 }}
      />
    </DialogStackProvider>
  );
}

// Unmounts the picker after each test; a leftover one would give getByRole two search boxes, and
// it throws on more than one match.
afterEach(cleanup);

const search = () => screen.getByRole('searchbox', { name: 'Buscar produto' });
/**
 * Queried anew on each call, and an empty array rather than an error when no row is drawn.
 */
const rows = () => screen.queryAllByRole('option');

describe('product picker', () => {
  it('Enter selects from the latest text even when the list still shows an older one (scanner)', () => {
    const onSelect = vi.fn();
    render(<Harness onSelect={onSelect} lagging />);
    fireEvent.change(search(), { target: { value: '7894900011517' } });
    // The list is still the unfiltered catalogue, whose first row is the rice.
    expect(rows()[0]!.textContent).toContain('Arroz');
    // Sent before the timer has run, so the `query` prop is still empty. The picker must read the
    // text from its ref and search again instead of using the rendered result.
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]![0].name).toBe('Coca-Cola 2 L');
  });

  it('a scan that matches nothing says so and is replaced, not extended, by the next scan', () => {
    const onSelect = vi.fn();
    render(<Harness onSelect={onSelect} />);
    fireEvent.change(search(), { target: { value: '7890000000000' } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(onSelect).not.toHaveBeenCalled();
    expect(screen.getByRole('alert').textContent).toBe('Produto não encontrado: 7890000000000');
    const field = search() as HTMLInputElement;
    // The range 0 to 13 covers the whole code. fireEvent.change sets the full value whatever is
    // selected, so this check is what shows that real typing would overwrite the failed scan.
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 13]);
    // The next scan replaces the selection; the notice goes with the old text.
    fireEvent.change(field, { target: { value: '7894900011517' } });
    // The notice is drawn only while the query equals the text it was raised for.
    expect(screen.queryByRole('alert')).toBeNull();
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(onSelect.mock.calls[0]![0].name).toBe('Coca-Cola 2 L');
  });

  it('a scale label adds its product with the label total; a bad check digit adds nothing', () => {
    const onSelect = vi.fn();
    render(<Harness onSelect={onSelect} />);
    // Read with a six-digit code: 2, then 000003 for the product, 01234 for the price and a check
    // digit. The weighted sum of the first twelve digits is 27, so the check digit must be 3 and
    // this 2 is refused.
    fireEvent.change(search(), { target: { value: '2000003012342' } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(screen.getByRole('alert').textContent).toBe('Código de barras inválido.');
    fireEvent.change(search(), { target: { value: '2000003012343' } });
    fireEvent.keyDown(search(), { key: 'Enter' });
    expect(onSelect).toHaveBeenCalledTimes(1);
    expect(onSelect.mock.calls[0]![0].name).toBe('Café Torrado 500 g');
    // The total comes from the label, 1234 cents, not from the product's own 300.
    expect(onSelect.mock.calls[0]![1]).toEqual({
      barcode: '2000003012343',
      priceCents: 1234,
      weightText: null,
    });
  });

  it('a character typed on a focused row continues the search there', () => {
    render(<Harness onSelect={() => undefined} />);
    fireEvent.change(search(), { target: { value: 'c' } });
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    expect(document.activeElement?.getAttribute('role')).toBe('option');
    // The window listener catches the key in the capture phase, appends it to the latest text, "c"
    // plus "a", and moves focus back to the field.
    fireEvent.keyDown(document.activeElement!, { key: 'a' });
    expect(search()).toHaveProperty('value', 'ca');
    expect(document.activeElement).toBe(search());
    // Keys with a modifier are left to the page.
    fireEvent.keyDown(screen.getByRole('listbox', { name: 'Produtos' }), { key: 'f', ctrlKey: true });
    expect(search()).toHaveProperty('value', 'ca');
  });

  it('arrows stop at the first and the last product; Enter and Space on a row select it', () => {
    const onSelect = vi.fn();
    render(<Harness onSelect={onSelect} />);
    fireEvent.change(search(), { target: { value: 'o' } });
    const names = () => document.activeElement?.querySelector('.picker-row-name')?.textContent;
    fireEvent.keyDown(search(), { key: 'ArrowDown' });
    expect(names()).toBe('Arroz Branco 5 kg');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowUp' });
    expect(names()).toBe('Arroz Branco 5 kg');
    // From the search field, ArrowUp jumps to the last match. That row lies beyond the first page,
    // so the limit must grow to include it before it can take focus.
    fireEvent.keyDown(search(), { key: 'ArrowUp' });
    expect(names()).toBe('Biscoito sabor 45');
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(names()).toBe('Biscoito sabor 45');
    fireEvent.keyDown(document.activeElement!, { key: ' ' });
    expect(onSelect.mock.calls[0]![0].name).toBe('Biscoito sabor 45');
  });

  it('draws 20 rows, 20 more near the end of the list, and 20 again for a new query', () => {
    render(<Harness onSelect={() => undefined} />);
    fireEvent.change(search(), { target: { value: 'biscoito' } });
    expect(rows()).toHaveLength(20);
    expect(screen.getByText('45 produtos')).toBeTruthy();
    const list = screen.getByRole('listbox', { name: 'Produtos' });
    // jsdom does no layout and reports zero sizes, so the heights are set by hand. With scrollTop
    // 1400, 2000 - 1400 - 400 leaves 200 pixels, within the 280 that trigger another page.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, value: 2000 });
    Object.defineProperty(list, 'clientHeight', { configurable: true, value: 400 });
    list.scrollTop = 1400;
    fireEvent.scroll(list);
    expect(rows()).toHaveLength(40);
    fireEvent.scroll(list);
    // 40 plus 20 would be 60; the limit is capped at the 45 matches.
    expect(rows()).toHaveLength(45);
    fireEvent.change(search(), { target: { value: 'biscoito sabor' } });
    // The limit is stored with the filter key it belongs to, so another query falls back to one
    // page even though the same 45 products match.
    expect(rows()).toHaveLength(20);
    expect(list.scrollTop).toBe(0);
  });

  it('says why the list is empty', () => {
    render(<Harness onSelect={() => undefined} />);
    fireEvent.change(search(), { target: { value: 'nada disso' } });
    expect(screen.getByText('Nenhum produto encontrado')).toBeTruthy();
    // Removes the first picker so that the second render is examined alone.
    cleanup();
    render(<Harness onSelect={() => undefined} loadError="Sem conexão com a API." />);
    expect(screen.getByText('Catálogo indisponível')).toBeTruthy();
    expect(screen.getByText('Sem conexão com a API.')).toBeTruthy();
  });

  it('a chip filters by category and highlights its first product', async () => {
    render(<Harness onSelect={() => undefined} />);
    fireEvent.click(screen.getByRole('button', { name: 'Bebidas' }));
    await act(async () => undefined);
    expect(rows()).toHaveLength(1);
    // Choosing another chip clears the highlight and sets a flag; once the filtered list arrives,
    // the layout effect highlights its first product.
    expect(rows()[0]!.getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('button', { name: 'Todos' }).getAttribute('aria-pressed')).toBe('false');
  });
});
