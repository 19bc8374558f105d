import { isJsonRecord as isRecord } from '../../../contract';
import { INVALID_SCOPE, MAX_SCOPE_LENGTH } from '../../../contract/store-rules';
export { isJsonRecord as isRecord } from '../../../contract';

/**
 * Boundary checks for what the page sends. Every failure is a Portuguese
 * sentence for the operator, raised before anything is written.
 */

export const INVALID_ARGUMENTS = 'Dados inválidos para a operação local do PDV.';
export { clampLimit, INVALID_SCOPE } from '../../../contract/store-rules';
export const INVALID_ID_LIST = 'Lista de identificadores inválida: os identificadores devem ser textos.';

/** The argument record itself; an absent argument counts as an empty record. */
export function argsRecord(args: unknown): Record<string, unknown> {
  if (args === undefined || args === null) return {};
  if (!isRecord(args)) throw new Error(INVALID_ARGUMENTS);
  return args;
}

/** The scope is used exactly as given, so it must be a text, and a short one. */
export function requireScope(args: Record<string, unknown>): string {
  const scope = args.scope;
  if (typeof scope !== 'string' || scope.length > MAX_SCOPE_LENGTH) throw new Error(INVALID_SCOPE);
  return scope;
}

/**
 * A list of ids: absent counts as empty; empty entries (blank texts, null) are
 * dropped; anything that is not a text refuses the whole call.
 */
export function idList(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(INVALID_ID_LIST);
  const ids: string[] = [];
  for (const entry of value) {
    if (entry === null || entry === undefined) continue;
    if (typeof entry !== 'string') throw new Error(INVALID_ID_LIST);
    const id = entry.trim();
    if (id !== '') ids.push(id);
  }
  return ids;
}

/** Optional text: absent or null is empty; anything else as trimmed text; empty gives null. */
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/** Optional integer: absent, null or blank text is empty; a non-finite number is empty; else rounded down. */
export function optionalInteger(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? Math.floor(n) : null;
}

/** A failure text to store: texts as given (trimmed), other values as JSON, empty gives the fallback. */
export function failureText(value: unknown, fallback: string): string {
  return optionalText(value) ?? fallback;
}

/** SQLite's JSON functions take a list of ids as one bound parameter, whatever its length. */
export function jsonList(ids: readonly string[]): string {
  return JSON.stringify(ids);
}
