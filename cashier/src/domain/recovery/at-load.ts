import type { LumoraPdv, OutboxEvent } from '../../../../contract';
import { MISSING_HANDLER_TEXT } from '../../../../contract';
import type { Workspace } from '../workspace/workspace';
import { replaySinceSnapshot, type ReplayResult, type StoredEvent } from './replay';

/** The most the outbox lists answer in one call. */
export const REPLAY_READ_LIMIT = 1000;

export type ReplayOutbox = Pick<LumoraPdv, 'getPendingEvents'> & Partial<Pick<LumoraPdv, 'getFailedEvents'>>;

function isMissingHandler(error: unknown): boolean {
  return error instanceof Error && error.message.includes(MISSING_HANDLER_TEXT);
}

/**
 * The events whose effects may be missing from the snapshot: the pending and the
 * failed ones. An event already accepted by the account service was sent after
 * the snapshot that holds its effect had been handed to the store (the save is
 * queued before the push), so the synced ones need no second look.
 */
export async function readReplayableEvents(outbox: ReplayOutbox, scope: string): Promise<StoredEvent[]> {
  const pending = await outbox.getPendingEvents({ scope, limit: REPLAY_READ_LIMIT });
  let failed: OutboxEvent[] = [];
  if (outbox.getFailedEvents) {
    try {
      failed = await outbox.getFailedEvents({ scope, limit: REPLAY_READ_LIMIT });
    } catch (error) {
      if (!isMissingHandler(error)) throw error;
    }
  }
  return [...(Array.isArray(pending) ? pending : []), ...(Array.isArray(failed) ? failed : [])];
}

export function replayLogLine(result: ReplayResult): string {
  const list = result.replayed.map((entry) => `${entry.eventType} ${entry.aggregateId}`).join(', ');
  return `Operações do outbox reaplicadas ao estado local do PDV (${result.replayed.length}): ${list}.`;
}

export interface ReplayAtLoadInput {
  outbox: ReplayOutbox;
  scope: string;
  /** The workspace restored from the snapshot (or the start values when there was none). */
  workspace: Workspace;
  /** The snapshot's `savedAt`; absent when there was no snapshot. */
  savedAt: unknown;
  log?: (line: string) => void;
}

/**
 * Brings the loaded workspace level with the outbox: the effects of operations
 * recorded after the snapshot was saved are applied again. A failure to read the
 * outbox leaves the workspace as loaded; the shift's event rebuild still runs.
 */
export async function replayAtLoad(input: ReplayAtLoadInput): Promise<ReplayResult> {
  let events: StoredEvent[];
  try {
    events = await readReplayableEvents(input.outbox, input.scope);
  } catch {
    return { workspace: input.workspace, replayed: [] };
  }
  const result = replaySinceSnapshot(input.workspace, input.savedAt, events);
  if (result.replayed.length > 0) input.log?.(replayLogLine(result));
  return result;
}
