import type { EnqueueEventArgs, EnqueueEventResult } from '../../../../contract';
import { eventPayload, errorMessage, type PdvContext } from './record-event';
import { buildShiftEvents, type ShiftEventSources } from './shift-events';

export const RECOVERY_FAILED_MESSAGE = 'Não foi possível recuperar eventos locais.';

export interface ShiftRecoveryDeps {
  enqueueEvent: (args: EnqueueEventArgs) => Promise<EnqueueEventResult>;
  /** After a run that was not superseded: refresh the summary, then sync. */
  onFinished: () => void;
  onError: (message: string) => void;
}

/**
 * Rebuilds the events of the open shift and hands them to the outbox, which
 * keeps only those it lacks. Ids this screen already enqueued are skipped, so a
 * long shift costs one enqueue per new fact instead of the whole shift again
 * after every change; a newer run supersedes an older one still waiting.
 */
export function createShiftEventRecovery(deps: ShiftRecoveryDeps) {
  let runSeq = 0;
  let enqueuedScope = '';
  const enqueued = new Set<string>();

  return async function recoverShiftEvents(
    sources: ShiftEventSources,
    context: PdvContext,
  ): Promise<{ enqueued: number; superseded: boolean }> {
    const run = ++runSeq;
    if (context.scope !== enqueuedScope) {
      enqueued.clear();
      enqueuedScope = context.scope;
    }
    try {
      const events = buildShiftEvents(sources).map((event) => ({
        event,
        payload: eventPayload(event.eventType, event.aggregateId, event.payload, context),
      }));
      const fresh = events.filter(({ payload }) => !enqueued.has(`${payload.eventId}`));
      // Taken before the call, so a run that overlaps this one does not send the same ids again.
      for (const { payload } of fresh) enqueued.add(`${payload.eventId}`);
      const results = await Promise.allSettled(
        fresh.map(({ event, payload }) =>
          deps.enqueueEvent({
            scope: context.scope,
            eventType: event.eventType,
            aggregateType: event.aggregateType,
            aggregateId: event.aggregateId,
            payload,
          }),
        ),
      );
      const failure = results.find((result) => result.status === 'rejected');
      if (failure) {
        results.forEach((result, i) => {
          if (result.status === 'rejected') enqueued.delete(`${fresh[i].payload.eventId}`);
        });
        throw failure.reason;
      }
      if (run !== runSeq) return { enqueued: fresh.length, superseded: true };
      deps.onFinished();
      return { enqueued: fresh.length, superseded: false };
    } catch (error) {
      deps.onError(errorMessage(error, RECOVERY_FAILED_MESSAGE));
      return { enqueued: 0, superseded: run !== runSeq };
    }
  };
}
