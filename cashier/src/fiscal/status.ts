// How fiscal register rows read on screen: the badge of a row, the summary of
// a sale, titles, the contingency and reprint tests, and which sales a row
// belongs to. Rows come from the local register or from the account service,
// with the same field names; every field is read leniently.
import { FISCAL_COMMANDS, type FiscalDocumentRecord } from '../../../contract';
import { isRecord, scalarText } from '../domain/readers';
import type { Sale } from '../domain/records/types';
import {
  fiscalModelForSale,
  fiscalModelLabel,
  NO_CATALOG,
  recordFromJson,
  storedPayloadOf,
  type FiscalCatalog,
} from './payload';

export type FiscalTone = 'success' | 'warning' | 'pending' | 'neutral' | 'error';

export interface FiscalBadge {
  label: string;
  tone: FiscalTone;
}

export const SUMMARY_TEXTS = {
  loadingTitle: 'Fiscal',
  loading: 'Carregando',
  none: 'Sem nota fiscal',
  contingency: 'Em contingência',
  notEmitted: 'Não emitida',
} as const;

type Row = FiscalDocumentRecord | Record<string, unknown>;

function text(value: unknown): string {
  return scalarText(value).trim();
}

function lower(value: unknown): string {
  return text(value).toLowerCase();
}

/** The `data` and `payload` of a row's stored worker answer. */
function resultParts(row: Row): { data: Record<string, unknown>; payload: Record<string, unknown> } {
  const raw = recordFromJson(row.raw_result) ?? {};
  return { data: recordFromJson(raw.data) ?? {}, payload: recordFromJson(raw.payload) ?? {} };
}

const CONTINGENCY_STATUSES = new Set([
  'contingencia',
  'contingencia_emitida',
  'contingencia_transmissao_pendente',
  'erro_transmissao_contingencia',
]);
const CONTINGENCY_EMISSION_TYPES = new Set(['4', '5', '6', '7', '8', '9']);

const EMPTY: Record<string, unknown> = Object.freeze({});

/** `value` when present (not absent, not null), else `otherwise`. */
function or(value: unknown, otherwise: unknown): unknown {
  return value !== undefined && value !== null ? value : otherwise;
}

export function isContingencyDocument(row: Row, status = lower(row.status)): boolean {
  if (status.includes('contingencia') || lower(row.command).includes('contingencia')) return true;
  const raw = recordFromJson(row.raw_result) ?? EMPTY;
  const data = recordFromJson(raw.data) ?? EMPTY;
  const payload = recordFromJson(raw.payload) ?? EMPTY;
  if (data.contingencia === true || payload.contingencia === true) return true;
  if (CONTINGENCY_EMISSION_TYPES.has(text(or(data.tpEmis, payload.tpEmis)))) return true;
  const xmlPath = or(
    row.xmlPath,
    or(data.xmlContingenciaPath, or(data.xmlAutorizadoPath, or(data.xmlPath, payload.xmlPath))),
  );
  return lower(xmlPath).includes('contingencia');
}

const AUTHORIZED: FiscalBadge = Object.freeze({ label: 'Autorizada', tone: 'success' });
const EMITTED: FiscalBadge = Object.freeze({ label: 'Emitida', tone: 'success' });

export function fiscalStatusBadge(row: Row): FiscalBadge {
  const status = lower(row.status);
  if (status === 'autorizada') return isContingencyDocument(row, status) ? AUTHORIZED : EMITTED;
  if (status === 'emitida' || status === 'sucesso') return EMITTED;
  if (CONTINGENCY_STATUSES.has(status)) return { label: 'Contingência', tone: 'warning' };
  if (status === 'pendente' || status.includes('pendente') || status === 'transmitindo') {
    return { label: 'Pendente', tone: 'pending' };
  }
  if (status === 'cancelada') return { label: 'Cancelada', tone: 'neutral' };
  if (status === 'inutilizada') return { label: 'Inutilizada', tone: 'neutral' };
  return { label: 'Com erro', tone: 'error' };
}

/** "NFC-e 123", or "NFC-e 1/123" with the series. */
export function fiscalDocumentTitle(row: Row, withSeries = false): string {
  const model = row.modelo;
  const label =
    model === '55' || (typeof model !== 'string' && text(model) === '55') ? 'NF-e' : fiscalModelLabel(model);
  const number = typeof row.numero === 'number' ? String(row.numero) : text(row.numero);
  if (number === '') return label;
  if (!withSeries) return `${label} ${number}`;
  const series = text(row.serie);
  return series !== '' ? `${label} ${series}/${number}` : `${label} ${number}`;
}

/** The history line's and the details' form of a title: "NFC-E 123", "NF-E 45". */
export function upperCaseTitle(title: string): string {
  return title.replace(/^nfc-e/i, 'NFC-E').replace(/^nf-e/i, 'NF-E');
}

export function authorizedXmlPath(row: Row): string | null {
  const own = text(row.xml_autorizado_path);
  if (own !== '') return own;
  const { data, payload } = resultParts(row);
  const found = [data.xmlAutorizadoPath, data.xmlPath, payload.xmlPath].find(
    (value) => value !== undefined && value !== null,
  );
  const path = text(found);
  return path === '' ? null : path;
}

export function canReprintDanfe(row: Row): boolean {
  const { tone } = fiscalStatusBadge(row);
  return (tone === 'success' || tone === 'warning') && authorizedXmlPath(row) !== null;
}

const AWAITING_TRANSMISSION = new Set([
  'contingencia_emitida',
  'contingencia_transmissao_pendente',
  'erro_transmissao_contingencia',
]);

export function isAwaitingContingencyTransmission(row: Row): boolean {
  const model = text(row.modelo);
  return (
    (model === '' || model === '65' || model === '55') &&
    text(row.protocolo) === '' &&
    AWAITING_TRANSMISSION.has(lower(row.status))
  );
}

// ---- look-alikes and sale ids ----------------------------------------------------------------

/** Two register rows describe the same document when these fields agree. */
export function fiscalDocumentIdentity(row: Row): string {
  const plain = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  const message = plain(row.mensagem_operador) || plain(row.mensagem_sefaz);
  return JSON.stringify([
    plain(row.modelo),
    plain(row.serie),
    plain(row.numero),
    plain(row.chave),
    plain(row.status),
    plain(row.codigo_retorno_sefaz),
    message,
  ]);
}

/** Keeps the first row of each identity; lists come newest first, so the newest survives. */
export function dedupeFiscalDocuments<T extends Row>(rows: readonly T[]): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const row of rows) {
    if (!isRecord(row)) continue;
    const identity = fiscalDocumentIdentity(row);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(row);
  }
  return kept;
}

/** The payload a row was emitted with (without reading the sale inside it). */
function storedPayload(row: Row): Record<string, unknown> | null {
  const raw = recordFromJson(row.raw_result);
  return raw ? recordFromJson(raw.payload) : null;
}

/** The sales a row belongs to: the payload's `vendasIds` of a consolidated note, else its `venda_id`. */
export function fiscalDocumentSaleIds(row: Row): string[] {
  const payload = storedPayload(row);
  const listed = payload?.vendasIds;
  if (Array.isArray(listed) && listed.length > 0) {
    const ids = new Set<string>();
    for (const value of listed) {
      const id = text(value);
      if (id !== '') ids.add(id);
    }
    if (ids.size > 0) return [...ids];
  }
  const own = text(row.venda_id);
  return own === '' ? [] : [own];
}

export function isConsolidatedDocument(row: Row): boolean {
  const payload = storedPayload(row);
  return payload?.consolidada === true || fiscalDocumentSaleIds(row).length > 1;
}

/**
 * The rows of each sale, in one pass over the rows: a consolidated note is
 * listed under each of its sales. Only sales that have rows get an entry, so
 * the cost follows the rows, not the history; a sale without one reads none.
 */
export function assignFiscalDocuments<T extends Row>(rows: readonly T[]): FiscalRowsBySale<T> {
  const bySale = new Map<string, T[]>();
  const add = (id: string, row: T) => {
    const list = bySale.get(id);
    if (list) list.push(row);
    else bySale.set(id, [row]);
  };
  for (const row of rows) {
    // The common row names one sale: no list is made for it.
    const listed = storedPayload(row)?.vendasIds;
    if (Array.isArray(listed) && listed.length > 0) {
      for (const id of fiscalDocumentSaleIds(row)) add(id, row);
      continue;
    }
    const own = text(row.venda_id);
    if (own !== '') add(own, row);
  }
  return {
    of: (saleId) => bySale.get(saleId) ?? NO_ROWS,
    saleIds: () => bySale.keys(),
  };
}

export interface FiscalRowsBySale<T extends Row = Row> {
  /** The rows of a sale, none when it has none. */
  of(saleId: string): readonly T[];
  saleIds(): Iterable<string>;
}

const NO_ROWS: readonly never[] = Object.freeze([]);

/** The payment method the row's document was emitted for: the stored sale's, then the payload's. */
export function storedPaymentMethod(row: Row): string {
  const { payload, sale } = storedPayloadOf(row);
  for (const source of [sale, payload]) {
    if (!source) continue;
    for (const key of ['paymentMethod', 'metodo_pagamento', 'metodoPagamento']) {
      const value = source[key];
      if (value !== undefined && value !== null) return text(value);
    }
  }
  return '';
}

export function syncStateLabel(row: Row): string {
  switch (lower(row.sync_status)) {
    case 'synced':
      return 'Sincronizada';
    case 'failed':
      return 'Falha na sincronização';
    case 'ignored':
      return 'Sincronização ignorada';
    case 'pending':
      return 'Sincronização pendente';
    default:
      return '';
  }
}

// ---- the summary of a sale ------------------------------------------------------------------

function rowTime(row: Row): string {
  const updated = row.updated_at;
  return text(updated !== undefined && updated !== null && updated !== '' ? updated : row.created_at);
}

/** The rows newest first by their texts of time (a stable order for equal times). */
export function newestFirst<T extends Row>(rows: readonly T[]): T[] {
  if (rows.length < 2) return [...rows];
  return rows
    .map((row, index) => ({ row, index, at: rowTime(row) }))
    .sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : a.index - b.index))
    .map((entry) => entry.row);
}

interface Judged<T> {
  row: T;
  badge: FiscalBadge;
}

/** The row that speaks for a sale, with its badge: a newest cancellation or voiding, else its best document. */
function chooseJudged<T extends Row>(rows: readonly T[]): Judged<T> | null {
  if (rows.length === 0) return null;
  if (rows.length === 1) return { row: rows[0]!, badge: fiscalStatusBadge(rows[0]!) };
  const ordered = newestFirst(rows).map((row) => ({ row, badge: fiscalStatusBadge(row) }));
  const newest = ordered[0]!;
  const status = lower(newest.row.status);
  if (status === 'cancelada' || status === 'inutilizada') return newest;
  return (
    ordered.find((entry) => entry.badge.tone === 'success') ??
    ordered.find((entry) => entry.badge.tone === 'warning') ??
    newest
  );
}

/** The row that speaks for a sale: a newest cancellation or voiding, else its best document. */
export function chosenFiscalDocument<T extends Row>(rows: readonly T[]): T | null {
  return chooseJudged(rows)?.row ?? null;
}

export interface SaleFiscalSummary<T extends Row = Row> {
  title: string;
  label: string;
  tone: FiscalTone;
  document: T | null;
}

// Most sales of a shift have no document yet: their summaries are shared, never rebuilt.
const NO_NFCE: SaleFiscalSummary<never> = Object.freeze({
  title: 'NFC-e',
  label: SUMMARY_TEXTS.none,
  tone: 'neutral',
  document: null,
});
const NO_NFE: SaleFiscalSummary<never> = Object.freeze({ ...NO_NFCE, title: 'NF-e' });
const LOADING: SaleFiscalSummary<never> = Object.freeze({
  title: SUMMARY_TEXTS.loadingTitle,
  label: SUMMARY_TEXTS.loading,
  tone: 'neutral',
  document: null,
});

export function saleFiscalSummary<T extends Row>(
  sale: Sale,
  rows: readonly T[] | null,
  options: { loading?: boolean; catalog?: FiscalCatalog } = {},
): SaleFiscalSummary<T> {
  if (options.loading) return LOADING;
  const judged = chooseJudged(rows ?? []);
  if (!judged) return fiscalModelForSale(sale, options.catalog ?? NO_CATALOG) === '55' ? NO_NFE : NO_NFCE;
  const { row: chosen, badge } = judged;
  const title = fiscalDocumentTitle(chosen);
  switch (badge.tone) {
    case 'success':
    case 'neutral':
      return { title, label: badge.label, tone: badge.tone, document: chosen };
    case 'warning':
      return { title, label: SUMMARY_TEXTS.contingency, tone: 'warning', document: chosen };
    default:
      return { title, label: SUMMARY_TEXTS.notEmitted, tone: 'error', document: chosen };
  }
}

// ---- one sale's rows, merged with the account service's record -----------------------------

/** The account service's record replaces the row with its id, else with its key; else it is added at the end. */
export function mergeRemoteFiscalDocument<T extends Row>(rows: readonly T[], remote: T): T[] {
  const id = text(remote.id);
  const key = text(remote.chave);
  let index = id === '' ? -1 : rows.findIndex((row) => text(row.id) === id);
  if (index < 0 && key !== '') index = rows.findIndex((row) => text(row.chave) === key);
  if (index < 0) return [...rows, remote];
  const next = [...rows];
  next[index] = remote;
  return next;
}

const DEAD_END_STATUSES = new Set([
  'inutilizada',
  'worker_nao_encontrado',
  'worker_spawn_error',
  'comando_invalido',
  'configuracao',
  'certificado',
]);

/** A row that can no longer become an authorised note: a new emission may go ahead beside it. */
export function isSettledFailure(row: Row, replacedIds: ReadonlySet<string>): boolean {
  const status = text(row.status).toLowerCase();
  if (text(row.command) === FISCAL_COMMANDS.invalidate || DEAD_END_STATUSES.has(status)) return true;
  if ((status.includes('rejeitada') || status.includes('erro_emissao')) && !status.includes('duplicidade'))
    return true;
  return replacedIds.has(text(row.id));
}

/** The ids of rows replaced by a contingency note (their numbers are resolved by the transmission). */
export function replacedDocumentIds(rows: readonly Row[]): Set<string> {
  const ids = new Set<string>();
  for (const row of rows) {
    const replaced = text(storedPayloadOf(row).payload?.documentoSubstituidoId);
    if (replaced !== '') ids.add(replaced);
  }
  return ids;
}

/** Whether the details' fiscal panel offers to emit (or consult) for this sale. */
export function fiscalPanelAction(
  sale: Sale,
  rows: readonly Row[],
  loading: boolean,
): 'consultar' | 'emitir' | null {
  if (loading || sale.status === 'canceled') return null;
  const settled = rows.some((row) => {
    const { tone } = fiscalStatusBadge(row);
    return tone === 'success' || tone === 'warning';
  });
  if (settled) return null;
  // Numbers of settled failures (rejected, voided, replaced) leave nothing to consult: the flow emits anew.
  const replaced = replacedDocumentIds(rows);
  return rows.some((row) => text(row.numero) !== '' && !isSettledFailure(row, replaced))
    ? 'consultar'
    : 'emitir';
}

/** The detail line of a panel entry: consolidated note, return code, protocol, key and sync state. */
export function fiscalDocumentDetails(row: Row): string[] {
  const details: string[] = [];
  if (isConsolidatedDocument(row)) {
    const count = fiscalDocumentSaleIds(row).length;
    details.push(`Nota consolidada · ${count} ${count === 1 ? 'venda' : 'vendas'}`);
  }
  const code = text(row.codigo_retorno_sefaz);
  if (code !== '') details.push(`Retorno ${code}`);
  const protocol = text(row.protocolo);
  if (protocol !== '') details.push(`Protocolo ${protocol}`);
  const key = text(row.chave);
  if (key !== '') details.push(`Chave ${key}`);
  const sync = syncStateLabel(row);
  if (sync !== '') details.push(sync);
  return details;
}

/** The paragraph under an entry that is not settled or failed to sync; null when none shows. */
export function fiscalDocumentMessage(row: Row): string | null {
  const syncError = text(row.sync_error);
  if (fiscalStatusBadge(row).tone === 'success' && syncError === '') return null;
  return (
    syncError || text(row.mensagem_operador) || text(row.mensagem_sefaz) || 'Sem retorno fiscal informado.'
  );
}
