/*
 * Draws the sale from props alone and keeps no sale state of its own. An edit to a line leaves
 * through a callback, and the change shows once the parent passes a new list. The total and the
 * empty flag are derived from that same list on each render, so they stay in step with the lines.
 * The key caps on the buttons are only labels: no keyboard shortcut is handled here.
 */
import type { SaleItem } from '../../domain/records';
import { cartTotalCents } from '../../domain/sale/cart';
import { SALE_KEYS } from '../../domain/sale/shell-views';
import { Icon } from './icons';
import { useEffect, useRef } from 'react';
import { KeyCap, takeIdleFocus } from './Modal';
import { ItemLines } from './ItemLines';
import { Money } from './Money';

export interface SaleViewProps {
  items: readonly SaleItem[];
  /**
   * When false, the "Criar comanda" button is left out altogether rather than shown disabled.
   */
  tabsEnabled: boolean;
  onSearch: () => void;
  onDecrease: (item: SaleItem) => void;
  onIncrease: (item: SaleItem) => void;
  /**
   * Carries text, not a number, so reading it and refusing bad input is left to the receiver.
   */
  onQuantityText: (item: SaleItem, text: string) => void;
  /** Delete on a line: the line goes whatever its quantity. */
  onRemove: (item: SaleItem) => void;
  /** "Limpar venda" (asks first). */
  onClear: () => void;
  onCreateTab: () => void;
  onFinalize: () => void;
}

/** The current sale: its lines, their controls and the total, with the way to finish it. */
export function SaleView(props: SaleViewProps) {
  const total = cartTotalCents(props.items);
  // Decided by the number of lines, not by the total: one line worth 0 cents still enables the
  // footer's buttons, while an empty list disables them. Search stays enabled either way.
  const empty = props.items.length === 0;
  const searchRef = useRef<HTMLButtonElement>(null);
  // Shown with the focus on nothing (the shift just opened): the search has it, so Tab starts here.
  useEffect(() => {
    // The empty dependency list ties this to mounting, so a later render, such as one after a
    // quantity change, does not try to move the focus again.
    if (searchRef.current) takeIdleFocus(searchRef.current);
  }, []);
  return (
    <section className="sale-view" aria-label="Venda atual">
      <button
        ref={searchRef}
        type="button"
        className="sale-search"
        data-focus-home=""
        onClick={props.onSearch}
      >
        <Icon name="search" />
        <span>Buscar produto para adicionar</span>
        <span className="sale-search-hint">digite para buscar</span>
      </button>
      <div className="sale-board">
        <ItemLines
          items={props.items}
          emptyTitle="Venda vazia"
          onDecrease={props.onDecrease}
          onIncrease={props.onIncrease}
          onQuantityText={props.onQuantityText}
          onRemove={props.onRemove}
        />
      </div>
      <footer className="sale-footer">
        <div className="sale-total" aria-live="polite">
          <span>Total da venda</span>
          <strong data-testid="sale-total">
            <Money cents={total} />
          </strong>
        </div>
        <div className="sale-actions">
          <button type="button" className="button-secondary" disabled={empty} onClick={props.onClear}>
            Limpar venda <KeyCap>{SALE_KEYS.clear.cap}</KeyCap>
          </button>
          {props.tabsEnabled ? (
            <button type="button" className="button-secondary" disabled={empty} onClick={props.onCreateTab}>
              <Icon name="tab" /> Criar comanda
            </button>
          ) : null}
          <button
            type="button"
            className="button-primary button-large"
            disabled={empty}
            onClick={props.onFinalize}
          >
            Finalizar venda <KeyCap>{SALE_KEYS.finish.cap}</KeyCap>
          </button>
        </div>
      </footer>
    </section>
  );
}
