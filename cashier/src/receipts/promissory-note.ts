/*
 * Turns an agreement sale into the payload of a debt note for the client to sign. Item rows and
 * the total come from the same readers as the sale receipt, so both documents show equal figures
 * for one sale. Client name, fiscal reference and item rows are worked out separately, each with
 * its own fallback, and the builder then joins them with the shop heading. Nothing is printed or
 * stored here, and the payment method is not checked: the reprint flow does that before it asks
 * for a note.
 */
import type { ReceiptField, ReceiptPayload } from '../../../contract';
import { formatDateTime, NOT_INFORMED } from '../domain/dates';
import { asRecord, cleanText, isRecord, scalarText, toNumber } from '../domain/readers';
import type { AgreementClient, Sale } from '../domain/records';
import { receiptCompanyLines, type ShopHeading } from './heading';
import { SALE_RECEIPT_PRINTER_PATTERNS } from './printer';
import { receiptItems, quantityTimesPrice, saleTotalCents } from './sale-receipt';
import { cell, LINE_WIDTH, money, SEPARATOR, wrapWords } from './text';

export const PROMISSORY_DECLARATION =
  'Reconheço o débito acima e me comprometo a efetuar o pagamento nas condições ajustadas com o emitente.';
export const CLIENT_NOT_INFORMED = 'Cliente não informado';

/** The fiscal document a note is printed with: its model ("55", "65"), number and series. */
export interface PromissoryFiscalDocument {
  /**
   * The values are unknown because they are read through cleanText only; without a usable numero
   * the other two are ignored.
   */
  modelo?: unknown;
  numero?: unknown;
  serie?: unknown;
}

export interface PromissoryNoteInput {
  sale: Sale;
  heading: ShopHeading;
  agreementClients: readonly AgreementClient[];
  fiscalDocument?: PromissoryFiscalDocument | null;
  printerName: string;
}

/**
 * With the blank between them the two columns fill the line: 22 + 1 + 9 = 32. Change one and the
 * other must follow, or the header no longer fits the rows.
 */
const NAME_COLUMN = 22;
const AMOUNT_COLUMN = 9;

/** The client of an agreement sale: its own name, else the active agreement client's, else "Cliente não informado". */
export function promissoryClientName(sale: Sale, clients: readonly AgreementClient[]): string {
  const own = cleanText(sale.clientName, 120);
  if (own) return own;
  // Reached only when the sale has no name of its own. An inactive client is passed over even if
  // its id matches, and the note then says the client was not informed.
  const id = toNumber(sale.clienteConvenioId);
  const client = Number.isFinite(id)
    ? clients.find((candidate) => candidate.active && candidate.id === id)
    : undefined;
  return cleanText(client?.name, 120) || CLIENT_NOT_INFORMED;
}

const MODEL_NAMES: Record<string, string> = { '55': 'NF-e', '65': 'NFC-e' };

/** "NFC-e 123 | Série 1" for a numbered fiscal document, else the sale id without "venda-", at most 40. */
export function fiscalReference(saleId: unknown, document?: PromissoryFiscalDocument | null): string {
  const number = cleanText(document?.numero);
  if (document && number) {
    // A model outside the table prints as plain "NF". Model "55" with number 123 and no series
    // gives "NF-e 123".
    const model = MODEL_NAMES[cleanText(document.modelo)] ?? 'NF';
    const series = cleanText(document.serie);
    return `${model} ${number}${series ? ` | Série ${series}` : ''}`;
  }
  const id = cleanText(saleId);
  // "venda-17" prints as "17". An id that is nothing but the prefix would become empty, so the
  // untouched id is tried next, and only then the "not informed" text.
  return cleanText(id.replace(/^venda-/, ''), 40) || cleanText(id, 40) || NOT_INFORMED;
}

/**
 * One item row: the name in the columns the amount leaves (22 for amounts of
 * up to 9 characters), a blank, the whole amount; never wider than 32.
 */
function itemRow(name: string, amount: string): string {
  // A long amount takes its extra columns from the name, so the amount stays whole: R$ 125.000,00
  // has 13 characters, leaving 32 - 1 - 13 = 18 for the name.
  const nameWidth = Math.min(NAME_COLUMN, LINE_WIDTH - 1 - Math.max(AMOUNT_COLUMN, amount.length));
  return `${cell(name, nameWidth)} ${cell(amount, Math.max(AMOUNT_COLUMN, amount.length), 'right')}`;
}

/**
 * Each item gives its row and, below it, the quantity and unit price, wrapped if long. The rows
 * are not added up: the note's highlighted total is the one stored in the sale.
 */
function itemsContent(sale: Sale): string {
  const lines = [`${cell('ITEM', NAME_COLUMN)} ${cell('TOTAL', AMOUNT_COLUMN, 'right')}`, SEPARATOR];
  for (const item of receiptItems(sale)) {
    lines.push(itemRow(item.name, money(item.totalCents)));
    lines.push(...wrapWords(quantityTimesPrice(item)));
  }
  return lines.join('\n');
}

/** The promissory note ("NOTA PROMISSÓRIA") of an agreement sale; never throws on damaged records. */
export function buildPromissoryNotePayload(input: PromissoryNoteInput): ReceiptPayload {
  // A sale that is not a record becomes an empty one, so the fallbacks below still give a complete
  // note, with no items and a total of zero.
  const sale = (isRecord(input.sale) ? input.sale : {}) as Sale;
  const clientName = promissoryClientName(sale, input.agreementClients);
  const consumerName = cleanText(sale.consumerName, 120);
  const observation = cleanText(sale.consumerObservation, 500);
  const fiscal = isRecord(input.fiscalDocument) ? input.fiscalDocument : null;
  const fields: ReceiptField[] = [
    { label: 'Emissão', value: formatDateTime(sale.createdAt) },
    { label: 'PDV', value: cleanText(input.heading.pdvIdentity, 80) || NOT_INFORMED },
    { label: 'Cliente', value: clientName },
    { label: 'Referência fiscal', value: fiscalReference(scalarText(asRecord(sale).id), fiscal) },
  ];
  // Added only when present. This name also goes under the signature line in place of the
  // client's, which is never empty and so serves as the fallback.
  if (consumerName) fields.push({ label: 'Nome informado', value: consumerName });
  if (observation) fields.push({ label: 'Observações', value: observation });
  return {
    type: 'promissoria',
    title: 'NOTA PROMISSÓRIA',
    companyName: input.heading.name,
    companyLines: receiptCompanyLines(input.heading),
    highlightLabel: 'Valor total',
    highlightValue: money(saleTotalCents(sale)),
    fields,
    sections: [{ title: 'Itens da venda', kind: 'preformatted', content: itemsContent(sale) }],
    footerNote: PROMISSORY_DECLARATION,
    signatureLabel: 'Assinatura do cliente',
    signatureName: consumerName || clientName,
    printerName: input.printerName,
    preferredPrinterPatterns: [...SALE_RECEIPT_PRINTER_PATTERNS],
  };
}
