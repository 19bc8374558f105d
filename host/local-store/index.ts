import path from 'node:path';
import type {
  EnqueueEventResult,
  FiscalDocumentRow,
  FiscalNumberGuard,
  JsonRecord,
  JsonValue,
  OkResult,
  OutboxEvent,
  OutboxEventWithStatus,
  PendingFiscalDocumentRow,
  RecordFiscalDocumentResult,
  RetryFailedResult,
  SaveStateResult,
  SaveStateSectionsResult,
  ShiftNumberResult,
  StateSectionInfo,
  StoredStateSection,
  StoredFiscalConfigResult,
  SyncSummary,
  UpdatedResult,
} from '../../contract';
import type { OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import { createLocalStoreCore, DATABASE_IN_USE_MESSAGE, type LocalStoreCore } from './core';
import { errorCode } from './core/file-ops';
import type { DataContext, StoreLogger } from './data/access';
import {
  argsRecord,
  clampLimit,
  idList,
  INVALID_ARGUMENTS,
  isRecord,
  optionalText,
  requireScope,
} from './data/args';
import { resolveFiscalFolders, withXmlContents } from './data/fiscal-files';
import {
  createFiscalRegister,
  FAILED_FISCAL_LIMIT,
  LIST_FISCAL_LIMIT,
  PENDING_FISCAL_LIMIT,
} from './data/fiscal-register';
import { createOutbox, EVENTS_SINCE_LIMIT, FAILED_EVENTS_LIMIT, PENDING_EVENTS_LIMIT } from './data/outbox';
import {
  createSnapshotStore,
  fiscalConfigKey,
  INVALID_SECTION,
  isSectionName,
  readMetadata,
  type SectionWrite,
} from './data/snapshots';
import { INVALID_DATE_KEY, INVALID_EVENT_PAYLOAD, INVALID_FISCAL_CONFIG } from '../../contract/store-rules';

export const INVALID_EVENT_FIELD =
  'Tipo do evento, tipo do agregado e identificador do agregado devem ser textos.';
export const INVALID_EVENTS_SINCE = 'Data inicial dos eventos ausente ou inválida: informe uma data ISO.';
export const INVALID_FISCAL_DOCUMENT = 'Documento fiscal inválido para registro.';
export const STORE_DISK_FULL = 'Não há espaço em disco para gravar os dados locais do PDV.';
export const STORE_FAILURE = 'Não foi possível acessar o banco local do PDV. Tente novamente.';

/**
 * The local store: one database (the core) and the operations on snapshots,
 * metadata, the sync outbox and the fiscal register. Every method takes the
 * record the page (or a host service) sends and checks it before touching the
 * database.
 */
export interface LocalStore {
  loadState(args: unknown): Promise<JsonValue>;
  saveState(args: unknown): Promise<SaveStateResult>;
  clearState(args: unknown): Promise<OkResult>;
  getShiftPreview(args: unknown): Promise<ShiftNumberResult>;
  reserveShiftNumber(args: unknown): Promise<ShiftNumberResult>;
  /** Store level: the record as saved, or null; the fiscal service merges defaults. */
  getFiscalConfig(args: unknown): Promise<JsonRecord | null>;
  /** Store level: replaces the stored record whole. */
  saveFiscalConfig(args: unknown): Promise<StoredFiscalConfigResult>;
  /** Store level: reads, merges (the caller's `update`) and stores in one write transaction. */
  updateFiscalConfig(
    args: unknown,
    update: (stored: JsonRecord | null) => JsonRecord,
  ): Promise<StoredFiscalConfigResult>;

  enqueueEvent(args: unknown): Promise<EnqueueEventResult>;
  getPendingEvents(args: unknown): Promise<OutboxEvent[]>;
  getFailedEvents(args: unknown): Promise<OutboxEvent[]>;
  /** Events of any status created at or after `since`, oldest first. */
  getEventsSince(args: unknown): Promise<OutboxEventWithStatus[]>;
  saveStateSections(args: unknown): Promise<SaveStateSectionsResult>;
  listStateSections(args: unknown): Promise<{ sections: StateSectionInfo[] }>;
  loadStateSections(args: unknown): Promise<{ sections: StoredStateSection[] }>;
  markEventsSynced(args: unknown): Promise<UpdatedResult>;
  markEventsFailed(args: unknown): Promise<UpdatedResult>;
  ignoreEvents(args: unknown): Promise<UpdatedResult>;
  retryFailedEvents(args: unknown): Promise<RetryFailedResult>;
  getSyncSummary(args: unknown): Promise<SyncSummary>;

  recordFiscalDocument(args: unknown): Promise<RecordFiscalDocumentResult>;
  getFiscalNumberGuard(args: unknown): Promise<FiscalNumberGuard>;
  listFiscalDocuments(args: unknown): Promise<FiscalDocumentRow[]>;
  getPendingFiscalDocuments(args: unknown): Promise<PendingFiscalDocumentRow[]>;
  getFailedFiscalDocuments(args: unknown): Promise<FiscalDocumentRow[]>;
  markFiscalDocumentsSynced(args: unknown): Promise<UpdatedResult>;
  markFiscalDocumentsFailed(args: unknown): Promise<UpdatedResult>;
  ignoreFiscalDocuments(args: unknown): Promise<UpdatedResult>;

  /** Checkpoint and close; a later operation opens the database again. */
  close(): Promise<void>;
  /** For quit: lets queued writes finish within `timeoutMs`, then closes for good. */
  drainAndClose(timeoutMs: number): Promise<void>;
  readonly core: LocalStoreCore;
  readonly logger: StoreLogger;
}

export interface LocalStoreOptions {
  logger?: StoreLogger;
  now?: () => number;
  makeId?: (prefix: string) => string;
}

function textField(args: Record<string, unknown>, name: string, message: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(message);
  return value;
}

/**
 * The start of an events-since read as the store writes times, so that the text
 * comparison in the query is a time comparison whatever offset the caller used.
 */
function requireSince(args: Record<string, unknown>): string {
  const since = args.since;
  const time = typeof since === 'string' && since.trim() !== '' ? Date.parse(since) : NaN;
  if (!Number.isFinite(time)) throw new Error(INVALID_EVENTS_SINCE);
  return new Date(time).toISOString();
}

function requireDateKey(args: Record<string, unknown>): string {
  const dateKey = args.dateKey;
  if (typeof dateKey !== 'string' || dateKey.trim() === '') throw new Error(INVALID_DATE_KEY);
  return dateKey;
}

/** The most sections one save or one read may name. */
export const MAX_SECTIONS_PER_CALL = 5000;

/** Each section: a valid name, once, and the text of a JSON record. */
function sectionWrites(value: unknown): SectionWrite[] {
  if (!Array.isArray(value) || value.length > MAX_SECTIONS_PER_CALL) throw new Error(INVALID_SECTION);
  const seen = new Set<string>();
  return value.map((entry) => {
    if (!isRecord(entry) || !isSectionName(entry.name) || seen.has(entry.name))
      throw new Error(INVALID_SECTION);
    const text = entry.text;
    if (typeof text !== 'string' || !text.startsWith('{') || !text.endsWith('}'))
      throw new Error(INVALID_SECTION);
    seen.add(entry.name);
    return { name: entry.name, text };
  });
}

function sectionNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_SECTIONS_PER_CALL || !value.every(isSectionName)) {
    throw new Error(INVALID_SECTION);
  }
  return [...new Set(value)];
}

/** An optional ISO time, written as the store writes times. */
function optionalTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new Error(INVALID_SECTION);
  return new Date(time).toISOString();
}

/** `documents` of `markFiscalDocumentsSynced`: records with an id, their account id and the version sent. */
function syncedDocuments(value: unknown): { id: string; apiNfId: string | null; updatedAt: string | null }[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(INVALID_ARGUMENTS);
  const out: { id: string; apiNfId: string | null; updatedAt: string | null }[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = optionalText(entry.id);
    if (id === null) continue;
    const apiNfId = optionalText(entry.api_nf_id) ?? optionalText(entry.apiNfId);
    const updatedAt = optionalText(entry.updated_at) ?? optionalText(entry.updatedAt);
    out.push({ id, apiNfId, updatedAt });
  }
  return out;
}

export function createLocalStore(
  ctx: Pick<AppContext, 'userDataDir'>,
  options: LocalStoreOptions = {},
): LocalStore {
  const logger: StoreLogger = options.logger ?? {
    info: (m, ...d) => console.info(m, ...d),
    warn: (m, ...d) => console.warn(m, ...d),
    error: (m, ...d) => console.error(m, ...d),
  };
  const now = options.now ?? Date.now;
  const core = createLocalStoreCore({ userDataDir: ctx.userDataDir, now, logger });
  const data: DataContext = { access: core, now, logger, makeId: options.makeId };
  const snapshots = createSnapshotStore(data);
  const outbox = createOutbox(data);
  const register = createFiscalRegister(data);
  const fiscalBaseDir = path.join(ctx.userDataDir, 'fiscal');

  return {
    core,
    logger,

    async loadState(args) {
      return snapshots.loadState(requireScope(argsRecord(args)));
    },
    async saveState(args) {
      const a = argsRecord(args);
      return snapshots.saveState(requireScope(a), a.state as JsonValue | undefined);
    },
    async clearState(args) {
      return snapshots.clearState(requireScope(argsRecord(args)));
    },
    async getShiftPreview(args) {
      const a = argsRecord(args);
      return snapshots.getShiftPreview(requireScope(a), requireDateKey(a), a.minimumShiftNumber);
    },
    async reserveShiftNumber(args) {
      const a = argsRecord(args);
      return snapshots.reserveShiftNumber(requireScope(a), requireDateKey(a), a.minimumShiftNumber);
    },
    async getFiscalConfig(args) {
      return snapshots.getFiscalConfig(requireScope(argsRecord(args)));
    },
    async saveFiscalConfig(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      const config = a.config;
      if (config === undefined || config === null || config === false)
        return snapshots.saveFiscalConfig(scope, null);
      if (!isRecord(config)) throw new Error(INVALID_FISCAL_CONFIG);
      return snapshots.saveFiscalConfig(scope, config);
    },

    async updateFiscalConfig(args, update) {
      return snapshots.updateFiscalConfig(requireScope(argsRecord(args)), update);
    },

    async enqueueEvent(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      const payload = a.payload ?? {};
      if (!isRecord(payload)) throw new Error(INVALID_EVENT_PAYLOAD);
      return outbox.enqueueEvent({
        scope,
        eventType: textField(a, 'eventType', INVALID_EVENT_FIELD),
        aggregateType: textField(a, 'aggregateType', INVALID_EVENT_FIELD),
        aggregateId: textField(a, 'aggregateId', INVALID_EVENT_FIELD),
        payload,
      });
    },
    async getPendingEvents(args) {
      const a = argsRecord(args);
      const { fallback, max } = PENDING_EVENTS_LIMIT;
      return outbox.getPendingEvents(requireScope(a), clampLimit(a.limit, fallback, max));
    },
    async getFailedEvents(args) {
      const a = argsRecord(args);
      const { fallback, max } = FAILED_EVENTS_LIMIT;
      return outbox.getFailedEvents(requireScope(a), clampLimit(a.limit, fallback, max));
    },
    async saveStateSections(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      const sections = sectionWrites(a.sections);
      const removed = sectionNames(a.removed).filter((name) => !sections.some((s) => s.name === name));
      return snapshots.saveStateSections(scope, sections, removed, optionalTime(a.savedAt));
    },
    async listStateSections(args) {
      return { sections: await snapshots.listStateSections(requireScope(argsRecord(args))) };
    },
    async loadStateSections(args) {
      const a = argsRecord(args);
      return { sections: await snapshots.loadStateSections(requireScope(a), sectionNames(a.names)) };
    },
    async getEventsSince(args) {
      const a = argsRecord(args);
      const { fallback, max } = EVENTS_SINCE_LIMIT;
      return outbox.getEventsSince(requireScope(a), requireSince(a), clampLimit(a.limit, fallback, max));
    },
    async markEventsSynced(args) {
      const a = argsRecord(args);
      return outbox.markEventsSynced(requireScope(a), idList(a.eventIds));
    },
    async markEventsFailed(args) {
      const a = argsRecord(args);
      return outbox.markEventsFailed(requireScope(a), idList(a.eventIds), a.error);
    },
    async ignoreEvents(args) {
      const a = argsRecord(args);
      return outbox.ignoreEvents(requireScope(a), idList(a.eventIds));
    },
    async retryFailedEvents(args) {
      return outbox.retryFailedEvents(requireScope(argsRecord(args)));
    },
    async getSyncSummary(args) {
      return outbox.getSyncSummary(requireScope(argsRecord(args)));
    },

    async recordFiscalDocument(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      if (!isRecord(a.document)) throw new Error(INVALID_FISCAL_DOCUMENT);
      return register.recordFiscalDocument(scope, a.document);
    },
    async getFiscalNumberGuard(args) {
      const a = argsRecord(args);
      return register.getFiscalNumberGuard({
        scope: a.scope,
        ambiente: a.ambiente,
        modelo: a.modelo,
        serie: a.serie,
      });
    },
    async listFiscalDocuments(args) {
      const a = argsRecord(args);
      const { fallback, max } = LIST_FISCAL_LIMIT;
      return register.listFiscalDocuments(requireScope(a), {
        limit: clampLimit(a.limit, fallback, max),
        vendaId: optionalText(a.vendaId),
        documentId: optionalText(a.documentId),
        chave: optionalText(a.chave),
        status: optionalText(a.status),
      });
    },
    async getPendingFiscalDocuments(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      const { fallback, max } = PENDING_FISCAL_LIMIT;
      const { rows, config } = await register.readPendingRows(
        scope,
        clampLimit(a.limit, fallback, max),
        (db) => {
          // A configuration that does not parse names no folder; it never fails the list.
          const text = readMetadata(db, fiscalConfigKey(scope));
          try {
            return text ? (JSON.parse(text) as JsonValue) : null;
          } catch {
            return null;
          }
        },
      );
      const folders = await resolveFiscalFolders(fiscalBaseDir, config);
      const out: PendingFiscalDocumentRow[] = [];
      const held: { id: string; updatedAt: string }[] = [];
      for (const row of rows) {
        const { document, unavailable } = await withXmlContents(row, folders, logger);
        if (!unavailable) out.push(document);
        else if (row.sync_status === 'pending') held.push({ id: row.id, updatedAt: row.updated_at });
      }
      await register.holdBackUnavailable(scope, held);
      return out;
    },
    async getFailedFiscalDocuments(args) {
      const a = argsRecord(args);
      const { fallback, max } = FAILED_FISCAL_LIMIT;
      return register.getFailedFiscalDocuments(requireScope(a), clampLimit(a.limit, fallback, max));
    },
    async markFiscalDocumentsSynced(args) {
      const a = argsRecord(args);
      const scope = requireScope(a);
      return register.markFiscalDocumentsSynced(scope, syncedDocuments(a.documents), idList(a.documentIds));
    },
    async markFiscalDocumentsFailed(args) {
      const a = argsRecord(args);
      return register.markFiscalDocumentsFailed(requireScope(a), idList(a.documentIds), a.error);
    },
    async ignoreFiscalDocuments(args) {
      const a = argsRecord(args);
      return register.ignoreFiscalDocuments(requireScope(a), idList(a.documentIds));
    },

    close: () => core.close(),
    drainAndClose: (timeoutMs) => core.drainAndClose(timeoutMs),
  };
}

/**
 * The sentence the operator reads for a failure. The store's own failures are
 * already Portuguese sentences and carry no code; SQLite and file-system
 * failures (disk full, a locked file, an I/O error) carry an English text and a
 * code, so they are logged whole and answered with a sentence of our own.
 */
export function operatorFailure(operation: string, error: unknown, logger: StoreLogger): unknown {
  const code = errorCode(error);
  if (code === undefined) return error;
  logger.error(`Operação local ${operation} falhou no banco local do PDV.`, error);
  const message =
    code === 'ENOSPC' || code.startsWith('SQLITE_FULL')
      ? STORE_DISK_FULL
      : code === 'EBUSY' || code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')
        ? DATABASE_IN_USE_MESSAGE
        : STORE_FAILURE;
  return new Error(message, { cause: error });
}

/**
 * Binds the store's published operations. The fiscal configuration and the
 * fiscal document list are published by the fiscal emission service, which
 * calls the store's own methods.
 */
export function registerLocalStoreOperations(registry: OperationRegistry, store: LocalStore): void {
  const guarded =
    <T>(name: string, operation: (args: unknown) => Promise<T>) =>
    async (args: unknown): Promise<T> => {
      try {
        return await operation(args);
      } catch (error) {
        throw operatorFailure(name, error, store.logger);
      }
    };
  // A snapshot may be any JSON value; the page's type names the usual record.
  registry.handle(
    'loadState',
    guarded('loadState', async (args) => (await store.loadState(args)) as JsonRecord | null),
  );
  registry.handle('saveState', guarded('saveState', store.saveState));
  registry.handle('clearState', guarded('clearState', store.clearState));
  registry.handle('enqueueEvent', guarded('enqueueEvent', store.enqueueEvent));
  registry.handle('getSyncSummary', guarded('getSyncSummary', store.getSyncSummary));
  registry.handle('getPendingEvents', guarded('getPendingEvents', store.getPendingEvents));
  registry.handle('markEventsSynced', guarded('markEventsSynced', store.markEventsSynced));
  registry.handle('markEventsFailed', guarded('markEventsFailed', store.markEventsFailed));
  registry.handle('ignoreEvents', guarded('ignoreEvents', store.ignoreEvents));
  registry.handle('getFailedEvents', guarded('getFailedEvents', store.getFailedEvents));
  registry.handle('retryFailedEvents', guarded('retryFailedEvents', store.retryFailedEvents));
  registry.handle(
    'getPendingFiscalDocuments',
    guarded('getPendingFiscalDocuments', store.getPendingFiscalDocuments),
  );
  registry.handle(
    'getFailedFiscalDocuments',
    guarded('getFailedFiscalDocuments', store.getFailedFiscalDocuments),
  );
  registry.handle(
    'markFiscalDocumentsSynced',
    guarded('markFiscalDocumentsSynced', store.markFiscalDocumentsSynced),
  );
  registry.handle(
    'markFiscalDocumentsFailed',
    guarded('markFiscalDocumentsFailed', store.markFiscalDocumentsFailed),
  );
  registry.handle('ignoreFiscalDocuments', guarded('ignoreFiscalDocuments', store.ignoreFiscalDocuments));
  registry.handle('getShiftPreview', guarded('getShiftPreview', store.getShiftPreview));
  registry.handle('reserveShiftNumber', guarded('reserveShiftNumber', store.reserveShiftNumber));
  // Added after the published list's own store operations.
  registry.handle('getEventsSince', guarded('getEventsSince', store.getEventsSince));
  registry.handle('saveStateSections', guarded('saveStateSections', store.saveStateSections));
  registry.handle('listStateSections', guarded('listStateSections', store.listStateSections));
  registry.handle('loadStateSections', guarded('loadStateSections', store.loadStateSections));
}
