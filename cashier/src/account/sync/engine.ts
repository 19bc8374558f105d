import {
  type FiscalDocumentRecord,
  type JsonRecord,
  type LumoraPdv,
  type OperationName,
  type OutboxEvent,
  type SyncSummary,
  isRecord,
} from '../../../../contract';
import type { Connectivity, PostJson } from '../client';
import { classifyConnectivity } from '../client';
import { isMissingHandlerError } from '../../desktop';
import {
  saleCompletedEvent,
  type AgreementReceivableLike,
  type SaleLike,
  type ShiftLike,
} from '../../domain/workspace/events';
import { errorMessage, eventPayload } from '../../domain/workspace/record-event';
import { answerList, createSentIdResolver, entryMessage } from './answers';
import { sendInBoundedBatches } from './batches';
import { dedupeFiscalDocuments, fiscalSaleId, fiscalSyncStatus } from './fiscal-documents';
import {
  addIgnoredFailure,
  readIgnoredFailures,
  type IgnoredFailureKind,
  type KeyValueStore,
} from './ignored-failures';
import { readReconciliation, reconciliationMessage, type ReceiptReconciliation } from './reconciliation';

export const MESSAGES = {
  eventsFailedDefault: 'Evento recusado pela sincronização.',
  eventsPushFailed: 'Não foi possível sincronizar com a API.',
  fiscalRefusedDefault: 'Documento fiscal recusado pela sincronização.',
  fiscalPushFailed: 'Não foi possível sincronizar notas fiscais com a API.',
  localEventsWarning: 'Não foi possível sincronizar eventos locais.',
  localFiscalWarning: 'Não foi possível sincronizar documentos fiscais locais.',
  noCredential: 'PDV sem credencial ativa para carregar produtos.',
  localMode: 'Modo local: usando o último catálogo salvo.',
  pullFailed: 'Não foi possível carregar os produtos deste PDV.',
  pullInvalidAnswer:
    'A API respondeu sem os dados deste PDV. Nada foi alterado; tente sincronizar novamente.',
  certificateFailed: 'Não foi possível sincronizar o certificado fiscal.',
  reconciliationTruncated:
    'A reconciliação de parcelamentos atingiu o limite; sincronize novamente para concluir.',
  reconciliationContinues: 'A reconciliação dos parcelamentos restantes continuará automaticamente.',
  retryPrepareWarning: 'Não foi possível preparar falhas locais para reenvio.',
  syncNowFailed: 'Não foi possível sincronizar agora.',
  syncDone: 'Sincronização concluída.',
  syncDataLeft: 'Dados recebidos. Ainda há itens locais pendentes de envio.',
  syncSentNoData: 'Envio concluído. Não foi possível atualizar os dados da API.',
  syncPartial: 'Sincronização parcial. A fila local continua salva neste computador.',
  syncNotDone: 'Não foi possível concluir a sincronização agora.',
  summaryFailed: 'Não foi possível ler a fila de sincronização local.',
  eventIgnored: 'Erro de sincronização ignorado.',
  fiscalIgnored: 'Erro fiscal ignorado.',
  ignoreEventWarning: 'Não foi possível persistir o ignore do evento local.',
  ignoreFiscalWarning: 'Não foi possível persistir o ignore do documento fiscal local.',
} as const;

export const EVENTS_PER_PASS = 100;
export const BATCHES_PER_RUN = 10;
export const PROTECTION_WINDOW = 1000;
export const INSTALLMENT_WINDOW = 500;
export const FAILURE_READ_LIMIT = 50;
export const FAILURES_SHOWN = 8;

export interface SyncContext {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  scope: string;
  pdvIdentity: string;
  sequenceScope: string;
  fiscalEmissionEnabled: boolean;
}

export interface ProtectedRecordIds {
  installmentSaleIds: Set<string>;
  agreementReceiptIds: Set<string>;
}

/** The cashier's lists as the engine reads and changes them, always at the moment of use. */
export interface SyncWorkspacePort {
  getSession(): ShiftLike | null;
  getSales(): readonly SaleLike[];
  getAgreementReceipts(): readonly AgreementReceivableLike[];
  hasOutstandingInstallments(sale: SaleLike): boolean;
  /** Replaces and merges the catalogue answer into the workspace, all at once. */
  applyCatalog(answer: Record<string, unknown>, protectedIds: ProtectedRecordIds): void;
  applyReconciliations(reconciliations: ReceiptReconciliation[]): void;
}

export interface SyncEngineDeps {
  desktop: () => LumoraPdv | null;
  postJson: PostJson;
  getContext: () => SyncContext;
  setConnectivity: (value: Connectivity) => void;
  /** The operator's message line. */
  postMessage: (text: string) => void;
  workspace: SyncWorkspacePort;
  keyValue: KeyValueStore | null;
  now?: () => Date;
  warn?: (message: string, error?: unknown) => void;
  /** Contingency transmission of fiscal documents; absent means nothing to transmit. */
  contingency?: (options: { forceOnline: boolean }) => Promise<boolean>;
  syncFiscalConfiguration?: (fiscal: unknown) => Promise<void>;
  onPdvSessionChange?: (pdv: Record<string, unknown>) => void;
  picker?: { setLoading(loading: boolean): void; setLoadError(text: string): void };
  onSyncDetailsEmpty?: () => void;
}

export interface SyncStatus {
  syncSummary: SyncSummary;
  pendingCount: number;
  failedEvents: OutboxEvent[];
  failedFiscalDocuments: FiscalDocumentRecord[];
  eventSyncError: string;
  catalogSyncError: string;
  catalogSyncedAt: string | null;
  isCatalogSyncing: boolean;
  isManualSyncing: boolean;
  /** Why the last summary read failed (the previous summary stays shown); empty when it worked. */
  summaryError: string;
}

export const EMPTY_SUMMARY: SyncSummary = Object.freeze({
  total: 0,
  eventsPending: 0,
  eventsFailed: 0,
  fiscalPending: 0,
  fiscalFailed: 0,
  pending: 0,
  failed: 0,
  lastSyncedAt: null,
  lastFailedAt: null,
  lastError: null,
});

export function initialSyncStatus(): SyncStatus {
  return {
    syncSummary: { ...EMPTY_SUMMARY },
    pendingCount: 0,
    failedEvents: [],
    failedFiscalDocuments: [],
    eventSyncError: '',
    catalogSyncError: '',
    catalogSyncedAt: null,
    isCatalogSyncing: false,
    isManualSyncing: false,
    summaryError: '',
  };
}

export interface SyncOptions {
  forceOnline?: boolean;
  silent?: boolean;
  retryFailed?: boolean;
}

export interface FullSyncResult {
  contingencySynced: boolean;
  eventsSynced: boolean;
  fiscalSynced: boolean;
  dataSynced: boolean;
  finalSummary: SyncSummary | null;
}

function num(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function queueLeft(
  summary: SyncSummary | null,
  key: 'eventsPending' | 'fiscalPending',
  size: number,
): number {
  const base = summary ? (typeof summary[key] === 'number' ? summary[key] : num(summary.pending)) : 0;
  return Math.max(0, base - size);
}

export type SyncEngine = ReturnType<typeof createSyncEngine>;

/**
 * The sync engine: pushes the outbox and the fiscal register to the account
 * service in byte-bounded batches and pulls the account's data back. Every step
 * answers true or false and leaves its error text in the status; none throws.
 */
export function createSyncEngine(deps: SyncEngineDeps) {
  const now = deps.now ?? (() => new Date());
  const warn = deps.warn ?? (() => undefined);
  let status = initialSyncStatus();
  const listeners = new Set<(status: SyncStatus) => void>();
  let eventPushRunning = false;
  let fiscalPushRunning = false;
  let pullsRunning = 0;
  let pullSeq = 0;
  const pullRuns = new Map<number, Promise<boolean>>();
  let pullSucceeded = false;
  let installmentOffset = 0;
  let summarySeq = 0;
  let summaryApplied = 0;
  // Ids ignored during this screen's life, kept even when the key-value store could not be written.
  const ignoredInMemory = { eventIds: new Set<string>(), fiscalDocumentIds: new Set<string>() };

  function update(patch: Partial<SyncStatus>): void {
    status = { ...status, ...patch };
    for (const listener of listeners) listener(status);
  }

  function has(name: OperationName): boolean {
    const desktop = deps.desktop();
    return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
  }

  function desktopOrThrow(): LumoraPdv {
    const desktop = deps.desktop();
    if (!desktop) throw new Error('Serviços locais indisponíveis.');
    return desktop;
  }

  function canReachAccount(options: SyncOptions): boolean {
    const context = deps.getContext();
    return (
      (context.connectivity === 'online' || options.forceOnline === true) &&
      !!context.deviceCredential &&
      !!context.deviceId
    );
  }

  function credentialPair(context: SyncContext): JsonRecord {
    return { credencial_dispositivo: context.deviceCredential ?? '', dispositivo_id: context.deviceId };
  }

  function applyConnectivityOf(error: unknown): void {
    const value = classifyConnectivity(error);
    if (value) deps.setConnectivity(value);
  }

  async function readSummary(): Promise<SyncSummary | null> {
    const desktop = deps.desktop();
    if (!desktop) return null;
    try {
      return await desktop.getSyncSummary({ scope: deps.getContext().scope });
    } catch {
      return null;
    }
  }

  function currentIgnored(): { eventIds: Set<string>; fiscalDocumentIds: Set<string> } {
    const stored = readIgnoredFailures(deps.keyValue, deps.getContext().scope);
    return {
      eventIds: new Set([...stored.eventIds, ...ignoredInMemory.eventIds]),
      fiscalDocumentIds: new Set([...stored.fiscalDocumentIds, ...ignoredInMemory.fiscalDocumentIds]),
    };
  }

  /** Updates the sync status; answers the store's summary it read (null without one or on failure). */
  async function refreshSyncSummary(): Promise<SyncSummary | null> {
    const token = ++summarySeq;
    const desktop = deps.desktop();
    if (!desktop) {
      summaryApplied = token;
      update({
        syncSummary: { ...EMPTY_SUMMARY },
        pendingCount: 0,
        failedEvents: [],
        failedFiscalDocuments: [],
        summaryError: '',
      });
      return null;
    }
    try {
      const scope = deps.getContext().scope;
      const summary = await desktop.getSyncSummary({ scope });
      const ignored = currentIgnored();
      let events: OutboxEvent[] = [];
      let documents: FiscalDocumentRecord[] = [];
      if (num(summary.failed) > 0) {
        if (has('getFailedEvents')) {
          events = await desktop.getFailedEvents({ scope, limit: FAILURE_READ_LIMIT });
        }
        if (has('getFailedFiscalDocuments')) {
          try {
            documents = dedupeFiscalDocuments(
              await desktop.getFailedFiscalDocuments({ scope, limit: FAILURE_READ_LIMIT }),
            );
          } catch (error) {
            if (!isMissingHandlerError(error)) throw error;
          }
        }
      }
      events = events.filter((event) => !ignored.eventIds.has(String(event.id)));
      documents = documents.filter((document) => !ignored.fiscalDocumentIds.has(String(document.id)));
      const newest = [
        ...events.map((event) => ({ at: String(event.updated_at ?? ''), error: event.last_error || null })),
        ...documents.map((document) => ({
          at: String(document.updated_at ?? ''),
          error:
            (document.sync_error as string | null) || (document.mensagem_operador as string | null) || null,
        })),
      ].sort((a, b) => (a.at < b.at ? 1 : a.at > b.at ? -1 : 0))[0];
      // An older refresh that finishes after a newer one must not bring back stale counts.
      if (token < summaryApplied) return summary;
      summaryApplied = token;
      update({
        syncSummary: {
          ...summary,
          failed: events.length + documents.length,
          lastFailedAt: newest ? newest.at || null : null,
          lastError: newest ? newest.error : null,
        },
        pendingCount: num(summary.pending),
        failedEvents: events.slice(0, FAILURES_SHOWN),
        failedFiscalDocuments: documents.slice(0, FAILURES_SHOWN),
        summaryError: '',
      });
      return summary;
    } catch (error) {
      // Keep what was shown: zero would tell the operator that nothing is waiting.
      if (token < summaryApplied) return null;
      update({ summaryError: errorMessage(error, MESSAGES.summaryFailed) });
      return null;
    }
  }

  async function readEventsOfTypes(
    limit: number,
  ): Promise<{ pending: OutboxEvent[]; failed: OutboxEvent[]; complete: boolean }> {
    const desktop = desktopOrThrow();
    const scope = deps.getContext().scope;
    const pending = await desktop.getPendingEvents({ scope, limit });
    const canReadFailed = has('getFailedEvents');
    const failed = canReadFailed ? await desktop.getFailedEvents({ scope, limit }) : [];
    return {
      pending,
      failed,
      complete: canReadFailed && pending.length < limit && failed.length < limit,
    };
  }

  /**
   * Sales whose fiscal documents must wait for their sale event. Null when the
   * outbox could not be read: then every document with a sale waits.
   */
  async function collectHeldBackSaleIds(): Promise<Set<string> | null> {
    try {
      const { pending, failed } = await readEventsOfTypes(PROTECTION_WINDOW);
      const ids = new Set<string>();
      for (const event of [...pending, ...failed]) {
        if (event.event_type === 'venda_concluida') ids.add(String(event.aggregate_id));
      }
      return ids;
    } catch {
      return null;
    }
  }

  function fullProtection(): ProtectedRecordIds {
    return {
      installmentSaleIds: new Set(
        deps.workspace
          .getSales()
          .filter((sale) => deps.workspace.hasOutstandingInstallments(sale))
          .map((sale) => sale.id),
      ),
      agreementReceiptIds: new Set(
        deps.workspace
          .getAgreementReceipts()
          .filter((receipt) => receipt.status === 'pago')
          .map((receipt) => receipt.id),
      ),
    };
  }

  async function collectProtectedRecordIds(): Promise<ProtectedRecordIds> {
    if (!has('getPendingEvents')) return { installmentSaleIds: new Set(), agreementReceiptIds: new Set() };
    try {
      const { pending, failed, complete } = await readEventsOfTypes(PROTECTION_WINDOW);
      if (!complete) return fullProtection();
      const result: ProtectedRecordIds = { installmentSaleIds: new Set(), agreementReceiptIds: new Set() };
      for (const event of [...pending, ...failed]) {
        const type = event.event_type;
        const id = String(event.aggregate_id);
        if (type === 'venda_concluida' || type === 'venda_cancelada' || type === 'parcelamento_recebido') {
          result.installmentSaleIds.add(id);
        } else if (type === 'convenio_recebido') result.agreementReceiptIds.add(id);
      }
      return result;
    } catch {
      return fullProtection();
    }
  }

  async function pushPendingEvents(options: SyncOptions = {}): Promise<boolean> {
    const desktop = deps.desktop();
    if (!desktop || !canReachAccount(options) || eventPushRunning) return false;
    eventPushRunning = true;
    // The summary read by the refresh that ends a pass serves the next pass's queue count.
    let summary: SyncSummary | null = null;
    try {
      for (let pass = 0; pass < BATCHES_PER_RUN; pass += 1) {
        const context = deps.getContext();
        const events = await desktop.getPendingEvents({ scope: context.scope, limit: EVENTS_PER_PASS });
        if (events.length === 0) {
          update({ eventSyncError: '' });
          await refreshSyncSummary();
          return true;
        }
        summary ??= await desktop.getSyncSummary({ scope: context.scope });
        const queued = summary;
        const { answer, items } = await sendInBoundedBatches(
          events,
          (batch) => ({
            ...credentialPair(context),
            fila_restante: queueLeft(queued, 'eventsPending', batch.length),
            eventos: batch.map((event) => ({
              id: event.id,
              event_type: event.event_type,
              aggregate_type: event.aggregate_type,
              aggregate_id: event.aggregate_id,
              idempotency_key: event.idempotency_key,
              payload: event.payload,
              created_at: event.created_at,
            })),
          }),
          (body) => deps.postJson('/pdvs/sync/push', body),
        );
        deps.setConnectivity('online');

        const resolve = createSentIdResolver(items.map((event) => String(event.id)));
        const synced = new Set<string>();
        const failed: string[] = [];
        let failedMessage: string | null = null;
        const reconciliations: ReceiptReconciliation[] = [];
        for (const entry of answerList(answer, 'eventos')) {
          const id = resolve(entry.id);
          if (!id) continue;
          const reconciliation = readReconciliation(entry);
          if (reconciliation) {
            reconciliations.push(reconciliation);
            synced.add(id);
          } else if (entry.status === 'processado' || entry.status === 'duplicado') synced.add(id);
          else if (entry.status === 'erro') {
            failedMessage ??= entryMessage(entry, MESSAGES.eventsFailedDefault);
            failed.push(id);
          }
        }
        const failedIds = [...new Set(failed)].filter((id) => !synced.has(id));
        if (reconciliations.length > 0) deps.workspace.applyReconciliations(reconciliations);
        if (synced.size > 0) await desktop.markEventsSynced({ scope: context.scope, eventIds: [...synced] });
        if (failedIds.length > 0) {
          const message = failedMessage ?? MESSAGES.eventsFailedDefault;
          await desktop.markEventsFailed({ scope: context.scope, eventIds: failedIds, error: message });
          update({ eventSyncError: message });
        }
        summary = await refreshSyncSummary();
        if (failedIds.length === 0) {
          update({ eventSyncError: '' });
          if (reconciliations.length > 0) deps.postMessage(reconciliationMessage(reconciliations.length));
        }
        if (failedIds.length > 0 || synced.size === 0) return false;
      }
      return true;
    } catch (error) {
      applyConnectivityOf(error);
      update({ eventSyncError: errorMessage(error, MESSAGES.eventsPushFailed) });
      await refreshSyncSummary();
      return false;
    } finally {
      eventPushRunning = false;
    }
  }

  async function pushPendingFiscalDocuments(options: SyncOptions = {}): Promise<boolean> {
    const desktop = deps.desktop();
    if (
      !desktop ||
      !has('getPendingFiscalDocuments') ||
      !has('markFiscalDocumentsSynced') ||
      !has('markFiscalDocumentsFailed') ||
      !deps.getContext().fiscalEmissionEnabled ||
      !canReachAccount(options) ||
      fiscalPushRunning
    ) {
      return false;
    }
    fiscalPushRunning = true;
    try {
      for (let pass = 0; pass < BATCHES_PER_RUN; pass += 1) {
        const context = deps.getContext();
        const pending = dedupeFiscalDocuments(
          await desktop.getPendingFiscalDocuments({ scope: context.scope, limit: EVENTS_PER_PASS }),
        ).filter((document) => fiscalSyncStatus(document) === 'pending');
        const heldBack = await collectHeldBackSaleIds();
        const sendable = pending.filter((document) => {
          const saleId = fiscalSaleId(document);
          return !saleId || (heldBack !== null && !heldBack.has(saleId));
        });
        if (sendable.length === 0) {
          await refreshSyncSummary();
          return pending.length === 0;
        }
        const summary = await desktop.getSyncSummary({ scope: context.scope });
        const { answer, items } = await sendInBoundedBatches(
          sendable,
          (batch) => ({
            ...credentialPair(context),
            fila_restante: queueLeft(summary, 'fiscalPending', batch.length),
            documentos: batch,
          }),
          (body) => deps.postJson('/pdvs/sync/fiscal', body),
        );
        deps.setConnectivity('online');

        const sentById = new Map(items.map((document) => [String(document.id), document]));
        const resolve = createSentIdResolver([...sentById.keys()]);
        const synced = new Map<string, JsonRecord>();
        const failed: string[] = [];
        let failedMessage: string | null = null;
        for (const entry of answerList(answer, 'documentos')) {
          const id = resolve(entry.id);
          if (!id) continue;
          if (
            entry.status === 'processado' ||
            entry.status === 'atualizado' ||
            entry.status === 'duplicado'
          ) {
            const apiId = entry.api_nf_id;
            synced.set(id, {
              id,
              api_nf_id: apiId === undefined || apiId === null ? null : String(apiId),
              // The version that was sent: a row changed meanwhile stays pending.
              updated_at: (sentById.get(id)?.updated_at as string | undefined) ?? null,
            });
          } else if (entry.status === 'erro') {
            failedMessage ??= entryMessage(entry, MESSAGES.fiscalRefusedDefault);
            failed.push(id);
          }
        }
        const failedIds = [...new Set(failed)].filter((id) => id && !synced.has(id));
        if (synced.size > 0) {
          await desktop.markFiscalDocumentsSynced({ scope: context.scope, documents: [...synced.values()] });
        }
        if (failedIds.length > 0) {
          const message = failedMessage ?? MESSAGES.fiscalRefusedDefault;
          await desktop.markFiscalDocumentsFailed({
            scope: context.scope,
            documentIds: failedIds,
            error: message,
          });
          update({ eventSyncError: message });
        }
        await refreshSyncSummary();
        if (failedIds.length === 0) update({ eventSyncError: '' });
        if (failedIds.length > 0 || synced.size === 0) return false;
      }
      return true;
    } catch (error) {
      if (isMissingHandlerError(error)) {
        await refreshSyncSummary();
        return true;
      }
      applyConnectivityOf(error);
      update({ eventSyncError: errorMessage(error, MESSAGES.fiscalPushFailed) });
      await refreshSyncSummary();
      return false;
    } finally {
      fiscalPushRunning = false;
    }
  }

  /** Makes sure the account knows every sale whose fiscal document waits to be sent. */
  async function recoverSaleEvents(): Promise<number> {
    const desktop = deps.desktop();
    const session = deps.workspace.getSession();
    if (!desktop || !has('getPendingFiscalDocuments') || !session) return 0;
    const context = deps.getContext();
    let documents: FiscalDocumentRecord[];
    try {
      documents = await desktop.getPendingFiscalDocuments({ scope: context.scope, limit: EVENTS_PER_PASS });
    } catch (error) {
      if (isMissingHandlerError(error)) return 0;
      throw error;
    }
    const salesById = new Map(deps.workspace.getSales().map((sale) => [sale.id, sale]));
    const saleIds = new Set(
      dedupeFiscalDocuments(documents)
        .filter((document) => fiscalSyncStatus(document) === 'pending')
        .map(fiscalSaleId)
        .filter((id) => id && salesById.has(id)),
    );
    let count = 0;
    for (const saleId of saleIds) {
      const sale = salesById.get(saleId) as SaleLike;
      const event = saleCompletedEvent(session, sale);
      await desktop.enqueueEvent({
        scope: context.scope,
        eventType: event.eventType,
        aggregateType: event.aggregateType,
        aggregateId: event.aggregateId,
        payload: eventPayload(event.eventType, event.aggregateId, event.payload, context),
      });
      count += 1;
    }
    if (count > 0) await refreshSyncSummary();
    return count;
  }

  async function syncLocalData(
    options: SyncOptions = {},
  ): Promise<{ eventsSynced: boolean; fiscalSynced: boolean }> {
    let eventsSynced = false;
    let fiscalSynced = false;
    try {
      await recoverSaleEvents();
      eventsSynced = await pushPendingEvents(options);
    } catch (error) {
      warn(MESSAGES.localEventsWarning, error);
    }
    try {
      fiscalSynced = await pushPendingFiscalDocuments(options);
    } catch (error) {
      warn(MESSAGES.localFiscalWarning, error);
    }
    return { eventsSynced, fiscalSynced };
  }

  /** The window of open instalment sales sent with this pull. */
  function nextInstallmentWindow(): { ids: string[]; complete: boolean } {
    const ids = deps.workspace
      .getSales()
      .filter((sale) => deps.workspace.hasOutstandingInstallments(sale))
      .map((sale) => sale.id);
    if (ids.length <= INSTALLMENT_WINDOW) {
      installmentOffset = 0;
      return { ids, complete: true };
    }
    const start = installmentOffset % ids.length;
    const window: string[] = [];
    for (let i = 0; i < INSTALLMENT_WINDOW; i += 1) window.push(ids[(start + i) % ids.length]);
    installmentOffset = (start + INSTALLMENT_WINDOW) % ids.length;
    return { ids: window, complete: false };
  }

  async function pullPdvData(options: SyncOptions = {}): Promise<boolean> {
    const context = deps.getContext();
    if (!context.deviceCredential || !context.deviceId) {
      deps.picker?.setLoadError(MESSAGES.noCredential);
      update({ catalogSyncError: MESSAGES.noCredential });
      return false;
    }
    if (context.connectivity !== 'online' && !options.forceOnline) {
      update({ catalogSyncError: MESSAGES.localMode });
      return false;
    }
    const silent = options.silent === true;
    const token = ++pullSeq;
    const superseded = () => token !== pullSeq;
    pullsRunning += 1;
    if (!silent) deps.picker?.setLoading(true);
    update({ isCatalogSyncing: true });
    const run = (async (): Promise<boolean> => {
      try {
        const window = nextInstallmentWindow();
        const summary = await readSummary();
        const body: JsonRecord = { ...credentialPair(context), vendas_parceladas_locais: window.ids };
        if (summary) {
          body.filas_sincronizacao = {
            eventos_pendentes: num(summary.eventsPending),
            eventos_falhas: num(summary.eventsFailed),
            fiscais_pendentes: num(summary.fiscalPending),
            fiscais_falhas: num(summary.fiscalFailed),
          };
        }
        const answer = await deps.postJson('/pdvs/catalogo', body);
        // The service answered, whatever the answer holds.
        deps.setConnectivity('online');
        // A success without a record would read as "the account has nothing" and wipe the lists.
        if (!isRecord(answer)) throw new Error(MESSAGES.pullInvalidAnswer);
        if (superseded()) return await latestPull();
        const notice =
          answer.vendas_parceladas_reconciliacao_truncada === true
            ? MESSAGES.reconciliationTruncated
            : window.complete
              ? ''
              : MESSAGES.reconciliationContinues;
        let certificateText = '';
        const configuracoes = isRecord(answer.configuracoes) ? answer.configuracoes : {};
        // An answer without settings leaves the fiscal configuration as it is.
        if (deps.syncFiscalConfiguration && isRecord(answer.configuracoes)) {
          try {
            await deps.syncFiscalConfiguration(configuracoes.fiscal ?? null);
          } catch (error) {
            certificateText = errorMessage(error, MESSAGES.certificateFailed);
          }
        }
        if (superseded()) return await latestPull();
        // Protected ids are read right before applying, so an event recorded meanwhile is honoured.
        const protectedIds = await collectProtectedRecordIds();
        if (superseded()) return await latestPull();
        deps.workspace.applyCatalog(answer, protectedIds);
        const pdv = answer.pdv;
        if (
          isRecord(pdv) &&
          pdv.id !== undefined &&
          pdv.id !== null &&
          typeof pdv.nome === 'string' &&
          pdv.nome
        ) {
          deps.onPdvSessionChange?.(pdv);
        }
        deps.picker?.setLoadError('');
        update({
          catalogSyncedAt: now().toISOString(),
          catalogSyncError: [certificateText, notice].filter(Boolean).join(' '),
        });
        pullSucceeded = true;
        return true;
      } catch (error) {
        applyConnectivityOf(error);
        if (superseded()) return await latestPull();
        const message = errorMessage(error, MESSAGES.pullFailed);
        update({ catalogSyncError: message });
        if (!silent) {
          deps.picker?.setLoadError(message);
          deps.postMessage(message);
        }
        return false;
      } finally {
        pullsRunning -= 1;
        if (pullsRunning === 0) update({ isCatalogSyncing: false });
        if (!silent) deps.picker?.setLoading(false);
      }
    })();
    pullRuns.set(token, run);
    void run.finally(() => pullRuns.delete(token));
    return run;
  }

  /** A superseded pull answers with the outcome of the newest one, which applies instead. */
  function latestPull(): Promise<boolean> {
    return pullRuns.get(pullSeq) ?? Promise.resolve(pullSucceeded);
  }

  async function runFullSync(options: SyncOptions = {}): Promise<FullSyncResult> {
    const context = deps.getContext();
    const forceOnline = options.forceOnline ?? context.connectivity !== 'online';
    const retryFailed = options.retryFailed ?? true;
    const desktop = deps.desktop();
    if (retryFailed && desktop && has('retryFailedEvents')) {
      try {
        const summary = await desktop.getSyncSummary({ scope: context.scope });
        if (num(summary.failed) > 0) {
          const result = await desktop.retryFailedEvents({ scope: context.scope });
          update({ pendingCount: num(result.pending) });
          await refreshSyncSummary();
        }
      } catch (error) {
        warn(MESSAGES.retryPrepareWarning, error);
      }
    }
    let contingencySynced = false;
    if (deps.contingency) {
      try {
        contingencySynced = await deps.contingency({ forceOnline });
      } catch {
        contingencySynced = false;
      }
    }
    const local = await syncLocalData({ forceOnline });
    const dataSynced = await pullPdvData({ silent: true, forceOnline });
    const finalSummary = await readSummary();
    await refreshSyncSummary();
    return { contingencySynced, ...local, dataSynced, finalSummary };
  }

  async function syncNow(): Promise<void> {
    update({ isManualSyncing: true });
    try {
      const result = await runFullSync({
        forceOnline: deps.getContext().connectivity !== 'online',
        retryFailed: true,
      });
      const left =
        !!result.finalSummary &&
        (num(result.finalSummary.pending) > 0 || num(result.finalSummary.failed) > 0);
      const sent = result.eventsSynced || result.fiscalSynced || result.contingencySynced;
      let message: string;
      if (result.dataSynced && !left) message = MESSAGES.syncDone;
      else if (result.dataSynced) message = MESSAGES.syncDataLeft;
      else if (sent && !left) message = MESSAGES.syncSentNoData;
      else if (left) message = MESSAGES.syncPartial;
      else message = MESSAGES.syncNotDone;
      deps.postMessage(message);
    } catch (error) {
      const message = errorMessage(error, MESSAGES.syncNowFailed);
      update({ eventSyncError: message });
      deps.postMessage(`Não foi possível sincronizar agora: ${message}`);
    } finally {
      update({ isManualSyncing: false });
    }
  }

  async function ignoreSyncFailure(kind: IgnoredFailureKind, id: string): Promise<void> {
    const clean = String(id ?? '').trim();
    if (!clean) return;
    const scope = deps.getContext().scope;
    if (kind === 'event') {
      ignoredInMemory.eventIds.add(clean);
      update({
        failedEvents: status.failedEvents.filter((event) => String(event.id) !== clean),
        eventSyncError: '',
      });
    } else {
      ignoredInMemory.fiscalDocumentIds.add(clean);
      update({
        failedFiscalDocuments: status.failedFiscalDocuments.filter(
          (document) => String(document.id) !== clean,
        ),
        eventSyncError: '',
      });
    }
    addIgnoredFailure(deps.keyValue, scope, kind, clean);
    const desktop = deps.desktop();
    const operation: OperationName = kind === 'event' ? 'ignoreEvents' : 'ignoreFiscalDocuments';
    if (desktop && has(operation)) {
      try {
        if (kind === 'event') await desktop.ignoreEvents({ scope, eventIds: [clean] });
        else await desktop.ignoreFiscalDocuments({ scope, documentIds: [clean] });
      } catch (error) {
        if (!isMissingHandlerError(error)) {
          warn(kind === 'event' ? MESSAGES.ignoreEventWarning : MESSAGES.ignoreFiscalWarning, error);
        }
      }
    }
    await refreshSyncSummary();
    if (status.failedEvents.length === 0 && status.failedFiscalDocuments.length === 0)
      deps.onSyncDetailsEmpty?.();
    deps.postMessage(kind === 'event' ? MESSAGES.eventIgnored : MESSAGES.fiscalIgnored);
  }

  /** The timer's run: contingency transmission first, then the local data when a credential exists. */
  async function runPeriodicSync(): Promise<void> {
    if (deps.contingency) {
      try {
        await deps.contingency({ forceOnline: false });
      } catch {}
    }
    if (deps.getContext().deviceCredential) await syncLocalData();
  }

  return {
    getStatus: () => status,
    subscribe(listener: (status: SyncStatus) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setPendingCount(pending: number): void {
      update({ pendingCount: pending, syncSummary: { ...status.syncSummary, pending } });
    },
    setEventSyncError(text: string): void {
      update({ eventSyncError: text });
    },
    hasPullSucceeded: () => pullSucceeded,
    pushPendingEvents,
    pushPendingFiscalDocuments,
    recoverSaleEvents,
    syncLocalData,
    runPeriodicSync,
    pullPdvData,
    runFullSync,
    syncNow,
    refreshSyncSummary,
    ignoreSyncFailure,
    collectProtectedRecordIds,
    collectHeldBackSaleIds,
  };
}
