import { withJsonText } from '../client';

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

/** A record as it is sent, with its JSON text. */
export interface SerialisedRecord {
  readonly value: unknown;
  readonly text: string;
}

export function serialiseRecord(value: unknown): SerialisedRecord {
  // As inside an array: a value JSON has no text for is written null.
  return { value, text: JSON.stringify(value) ?? 'null' };
}

/**
 * How a push body is made of a batch: a few fields (which may depend on the
 * batch's size, like the queue count) and, written last, the list of records.
 */
export interface RecordListBody<TItem> {
  /** The fields besides the records, for a batch of `count` records; never the list's own field. */
  head(count: number): Record<string, unknown>;
  /** The field that carries the records. */
  readonly field: string;
  /** One record as it is sent (`serialiseRecord`); it may be one serialised earlier. */
  record(item: TItem): SerialisedRecord;
}

/**
 * The bodies of the leading batches of `items`, each record serialised once:
 * a batch's size in bytes is added up from its records' texts, and its text
 * (what `JSON.stringify` gives for its body) is put together from them.
 */
function recordBodies<TItem>(items: readonly TItem[], shape: RecordListBody<TItem>) {
  const records: SerialisedRecord[] = [];
  /** At index n: UTF-16 units of the first n texts and the commas between them. */
  const units: number[] = [0];
  /** At index n: UTF-8 bytes of the same, counted only where the bound is close. */
  const bytes: number[] = [0];
  const serialise = (count: number) => {
    while (records.length < count) {
      const record = shape.record(items[records.length]!);
      records.push(record);
      units.push(units[units.length - 1]! + record.text.length + (records.length > 1 ? 1 : 0));
    }
  };
  const exactBytes = (count: number) => {
    serialise(count);
    while (bytes.length <= count) {
      const n = bytes.length;
      bytes.push(bytes[n - 1]! + utf8ByteLength(records[n - 1]!.text) + (n > 1 ? 1 : 0));
    }
    return bytes[count]!;
  };
  /** The text of the head with an empty list, which comes last: `…"field":[]}`. */
  const headText = (count: number) => {
    const head = shape.head(count);
    if (Object.prototype.hasOwnProperty.call(head, shape.field)) {
      throw new Error(`O campo ${shape.field} do lote não pode vir no cabeçalho.`);
    }
    return JSON.stringify({ ...head, [shape.field]: [] });
  };
  return {
    /** Whether the body of `count` records is within `limit` bytes. */
    fits(count: number, limit: number): boolean {
      serialise(count);
      const head = utf8ByteLength(headText(count));
      // A UTF-16 unit is at most 3 bytes of UTF-8: far from the bound, nothing needs counting.
      return head + 3 * units[count]! <= limit || head + exactBytes(count) <= limit;
    },
    body(count: number): Record<string, unknown> {
      serialise(count);
      const head = headText(count);
      let text = head.slice(0, -2);
      for (let i = 0; i < count; i += 1) text += (i > 0 ? ',' : '') + records[i]!.text;
      const body = { ...shape.head(count), [shape.field]: records.slice(0, count).map((r) => r.value) };
      return withJsonText(body, `${text}]}`);
    },
  };
}

/**
 * Largest leading count whose body fits the limit, the same count that growing
 * the batch one record at a time reaches (the first record always goes). A
 * body only grows with its records (each adds its text and a comma; a head
 * that counts what is left loses a digit at most), so when the whole list fits
 * every shorter batch does: that, the usual case, is tried first.
 */
function fitCount(items: readonly unknown[], fits: (count: number) => boolean): number {
  if (items.length <= 1 || fits(items.length)) return items.length;
  let count = 1;
  while (count < items.length - 1 && fits(count + 1)) count += 1;
  return count;
}

export interface BoundedBatchResult<TItem, TAnswer> {
  answer: TAnswer;
  items: TItem[];
}

/** Posts one body; `batch` is the records it carries. */
export type BatchSender<TItem, TAnswer> = (body: Record<string, unknown>, batch: TItem[]) => Promise<TAnswer>;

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
 * Sends the first batch of `items` that fits within `limit` bytes (the first
 * record always goes). A 413 halves the batch until one record is left; any
 * other failure, or a 413 for a single record, reaches the caller. Callers loop
 * for the rest.
 */
export async function sendInBoundedBatches<TItem, TAnswer>(
  items: readonly TItem[],
  shape: RecordListBody<TItem>,
  send: BatchSender<TItem, TAnswer>,
  limit: number = MAX_SYNC_BODY_BYTES,
  isTooLarge: TooLargeCheck = isStatus413,
): Promise<BoundedBatchResult<TItem, TAnswer>> {
  if (items.length === 0) throw new Error(EMPTY_BATCH_MESSAGE);
  const bodies = recordBodies(items, shape);
  let count = fitCount(items, (n) => bodies.fits(n, limit));
  for (;;) {
    const batch = items.slice(0, count);
    try {
      const answer = await send(bodies.body(count), batch);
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
