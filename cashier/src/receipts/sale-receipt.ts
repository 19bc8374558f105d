import type { ReceiptField, ReceiptPayload } from '../../../contract';
import { salePaymentLabel } from '../domain/checkout/payment-methods';
import { formatDateTime, NOT_INFORMED } from '../domain/dates';
import { asRecord, cleanText, isRecord, toNumber } from '../domain/readers';
import {
  effectiveAdjustmentCents,
  isCurrentPlan,
  isEntryPaid,
  type InstallmentPlan,
  type Sale,
  type ShiftSession,
} from '../domain/records';
import { isSaleOfShift } from '../domain/workspace/shift-events';
import { receiptCompanyLines, type ShopHeading } from './heading';
import { SALE_RECEIPT_PRINTER_PATTERNS } from './printer';
import {
  cell,
  formatQuantity,
  formatShortDate,
  LINE_WIDTH,
  money,
  readCents,
  SEPARATOR,
  sumCents,
  twoColumnLine,
  wrapWords,
} from './text';

/** A sale item as the layouts read it: the name, how many, at which price and the line total. */
export interface ReceiptItemLine {
  name: string;
  quantity: number;
  unitCents: number;
  totalCents: number;
}

/** The items of a sale, whatever was stored: unreadable quantities and prices count as 0. */
export function receiptItems(sale: unknown): ReceiptItemLine[] {
  const items = asRecord(sale).items;
  if (!Array.isArray(items)) return [];
  return items.filter(isRecord).map((item) => {
    const quantity = toNumber(item.quantity);
    const readQuantity = Number.isFinite(quantity) && quantity > 0 ? quantity : 0;
    const unitCents = readCents(item.priceCents) ?? 0;
    const total = Math.round(readQuantity * unitCents);
    return {
      name: cleanText(item.name).toLocaleUpperCase('pt-BR') || 'ITEM',
      quantity: readQuantity,
      unitCents,
      totalCents: Number.isSafeInteger(total) && total > 0 ? total : 0,
    };
  });
}

/** "{quantity} x {unit price}". */
export function quantityTimesPrice(item: ReceiptItemLine): string {
  return `${formatQuantity(item.quantity)} x ${money(item.unitCents)}`;
}

export const saleTotalCents = (sale: unknown): number => readCents(asRecord(sale).totalCents) ?? 0;

/** The figures of an instalment plan as printed, with the fallbacks for what older or damaged plans lack. */
export interface PlanFigures {
  subtotalCents: number;
  adjustmentCents: number;
  finalTotalCents: number;
  downPaymentCents: number;
  financedCents: number;
  /** Older plans carry their adjustment as a percentage: " (+5%)", or empty. */
  percentSuffix: string;
}

function signedAdjustment(plan: InstallmentPlan): number {
  try {
    const value = effectiveAdjustmentCents(plan);
    return Number.isSafeInteger(value) ? value : 0;
  } catch {
    return 0;
  }
}

export function planFigures(plan: unknown, saleTotal: number): PlanFigures {
  const record = asRecord(plan);
  const subtotalCents = readCents(record.originalTotalCents) ?? saleTotal;
  const adjustmentCents = signedAdjustment(record as unknown as InstallmentPlan);
  const finalTotalCents =
    readCents(record.adjustedTotalCents) ?? Math.max(0, subtotalCents + adjustmentCents);
  const downPaymentCents = readCents(record.downPaymentCents) ?? 0;
  const entries = Array.isArray(record.entries) ? record.entries.filter(isRecord) : [];
  const financedCents =
    readCents(record.financedBalanceCents) ??
    readCents(record.financedTotalCents) ??
    (entries.length > 0
      ? sumCents(entries.map((entry) => readCents(entry.amountCents) ?? 0))
      : Math.max(0, finalTotalCents - downPaymentCents));
  const percent = toNumber(record.adjustmentPercent);
  const old = !isCurrentPlan(record as Pick<InstallmentPlan, 'schemaVersion'>);
  const percentSuffix =
    old && Number.isFinite(percent) && percent !== 0
      ? ` (${percent > 0 ? '+' : '-'}${Math.round(Math.abs(percent))}%)`
      : '';
  return { subtotalCents, adjustmentCents, finalTotalCents, downPaymentCents, financedCents, percentSuffix };
}

/** The sale's instalment plan when it is an instalment sale with a readable plan. */
function planOf(sale: Sale): Record<string, unknown> | null {
  return sale.paymentMethod === 'parcelamento' && isRecord(sale.installmentPlan)
    ? (sale.installmentPlan as unknown as Record<string, unknown>)
    : null;
}

/** The plan's count, else its number of entries, at least 1. */
function installmentCount(plan: Record<string, unknown>): number {
  const count = Math.floor(toNumber(plan.installmentCount));
  if (Number.isSafeInteger(count) && count > 0) return count;
  return Math.max(1, Array.isArray(plan.entries) ? plan.entries.length : 0);
}

function itemsContent(items: readonly ReceiptItemLine[]): string {
  const lines: string[] = [];
  items.forEach((item, index) => {
    if (index > 0) lines.push(SEPARATOR);
    lines.push(...wrapWords(item.name));
    lines.push(...twoColumnLine(quantityTimesPrice(item), money(item.totalCents)));
  });
  return lines.join('\n');
}

/** The widths of the instalment table: PARC, VENC, VALOR (right-aligned), PAGO. */
const PARC = 4;
const VENC = 8;
const VALOR = 9;
const PAGO = 8;

/**
 * An amount in the 9 columns of VALOR: whole when it fits, without "R$ " up to
 * 99.999,99, else nothing here: the whole amount follows on its own line.
 */
function installmentAmount(cents: number): { inCell: string; ownLine: string | null } {
  const full = money(cents);
  if (full.length <= VALOR) return { inCell: full, ownLine: null };
  const bare = full.replace(/^R\$ /, '');
  if (bare.length <= VALOR) return { inCell: bare, ownLine: null };
  return { inCell: '', ownLine: full.padStart(LINE_WIDTH) };
}

function installmentsContent(plan: Record<string, unknown>, saleCreatedAt: unknown): string {
  const header = [cell('PARC', PARC), cell('VENC', VENC), cell('VALOR', VALOR, 'right'), cell('PAGO', PAGO)];
  const lines = [header.join(' '), SEPARATOR];
  const entries = Array.isArray(plan.entries) ? plan.entries.filter(isRecord) : [];
  entries.forEach((entry, position) => {
    const own = toNumber(entry.number);
    const number = Number.isSafeInteger(own) && own > 0 ? own : position + 1;
    const amount = installmentAmount(readCents(entry.amountCents) ?? 0);
    const paid = isEntryPaid({ paid: entry.paid === true, paidAt: cleanText(entry.paidAt) || null });
    const paidOn = cleanText(entry.paidAt) || (position === 0 ? saleCreatedAt : null);
    const row = [
      cell(String(number), PARC),
      cell(formatShortDate(entry.dueDate), VENC),
      cell(amount.inCell, VALOR, 'right'),
      cell(paid ? formatShortDate(paidOn) : '-', PAGO),
    ];
    lines.push(row.join(' ').trimEnd());
    if (amount.ownLine) lines.push(amount.ownLine);
  });
  return lines.join('\n');
}

export interface SaleReceiptInput {
  sale: Sale;
  heading: ShopHeading;
  /** The open shift: its opening employee signs sales of that shift. */
  session: ShiftSession | null;
  employeeControl: boolean;
  printerName: string;
}

/** The non-fiscal sale receipt ("COMPROVANTE DE VENDA"); never throws on damaged records. */
export function buildSaleReceiptPayload(input: SaleReceiptInput): ReceiptPayload {
  const sale = (isRecord(input.sale) ? input.sale : {}) as Sale;
  const total = saleTotalCents(sale);
  const plan = planOf(sale);
  const figures = plan ? planFigures(plan, total) : null;
  const fields: ReceiptField[] = [
    { label: 'Emissão', value: formatDateTime(sale.createdAt) },
    { label: 'PDV', value: cleanText(input.heading.pdvIdentity, 80) || NOT_INFORMED },
  ];
  if (plan) {
    const client = cleanText(sale.clientName, 120) || cleanText(plan.customerName, 120) || NOT_INFORMED;
    fields.push({ label: 'Cliente', value: client });
  }
  fields.push({
    label: 'Pagamento',
    value: plan
      ? `Parcelamento ${installmentCount(plan)}x`
      : salePaymentLabel({ paymentMethod: cleanText(sale.paymentMethod) }),
  });
  if (figures) {
    fields.push({ label: 'Subtotal', value: money(figures.subtotalCents) });
    if (figures.adjustmentCents !== 0) {
      const positive = figures.adjustmentCents > 0;
      fields.push({
        label: positive ? 'Juros' : 'Desconto',
        value: `${positive ? '+' : '-'}${money(Math.abs(figures.adjustmentCents))}${figures.percentSuffix}`,
      });
    }
    fields.push(
      { label: 'Entrada', value: money(figures.downPaymentCents) },
      { label: 'Saldo parcelado', value: money(figures.financedCents) },
      { label: 'Total final', value: money(figures.finalTotalCents) },
    );
  }
  const seller = sellerName(sale, input.session, input.employeeControl);
  if (seller) fields.push({ label: 'Vendedor', value: seller });

  const sections = [{ title: 'Itens', kind: 'preformatted', content: itemsContent(receiptItems(sale)) }];
  if (plan) {
    sections.push({
      title: 'Parcelas',
      kind: 'preformatted',
      content: installmentsContent(plan, sale.createdAt),
    });
  }
  return {
    type: 'comprovante-venda',
    title: 'COMPROVANTE DE VENDA',
    companyName: input.heading.name,
    companyLines: receiptCompanyLines(input.heading),
    highlightLabel: 'Total',
    highlightValue: money(figures ? figures.finalTotalCents : total),
    fields,
    sections,
    printerName: input.printerName,
    preferredPrinterPatterns: [...SALE_RECEIPT_PRINTER_PATTERNS],
  };
}

/**
 * The employee who opened the shift, for sales of that open shift only: a
 * receipt printed later in another shift (an updated instalment receipt)
 * must not name whoever is at the counter now.
 */
function sellerName(sale: Sale, session: ShiftSession | null, employeeControl: boolean): string {
  if (!employeeControl || !session) return '';
  if (
    !isSaleOfShift({ id: cleanText(sale.id), sessionId: sale.sessionId, createdAt: sale.createdAt }, session)
  )
    return '';
  return cleanText(session.openedByEmployeeName, 80);
}
