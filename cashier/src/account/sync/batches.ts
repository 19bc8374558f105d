/** Default upper bound of one push body, in UTF-8 bytes. */
export const MAX_SYNC_BODY_BYTES = 524288;

export const EMPTY_BATCH_MESSAGE = 'Nenhum registro informado para sincronização.';

/** UTF-8 length of a text without allocating its encoded form. */
export function utf8ByteLength(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

export function jsonByteLength(value: unknown): number {
  return utf8ByteLength(JSON.stringify(value));
}

export interface BoundedBatchResult<TItem, TAnswer> {
  answer: TAnswer;
  items: TItem[];
}

export type BatchSender<TBody, TAnswer> = (body: TBody) => Promise<TAnswer>;

/** True for an account-service answer of 413 (body too large). */
export type TooLargeCheck = (error: unknown) => boolean;

export function isStatus413(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    'status' in error &&
    (error as { status: unknown }).status === 413
  );
}

/**
 * Largest leading count whose body fits the limit, the same count that growing
 * the batch one record at a time would reach. The body is expected to grow with
 * the number of records (it does for every sync body: each record adds itself
 * and a comma, far more than a shrinking queue counter can take away), so the
 * count is first estimated from the records' own sizes and then checked with
 * real bodies, instead of serialising up to a hundred growing bodies per pass.
 */
export function fitBatchCount<TItem, TBody>(
  items: readonly TItem[],
  buildBody: (items: TItem[]) => TBody,
  limit: number,
): number {
  if (items.length <= 1) return items.length;
  const measure = (count: number) => jsonByteLength(buildBody(items.slice(0, count)));
  const first = measure(1);
  if (first > limit) return 1;
  // Estimate: the body of one record plus, for each further record, its JSON and a comma.
  let estimate = first;
  let count = 1;
  while (count < items.length) {
    const grown = estimate + jsonByteLength(items[count]) + 1;
    if (grown > limit) break;
    estimate = grown;
    count += 1;
  }
  while (count > 1 && measure(count) > limit) count -= 1;
  while (count < items.length && measure(count + 1) <= limit) count += 1;
  return count;
}

/**
 * Sends the first batch of `items` that fits within `limit` bytes (the first
 * record always goes). A 413 halves the batch until one record is left; any
 * other failure, or a 413 for a single record, reaches the caller. Callers loop
 * for the rest.
 */
export async function sendInBoundedBatches<TItem, TBody, TAnswer>(
  items: readonly TItem[],
  buildBody: (items: TItem[]) => TBody,
  send: BatchSender<TBody, TAnswer>,
  limit: number = MAX_SYNC_BODY_BYTES,
  isTooLarge: TooLargeCheck = isStatus413,
): Promise<BoundedBatchResult<TItem, TAnswer>> {
  if (items.length === 0) throw new Error(EMPTY_BATCH_MESSAGE);
  let count = fitBatchCount(items, buildBody, limit);
  for (;;) {
    const batch = items.slice(0, count);
    try {
      const answer = await send(buildBody(batch));
      return { answer, items: batch };
    } catch (error) {
      if (count > 1 && isTooLarge(error)) {
        count = Math.max(1, Math.floor(count / 2));
        continue;
      }
      throw error;
    }
  }
}
