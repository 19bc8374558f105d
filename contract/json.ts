/** Values that may cross the desktop services boundary: plain JSON, nothing else. */
export type JsonPrimitive = string | number | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | { [key: string]: JsonValue };
export type JsonRecord = { [key: string]: JsonValue };

/** A plain object: not null, not an array (what a JSON object reads back as). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same test on values known to be JSON (read from the store, sent by the page). */
export function isJsonRecord(value: unknown): value is JsonRecord {
  return isRecord(value);
}
