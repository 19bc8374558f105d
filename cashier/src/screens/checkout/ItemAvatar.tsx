import type { SaleItem } from '../../domain/records';

/** The product picture, or the first letter of the category on its colours. */
export function ItemAvatar({
  item,
}: {
  item: Pick<SaleItem, 'imageUrl' | 'category' | 'categoryColor' | 'categoryAccent' | 'name'>;
}) {
  if (item.imageUrl) {
    return <img className="item-avatar" src={item.imageUrl} alt={item.category} />;
  }
  return (
    <span
      className="item-avatar"
      role="img"
      aria-label={item.category}
      style={{ background: item.categoryColor, color: item.categoryAccent }}
    >
      {(item.category || item.name).trim().charAt(0).toUpperCase() || '•'}
    </span>
  );
}
