import { formatBRL } from '../money';
import { readPositiveCents } from '../readers';
import type { AgreementClient, AgreementReceivable, Sale, SaleItem } from '../records';
import { itemsCount } from '../records';

/**
 * The items at the client's special prices. An item that already carries a
 * regular price keeps it, so pricing twice never loses the catalogue price.
 */
export function applyAgreementPrices<T extends SaleItem>(
  items: readonly T[],
  specialPrices: Readonly<Record<string, unknown>>,
): T[] {
  return items.map((item) => {
    const special = readPositiveCents(specialPrices[String(item.id)]);
    if (special === undefined) return { ...item };
    return {
      ...item,
      regularPriceCents: item.regularPriceCents ?? item.priceCents,
      priceCents: special,
      agreementPriceApplied: true,
    };
  });
}

/** The open agreement note a sale on account leaves at the cashier. */
export function agreementReceivableForSale(sale: Sale, client: AgreementClient): AgreementReceivable {
  return {
    id: sale.id,
    code: sale.id.replace(/^venda-/, ''),
    title: sale.originCommandTitle ? `Venda - ${sale.originCommandTitle}` : 'Venda em convênio',
    clientId: client.id,
    clientName: client.name,
    clientPersonType: client.personType,
    consumerDocument: sale.consumerDocument ?? null,
    consumerName: sale.consumerName ?? null,
    consumerObservation: sale.consumerObservation ?? null,
    itemsCount: itemsCount(sale.items),
    items: sale.items,
    totalCents: sale.totalCents,
    status: 'pendente',
    paymentMethod: null,
    receivedSessionId: null,
    createdAt: sale.createdAt,
    receivedAt: null,
  };
}

export interface AgreementPricing<T extends SaleItem> {
  /** The items at the client's prices. */
  items: T[];
  regularTotalCents: number;
  clientTotalCents: number;
  /** Client total − regular total: negative is a saving, positive an extra charge. */
  differenceCents: number;
  /** Items that took a special price. */
  appliedCount: number;
}

const quantityOf = (item: SaleItem): number =>
  Number.isFinite(item.quantity) && item.quantity > 0 ? item.quantity : 0;

/** The sale at the client's prices, with its totals at both prices. */
export function agreementPricing<T extends SaleItem>(
  items: readonly T[],
  client: Pick<AgreementClient, 'specialPrices'>,
): AgreementPricing<T> {
  const priced = applyAgreementPrices(items, client.specialPrices);
  let regularTotalCents = 0;
  let clientTotalCents = 0;
  let appliedCount = 0;
  for (const item of priced) {
    const quantity = quantityOf(item);
    const special = item.agreementPriceApplied === true;
    if (special) appliedCount += 1;
    const regular = special
      ? (readPositiveCents(item.regularPriceCents) ?? item.priceCents)
      : item.priceCents;
    regularTotalCents += Math.round(regular * quantity);
    clientTotalCents += Math.round(item.priceCents * quantity);
  }
  return {
    items: priced,
    regularTotalCents,
    clientTotalCents,
    differenceCents: clientTotalCents - regularTotalCents,
    appliedCount,
  };
}

/** "Total com preço do cliente" once a special price applies, else "Total da venda". */
export function agreementTotalLabel(pricing: Pick<AgreementPricing<SaleItem>, 'appliedCount'>): string {
  return pricing.appliedCount > 0 ? 'Total com preço do cliente' : 'Total da venda';
}

/** "Economia de R$ 6,00", "Ajuste de +R$ 2,00", or nothing when the prices give the same total. */
export function agreementDifferenceText(differenceCents: number): string {
  if (differenceCents < 0) return `Economia de ${formatBRL(-differenceCents)}`;
  if (differenceCents > 0) return `Ajuste de +${formatBRL(differenceCents)}`;
  return '';
}

/** How many products have a special price for the client (read as the sale would read them). */
export function specialPriceCount(client: Pick<AgreementClient, 'specialPrices'>): number {
  let count = 0;
  for (const value of Object.values(client.specialPrices)) {
    if (readPositiveCents(value) !== undefined) count += 1;
  }
  return count;
}

/** " · 3 preços exclusivos" after a client's person type; empty without special prices. */
export function specialPricesNote(count: number): string {
  if (count <= 0) return '';
  return ` · ${count} ${count === 1 ? 'preço exclusivo' : 'preços exclusivos'}`;
}

/** "1 preço diferenciado aplicado" / "3 preços diferenciados aplicados". */
export function appliedPricesText(count: number): string {
  return count === 1 ? '1 preço diferenciado aplicado' : `${count} preços diferenciados aplicados`;
}
