import { readTime } from '../dates';

export const RECEIPT_WITHOUT_SALE_MESSAGE = 'A tentativa de recebimento precisa estar associada a uma venda.';
export const RECEIPT_INVALID_TIME_MESSAGE = 'A tentativa de recebimento precisa ter data e hora válidas.';

const partCollator = new Intl.Collator('pt-BR', { numeric: true });

/**
 * A time given as a Date, epoch milliseconds or an ISO-8601 text, rewritten as
 * ISO-8601 UTC; null when invalid. The platform parser is not used for texts:
 * it would read "Caixa 2" as 2001 and roll 2025-02-30 into March.
 */
export function toIsoTime(value: unknown): string | null {
  const date = readTime(value);
  return date ? date.toISOString() : null;
}

/**
 * The id of a receipt event, built only from what was received, so the same
 * receipt gives the same id when recorded and when rebuilt later.
 */
export function receiptEventId(
  eventType: string,
  aggregateId: string,
  parts: readonly unknown[],
  receivedAt: unknown,
): string {
  const saleId = String(aggregateId ?? '').trim();
  if (!saleId) throw new Error(RECEIPT_WITHOUT_SALE_MESSAGE);
  const time = toIsoTime(receivedAt);
  if (!time) throw new Error(RECEIPT_INVALID_TIME_MESSAGE);
  const cleaned = [
    ...new Set(parts.map((part) => (part === null || part === undefined ? '' : String(part).trim()))),
  ]
    .filter((part) => part !== '')
    .sort(partCollator.compare);
  const middle = cleaned.length > 0 ? `-${cleaned.join('-')}` : '';
  return `${eventType}-${saleId}${middle}-${time}`;
}
