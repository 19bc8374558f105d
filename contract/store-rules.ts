/**
 * Texts and list limits of the local store, shared by the desktop store and the
 * page's own store so that the cashier reads the same answers from either.
 * Pure: runs in the browser too.
 */

export const DEFAULT_EVENT_FAILURE = 'Falha ao sincronizar evento.';
export const DEFAULT_FISCAL_FAILURE = 'Falha ao sincronizar documento fiscal.';
export const IGNORED_BY_OPERATOR = 'Ignorado pelo operador.';
export const MISSING_EVENT_FIELDS = 'Evento local sem tipo, tipo de agregado ou identificador do agregado.';
export const INVALID_SCOPE = 'Escopo local ausente ou inválido.';
/** Longest scope text a store takes: scopes are short keys, never data. */
export const MAX_SCOPE_LENGTH = 300;
export const INVALID_DATE_KEY = 'Data do turno ausente ou inválida.';
export const INVALID_STATE = 'Estado local inválido para persistência.';
export const INVALID_FISCAL_CONFIG = 'Configuração fiscal inválida para persistência.';
export const INVALID_EVENT_PAYLOAD = 'Payload do evento inválido: informe um objeto.';

export const PENDING_EVENTS_LIMIT = { fallback: 100, max: 1000 } as const;
export const FAILED_EVENTS_LIMIT = { fallback: 10, max: 1000 } as const;
export const LIST_FISCAL_LIMIT = { fallback: 100, max: 250 } as const;
export const PENDING_FISCAL_LIMIT = { fallback: 100, max: 250 } as const;
export const FAILED_FISCAL_LIMIT = { fallback: 10, max: 50 } as const;

/** A list limit: missing, zero or not a number takes the default, then it is kept within 1..max. */
export function clampLimit(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  const wanted = !Number.isFinite(n) || n === 0 ? fallback : Math.floor(n);
  return Math.min(max, Math.max(1, wanted));
}
