// The cashier's records. They are plain JSON data: stored whole in the workspace
// snapshot and carried whole in event payloads. An absent value is null once a
// mapper or repair has produced the record; records built elsewhere may leave
// optional fields out, so readers treat null and a missing field alike.

export type PersonType = 'juridica' | 'fisica';

/** How money is received immediately (and how debts are paid). */
export type ImmediatePaymentMethod = 'dinheiro' | 'pix' | 'cartao';

export type SalePaymentMethod = ImmediatePaymentMethod | 'parcelamento' | 'convenio';

export interface CatalogCategory {
  id: string;
  name: string;
  icon: string;
  color: string;
  accent: string;
  productsCount: number;
}

/** Fiscal data of a product, with the field names the fiscal payload uses. */
export interface ProductFiscalData {
  grupo_fiscal_id: number | null;
  ncm: string;
  cfop: string;
  regime_tributario: string;
  cst_icms: string;
  csosn: string;
  aliquota_icms: number;
  reducao_icms: number;
  base_icms_st: number;
  cst_pis: string;
  aliquota_pis: number;
  cst_cofins: string;
  aliquota_cofins: number;
}

export interface CatalogProduct {
  id: string;
  name: string;
  categoryId: string | null;
  category: string;
  barcode: string;
  ncm: string;
  priceCents: number;
  /** null: the product has no stock control. */
  stockQuantity: number | null;
  active: boolean;
  categoryIcon: string;
  categoryColor: string;
  categoryAccent: string;
  imageUrl: string | null;
  fiscal: ProductFiscalData | null;
}

export interface SaleItem extends CatalogProduct {
  /** Whole number ≥ 1. */
  quantity: number;
  /** Agreement sales: the catalogue price before the client's special price. */
  regularPriceCents?: number;
  agreementPriceApplied?: boolean;
  /**
   * A line of its own for one scale label: its price is the label's total and
   * stays when the catalogue is refreshed; `id` stays the product's.
   */
  lineId?: string;
}

export interface AgreementClient {
  id: number;
  name: string;
  personType: PersonType;
  fiscalData: Record<string, unknown> | null;
  active: boolean;
  allowFrontPayment: boolean;
  /** Product id → special price in cents. */
  specialPrices: Record<string, number>;
}

export interface Employee {
  id: number;
  name: string;
  /** Lower-case hexadecimal SHA-256 of the employee's numeric password. */
  codeHash: string;
  active: boolean;
  updatedAt: string | null;
}

/** The shift record, carried under the key `session`. */
export interface ShiftSession {
  id: string;
  shiftNumber: number;
  openedAt: string;
  openedByEmployeeId?: number | null;
  openedByEmployeeName?: string | null;
  reopenedAt?: string | null;
  reopenedByEmployeeId?: number | null;
  reopenedByEmployeeName?: string | null;
  closedAt?: string | null;
  closedByEmployeeId?: number | null;
  closedByEmployeeName?: string | null;
}

export type AdjustmentKind = 'none' | 'discount' | 'interest';

export interface InstallmentEntry {
  number: number;
  /** Date key YYYY-MM-DD. */
  dueDate: string;
  amountCents: number;
  paid: boolean;
  paidAt: string | null;
  paymentMethod: string | null;
  receivedSessionId: string | null;
}

/**
 * An instalment plan. Current plans (`schemaVersion` 2) carry every field;
 * older plans, still read but never created, lack the kind and the down
 * payment fields and may give their adjustment as `adjustmentPercent`.
 */
export interface InstallmentPlan {
  schemaVersion?: number;
  installmentCount: number;
  adjustmentKind?: AdjustmentKind;
  adjustmentPercent: number;
  originalTotalCents: number;
  adjustmentCents: number;
  adjustmentAmountCents?: number;
  adjustedTotalCents: number;
  downPaymentCents?: number;
  downPaymentMethod?: string | null;
  downPaymentPaidAt?: string | null;
  downPaymentSessionId?: string | null;
  financedBalanceCents?: number;
  financedTotalCents?: number;
  firstDueDate?: string;
  customerName?: string | null;
  observation?: string | null;
  entries: InstallmentEntry[];
}

export interface Sale {
  id: string;
  createdAt: string;
  sessionId: string;
  items: SaleItem[];
  paymentMethod: SalePaymentMethod | string;
  totalCents: number;
  originCommandTitle?: string | null;
  clienteConvenioId?: number | null;
  clienteConvenioTipoPessoa?: PersonType | string | null;
  clienteConvenioDadosFiscais?: Record<string, unknown> | null;
  clientName?: string | null;
  consumerDocument?: string | null;
  consumerName?: string | null;
  consumerObservation?: string | null;
  installmentPlan?: InstallmentPlan | null;
  status?: 'canceled' | null;
  canceledAt?: string | null;
}

export type AgreementReceivableStatus = 'pendente' | 'pago';

export interface AgreementReceivable {
  id: string;
  code: string;
  title: string;
  clientId: number | null;
  clientName: string;
  clientPersonType: PersonType;
  consumerDocument: string | null;
  consumerName: string | null;
  consumerObservation: string | null;
  itemsCount: number;
  items: SaleItem[];
  totalCents: number;
  status: AgreementReceivableStatus;
  paymentMethod: ImmediatePaymentMethod | null;
  receivedSessionId: string | null;
  createdAt: string;
  receivedAt: string | null;
}

export type ReceiptKind = 'entrada' | 'parcela' | 'convenio';

export type ReceiptStatus = 'efetivado' | 'cancelado' | 'estornado';

export interface ReceiptAttempt {
  id: string;
  saleId: string;
  sessionId: string;
  kind: ReceiptKind;
  clientName: string;
  amountCents: number;
  paymentMethod: ImmediatePaymentMethod;
  receivedAt: string;
  revisionAt: string;
  installmentNumber: number | null;
  status: ReceiptStatus;
}

/** An instalment sale the account service removed (`vendas_parceladas_removidas`). */
export interface InstallmentSaleTombstone {
  id: string;
  motivo: string;
  atualizado_em: string | null;
  venda: Sale | null;
}

/** Options of the mappers: how a media path becomes an address (the account client knows its base URL). */
export interface MapperOptions {
  resolveMediaUrl?: (value: string) => string | undefined;
  /** Clock for fields that default to the current time. */
  now?: () => number;
}
