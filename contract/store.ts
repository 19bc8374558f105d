import type { JsonRecord, JsonValue } from './json';

export interface ScopeArgs {
  scope: string;
}

export interface SaveStateArgs extends ScopeArgs {
  state: JsonRecord;
}
export interface SaveStateResult {
  ok: true;
  updatedAt: string;
  unchanged: boolean;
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
  payload: JsonRecord;
}
export interface EnqueueEventResult {
  ok: boolean;
  eventId: string;
  idempotencyKey: string;
  pending: number;
}

export type OutboxStatus = 'pending' | 'failed' | 'ignored' | 'synced';

/** One stored outbox event as the store lists it. */
export interface OutboxEvent {
  id: string;
  scope: string;
  eventType: string;
  aggregateType: string;
  aggregateId: string;
  idempotencyKey: string;
  payload: JsonValue;
  status: OutboxStatus;
  attempts: number;
  lastError: string | null;
  createdAt: string;
  updatedAt: string;
  syncedAt: string | null;
  [key: string]: JsonValue;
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

/** A fiscal document register row, with the database's snake_case names. */
export type FiscalDocumentRecord = JsonRecord;

export interface MarkFiscalDocumentsSyncedArgs extends ScopeArgs {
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

export interface ShiftNumberArgs extends ScopeArgs {
  dateKey: string;
  minimumShiftNumber?: number | null;
}
export interface ShiftNumberResult {
  shiftNumber: number;
}
