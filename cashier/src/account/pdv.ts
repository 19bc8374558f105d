import { formatDateTime, readTime } from '../domain/dates';
import { isRecord } from '../../../contract';

/** The PDV record as the account service sends it; stored whole, these are the fields read. */
export interface PdvRecord {
  id: number;
  nome?: string;
  identificacao?: string | null;
  usuario_id?: number | null;
  ultimo_acesso_em?: string | null;
  [field: string]: unknown;
}

function positiveInteger(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined;
}

/** A record is a PDV only when its `id` is a whole number > 0; anything else counts as absent. */
export function readPdvRecord(value: unknown): PdvRecord | null {
  if (!isRecord(value)) return null;
  const id = positiveInteger(value.id);
  return id === undefined ? null : ({ ...value, id } as PdvRecord);
}

/** "usuario:{usuarioId}:pdv:{pdvId}", "pdv:{pdvId}" or "local". */
export function shiftSequenceScope(pdv: PdvRecord | null | undefined): string {
  const pdvId = positiveInteger(pdv?.id);
  if (pdvId === undefined) return 'local';
  const userId = positiveInteger(pdv?.usuario_id);
  return userId === undefined ? `pdv:${pdvId}` : `usuario:${userId}:pdv:${pdvId}`;
}

/** "{shiftSequenceScope}:{deviceId}": the scope of every local store operation. */
export function localStoreScope(sequenceScope: string, deviceId: string): string {
  return `${sequenceScope || 'local'}:${deviceId || 'device'}`;
}

function identificationOf(pdv: PdvRecord): string {
  const value = pdv.identificacao;
  return typeof value === 'string' && value.trim() ? value.trim() : 'PDV';
}

/** "{identificacao} · {nome}", or "PDV autenticado" when no PDV is known. */
export function pdvIdentity(pdv: PdvRecord | null | undefined): string {
  if (!pdv) return 'PDV autenticado';
  const name = typeof pdv.nome === 'string' ? pdv.nome.trim() : '';
  return name ? `${identificationOf(pdv)} · ${name}` : identificationOf(pdv);
}

/** The PDV's last access in pt-BR short date and time, or "Sem registro". */
export function lastAccessLabel(pdv: PdvRecord | null | undefined): string {
  const value = pdv?.ultimo_acesso_em;
  if (typeof value !== 'string' || !value.trim() || !readTime(value)) return 'Sem registro';
  return formatDateTime(value);
}

/**
 * Lays a newer PDV record from the catalogue pull over the current one. Accepted only with an id > 0,
 * a non-empty name and the same id as the current PDV (when there is one); otherwise null.
 */
export function mergePdvRecord(current: PdvRecord | null, incoming: unknown): PdvRecord | null {
  if (!isRecord(incoming)) return null;
  const id = positiveInteger(incoming.id);
  const name = typeof incoming.nome === 'string' ? incoming.nome.trim() : '';
  if (id === undefined || !name) return null;
  if (current && current.id !== id) return null;
  const identification = typeof incoming.identificacao === 'string' ? incoming.identificacao.trim() : '';
  return { ...(current ?? {}), ...incoming, id, nome: name, identificacao: identification || null };
}

/** Upper case, letters and digits only, at most 6, with a "-" after the third: "abc1234" → "ABC-123". */
export function normalizeActivationCode(value: string): string {
  const chars = value
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '')
    .slice(0, 6);
  return chars.length > 3 ? `${chars.slice(0, 3)}-${chars.slice(3)}` : chars;
}

export function isActivationCodeReady(code: string): boolean {
  return code.replace(/-/g, '').length === 6 && /^[A-Z0-9]{3}-?[A-Z0-9]{3}$/.test(code);
}
