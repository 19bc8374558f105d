import { formatBRL } from '../../domain/money';
import type { SaleItem } from '../../domain/records';
import { cartTotalCents } from '../../domain/sale/cart';
import { Icon } from './icons';
import { ItemLines } from './ItemLines';

export interface SaleViewProps {
  items: readonly SaleItem[];
  tabsEnabled: boolean;
  onSearch: () => void;
  onDecrease: (item: SaleItem) => void;
  onIncrease: (item: SaleItem) => void;
  onQuantityText: (item: SaleItem, text: string) => void;
  onCreateTab: () => void;
  onFinalize: () => void;
}

/** The current sale: its lines, their controls and the total, with the way to finish it. */
export function SaleView(props: SaleViewProps) {
  const total = cartTotalCents(props.items);
  const empty = props.items.length === 0;
  return (
    <section className="sale-view" aria-label="Venda atual">
      <button type="button" className="sale-search" onClick={props.onSearch}>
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
        />
      </div>
      <footer className="sale-footer">
        <div className="sale-total" aria-live="polite">
          <span>Total da venda</span>
          <strong data-testid="sale-total">{formatBRL(total)}</strong>
        </div>
        <div className="sale-actions">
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
            Finalizar venda
          </button>
        </div>
      </footer>
    </section>
  );
}
