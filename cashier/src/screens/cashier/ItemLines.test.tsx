// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { SaleItem } from '../../domain/records';
import { decreaseQuantity, lineKeyOf, removeLine, setQuantityFromText } from '../../domain/sale/cart';
import { ItemLines } from './ItemLines';

/**
 * The id goes into the name, so the accessible labels the tests look up, such as "Aumentar Produto
 * a", follow from the id alone.
 */
function line(id: string, quantity: number): SaleItem {
  return {
    id,
    name: `Produto ${id}`,
    categoryId: null,
    category: 'Mercearia',
    barcode: '',
    ncm: '',
    priceCents: 100,
    stockQuantity: null,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
    quantity,
  };
}

/**
 * Keeps the lines in state, so a removal draws ItemLines again with a shorter array, which is what
 * sets off its focus move. The button marked data-focus-home stands in for the search that takes
 * the focus once no line is left.
 */
function Board({ initial }: { initial: SaleItem[] }) {
  const [items, setItems] = useState(initial);
  return (
    <>
      <button type="button" data-focus-home="">
        Buscar produto
      </button>
      <ItemLines
        items={items}
        emptyTitle="Venda vazia"
        onDecrease={(item) => setItems((current) => decreaseQuantity(current, lineKeyOf(item)).items)}
        onIncrease={() => undefined}
        onQuantityText={(item, text) =>
          setItems((current) => setQuantityFromText(current, lineKeyOf(item), text).items)
        }
        onRemove={(item) => setItems((current) => removeLine(current, lineKeyOf(item)).items)}
      />
    </>
  );
}

// The tests reuse the same product names, so a board left mounted would make the lookups by name
// match twice.
afterEach(cleanup);

describe('sale lines by keyboard', () => {
  it('Delete removes the focused line and the focus moves to the line in its place, then the last, then the search', () => {
    render(<Board initial={[line('a', 2), line('b', 1), line('c', 5)]} />);
    const increaseOf = (id: string) => screen.getByRole('button', { name: `Aumentar Produto ${id}` });
    increaseOf('a').focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    expect(screen.queryByText('Produto a')).toBeNull();
    // Line a was at index 0, where b now stands, and the focus stays on the same kind of control.
    expect(document.activeElement).toBe(increaseOf('b'));
    screen.getByRole('button', { name: 'Aumentar Produto c' }).focus();
    fireEvent.keyDown(document.activeElement!, { key: 'Delete' });
    // Line c was at index 1 of two; with one line left the index is cut to 0, which is b.
    expect(document.activeElement).toBe(increaseOf('b'));
    // The remove button of a line of 1 (Enter or a click) keeps the focus on the board too.
    fireEvent.click(screen.getByRole('button', { name: 'Diminuir Produto b' }));
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Buscar produto' }));
  });

  it('inside the quantity field Delete edits the text until nothing is after the caret', () => {
    render(<Board initial={[line('a', 12), line('b', 1)]} />);
    const field = screen.getByRole('textbox', { name: 'Quantidade de Produto a' }) as HTMLInputElement;
    field.focus();
    // With the caret at 0 of "12" there is text to delete, so the key belongs to the field and the
    // line stays.
    field.setSelectionRange(0, 0);
    fireEvent.keyDown(field, { key: 'Delete' });
    expect(screen.getByText('Produto a')).toBeTruthy();
    // Caret at 2, the length of "12": nothing is left to delete, so the key now removes the line.
    field.setSelectionRange(2, 2);
    fireEvent.keyDown(field, { key: 'Delete' });
    expect(screen.queryByText('Produto a')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Quantidade de Produto b' }));
  });

  it('typing 0 removes the line and the next line takes the focus', () => {
    render(<Board initial={[line('a', 3), line('b', 1)]} />);
    const field = screen.getByRole('textbox', { name: 'Quantidade de Produto a' });
    field.focus();
    fireEvent.change(field, { target: { value: '0' } });
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Quantidade de Produto b' }));
  });
});
