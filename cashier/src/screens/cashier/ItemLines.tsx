import { formatBRL, formatStock } from '../../domain/money';
import type { SaleItem } from '../../domain/records';
import { lineKeyOf } from '../../domain/sale/cart';
import { Icon } from './icons';
import { ProductAvatar } from './ProductPicker';

export interface ItemLinesProps {
  items: readonly SaleItem[];
  emptyTitle: string;
  onDecrease: (item: SaleItem) => void;
  onIncrease: (item: SaleItem) => void;
  onQuantityText: (item: SaleItem, text: string) => void;
}

/** The lines of a sale or a tab with their quantity controls; the empty board invites a search. */
export function ItemLines(props: ItemLinesProps) {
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
    <ul className="sale-lines">
      {props.items.map((item) => (
        <li key={lineKeyOf(item)} className="sale-line">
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
  );
}
