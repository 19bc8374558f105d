import type { EnqueueEventArgs, EnqueueEventResult, JsonRecord } from '../../../../contract';
import { buildIdempotencyKey, normalizeEventId } from '../../../../contract/outbox-ids';
import { toJson } from './events';

export type { Connectivity } from '../ports';
import type { Connectivity } from '../ports';

/** Who this PDV is, as every payload carries it in `pdv`. */
export interface PdvContext {
  scope: string;
  deviceId: string;
  pdvIdentity: string;
  sequenceScope: string;
}

export interface RecordEventContext extends PdvContext {
  connectivity: Connectivity;
  deviceCredential: string | null;
}

export interface RecordEventDeps {
  /** The outbox; null when there is no services interface at all. */
  enqueueEvent: ((args: EnqueueEventArgs) => Promise<EnqueueEventResult>) | null;
  postJson: (path: string, body: JsonRecord) => Promise<unknown>;
  getContext: () => RecordEventContext;
  now: () => Date;
  onPending: (pending: number) => void;
  /** Starts the local sync step after an event was stored. */
  onStored: () => void;
  setConnectivity: (value: Connectivity) => void;
  setSystemMessage: (text: string) => void;
}

export type RecordOutcome = 'stored' | 'pushed-directly' | 'unsent';

export const LOCAL_EVENT_FAILED_MESSAGE = 'Não foi possível registrar o evento local.';
export const DIRECT_PUSH_FAILED_MESSAGE = 'Não foi possível enviar a operação diretamente para a API.';
export const DIRECT_PUSH_REFUSED_MESSAGE = 'Evento recusado pela API.';
export const DIRECT_PUSH_OK_MESSAGE =
  'O armazenamento local falhou, mas a operação foi salva diretamente na API.';

export function criticalLocalFailureMessage(localError: string): string {
  // The store's sentences end with their own period; the message closes that sentence once.
  const sentence = localError.trim().replace(/\.+$/, '');
  return `Falha crítica no armazenamento local: ${sentence}. Interrompa novas vendas e contate o suporte.`;
}
export function criticalDoubleFailureMessage(localError: string, apiError: string): string {
  return `Falha crítica no armazenamento local (${localError}) e na sincronização (${apiError}). Interrompa novas vendas e contate o suporte.`;
}

export function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message.trim()) return error.message;
  if (typeof error === 'string' && error.trim()) return error;
  return fallback;
}

export function pdvRecord(context: PdvContext): JsonRecord {
  return { deviceId: context.deviceId, identity: context.pdvIdentity, sequenceScope: context.sequenceScope };
}

/** The event id chosen by the caller, else "{eventType}-{aggregateId}". */
export function chooseEventId(eventType: string, aggregateId: string, payload: JsonRecord): string {
  const given = typeof payload.eventId === 'string' ? payload.eventId.trim() : '';
  return given || `${eventType}-${aggregateId}`;
}

/** The caller's payload with `eventId` and `pdv` set. */
export function eventPayload(
  eventType: string,
  aggregateId: string,
  payload: JsonRecord,
  context: PdvContext,
): JsonRecord {
  return { ...payload, eventId: chooseEventId(eventType, aggregateId, payload), pdv: pdvRecord(context) };
}

function firstAcceptedOrMessage(answer: unknown): { accepted: boolean; message: string } {
  const list =
    typeof answer === 'object' && answer !== null && Array.isArray((answer as { eventos?: unknown }).eventos)
      ? ((answer as { eventos: unknown[] }).eventos as unknown[])
      : [];
  const entries = list.filter(
    (entry): entry is Record<string, unknown> => typeof entry === 'object' && entry !== null,
  );
  if (entries.some((entry) => entry.status === 'processado' || entry.status === 'duplicado')) {
    return { accepted: true, message: '' };
  }
  const first = entries[0]?.message;
  return {
    accepted: false,
    message: typeof first === 'string' && first.trim() ? first : DIRECT_PUSH_REFUSED_MESSAGE,
  };
}

/**
 * The one-event body of the direct push. Id and idempotency key are the ones the
 * outbox would have stored, so the fact reaches the account service under a
 * single id whichever road it takes.
 */
export function directPushBody(
  context: RecordEventContext,
  eventType: string,
  aggregateType: string,
  aggregateId: string,
  payload: JsonRecord,
  now: Date,
): JsonRecord {
  const eventId = normalizeEventId(payload.eventId);
  const createdAt = now.toISOString();
  return {
    credencial_dispositivo: context.deviceCredential ?? '',
    dispositivo_id: context.deviceId,
    eventos: [
      {
        id: eventId,
        event_type: eventType,
        aggregate_type: aggregateType,
        aggregate_id: aggregateId,
        idempotency_key: buildIdempotencyKey(context.scope, eventType, aggregateId, eventId),
        payload: { ...payload, eventId, localScope: context.scope, createdAt },
        created_at: createdAt,
      },
    ],
  };
}

/**
 * Records one business event: into the outbox, or, when the outbox fails while
 * online, straight to the account service. The caller never waits on it and is
 * never failed by it; the outcome is told through the message line.
 */
export function createEventRecorder(deps: RecordEventDeps) {
  return async function recordEvent(
    eventType: string,
    aggregateType: string,
    aggregateId: string,
    payload: Record<string, unknown>,
  ): Promise<RecordOutcome> {
    const context = deps.getContext();
    const fullPayload = eventPayload(eventType, aggregateId, toJson(payload) as JsonRecord, context);
    let localError: string;
    try {
      if (!deps.enqueueEvent) throw new Error(LOCAL_EVENT_FAILED_MESSAGE);
      const result = await deps.enqueueEvent({
        scope: context.scope,
        eventType,
        aggregateType,
        aggregateId,
        payload: fullPayload,
      });
      if (typeof result?.pending === 'number') deps.onPending(result.pending);
      deps.onStored();
      return 'stored';
    } catch (error) {
      localError = errorMessage(error, LOCAL_EVENT_FAILED_MESSAGE);
    }
    const current = deps.getContext();
    if (current.connectivity !== 'online' || !current.deviceCredential || !current.deviceId) {
      deps.setSystemMessage(criticalLocalFailureMessage(localError));
      return 'unsent';
    }
    try {
      const answer = await deps.postJson(
        '/pdvs/sync/push',
        directPushBody(current, eventType, aggregateType, aggregateId, fullPayload, deps.now()),
      );
      const verdict = firstAcceptedOrMessage(answer);
      if (!verdict.accepted) throw new Error(verdict.message);
      deps.setConnectivity('online');
      deps.setSystemMessage(DIRECT_PUSH_OK_MESSAGE);
      return 'pushed-directly';
    } catch (error) {
      const apiError = errorMessage(error, DIRECT_PUSH_FAILED_MESSAGE);
      deps.setSystemMessage(criticalDoubleFailureMessage(localError, apiError));
      return 'unsent';
    }
  };
}

export type RecordEvent = ReturnType<typeof createEventRecorder>;
