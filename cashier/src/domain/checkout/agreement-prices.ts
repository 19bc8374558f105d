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
