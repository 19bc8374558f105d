import path from 'node:path';
import { promisify } from 'node:util';
import { gzip } from 'node:zlib';
import type {
  JsonRecord,
  JsonValue,
  OperationName,
  PendingFiscalDocumentRow,
  ScopeArgs,
  StoredFiscalConfigResult,
} from '../../contract';
import type { OperationHandler, OperationRegistry } from '../bridge/registry';
import type { AppContext } from '../main/app-context';
import { createLocalStoreCore, DATABASE_IN_USE_MESSAGE, type LocalStoreCore } from './core';
import { errorCode } from './core/file-ops';
import { RESTORE_NOTICE_KEY } from './core/salvage';
import type { DataContext, StoreLogger } from './data/access';
import { argsRecord, requireScope } from './data/args';
import { resolveFiscalFolders, withXmlContents } from './data/fiscal-files';
import { createFiscalRegister } from './data/fiscal-register';
import { createOutbox } from './data/outbox';
import { createSnapshotStore, fiscalConfigKey, readMetadata } from './data/snapshots';
import {
  bindStoreMethods,
  type StoreMethods,
  type StoreOperationName,
  type StoreOperations,
  type StoreRunners,
} from './operations';

export {
  INVALID_EVENT_FIELD,
  INVALID_EVENTS_SINCE,
  INVALID_FISCAL_DOCUMENT,
  MAX_SECTIONS_PER_CALL,
  STORE_PARSERS,
  type StoreOperationName,
  type StoreOperations,
} from './operations';
const gzipAsync = promisify(gzip);

export const STORE_DISK_FULL = 'Não há espaço em disco para gravar os dados locais do PDV.';
export const STORE_FAILURE = 'Não foi possível acessar o banco local do PDV. Tente novamente.';

/**
 * The local store: one database (the core) and the operations on snapshots,
 * metadata, the sync outbox and the fiscal register. Every method takes its
 * argument record (typed for in-process callers) and runs it through that
 * operation's parser before touching the database, because the page's
 * records arrive unchecked.
 */
export interface LocalStore extends StoreMethods {
  /** Store level: reads, merges (the caller's `update`) and stores in one write transaction. */
  updateFiscalConfig(
    args: ScopeArgs,
    update: (stored: JsonRecord | null) => JsonRecord,
  ): Promise<StoredFiscalConfigResult>;
  /** Checkpoint and close; a later operation opens the database again. */
  close(): Promise<void>;
  /** For quit: lets queued writes finish within `timeoutMs`, then closes for good. */
  drainAndClose(timeoutMs: number): Promise<void>;
  readonly core: LocalStoreCore;
  readonly logger: StoreLogger;
}

/**
 * The store as the page reaches it: records of any shape, each checked by its
 * operation's parser before anything runs (the methods always parse).
 */
export type UncheckedStore = {
  [N in StoreOperationName]: (args: unknown) => Promise<StoreOperations[N]['result']>;
};

export function uncheckedView<N extends StoreOperationName>(
  store: Pick<LocalStore, N>,
): Pick<UncheckedStore, N> {
  return store as unknown as Pick<UncheckedStore, N>;
}

export interface LocalStoreOptions {
  logger?: StoreLogger;
  now?: () => number;
  makeId?: (prefix: string) => string;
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

  const runners: StoreRunners = {
    loadState: (a) => snapshots.loadState(a.scope),
    saveState: (a) => snapshots.saveState(a.scope, a.state),
    clearState: (a) => snapshots.clearState(a.scope),
    getShiftPreview: (a) => snapshots.getShiftPreview(a.scope, a.dateKey, a.minimum),
    reserveShiftNumber: (a) => snapshots.reserveShiftNumber(a.scope, a.dateKey, a.minimum),
    getFiscalConfig: (a) => snapshots.getFiscalConfig(a.scope),
    saveFiscalConfig: (a) => snapshots.saveFiscalConfig(a.scope, a.config),
    enqueueEvent: (a) => outbox.enqueueEvent(a),
    getPendingEvents: (a) => outbox.getPendingEvents(a.scope, a.limit, a.excludeIds),
    getFailedEvents: (a) => outbox.getFailedEvents(a.scope, a.limit),
    getEventsSince: (a) => outbox.getEventsSince(a.scope, a.since, a.limit),
    saveStateSections: (a) => snapshots.saveStateSections(a.scope, a.sections, a.removed, a.savedAt),
    listStateSections: async (a) => ({ sections: await snapshots.listStateSections(a.scope) }),
    loadStateSections: async (a) => {
      const sections = await snapshots.loadStateSections(a.scope, a.names);
      if (!a.gzip) return { sections };
      // One compression per batch, off the event thread; the texts are stored uncompressed.
      const joined = sections.map((section) => section.text ?? '').join('');
      const packed = await gzipAsync(Buffer.from(joined, 'utf8'), { level: 1 });
      return {
        sections: sections.map(({ text, ...rest }) => ({ ...rest, length: (text ?? '').length })),
        gzip: packed.toString('base64'),
      };
    },
    markEventsSynced: (a) => outbox.markEventsSynced(a.scope, a.ids),
    markEventsFailed: (a) => outbox.markEventsFailed(a.scope, a.ids, a.error),
    ignoreEvents: (a) => outbox.ignoreEvents(a.scope, a.ids),
    retryFailedEvents: (a) => outbox.retryFailedEvents(a.scope),
    getSyncSummary: (a) => outbox.getSyncSummary(a.scope),
    recordFiscalDocument: (a) => register.recordFiscalDocument(a.scope, a.document),
    getFiscalNumberGuard: (a) => register.getFiscalNumberGuard(a),
    listFiscalDocuments: (a) => register.listFiscalDocuments(a.scope, a),
    getPendingFiscalDocuments: async ({ scope, limit }) => {
      const { rows, config } = await register.readPendingRows(scope, limit, (db) => {
        // A configuration that does not parse names no folder; it never fails the list.
        const text = readMetadata(db, fiscalConfigKey(scope));
        try {
          return text ? (JSON.parse(text) as JsonValue) : null;
        } catch {
          return null;
        }
      });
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
    getFailedFiscalDocuments: (a) => register.getFailedFiscalDocuments(a.scope, a.limit),
    markFiscalDocumentsSynced: (a) => register.markFiscalDocumentsSynced(a.scope, a.documents, a.ids),
    markFiscalDocumentsFailed: (a) => register.markFiscalDocumentsFailed(a.scope, a.ids, a.error),
    ignoreFiscalDocuments: (a) => register.ignoreFiscalDocuments(a.scope, a.ids),
    takeRestoreNotice: async () => ({
      message: await core.withWrite((db) => {
        const text = readMetadata(db, RESTORE_NOTICE_KEY);
        if (text !== null) db.prepare('DELETE FROM pdv_metadata WHERE key = ?').run(RESTORE_NOTICE_KEY);
        return text;
      }),
    }),
  };

  return {
    ...bindStoreMethods(runners),
    core,
    logger,
    async updateFiscalConfig(args, update) {
      return snapshots.updateFiscalConfig(requireScope(argsRecord(args)), update);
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

/** The store operations the page reaches, in the order of the published list, then the added ones. */
export const PUBLISHED_STORE_OPERATIONS = [
  'loadState',
  'saveState',
  'clearState',
  'enqueueEvent',
  'getSyncSummary',
  'getPendingEvents',
  'markEventsSynced',
  'markEventsFailed',
  'ignoreEvents',
  'getFailedEvents',
  'retryFailedEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'getShiftPreview',
  'reserveShiftNumber',
  'getEventsSince',
  'saveStateSections',
  'listStateSections',
  'loadStateSections',
  'takeRestoreNotice',
] as const satisfies readonly (StoreOperationName & OperationName)[];

/**
 * Binds the store's published operations. The fiscal configuration and the
 * fiscal document list are published by the fiscal emission service, which
 * calls the store's own methods.
 */
export function registerLocalStoreOperations(registry: OperationRegistry, store: LocalStore): void {
  for (const name of PUBLISHED_STORE_OPERATIONS) {
    const method = uncheckedView(store)[name];
    const handler = async (args: unknown) => {
      try {
        return await method(args);
      } catch (error) {
        throw operatorFailure(name, error, store.logger);
      }
    };
    // The page's types name what each method answers (a snapshot may be any JSON value).
    registry.handle(name, handler as OperationHandler<typeof name>);
  }
}
