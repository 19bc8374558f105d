/*
 * Adapts the local outbox to what a push loop drives: reading a batch, building its body, sorting
 * the answer's entries into taken and refused, and writing the marks through the desktop host. The
 * outcome built in `classify` also carries the reconciliations and the accepted events, which
 * `beforeMarking` hands on while the outbox rows are still unmarked. Nothing is kept here between
 * batches, so whatever a later step needs must travel in that outcome.
 */
import type { OutboxEvent } from '../../../../contract';
import { answerList, createSentIdResolver, entryMessage } from './answers';
import { EVENTS_PER_PASS, MESSAGES } from './messages';
import type { PushOutcome, PushQueue } from './push-loop';
import { readReconciliation, reconciliationMessage, type ReceiptReconciliation } from './reconciliation';
import type { SyncRuntime } from './runtime';

interface EventOutcome extends PushOutcome<string> {
  reconciliations: ReceiptReconciliation[];
  /** The events the account took, as sent. */
  syncedEvents: OutboxEvent[];
}

/**
 * The outbox as a push queue: events to "/pdvs/sync/push", with the reconciliations their answers carry.
 * `noteSynced` hears of the events the account took before their marks are written.
 */
export function eventQueue(
  runtime: SyncRuntime,
  noteSynced: (events: readonly OutboxEvent[]) => void = () => undefined,
): PushQueue<OutboxEvent, string, EventOutcome> {
  const { deps } = runtime;
  return {
    path: '/pdvs/sync/push',
    pendingKey: 'eventsPending',
    refusedMessage: MESSAGES.eventsFailedDefault,
    failedMessage: MESSAGES.eventsPushFailed,
    emptyClearsError: true,
    available: () => deps.desktop() !== null,
    // Ids in `exclude` are left out of the read, so the next batch can be fetched while the marks
    // of the one before are still being written. The option is omitted altogether when there is
    // nothing to exclude.
    async read(context, exclude) {
      const excludeIds = exclude ? [...exclude] : [];
      const items = await runtime.desktopOrThrow().getPendingEvents({
        scope: context.scope,
        limit: EVENTS_PER_PASS,
        ...(excludeIds.length ? { excludeIds } : {}),
      });
      return { items, drained: true };
    },
    // Ids are compared as text; `classify` applies the same String() so its lookups match.
    idOf: (event) => String(event.id),
    head: (context, remaining) => ({ ...runtime.credentialPair(context), fila_restante: remaining }),
    listField: 'eventos',
    record: (event) => ({
      id: event.id,
      event_type: event.event_type,
      aggregate_type: event.aggregate_type,
      aggregate_id: event.aggregate_id,
      idempotency_key: event.idempotency_key,
      payload: event.payload,
      created_at: event.created_at,
    }),
    classify(answer, sent) {
      const resolve = createSentIdResolver(sent.map((event) => String(event.id)));
      const outcome: EventOutcome = {
        synced: new Map(),
        failed: [],
        failedMessage: null,
        reconciliations: [],
        syncedEvents: [],
      };
      for (const entry of answerList(answer, 'eventos')) {
        const id = resolve(entry.id);
        // An entry that matches no sent event is skipped, so it marks nothing as synced or failed.
        if (!id) continue;
        const reconciliation = readReconciliation(entry);
        // Checked before the status: an entry with a reconciliation counts as taken even if its
        // status is 'erro'.
        if (reconciliation) {
          outcome.reconciliations.push(reconciliation);
          outcome.synced.set(id, id);
        } else if (entry.status === 'processado' || entry.status === 'duplicado') outcome.synced.set(id, id);
        else if (entry.status === 'erro') {
          // The first refusal's message stands for the whole batch.
          outcome.failedMessage ??= entryMessage(entry, MESSAGES.eventsFailedDefault);
          outcome.failed.push(id);
        }
      }
      // Filtering `sent` keeps the sending order and the whole events, whose type and aggregate id
      // the pull protection needs.
      outcome.syncedEvents = sent.filter((event) => outcome.synced.has(String(event.id)));
      return outcome;
    },
    beforeMarking(outcome) {
      // Must precede the marks: once marked, these events are no longer pending, and a pull under
      // way would not find their records in the outbox.
      noteSynced(outcome.syncedEvents);
      if (outcome.reconciliations.length > 0) deps.workspace.applyReconciliations(outcome.reconciliations);
    },
    markSynced: (context, eventIds) =>
      runtime.desktopOrThrow().markEventsSynced({ scope: context.scope, eventIds }),
    markFailed: (context, eventIds, error) =>
      runtime.desktopOrThrow().markEventsFailed({ scope: context.scope, eventIds, error }),
    afterClean(outcome) {
      if (outcome.reconciliations.length > 0) {
        deps.postMessage(reconciliationMessage(outcome.reconciliations.length));
      }
    },
  };
}
