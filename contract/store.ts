import type { JsonRecord, JsonValue } from './json';

export interface ScopeArgs {
  scope: string;
}

export interface SaveStateArgs extends ScopeArgs {
  /** The workspace snapshot; any JSON value is stored, a record gets `savedAt` as its last member. */
  state: JsonValue;
}
export interface SaveStateResult {
  ok: true;
  updatedAt: string;
  unchanged: boolean;
}
/**
 * A workspace kept in sections: each section is one row of its own under a scope
 * derived from the workspace scope, so a save sends and writes only the sections
 * that changed. The page sends each section as the compact JSON text of a record
 * without `savedAt`; the store hashes that text as it is and keeps it with
 * `savedAt` added as its last member.
 */
export interface StateSectionText {
  /** Lower-case letters, optionally ":" and a key of letters, digits and hyphens ("live", "sales:2025-03-01"). */
  name: string;
  text: string;
}
export interface SaveStateSectionsArgs extends ScopeArgs {
  sections: StateSectionText[];
  /** Sections to delete in the same transaction. */
  removed?: string[];
  /** When the content was taken from the workspace (ISO time); the store's clock when absent. */
  savedAt?: string;
}
export interface SaveStateSectionsResult {
  ok: true;
  updatedAt: string;
  /** Names whose stored text changed. */
  written: string[];
  /** Names whose stored content was already the same. */
  unchanged: string[];
}
export interface StateSectionInfo {
  name: string;
  updatedAt: string;
  /** Length of the stored text, in characters. */
  length: number;
}
export interface LoadStateSectionsArgs extends ScopeArgs {
  names: string[];
  /**
   * "gzip": the texts come joined and gzip-compressed, in Base64 (`gzip` of the answer), each
   * section giving its `length` instead of its `text`. The texts repeat themselves a great
   * deal, and the bridge's cost grows with the bytes it carries.
   */
  encoding?: 'gzip';
}
export interface LoadStateSectionsResult {
  sections: StoredStateSection[];
  /** With "gzip": the sections' texts one after the other, compressed, in Base64. */
  gzip?: string;
}
export interface StoredStateSection {
  name: string;
  /** The stored text (the section's record with `savedAt` as its last member). */
  text?: string;
  /** With "gzip": the text's length (UTF-16 units) within the joined texts. */
  length?: number;
  updatedAt: string;
}

export interface OkResult {
  ok: boolean;
}
export interface UpdatedResult {
  ok: boolean;
  updated: number;
}

export interface EnqueueEventArgs extends ScopeArgs {
  eventType: string;
  aggregateType: string;
  aggregateId: string;
  /** May carry `eventId`; the store adds `eventId`, `localScope` and `createdAt`. */
  payload: JsonRecord;
}
export interface EnqueueEventResult {
  ok: boolean;
  eventId: string;
  idempotencyKey: string;
  /** Pending events plus pending fiscal documents of the scope. */
  pending: number;
}

export type OutboxStatus = 'pending' | 'failed' | 'ignored' | 'synced';

/** One stored outbox event as the lists return it (the status is implied by the list). */
export interface OutboxEvent {
  id: string;
  event_type: string;
  aggregate_type: string;
  aggregate_id: string;
  idempotency_key: string;
  payload: JsonRecord;
  attempts: number;
  created_at: string;
  updated_at: string;
  last_error: string | null;
  [key: string]: JsonValue;
}

/** An event as `getEventsSince` answers it: the usual record and its status ("pending", "synced", …). */
export interface OutboxEventWithStatus extends OutboxEvent {
  status: string;
}

export interface SyncSummary {
  total: number;
  eventsPending: number;
  eventsFailed: number;
  fiscalPending: number;
  fiscalFailed: number;
  pending: number;
  failed: number;
  lastSyncedAt: string | null;
  lastFailedAt: string | null;
  lastError: string | null;
}

export interface ListArgs extends ScopeArgs {
  limit?: number;
}
/** Pending events, oldest first, less those named in `excludeIds` (a batch still on its way). */
export interface PendingEventsArgs extends ListArgs {
  excludeIds?: string[];
}
/** Events of the scope in any status, created at or after `since` (an ISO time), oldest first. */
export interface EventsSinceArgs extends ListArgs {
  since: string;
}
export interface EventIdsArgs extends ScopeArgs {
  eventIds: string[];
}
export interface EventIdsErrorArgs extends EventIdsArgs {
  error: string;
}
export interface RetryFailedResult {
  ok: boolean;
  pending: number;
}

/**
 * A fiscal document register row with every column by its snake_case name and
 * `raw_result` parsed; the pending list adds `xml_autorizado_conteudo` and
 * `xml_enviado_conteudo`.
 */
export type FiscalDocumentRecord = JsonRecord;

export type FiscalSyncStatus = OutboxStatus;

/** The register row as the store returns it (typed view of `FiscalDocumentRecord`). */
export interface FiscalDocumentRow {
  id: string;
  scope: string;
  venda_id: string | null;
  command: string;
  ambiente: string | null;
  modelo: string | null;
  serie: number | null;
  numero: number | null;
  chave: string | null;
  status: string;
  codigo_retorno_sefaz: string | null;
  mensagem_sefaz: string | null;
  mensagem_operador: string | null;
  mensagem_tecnica: string | null;
  protocolo: string | null;
  xml_enviado_path: string | null;
  xml_autorizado_path: string | null;
  pdf_path: string | null;
  impressao_status: string | null;
  raw_result: JsonRecord;
  log_path: string | null;
  sync_status: FiscalSyncStatus;
  sync_attempts: number;
  sync_error: string | null;
  synced_at: string | null;
  api_nf_id: string | null;
  created_at: string;
  updated_at: string;
  [key: string]: JsonValue;
}

/** A pending row with the XML contents read at sync time (null when unavailable). */
export interface PendingFiscalDocumentRow extends FiscalDocumentRow {
  xml_autorizado_conteudo: string | null;
  xml_enviado_conteudo: string | null;
}

export interface MarkFiscalDocumentsSyncedArgs extends ScopeArgs {
  /**
   * Records with `id`, `api_nf_id`/`apiNfId` and optionally `updated_at`: the
   * version that was sent, so a row changed meanwhile is left pending.
   */
  documents?: JsonRecord[];
  documentIds?: string[];
}
export interface DocumentIdsArgs extends ScopeArgs {
  documentIds: string[];
}
export interface DocumentIdsErrorArgs extends DocumentIdsArgs {
  error: string;
}
export interface ListFiscalDocumentsArgs extends ScopeArgs {
  limit?: number;
  vendaId?: string | null;
  chave?: string | null;
  status?: string | null;
  documentId?: string | null;
}

/** Internal (not published): a worker result or an import to keep in the register. */
export interface RecordFiscalDocumentArgs extends ScopeArgs {
  document: JsonRecord;
}
export interface RecordFiscalDocumentResult {
  ok: true;
  id: string;
  updatedAt: string;
}

/** Internal (not published): the highest number spent for a model and series. */
export interface FiscalNumberGuardArgs extends ScopeArgs {
  ambiente?: string | null;
  modelo?: string | null;
  serie?: number | string | null;
}
export interface FiscalNumberGuard {
  maxNumero: number | null;
  nextNumero: number | null;
  ambiente: string | null;
  modelo: string | null;
  serie: number | null;
}

export interface ShiftNumberArgs extends ScopeArgs {
  dateKey: string;
  minimumShiftNumber?: number | null;
}
export interface ShiftNumberResult {
  shiftNumber: number;
}

/** Internal (not published): the stored fiscal configuration of a scope, as saved. */
export interface StoredFiscalConfigResult {
  ok: true;
  updatedAt: string;
  config: JsonRecord;
}
