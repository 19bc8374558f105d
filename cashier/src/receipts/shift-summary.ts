/*
 * Condenses a closed shift into the payload of its printed summary. The ledger arrives already
 * computed: cash entries, expenses and totals by payment method are taken from it, while sales,
 * receipts and categories are summed here from its lists. Every figure first passes through small
 * readers that turn unreadable values into zero, then through column helpers that give lines of
 * text, and these are joined into five preformatted sections. The input is only read, and the
 * current time is handed in by the caller.
 */
import type { ReceiptPayload } from '../../../contract';
import { formatDateTime } from '../domain/dates';
import { asRecord, cleanText, isRecord, toNumber } from '../domain/readers';
import { isCurrentPlan, isPlanSale, type ReceiptKind, type Sale } from '../domain/records';
import { receiptKindLabel } from '../domain/shift/ledger';
import type { ClosedShift } from '../domain/shift/lifecycle';
import { companyLines, type ShopHeading } from './heading';
import { SHIFT_SUMMARY_PRINTER_PATTERNS } from './printer';
import { formatUnits, money, readCents, sumCents, twoColumnLine } from './text';

/**
 * These four sentences stand in for the rows of an empty section, so its title is never printed
 * with nothing below it.
 */
export const NO_METHOD_ENTRIES = 'Nenhuma entrada registrada neste turno.';
export const NO_RECEIPTS = 'Nenhum recebimento registrado neste turno.';
export const NO_EXPENSES = 'Nenhuma despesa lançada neste turno.';
export const NO_CATEGORIES = 'Nenhuma venda por categoria neste turno.';
/** Categories printed by name; the rest are summed into "Outras categorias". */
export const SHOWN_CATEGORIES = 6;

export interface ShiftSummaryInput {
  /**
   * Only the lists and totals of the ledger and a few fields of the shift are read, so a caller
   * needs no complete closing result.
   */
  closed: Pick<ClosedShift, 'shift' | 'ledger'>;
  heading: ShopHeading;
  printerName: string;
  /**
   * Used for the "Impresso em" footer only; the closing time printed above comes from the shift
   * itself.
   */
  now: Date;
}

/**
 * Plain non-negative integers, the usual case, are taken directly; anything else goes to
 * readCents, and what that cannot read counts as 0.
 */
const cents = (value: unknown) =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : (readCents(value) ?? 0);
/**
 * Stops at the largest safe integer, so a sum over damaged amounts remains an exact integer that
 * can still be printed.
 */
const addCents = (a: number, b: number) => Math.min(Number.MAX_SAFE_INTEGER, a + b);

/**
 * Zero, negative and unreadable quantities all give 0, so a damaged item can never lower a
 * category's count.
 */
function positiveQuantity(value: unknown): number {
  const quantity = typeof value === 'number' ? value : toNumber(value);
  return Number.isFinite(quantity) && quantity > 0 ? quantity : 0;
}
/**
 * A missing list becomes empty and entries that are not records are dropped. The cast checks
 * nothing more, so the fields of each entry still need cents or cleanText.
 */
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? value.filter(isRecord) : []) as T[];

/**
 * Groups may be empty: flattening drops them, so an omitted row leaves no blank line.
 */
function lines(...groups: string[][]): string {
  return groups.flat().join('\n');
}

/** Sales whose money entered at the sale: neither on an agreement's account nor a current instalment plan. */
function isReceivedAtSale(sale: Sale): boolean {
  // With a cash sale of 100, an agreement sale of 50 and a current instalment sale of 200, "Vendas
  // do turno" shows 350 and "Vendas recebidas" 100. A sale with an older plan counts as received
  // in full.
  if (sale.paymentMethod === 'convenio') return false;
  return !(isPlanSale(sale) && isCurrentPlan(sale.installmentPlan));
}

interface CategoryTotal {
  name: string;
  quantity: number;
  totalCents: number;
}

/** Items of every sale grouped by category, largest total first; past the sixth, one "Outras categorias". */
export function categoryTotals(sales: readonly Sale[]): CategoryTotal[] {
  // Shops have few categories and many items: items are summed by the stored
  // category, and each stored name is cleaned once at the end.
  const byStored = new Map<unknown, { quantity: number; totalCents: number }>();
  for (const sale of sales) {
    const items: unknown = sale.items;
    if (!Array.isArray(items)) continue;
    for (const item of items as unknown[]) {
      if (!isRecord(item)) continue;
      const units = positiveQuantity(item.quantity);
      // Rounded per item, as on the sale receipt: 2.5 units at 350 cents give 875. A product too
      // large to be exact adds 0 to the total, though its units still count.
      const line = Math.round(units * cents(item.priceCents));
      // The key is the raw stored value, whatever its type, so items without a category share the
      // undefined key.
      let entry = byStored.get(item.category);
      if (!entry) byStored.set(item.category, (entry = { quantity: 0, totalCents: 0 }));
      entry.quantity += units;
      entry.totalCents = addCents(entry.totalCents, Number.isSafeInteger(line) ? line : 0);
    }
  }
  // Different stored values can clean to the same name, so they are merged here; otherwise one
  // category could print twice. Values that clean to nothing all meet under "Sem categoria".
  const byName = new Map<string, CategoryTotal>();
  for (const [stored, sum] of byStored) {
    const name = cleanText(stored) || 'Sem categoria';
    const entry = byName.get(name);
    if (!entry) byName.set(name, { name, ...sum });
    else {
      entry.quantity += sum.quantity;
      entry.totalCents = addCents(entry.totalCents, sum.totalCents);
    }
  }
  // The sort is stable, so categories with equal totals keep the order in which they first
  // appeared.
  const sorted = [...byName.values()].sort((a, b) => b.totalCents - a.totalCents);
  if (sorted.length <= SHOWN_CATEGORIES) return sorted;
  // Six categories print as they are; with eight, the two smallest are summed and the result has
  // seven rows. The summed row stays last even when its total exceeds a named one.
  const rest = sorted.slice(SHOWN_CATEGORIES);
  return [
    ...sorted.slice(0, SHOWN_CATEGORIES),
    {
      name: 'Outras categorias',
      quantity: rest.reduce((total, entry) => total + entry.quantity, 0),
      totalCents: sumCents(rest.map((entry) => entry.totalCents)),
    },
  ];
}

/** The shift summary ("RESUMO DO TURNO") printed at closing; never throws on damaged records. */
export function buildShiftSummaryPayload(input: ShiftSummaryInput): ReceiptPayload {
  const shift = asRecord(input.closed.shift);
  const ledger = asRecord(input.closed.ledger);
  const sales = list<Sale>(ledger.activeSales);
  const receipts = list<Record<string, unknown>>(ledger.receipts);
  const expenses = list<Record<string, unknown>>(ledger.expenses);
  const methods = list<Record<string, unknown>>(ledger.byMethod);
  // Despite its name, this is the ledger's cash entries figure, shown as "Entradas no caixa" and
  // as the highlight. The shift's sales are summed separately below.
  const salesCents = cents(ledger.cashEntriesCents);
  const expensesCents = cents(ledger.expensesCents);

  // A receipt of another kind appears in none of the three rows built from this, but still counts
  // in receiptsCents.
  const receiptsOf = (kind: string) =>
    sumCents(
      receipts.filter((receipt) => receipt.kind === kind).map((receipt) => cents(receipt.amountCents)),
    );
  const receiptsCents = sumCents(receipts.map((receipt) => cents(receipt.amountCents)));
  const agreementCents = sumCents(
    sales.filter((sale) => sale.paymentMethod === 'convenio').map((sale) => cents(sale.totalCents)),
  );
  // Gives no line for zero, so optional rows appear only when they have an amount.
  const positive = (label: string, value: number) => (value > 0 ? twoColumnLine(label, money(value)) : []);
  const categories = categoryTotals(sales);
  // Summing the grouped rows is enough, because "Outras categorias" carries the units of all it
  // replaces.
  const itemUnits = categories.reduce((total, category) => total + category.quantity, 0);

  const financial = lines(
    twoColumnLine('Entradas no caixa', money(salesCents)),
    twoColumnLine('Vendas do turno', money(sumCents(sales.map((sale) => cents(sale.totalCents))))),
    twoColumnLine(
      'Vendas recebidas',
      money(sumCents(sales.filter(isReceivedAtSale).map((sale) => cents(sale.totalCents)))),
    ),
    twoColumnLine('Recebimentos', money(receiptsCents)),
    positive('Entradas parceladas', receiptsOf('entrada')),
    positive('Parcelas recebidas', receiptsOf('parcela')),
    positive('Recebimentos convênio', receiptsOf('convenio')),
    positive('Despesas do caixa', expensesCents),
    positive('Convênio lançado', agreementCents),
    twoColumnLine('Vendas', String(sales.length)),
    twoColumnLine('Itens vendidos', formatUnits(itemUnits)),
  );

  // Agreement sales get a row of their own after the ledger's methods, so a shift with nothing but
  // agreement sales does not print the "no entries" sentence.
  const methodLines = [
    ...methods.flatMap((row) => twoColumnLine(cleanText(row.label), money(cents(row.totalCents)))),
    ...positive('Convênio lançado', agreementCents),
  ];

  // The client's name is limited to 18 characters to keep the label short beside its amount.
  // twoColumnLine returns a list of lines, hence flatMap here and below.
  const receiptLines = receipts.flatMap((receipt) =>
    twoColumnLine(
      `${receiptKindLabel({
        kind: receipt.kind as ReceiptKind,
        installmentNumber: typeof receipt.installmentNumber === 'number' ? receipt.installmentNumber : null,
      })} · ${cleanText(receipt.clientName, 18) || 'Não informado'}`,
      money(cents(receipt.amountCents)),
    ),
  );
  const expenseLines = expenses.flatMap((expense) =>
    twoColumnLine(cleanText(expense.title) || 'Despesa', money(cents(expense.amountCents))),
  );
  const categoryLines = categories.flatMap((category) =>
    twoColumnLine(`${category.name} (${formatUnits(category.quantity)})`, money(category.totalCents)),
  );

  // "preformatted" marks content whose columns are already laid out with blanks, one printed line
  // per line break.
  const section = (title: string, content: string) => ({ title, kind: 'preformatted', content });
  const openedAt = formatDateTime(shift.openedAt);
  const closedAt = formatDateTime(shift.closedAt);
  // A missing, unreadable, zero or negative number prints as "Turno -".
  const number = Math.floor(toNumber(shift.shiftNumber));
  return {
    type: 'resumo-turno',
    title: 'RESUMO DO TURNO',
    subtitle: `Turno ${Number.isSafeInteger(number) && number > 0 ? number : '-'}`,
    companyName: input.heading.name,
    companyLines: companyLines(input.heading, [input.heading.taxLine, input.heading.pdvIdentity]),
    highlightLabel: 'Entradas no caixa',
    highlightValue: money(salesCents),
    fields: [
      {
        label: 'Responsável pela abertura',
        value: cleanText(shift.openedByEmployeeName) || 'Não identificado',
      },
      { label: 'Abertura / Fechamento', value: `${openedAt} | ${closedAt}` },
    ],
    sections: [
      section('Resumo financeiro', financial),
      section('Entradas por forma', methodLines.length > 0 ? methodLines.join('\n') : NO_METHOD_ENTRIES),
      section(
        'Recebimentos',
        receiptLines.length > 0
          ? lines(receiptLines, twoColumnLine('Total recebimentos', money(receiptsCents)))
          : NO_RECEIPTS,
      ),
      section('Despesas do caixa', expenseLines.length > 0 ? expenseLines.join('\n') : NO_EXPENSES),
      section('Vendas por categoria', categoryLines.length > 0 ? categoryLines.join('\n') : NO_CATEGORIES),
    ],
    footerNote: `Impresso em ${formatDateTime(input.now)}`,
    printerName: input.printerName,
    preferredPrinterPatterns: [...SHIFT_SUMMARY_PRINTER_PATTERNS],
  };
}
