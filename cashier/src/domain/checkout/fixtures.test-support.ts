/*
 * Builds the fixed data that tests start from: an open shift, two products, an agreement client
 * and a workspace with a filled cart. The builders supply complete records, and where they accept
 * overrides these are spread last, so a given field replaces the default whole, lists included.
 */
import type { AgreementClient, CatalogProduct, SaleItem, ShiftSession } from '../records';
import { emptyWorkspace, type Workspace } from '../workspace/workspace';

export const NOW = new Date('2025-03-10T14:05:00.000Z');

export const SHIFT: ShiftSession = {
  id: 'turno-1',
  shiftNumber: 1,
  openedAt: '2025-03-10T12:00:00.000Z',
  openedByEmployeeId: null,
  openedByEmployeeName: null,
};

export function product(id: string, priceCents: number, stockQuantity: number | null): CatalogProduct {
  return {
    id,
    name: `Produto ${id}`,
    categoryId: null,
    category: 'Sem categoria',
    barcode: '',
    ncm: '',
    priceCents,
    stockQuantity,
    active: true,
    categoryIcon: 'package',
    categoryColor: '#d9efff',
    categoryAccent: '#1388cf',
    imageUrl: null,
    fiscal: null,
  };
}

export function item(of: CatalogProduct, quantity: number): SaleItem {
  return { ...of, quantity };
}

export function client(overrides: Partial<AgreementClient> = {}): AgreementClient {
  return {
    id: 7,
    name: 'Oficina Bom Motor',
    personType: 'juridica',
    fiscalData: { cnpj: '11222333000181' },
    active: true,
    allowFrontPayment: true,
    specialPrices: {},
    ...overrides,
  };
}

/**
 * The selling cart holds two of these against a stock of 1, so selling it goes past the recorded
 * quantity.
 */
export const COFFEE = product('1', 599, 1);
export const BREAD = product('2', 250, null);

/** An open shift selling two coffees and one bread (total R$ 14,48). */
export function sellingWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  return {
    ...emptyWorkspace(),
    session: SHIFT,
    catalogProducts: [COFFEE, BREAD],
    cartItems: [item(COFFEE, 2), item(BREAD, 1)],
    ...overrides,
  };
}

/** Ids that count up, so a test knows the sale id beforehand. */
export function countingIds(): (prefix: string) => string {
  // One counter serves all prefixes: asking for "a" and then "b" gives "a-0001" and "b-0002".
  let n = 0;
  return (prefix) => `${prefix}-${String(++n).padStart(4, '0')}`;
}
