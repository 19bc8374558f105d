// The emission payload of a sale: model, proposed series and number, the
// fiscal items with their share of the discount or surcharge in whole cents,
// and the payments as a fiscal document describes them. Every amount is
// checked; a sale that does not add up to the cent builds nothing.
import { documentDigits } from '../domain/documents';
import { FiscalDocumentTotalsValidationError, FiscalPaymentDetailsValidationError } from '../domain/errors';
import {
  addFiscalCents,
  requireFiscalCents,
  requireNonNegativeCents,
  requirePositiveCents,
  sumPaymentCents,
} from '../domain/money';
import { isRecord, scalarText, toNumber } from '../domain/readers';
import { ncmDigits } from '../domain/records/fields';
import { mapSaleItem } from '../domain/records/catalog';
import type {
  AgreementClient,
  CatalogProduct,
  InstallmentPlan,
  PersonType,
  Sale,
  SaleItem,
  SalePaymentMethod,
  ShiftSession,
} from '../domain/records/types';
import {
  commonSeries,
  firstPresentValue,
  proposalModelBlock,
  type FiscalModelKey,
  type FiscalRecord,
} from './settings';

export { FiscalDocumentTotalsValidationError, FiscalPaymentDetailsValidationError };

export type FiscalModel = '55' | '65';

export const TOTALS_MISMATCH_MESSAGE = 'Os totais fiscais não fecham exatamente em centavos.';
export const ZERO_TOTALS_MESSAGE = 'Subtotal e total fiscal devem ser maiores que zero.';
export const INSTALLMENT_SUM_MESSAGE = 'A soma das parcelas diverge do saldo parcelado.';
export const ADJUSTED_TOTAL_MESSAGE = 'O total fiscal diverge do total ajustado do parcelamento.';
export const DOWN_PAYMENT_SUM_MESSAGE = 'A entrada somada ao saldo parcelado diverge do total fiscal.';
export const DOWN_PAYMENT_METHOD_MESSAGE =
  'A forma de pagamento da entrada é inválida para o documento fiscal.';
export const SALE_METHOD_MESSAGE = 'A forma de pagamento da venda é inválida para o documento fiscal.';
export const NO_FISCAL_GROUP = 'Sem grupo fiscal';
export const NO_NCM = 'Sem NCM';

const PAYMENT_METHODS: readonly string[] = ['dinheiro', 'pix', 'cartao', 'parcelamento', 'convenio'];
const IMMEDIATE_METHODS: readonly string[] = ['dinheiro', 'pix', 'cartao'];

/** What the payload reads of the loaded data: the catalogue product and the agreement client of a sale. */
export interface FiscalCatalog {
  productById(id: string): CatalogProduct | undefined;
  /** The loaded active agreement client with this id. */
  activeAgreementClient(id: number): AgreementClient | undefined;
}

const productIndexes = new WeakMap<readonly CatalogProduct[], Map<string, CatalogProduct>>();
const clientIndexes = new WeakMap<readonly AgreementClient[], Map<number, AgreementClient>>();

/**
 * The catalogue of a workspace as the payload reads it. The indexes are made
 * once per loaded list (the lists are replaced whole, never changed), so an
 * emission costs the same whatever the size of the catalogue.
 */
export function workspaceFiscalCatalog(loaded: {
  catalogProducts: readonly CatalogProduct[];
  agreementClients: readonly AgreementClient[];
}): FiscalCatalog {
  return {
    productById(id) {
      let index = productIndexes.get(loaded.catalogProducts);
      if (!index) {
        index = new Map();
        for (const product of loaded.catalogProducts) {
          if (!index.has(String(product.id))) index.set(String(product.id), product);
        }
        productIndexes.set(loaded.catalogProducts, index);
      }
      return index.get(id);
    },
    activeAgreementClient(id) {
      let index = clientIndexes.get(loaded.agreementClients);
      if (!index) {
        index = new Map();
        for (const client of loaded.agreementClients) {
          if (client.active && !index.has(client.id)) index.set(client.id, client);
        }
        clientIndexes.set(loaded.agreementClients, index);
      }
      return index.get(id);
    },
  };
}

export const NO_CATALOG: FiscalCatalog = {
  productById: () => undefined,
  activeAgreementClient: () => undefined,
};

// ---- fill-in merge -----------------------------------------------------------------------

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

function fillBlanks(result: FiscalRecord, from: FiscalRecord): FiscalRecord {
  for (const [key, value] of Object.entries(from)) {
    if (isBlank(result[key]) && !isBlank(value)) result[key] = value;
  }
  return result;
}

function addressOf(record: FiscalRecord): FiscalRecord | null {
  if (isRecord(record.endereco)) return record.endereco;
  return isRecord(record.address) ? record.address : null;
}

/**
 * `primary` over `secondary`, with every blank field of the result (absent,
 * null or only spaces; 0 and false are values) filled from `secondary`, the
 * address too.
 */
export function fillInMerge(primary: unknown, secondary: unknown): FiscalRecord | null {
  const a = isRecord(primary) ? primary : null;
  const b = isRecord(secondary) ? secondary : null;
  if (!a) return b ? { ...b } : null;
  if (!b) return { ...a };
  const result: FiscalRecord = { ...b, ...a };
  const addressA = addressOf(a);
  const addressB = addressOf(b);
  if (addressA || addressB) {
    result.endereco = fillBlanks({ ...(addressB ?? {}), ...(addressA ?? {}) }, addressB ?? {});
  }
  return fillBlanks(result, b);
}

// ---- model ---------------------------------------------------------------------------------

function personTypeText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The agreement client of a sale, when it names one that is loaded and active. */
export function saleAgreementClient(sale: Sale, catalog: FiscalCatalog): AgreementClient | undefined {
  const id = sale.clienteConvenioId;
  return typeof id === 'number' && Number.isFinite(id) ? catalog.activeAgreementClient(id) : undefined;
}

/** The sale's own person type, else its client's, else "fisica". */
export function salePersonType(sale: Sale, catalog: FiscalCatalog = NO_CATALOG): PersonType | string {
  return (
    personTypeText(sale.clienteConvenioTipoPessoa) ||
    saleAgreementClient(sale, catalog)?.personType ||
    'fisica'
  );
}

function modelFor(paymentMethod: unknown, personType: unknown): FiscalModel {
  return paymentMethod === 'convenio' && personType === 'juridica' ? '55' : '65';
}

/** NF-e for an agreement sale to a company, NFC-e otherwise; the person type is read as the payload reads it. */
export function fiscalModelForSale(sale: Sale, catalog: FiscalCatalog = NO_CATALOG): FiscalModel {
  // Only an agreement sale can be an NF-e: the person type is read for those alone.
  return sale.paymentMethod === 'convenio'
    ? modelFor(sale.paymentMethod, salePersonType(sale, catalog))
    : '65';
}

export function fiscalModelLabel(model: unknown): 'NF-e' | 'NFC-e' {
  return String(model ?? '').trim() === '55' ? 'NF-e' : 'NFC-e';
}

export function modelKeyOf(model: FiscalModel): FiscalModelKey {
  return model === '55' ? 'nfe' : 'nfce';
}

// ---- fiscal items --------------------------------------------------------------------------

export interface FiscalItem {
  id: string;
  name: string;
  quantity: number;
  priceCents: number;
  totalPriceCents: number;
  barcode: string;
  ncm: string;
  fiscal: FiscalRecord | null;
  fiscalDiscountCents: number;
  fiscalOtherCents: number;
}

type ItemLike = Pick<SaleItem, 'id' | 'barcode' | 'ncm' | 'fiscal'> & Partial<SaleItem>;

function firstNonEmpty(...values: string[]): string {
  return values.find((value) => value !== '') ?? '';
}

/** The fields of an item the document sends: the catalogue's fiscal data first, the item's own after it. */
function fiscalFields(item: ItemLike, catalog: FiscalCatalog) {
  const product = catalog.productById(scalarText(item.id).trim());
  const fiscal = fillInMerge(product?.fiscal, item.fiscal);
  return {
    barcode: firstNonEmpty(scalarText(item.barcode).trim(), scalarText(product?.barcode).trim()),
    ncm: firstNonEmpty(ncmDigits(product?.ncm), ncmDigits(item.ncm), ncmDigits(fiscal?.ncm)),
    fiscal,
  };
}

export function buildFiscalItem(item: SaleItem, catalog: FiscalCatalog): FiscalItem {
  const fields = fiscalFields(item, catalog);
  return {
    id: item.id,
    name: item.name,
    quantity: item.quantity,
    priceCents: item.priceCents,
    totalPriceCents: item.priceCents * item.quantity,
    ...fields,
    fiscalDiscountCents: 0,
    fiscalOtherCents: 0,
  };
}

/**
 * What keeps a product or sale item from a fiscal document, judged on the
 * fields the payload would send (the catalogue's current fiscal data first).
 */
export function fiscalReadinessIssues(item: ItemLike, catalog: FiscalCatalog = NO_CATALOG): string[] {
  const { ncm, fiscal } = fiscalFields(item, catalog);
  const issues: string[] = [];
  const group = toNumber(fiscal?.grupo_fiscal_id);
  if (!(Number.isFinite(group) && group > 0)) issues.push(NO_FISCAL_GROUP);
  if (ncm === '') issues.push(NO_NCM);
  return issues;
}

/** "Sem grupo fiscal e sem NCM". */
export function joinReadinessIssues(issues: readonly string[]): string {
  if (issues.length <= 1) return issues[0] ?? '';
  const [first, ...rest] = issues;
  return [first, ...rest.map((issue) => issue.replace(/^Sem /, 'sem '))].join(' e ');
}

// ---- totals --------------------------------------------------------------------------------

export interface FiscalTotals {
  schemaVersion: 1;
  productsTotalCents: number;
  discountCents: number;
  otherCents: number;
  invoiceTotalCents: number;
}

export interface ItemShare {
  discountCents: number;
  otherCents: number;
}

export interface FiscalTotalsWithItems extends FiscalTotals {
  items: ItemShare[];
}

/**
 * `amount` spread over the weights in whole cents by the largest remainder,
 * ties to the earlier position. Computed in BigInt: amount × weight reaches
 * 2^62, where a double is no longer exact.
 */
export function distributeCents(amount: number, weights: readonly number[]): number[] {
  const whole = (value: number) => Number.isSafeInteger(value) && value >= 0;
  if (!whole(amount) || !weights.every(whole)) {
    throw new FiscalDocumentTotalsValidationError(TOTALS_MISMATCH_MESSAGE);
  }
  if (amount === 0 || weights.length === 0) return weights.map(() => 0);
  const total = weights.reduce((sum, weight) => sum + BigInt(weight), 0n);
  if (total <= 0n) return weights.map(() => 0);
  const n = BigInt(amount);
  const shares: bigint[] = [];
  const remainders: bigint[] = [];
  let given = 0n;
  for (const weight of weights) {
    const product = n * BigInt(weight);
    const share = product / total;
    shares.push(share);
    remainders.push(product % total);
    given += share;
  }
  let leftover = n - given;
  const order = weights
    .map((_, index) => index)
    .sort((a, b) => (remainders[b] > remainders[a] ? 1 : remainders[b] < remainders[a] ? -1 : a - b));
  for (const index of order) {
    if (leftover <= 0n) break;
    shares[index] += 1n;
    leftover -= 1n;
  }
  return shares.map((share) => Number(share));
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}

function holdsInvariant(totals: FiscalTotals): boolean {
  return (
    totals.productsTotalCents - totals.discountCents + totals.otherCents === totals.invoiceTotalCents &&
    totals.discountCents >= 0 &&
    totals.otherCents >= 0
  );
}

export function computeFiscalTotals(
  itemTotals: readonly unknown[],
  saleTotal: unknown,
): FiscalTotalsWithItems {
  const invoiceTotalCents = requireFiscalCents(saleTotal, 'Total fiscal');
  const totals = itemTotals.map((value) => requireFiscalCents(value, 'Total do item'));
  let productsTotalCents = 0;
  for (const value of totals)
    productsTotalCents = addFiscalCents(productsTotalCents, value, 'Subtotal fiscal');
  if (productsTotalCents === 0 || invoiceTotalCents === 0) {
    throw new FiscalDocumentTotalsValidationError(ZERO_TOTALS_MESSAGE);
  }
  const discountCents = Math.max(0, productsTotalCents - invoiceTotalCents);
  const otherCents = Math.max(0, invoiceTotalCents - productsTotalCents);
  const discounts = distributeCents(discountCents, totals);
  const others = distributeCents(otherCents, totals);
  const result: FiscalTotalsWithItems = {
    schemaVersion: 1,
    productsTotalCents,
    discountCents,
    otherCents,
    invoiceTotalCents,
    items: totals.map((_, index) => ({ discountCents: discounts[index], otherCents: others[index] })),
  };
  if (!holdsInvariant(result) || sum(discounts) !== discountCents || sum(others) !== otherCents) {
    throw new FiscalDocumentTotalsValidationError(TOTALS_MISMATCH_MESSAGE);
  }
  return result;
}

// ---- payments ------------------------------------------------------------------------------

export interface FiscalPaymentDetail {
  paymentMethod: 'dinheiro' | 'pix' | 'cartao' | 'credito_loja';
  amountCents: number;
}

function isCurrentPlan(plan: InstallmentPlan | null | undefined): plan is InstallmentPlan {
  return isRecord(plan) && typeof plan.schemaVersion === 'number' && plan.schemaVersion >= 2;
}

function paymentError(message: string): FiscalPaymentDetailsValidationError {
  return new FiscalPaymentDetailsValidationError(message);
}

export function buildFiscalPaymentDetails(
  sale: Pick<Sale, 'paymentMethod' | 'totalCents' | 'installmentPlan'>,
): FiscalPaymentDetail[] {
  const total = requirePositiveCents(sale.totalCents, 'Total fiscal');
  const method = sale.paymentMethod;
  if (method === 'parcelamento') {
    const plan = sale.installmentPlan;
    if (!isCurrentPlan(plan)) return [{ paymentMethod: 'credito_loja', amountCents: total }];
    const adjusted = requirePositiveCents(plan.adjustedTotalCents, 'Total ajustado do parcelamento');
    const down = requireNonNegativeCents(plan.downPaymentCents ?? 0, 'Entrada do parcelamento');
    const financed = requirePositiveCents(
      firstPresentValue(plan.financedBalanceCents, plan.financedTotalCents),
      'Saldo parcelado',
    );
    const entries = (Array.isArray(plan.entries) ? plan.entries : []).map((entry) =>
      requirePositiveCents(isRecord(entry) ? entry.amountCents : undefined, 'Valor da parcela'),
    );
    const entriesSum = sumPaymentCents(entries, 'Soma das parcelas');
    if (adjusted !== total) throw paymentError(ADJUSTED_TOTAL_MESSAGE);
    if (entriesSum !== financed) throw paymentError(INSTALLMENT_SUM_MESSAGE);
    if (sumPaymentCents([down, financed], 'Entrada e saldo parcelado') !== total) {
      throw paymentError(DOWN_PAYMENT_SUM_MESSAGE);
    }
    const details: FiscalPaymentDetail[] = [];
    if (down > 0) {
      const downMethod = plan.downPaymentMethod;
      if (typeof downMethod !== 'string' || !IMMEDIATE_METHODS.includes(downMethod)) {
        throw paymentError(DOWN_PAYMENT_METHOD_MESSAGE);
      }
      details.push({ paymentMethod: downMethod as FiscalPaymentDetail['paymentMethod'], amountCents: down });
    }
    details.push({ paymentMethod: 'credito_loja', amountCents: financed });
    return details;
  }
  if (method === 'convenio') return [{ paymentMethod: 'credito_loja', amountCents: total }];
  if (typeof method === 'string' && IMMEDIATE_METHODS.includes(method)) {
    return [{ paymentMethod: method as FiscalPaymentDetail['paymentMethod'], amountCents: total }];
  }
  throw paymentError(SALE_METHOD_MESSAGE);
}

// ---- the payload ---------------------------------------------------------------------------

export interface FiscalSale extends Omit<Sale, 'items'> {
  items: FiscalItem[];
  clienteConvenioTipoPessoa: PersonType | string;
  clienteConvenioDadosFiscais: FiscalRecord | null;
  fiscalPaymentDetails: FiscalPaymentDetail[];
  vendasConsolidadas?: string[];
}

export interface FiscalPayload {
  vendaId: string | null;
  modelo: FiscalModel;
  serie: number | null;
  numero: number | null;
  paymentMethod: SalePaymentMethod | string;
  totalCents: number;
  fiscalTotals: FiscalTotals;
  paymentDetails: FiscalPaymentDetail[];
  createdAt: string;
  issuedAt: string;
  emittedAt: string;
  dhEmi: string;
  itens: FiscalItem[];
  consumerDocument?: string;
  destinatario?: FiscalRecord | null;
  session: ShiftSession | null;
  sale: FiscalSale;
  informacoesComplementares?: string;
}

export interface PayloadOptions {
  catalog?: FiscalCatalog;
  now?: () => Date;
}

function nonZeroNumber(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  const number = toNumber(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The proposed series and number of a model; the emission service makes the final choice. */
export function proposedNumbering(
  config: unknown,
  model: FiscalModel,
): { serie: number | null; numero: number | null } {
  const block = proposalModelBlock(config, modelKeyOf(model));
  const serie = nonZeroNumber(block.serie) ?? commonSeries(config);
  const numero = nonZeroNumber(
    firstPresentValue(block.proximo_numero, block.proximoNumero, block.ultimoNumero, block.ultimo_numero),
  );
  return { serie, numero };
}

function withoutItemShares(totals: FiscalTotalsWithItems): FiscalTotals {
  const { schemaVersion, productsTotalCents, discountCents, otherCents, invoiceTotalCents } = totals;
  return { schemaVersion, productsTotalCents, discountCents, otherCents, invoiceTotalCents };
}

/**
 * The emission payload of a sale. Throws `FiscalDocumentTotalsValidationError`
 * or `FiscalPaymentDetailsValidationError` with the operator's message when an
 * amount does not add up; nothing is built then.
 */
export function buildFiscalPayload(
  sale: Sale,
  session: ShiftSession | null,
  config: unknown,
  options: PayloadOptions = {},
): FiscalPayload {
  const catalog = options.catalog ?? NO_CATALOG;
  const client = saleAgreementClient(sale, catalog);
  const personType = salePersonType(sale, catalog);
  const recipient = fillInMerge(sale.clienteConvenioDadosFiscais, client?.fiscalData);
  const modelo = modelFor(sale.paymentMethod, personType);
  const { serie, numero } = proposedNumbering(config, modelo);
  const items = (Array.isArray(sale.items) ? sale.items : []).map((item) => buildFiscalItem(item, catalog));
  const totals = computeFiscalTotals(
    items.map((item) => item.totalPriceCents),
    sale.totalCents,
  );
  const paymentDetails = buildFiscalPaymentDetails(sale);
  const itens = items.map((item, index) => ({
    ...item,
    fiscalDiscountCents: totals.items[index].discountCents,
    fiscalOtherCents: totals.items[index].otherCents,
  }));
  const at = (options.now ?? (() => new Date()))().toISOString();
  const payload: FiscalPayload = {
    vendaId: sale.id,
    modelo,
    serie,
    numero,
    paymentMethod: sale.paymentMethod,
    totalCents: sale.totalCents,
    fiscalTotals: withoutItemShares(totals),
    paymentDetails,
    createdAt: at,
    issuedAt: at,
    emittedAt: at,
    dhEmi: at,
    itens,
    session,
    sale: {
      ...sale,
      clienteConvenioTipoPessoa: personType,
      clienteConvenioDadosFiscais: recipient,
      fiscalPaymentDetails: paymentDetails,
      items: itens,
    },
  };
  if (modelo === '65') {
    const document = documentDigits(sale.consumerDocument);
    if (document !== '') payload.consumerDocument = document;
  } else {
    payload.destinatario = recipient;
  }
  return payload;
}

// ---- consolidated agreement notes ----------------------------------------------------------

/** A consolidation as the account service describes it (each field read leniently). */
export interface Consolidation {
  vendas?: unknown;
  total_centavos?: unknown;
  periodo?: unknown;
  quantidade_vendas?: unknown;
  cliente?: unknown;
}

function recordOf(value: unknown): FiscalRecord {
  return isRecord(value) ? value : {};
}

function textOr(value: unknown, fallback: string): string {
  const text = scalarText(value).trim();
  return text === '' ? fallback : text;
}

function amountOf(value: unknown): number {
  return typeof value === 'number' ? value : toNumber(value);
}

function consolidatedItem(value: unknown, position: number): SaleItem {
  const item = recordOf(value);
  return {
    id: textOr(item.produto_id, textOr(item.id, String(position))),
    name: textOr(item.nome, textOr(item.name, 'Produto')),
    categoryId: null,
    category: textOr(item.categoria, textOr(item.category, 'Produtos')),
    barcode: textOr(item.codigo_barras, textOr(item.barcode, '')),
    ncm: textOr(item.ncm, ''),
    priceCents: amountOf(firstPresentValue(item.preco_unitario_centavos, item.priceCents)),
    stockQuantity: null,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: isRecord(item.fiscal) ? (item.fiscal as unknown as SaleItem['fiscal']) : null,
    quantity: amountOf(firstPresentValue(item.quantidade, item.quantity)),
  };
}

/** The linked sales of a consolidation as agreement sales to a company. */
export function consolidationSales(consolidation: Consolidation): Sale[] {
  const client = recordOf(consolidation.cliente);
  const clientId = toNumber(client.id);
  const fiscalData = isRecord(client.dados_fiscais) ? client.dados_fiscais : null;
  const sales = Array.isArray(consolidation.vendas) ? consolidation.vendas : [];
  return sales.map((value) => {
    const linked = recordOf(value);
    return {
      id: scalarText(linked.id).trim(),
      createdAt: scalarText(linked.registrado_em),
      sessionId: '',
      paymentMethod: 'convenio',
      totalCents: amountOf(linked.total_centavos),
      clienteConvenioId: Number.isFinite(clientId) ? clientId : null,
      clientName: scalarText(client.nome).trim() || null,
      clienteConvenioTipoPessoa: 'juridica',
      clienteConvenioDadosFiscais: fiscalData,
      items: (Array.isArray(linked.itens) ? linked.itens : []).map(consolidatedItem),
    } satisfies Sale;
  });
}

/** The sale a consolidated note is emitted for: the first linked sale carrying every item and the note's total. */
export function consolidatedNoteSale(
  consolidation: Consolidation,
  emissionId: string,
  now: Date,
): Sale & {
  vendasConsolidadas: string[];
} {
  const linked = consolidationSales(consolidation);
  const first = linked[0];
  if (!first) throw new FiscalDocumentTotalsValidationError(ZERO_TOTALS_MESSAGE);
  return {
    ...first,
    id: emissionId,
    items: linked.flatMap((sale) => sale.items),
    totalCents: amountOf(consolidation.total_centavos),
    createdAt: now.toISOString(),
    vendasConsolidadas: linked.map((sale) => sale.id),
  };
}

export function consolidatedNoteText(consolidation: Consolidation, emissionId: string): string {
  const period = recordOf(consolidation.periodo);
  return (
    `Consumo em convenio no periodo de ${scalarText(period.data_inicio)} a ${scalarText(period.data_fim)}. ` +
    `${scalarText(consolidation.quantidade_vendas)} vendas vinculadas. Referencia ${emissionId}.`
  );
}

/**
 * The payload of a consolidated agreement note (always an NF-e). Every linked
 * sale passes every check, their totals must add up to the note's total, and
 * the summed totals must close to the cent.
 */
export function buildConsolidatedPayload(
  consolidation: Consolidation,
  noteSale: Sale,
  session: ShiftSession | null,
  config: unknown,
  options: PayloadOptions = {},
): FiscalPayload {
  const linked = consolidationSales(consolidation).map((sale) =>
    buildFiscalPayload(sale, session, config, options),
  );
  const note = buildFiscalPayload(
    { ...noteSale, paymentMethod: 'convenio', clienteConvenioTipoPessoa: 'juridica' },
    session,
    config,
    options,
  );
  const invoiceTotalCents = requireFiscalCents(consolidation.total_centavos, 'Total fiscal');
  let linkedTotal = 0;
  const summed: FiscalTotals = {
    schemaVersion: 1,
    productsTotalCents: 0,
    discountCents: 0,
    otherCents: 0,
    invoiceTotalCents,
  };
  for (const payload of linked) {
    linkedTotal = addFiscalCents(linkedTotal, payload.totalCents, 'Total fiscal');
    summed.productsTotalCents = addFiscalCents(
      summed.productsTotalCents,
      payload.fiscalTotals.productsTotalCents,
      'Subtotal fiscal',
    );
    summed.discountCents += payload.fiscalTotals.discountCents;
    summed.otherCents += payload.fiscalTotals.otherCents;
  }
  if (linked.length === 0 || linkedTotal !== invoiceTotalCents || !holdsInvariant(summed)) {
    throw new FiscalDocumentTotalsValidationError(TOTALS_MISMATCH_MESSAGE);
  }
  const itens = linked.flatMap((payload) => payload.itens);
  return {
    ...note,
    vendaId: null,
    modelo: '55',
    itens,
    sale: { ...note.sale, items: itens },
    fiscalTotals: summed,
    informacoesComplementares: consolidatedNoteText(consolidation, noteSale.id),
  };
}

// ---- restoring a sale from its stored document -------------------------------------------

/** A JSON object given as a record or as the text of one; null otherwise. */
export function recordFromJson(value: unknown): FiscalRecord | null {
  if (isRecord(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The payload a register row was emitted with and the sale inside it. */
export function storedPayloadOf(row: unknown): { payload: FiscalRecord | null; sale: FiscalRecord | null } {
  const raw = recordFromJson(recordOf(row).raw_result);
  const payload = raw ? recordFromJson(raw.payload) : null;
  const sale = payload ? recordFromJson(payload.sale) : null;
  return { payload, sale };
}

/** The first present value of the keys, source by source; what it finds decides, valid or not. */
function firstOfKeys(sources: readonly FiscalRecord[], keys: readonly string[]): unknown {
  for (const source of sources) {
    for (const key of keys) {
      const value = source[key];
      if (value !== undefined && value !== null) return value;
    }
  }
  return undefined;
}

function hasText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function restoredItems(list: unknown): SaleItem[] {
  if (!Array.isArray(list)) return [];
  return list.map((value, index) => {
    const record = recordOf(value);
    const mapped = mapSaleItem(record, index);
    let price = mapped.priceCents;
    if (price <= 0) {
      const total = toNumber(firstPresentValue(record.totalPriceCents, record.total_price_cents));
      const perUnit = Number.isFinite(total) && total > 0 ? Math.round(total / mapped.quantity) : 0;
      price = Number.isSafeInteger(perUnit) && perUnit > 0 ? perUnit : 0;
    }
    return { ...mapped, priceCents: price };
  });
}

function restoredPersonType(value: unknown): PersonType | null {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (text === 'juridica' || text === 'pj') return 'juridica';
  if (text === 'fisica' || text === 'pf') return 'fisica';
  return null;
}

/**
 * The sale completed with what its stored fiscal document knew (for reprints
 * of sales this computer no longer holds whole). The sale's own values win.
 */
export function restoreSaleFromFiscalDocument(
  sale: Sale,
  row: unknown,
  now: () => Date = () => new Date(),
): Sale {
  const stored = storedPayloadOf(row);
  if (!stored.payload) return sale;
  const sources = [stored.sale ?? stored.payload, stored.payload];
  const first = (...keys: string[]) => firstOfKeys(sources, keys);

  const method = first('paymentMethod', 'metodo_pagamento', 'metodoPagamento');
  const items =
    sale.items.length > 0
      ? sale.items
      : restoredItems(firstPresentValue(sources[0].items, sources[0].itens, stored.payload.itens));
  let totalCents = sale.totalCents;
  if (!totalCents) {
    const storedTotal = toNumber(first('totalCents', 'total_centavos'));
    const itemsSum = items.reduce((total, item) => total + item.priceCents * item.quantity, 0);
    if (Number.isFinite(storedTotal)) totalCents = storedTotal;
    else if (itemsSum > 0) totalCents = itemsSum;
  }
  const createdAt = hasText(sale.createdAt)
    ? sale.createdAt
    : scalarText(first('createdAt', 'created_at', 'issuedAt', 'emittedAt')) || now().toISOString();
  const clientId = toNumber(first('clienteConvenioId', 'cliente_convenio_id'));
  const fiscalData = recordFromJson(
    first(
      'clienteConvenioDadosFiscais',
      'cliente_convenio_dados_fiscais',
      'dados_fiscais',
      'fiscalData',
      'destinatario',
    ),
  );
  const storedDocument = documentDigits(first('consumerDocument', 'documento_consumidor'));
  const textOf = (value: unknown) => (hasText(value) ? value.trim() : null);
  return {
    ...sale,
    paymentMethod:
      typeof method === 'string' && PAYMENT_METHODS.includes(method) ? method : sale.paymentMethod,
    totalCents,
    createdAt,
    items,
    clienteConvenioId: Number.isFinite(clientId) ? clientId : (sale.clienteConvenioId ?? null),
    clienteConvenioTipoPessoa:
      restoredPersonType(
        first('clienteConvenioTipoPessoa', 'cliente_convenio_tipo_pessoa', 'clientPersonType', 'tipo_pessoa'),
      ) ??
      sale.clienteConvenioTipoPessoa ??
      null,
    clienteConvenioDadosFiscais: fiscalData ?? sale.clienteConvenioDadosFiscais ?? null,
    clientName: hasText(sale.clientName)
      ? sale.clientName
      : (textOf(
          first('clientName', 'clienteConvenioNome', 'cliente_convenio_nome', 'cliente_nome', 'nome_cliente'),
        ) ??
        sale.clientName ??
        null),
    consumerDocument: hasText(sale.consumerDocument)
      ? sale.consumerDocument
      : storedDocument || (sale.consumerDocument ?? null),
    consumerName: hasText(sale.consumerName)
      ? sale.consumerName
      : (textOf(first('consumerName', 'nome_consumidor')) ?? sale.consumerName ?? null),
    consumerObservation: hasText(sale.consumerObservation)
      ? sale.consumerObservation
      : (textOf(first('consumerObservation', 'observacao')) ?? sale.consumerObservation ?? null),
    originCommandTitle: hasText(sale.originCommandTitle)
      ? sale.originCommandTitle
      : (textOf(first('originCommandTitle', 'origemComandaNome')) ?? sale.originCommandTitle ?? null),
  };
}
