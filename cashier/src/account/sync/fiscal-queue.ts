/*
 * Feeds pending fiscal documents to a push loop and, separately, puts back into the outbox the
 * sale events those documents depend on. The two halves meet in the outbox: a document goes only
 * when its sale's event is no longer waiting there, and `recoverSaleEvents` enqueues an event for
 * each known sale with a pending document. Both read the register through the desktop host, and
 * both treat a host lacking the operation as having nothing to do.
 */
import type { FiscalDocumentRecord, JsonRecord } from '../../../../contract';
import { isMissingHandlerError } from '../../desktop';
import { saleCompletedEvent, type SaleLike } from '../../domain/workspace/events';
import { eventPayload } from '../../domain/workspace/record-event';
import { answerList, createSentIdResolver, entryMessage } from './answers';
import { dedupeFiscalDocuments, fiscalSaleId, fiscalSyncStatus } from './fiscal-documents';
import { EVENTS_PER_PASS, MESSAGES } from './messages';
import type { PushQueue } from './push-loop';
import type { SyncRuntime } from './runtime';

/**
 * The fiscal register as a push queue: documents to "/pdvs/sync/fiscal",
 * each held back while its sale's event is still unsent. A host without the
 * fiscal operations has nothing to send.
 */
export function fiscalQueue(
  runtime: SyncRuntime,
  heldBackSaleIds: () => Promise<Set<string> | null>,
): PushQueue<FiscalDocumentRecord, JsonRecord> {
  const { deps } = runtime;
  return {
    path: '/pdvs/sync/fiscal',
    pendingKey: 'fiscalPending',
    refusedMessage: MESSAGES.fiscalRefusedDefault,
    failedMessage: MESSAGES.fiscalPushFailed,
    emptyClearsError: false,
    // Reading alone is not enough: without both mark operations the result of a push could not be
    // written back. Emission must also be enabled in the current context.
    available: () =>
      deps.desktop() !== null &&
      runtime.has('getPendingFiscalDocuments') &&
      runtime.has('markFiscalDocumentsSynced') &&
      runtime.has('markFiscalDocumentsFailed') &&
      deps.getContext().fiscalEmissionEnabled,
    async read(context) {
      const pending = dedupeFiscalDocuments(
        await runtime
          .desktopOrThrow()
          .getPendingFiscalDocuments({ scope: context.scope, limit: EVENTS_PER_PASS }),
      ).filter((document) => fiscalSyncStatus(document) === 'pending');
      // Read after the documents, so a sale event recorded between the two reads still holds its
      // document back.
      const heldBack = await heldBackSaleIds();
      const items = pending.filter((document) => {
        const saleId = fiscalSaleId(document);
        // A document without a sale always passes. With 'v1' held back, documents of '', 'v1' and
        // 'v2' leave '' and 'v2'; if the outbox could not be read (null), only '' passes.
        return !saleId || (heldBack !== null && !heldBack.has(saleId));
      });
      // Judged on the pending rows, not on `items`: when every document is held back, `items` is
      // empty yet the queue is not drained.
      return { items, drained: pending.length === 0 };
    },
    head: (context, remaining) => ({ ...runtime.credentialPair(context), fila_restante: remaining }),
    listField: 'documentos',
    record: (document) => document,
    classify(answer, sent) {
      // Keyed by text because the resolver works on text ids; the map also gives back the sent row
      // when its mark is built.
      const sentById = new Map(sent.map((document) => [String(document.id), document]));
      const resolve = createSentIdResolver([...sentById.keys()]);
      const synced = new Map<string, JsonRecord>();
      const failed: string[] = [];
      let failedMessage: string | null = null;
      for (const entry of answerList(answer, 'documentos')) {
        const id = resolve(entry.id);
        if (!id) continue;
        // Unlike the event queue, 'atualizado' also counts as taken here.
        if (entry.status === 'processado' || entry.status === 'atualizado' || entry.status === 'duplicado') {
          const apiId = entry.api_nf_id;
          synced.set(id, {
            id,
            api_nf_id: apiId === undefined || apiId === null ? null : String(apiId),
            // The version that was sent: a row changed meanwhile stays pending.
            updated_at: (sentById.get(id)?.updated_at as string | undefined) ?? null,
          });
        } else if (entry.status === 'erro') {
          // Only the first refusal's message is kept, while every refused id is collected.
          failedMessage ??= entryMessage(entry, MESSAGES.fiscalRefusedDefault);
          failed.push(id);
        }
      }
      return { synced, failed, failedMessage };
    },
    markSynced: (context, documents) =>
      runtime.desktopOrThrow().markFiscalDocumentsSynced({ scope: context.scope, documents }),
    markFailed: (context, documentIds, error) =>
      runtime.desktopOrThrow().markFiscalDocumentsFailed({ scope: context.scope, documentIds, error }),
    isUnsupported: isMissingHandlerError,
  };
}

/** Makes sure the account knows every sale whose fiscal document waits to be sent. */
export async function recoverSaleEvents(runtime: SyncRuntime): Promise<number> {
  const { deps } = runtime;
  const desktop = deps.desktop();
  const session = deps.workspace.getSession();
  // A session is required because the sale event is built from it.
  if (!desktop || !runtime.has('getPendingFiscalDocuments') || !session) return 0;
  const context = deps.getContext();
  let documents: FiscalDocumentRecord[];
  try {
    documents = await desktop.getPendingFiscalDocuments({ scope: context.scope, limit: EVENTS_PER_PASS });
  } catch (error) {
    // A host may list the operation and still lack its handler; that counts as nothing to recover,
    // while other errors reach the caller.
    if (isMissingHandlerError(error)) return 0;
    throw error;
  }
  const salesById = new Map(deps.workspace.getSales().map((sale) => [sale.id, sale]));
  // One entry per sale, however many documents it has. Sales the workspace does not hold are
  // dropped, since no event can be built for them; the cast in the loop below relies on this
  // filter.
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
  // The new outbox rows change the queue counts, so the summary is read again, but only if
  // something was enqueued.
  if (count > 0) await runtime.status.refreshSyncSummary();
  return count;
}
