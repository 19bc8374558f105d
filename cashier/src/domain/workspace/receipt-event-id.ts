export const RECEIPT_WITHOUT_SALE_MESSAGE = 'A tentativa de recebimento precisa estar associada a uma venda.';
export const RECEIPT_INVALID_TIME_MESSAGE = 'A tentativa de recebimento precisa ter data e hora válidas.';

const partCollator = new Intl.Collator('pt-BR', { numeric: true });

/** A time given as a Date, epoch milliseconds or a text, rewritten as ISO-8601 UTC; null when invalid. */
export function toIsoTime(value: unknown): string | null {
  let date: Date;
  if (value instanceof Date) date = value;
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string' && value.trim()) date = new Date(value.trim());
  else return null;
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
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
