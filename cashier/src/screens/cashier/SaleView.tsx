import { formatBRL, formatStock } from '../../domain/money';
import type { SaleItem } from '../../domain/records';
import { cartTotalCents } from '../../domain/sale/cart';
import { Icon } from './icons';
import { ProductAvatar } from './ProductPicker';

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
        {empty ? (
          <div className="sale-empty">
            <span className="sale-empty-badge">0</span>
            <strong>Venda vazia</strong>
            <p>Busque um produto para começar.</p>
          </div>
        ) : (
          <ul className="sale-lines">
            {props.items.map((item) => (
              <li key={item.id} className="sale-line">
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
                    onClick={() => props.onDecrease(item)}
                  >
                    <Icon name={item.quantity === 1 ? 'trash' : 'minus'} size={18} />
                  </button>
                  <input
                    className="qty-input"
                    inputMode="numeric"
                    aria-label={`Quantidade de ${item.name}`}
                    value={String(item.quantity)}
                    onChange={(event) => props.onQuantityText(item, event.target.value)}
                  />
                  <button
                    type="button"
                    className="qty-button"
                    aria-label={`Aumentar ${item.name}`}
                    onClick={() => props.onIncrease(item)}
                  >
                    <Icon name="plus" size={18} />
                  </button>
                </span>
                <span className="sale-line-total">
                  <span>Total</span>
                  <strong>{formatBRL(item.priceCents * item.quantity)}</strong>
                </span>
              </li>
            ))}
          </ul>
        )}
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
