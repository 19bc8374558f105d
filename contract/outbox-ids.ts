/**
 * Outbox ids, shared by the desktop store and the cashier's own fallbacks so that
 * one fact carries the same id and idempotency key whichever road recorded it.
 * Pure: no Node APIs, runs in the browser too.
 */

/** Longest event id the outbox stores. */
export const EVENT_ID_MAX_LENGTH = 64;
/** Characters of the text hash kept when a long id is shortened. */
const DIGEST_LENGTH = 12;
/** 51 kept characters + "-" + 12-character digest = 64. */
const KEPT_PREFIX_LENGTH = EVENT_ID_MAX_LENGTH - 1 - DIGEST_LENGTH;

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

function base36Padded(hash: number): string {
  return hash.toString(36).padStart(7, '0');
}

/**
 * Two 32-bit FNV-style hashes over the UTF-16 code units, each in base 36 padded
 * to 7 characters: 14 characters in all ("abc" → "07aigaz0wo0j3p").
 */
export function textHash(value: string): string {
  let first = FNV_OFFSET;
  let second = (FNV_OFFSET ^ value.length) >>> 0;
  for (let i = 0; i < value.length; i += 1) {
    const unit = value.charCodeAt(i);
    first = Math.imul((first ^ unit) >>> 0, FNV_PRIME) >>> 0;
    second = Math.imul((second ^ (unit + i)) >>> 0, FNV_PRIME) >>> 0;
  }
  return base36Padded(first) + base36Padded(second);
}

/** The part of Web Crypto both runtimes offer (the page's `crypto`, Node's global one). */
interface RandomSource {
  getRandomValues?: (array: Uint8Array) => unknown;
  randomUUID?: () => string;
}

function randomHex(digits: number): string {
  const cryptoApi = (globalThis as { crypto?: RandomSource }).crypto;
  const bytes = new Uint8Array(Math.ceil(digits / 2));
  if (cryptoApi?.getRandomValues) cryptoApi.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i += 1) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0'))
    .join('')
    .slice(0, digits);
}

/**
 * A new record id: the prefix, a dash and a random UUID; where the runtime has no
 * UUID source (an insecure page), the prefix, the time in milliseconds and random
 * hexadecimal digits.
 */
export function newRecordId(prefix: string): string {
  const cryptoApi = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof cryptoApi?.randomUUID === 'function') return `${prefix}-${cryptoApi.randomUUID()}`;
  return `${prefix}-${Date.now()}-${randomHex(16)}`;
}

/** Cuts an id longer than 64 code units to 51 of them, a dash and a 12-character digest of the whole. */
export function shortenId(id: string): string {
  if (id.length <= EVENT_ID_MAX_LENGTH) return id;
  return `${id.slice(0, KEPT_PREFIX_LENGTH)}-${textHash(id).slice(0, DIGEST_LENGTH)}`;
}

/**
 * The final id of a record: the trimmed text when it is one, a new id of the
 * prefix when it is empty or not a text, shortened to 64 code units when longer.
 */
export function normalizeRecordId(value: unknown, prefix: string, makeId = newRecordId): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  return shortenId(trimmed === '' ? makeId(prefix) : trimmed);
}

/** The outbox's event id for a payload's `eventId`. */
export function normalizeEventId(value: unknown, makeId = newRecordId): string {
  return normalizeRecordId(value, 'evento', makeId);
}

/** "{scope}:{eventType}:{aggregateId}:{eventId}". */
export function buildIdempotencyKey(
  scope: string,
  eventType: string,
  aggregateId: string,
  eventId: string,
): string {
  return `${scope}:${eventType}:${aggregateId}:${eventId}`;
}
