/*
 * Draws the lines of a sale with their quantity controls and hands each change to the parent,
 * which owns the items. Actions that may remove a line first note its index, the control used and
 * the current line count in a ref. When a new items array arrives with fewer lines, a layout
 * effect reads that note and puts the focus on the line now at that index. The note must therefore
 * be taken before the callback runs, and the parent must answer with a new array rather than
 * change the old one.
 */
import { formatBRL, formatStock } from '../../domain/money';
import type { SaleItem } from '../../domain/records';
import { useLayoutEffect, useRef, type KeyboardEvent } from 'react';
import { lineKeyOf, quantityDigits } from '../../domain/sale/cart';
import { Icon } from './icons';
import { ProductAvatar } from './ProductPicker';
import { Money } from './Money';

export interface ItemLinesProps {
  items: readonly SaleItem[];
  emptyTitle: string;
  onDecrease: (item: SaleItem) => void;
  onIncrease: (item: SaleItem) => void;
  onQuantityText: (item: SaleItem, text: string) => void;
  /** Delete on a line; without it the key is left alone. */
  onRemove?: (item: SaleItem) => void;
}

/**
 * These values are also the data-line-control attributes below; the focus effect builds its
 * selector from them, so both must change together.
 */
type LineControl = 'decrease' | 'quantity' | 'increase';

/** Delete removes the line, except inside the quantity field while there is text after the caret. */
function isRemoveKey(event: KeyboardEvent<HTMLElement>): boolean {
  // Ignoring repeats matters because the focus jumps to the next line after a removal: a held key
  // would otherwise clear the sale line by line.
  if (event.key !== 'Delete' || event.repeat || event.altKey || event.ctrlKey || event.metaKey) return false;
  const target = event.target;
  if (target instanceof HTMLInputElement) {
    // For "12", a caret at 2 removes the line; a caret at 0 or selected text leaves the key to the
    // field.
    return target.selectionStart === target.selectionEnd && target.selectionStart === target.value.length;
  }
  return true;
}

/** The lines of a sale or a tab with their quantity controls; the empty board invites a search. */
export function ItemLines(props: ItemLinesProps) {
  const listRef = useRef<HTMLUListElement>(null);
  // After a line goes, the focus moves to the same control of the line now in its place (or
  // the last line, or the sale's search) instead of falling to the page.
  const refocus = useRef<{ index: number; control: LineControl; count: number } | null>(null);
  // A layout effect runs once the new lines are in the page but before the browser paints, so the
  // focus is not seen to drop out in between.
  useLayoutEffect(() => {
    const pending = refocus.current;
    // An unchanged count means no line has gone yet, so the note stays; a longer list drops it
    // without moving the focus.
    if (!pending || props.items.length === pending.count) return;
    refocus.current = null;
    if (props.items.length > pending.count) return;
    const lines = listRef.current?.querySelectorAll<HTMLElement>('.sale-line');
    // Removing index 2 of three lines leaves two, so min(2, 1) picks index 1, the new last line.
    // On an empty board there is no list, the lookup gives undefined and the search is used.
    const line = lines?.[Math.min(pending.index, (lines?.length ?? 0) - 1)];
    const target =
      line?.querySelector<HTMLElement>(`[data-line-control="${pending.control}"]`) ??
      document.querySelector<HTMLElement>('[data-focus-home]');
    target?.focus({ preventScroll: true });
  }, [props.items]);

  // Call this before the parent's callback: count has to be the number of lines before the
  // removal, or the effect cannot tell that one went.
  function rememberFocus(index: number, control: LineControl): void {
    refocus.current = { index, control, count: props.items.length };
  }

  // This return has to stay below the hooks, which React needs to run in the same order on every
  // render.
  if (props.items.length === 0) {
    return (
      <div className="sale-empty">
        <span className="sale-empty-badge">0</span>
        <strong>{props.emptyTitle}</strong>
        <p>Busque um produto para começar.</p>
      </div>
    );
  }
  return (
    <ul className="sale-lines" ref={listRef}>
      {props.items.map((item, index) => (
        <li
          key={lineKeyOf(item)}
          className="sale-line"
          onKeyDown={(event) => {
            // Leaving before preventDefault lets Delete go on editing the quantity text.
            if (!props.onRemove || !isRemoveKey(event)) return;
            event.preventDefault();
            // A target without the attribute gives undefined, and the focus then goes to the
            // decrease button.
            const control = (event.target as HTMLElement).dataset.lineControl as LineControl | undefined;
            rememberFocus(index, control ?? 'decrease');
            props.onRemove(item);
          }}
        >
          <ProductAvatar product={item} />
          <span className="sale-line-main">
            <span className="sale-line-name">{item.name}</span>
            <span className="sale-line-meta">
              {formatBRL(item.priceCents)} un. · Estoque {formatStock(item.stockQuantity)}
            </span>
          </span>
          <span className="sale-line-controls">
            <button
              type="button"
              className="qty-button"
              aria-label={`Diminuir ${item.name}`}
              data-line-control="decrease"
              onClick={() => {
                // Decreasing from 1 is expected to take the line away, so the place is noted
                // first.
                if (item.quantity <= 1) rememberFocus(index, 'decrease');
                props.onDecrease(item);
              }}
            >
              <Icon name={item.quantity === 1 ? 'trash' : 'minus'} size={18} />
            </button>
            <input
              className="qty-input"
              inputMode="numeric"
              aria-label={`Quantidade de ${item.name}`}
              data-line-control="quantity"
              value={String(item.quantity)}
              onChange={(event) => {
                // Text without digits counts as 0 here, like a typed "0". The place is noted just
                // in case: if the parent keeps the line, the count is unchanged and no focus
                // moves.
                if (Number(quantityDigits(event.target.value) || '0') === 0) rememberFocus(index, 'quantity');
                props.onQuantityText(item, event.target.value);
              }}
            />
            <button
              type="button"
              className="qty-button"
              aria-label={`Aumentar ${item.name}`}
              data-line-control="increase"
              onClick={() => props.onIncrease(item)}
            >
              <Icon name="plus" size={18} />
            </button>
          </span>
          <span className="sale-line-total">
            <span>Total</span>
            <strong>
              <Money cents={item.priceCents * item.quantity} />
            </strong>
          </span>
        </li>
      ))}
    </ul>
  );
}
