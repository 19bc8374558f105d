import type { LumoraPdv, OutboxEvent } from '../../../../contract';
import { MISSING_HANDLER_TEXT } from '../../../../contract';
import type { Workspace } from '../workspace/workspace';
import { replaySinceSnapshot, type ReplayResult, type StoredEvent } from './replay';

/** The most the pending and failed lists answer in one call. */
export const REPLAY_READ_LIMIT = 1000;
/** The most the events-since read answers in one call; longer ranges are read page by page. */
export const REPLAY_PAGE_LIMIT = 5000;

export type ReplayOutbox = Pick<LumoraPdv, 'getPendingEvents'> &
  Partial<Pick<LumoraPdv, 'getFailedEvents' | 'getEventsSince'>>;

function isMissingHandler(error: unknown): boolean {
  return error instanceof Error && error.message.includes(MISSING_HANDLER_TEXT);
}

const FIRST_TIME = new Date(0).toISOString();

function usableTime(savedAt: unknown): string | null {
  return typeof savedAt === 'string' && Number.isFinite(Date.parse(savedAt)) ? savedAt : null;
}

/**
 * Every event recorded at or after `since`, read in pages: the store answers the
 * oldest first, so one page could stop short of the newest events. The next page
 * starts at the last time read (inclusive, ids already seen are skipped); a page
 * that cannot move past its first time ends the read rather than loop.
 * Synced events count too (a push may have finished before the snapshot that
 * holds their effect was written); those the operator gave up on do not.
 */
async function readEventsSince(
  read: NonNullable<ReplayOutbox['getEventsSince']>,
  scope: string,
  since: string,
): Promise<StoredEvent[]> {
  const seen = new Set<string>();
  const out: StoredEvent[] = [];
  let from = since;
  for (;;) {
    const page = await read({ scope, since: from, limit: REPLAY_PAGE_LIMIT });
    if (!Array.isArray(page)) break;
    for (const event of page) {
      if (!event || seen.has(event.id)) continue;
      seen.add(event.id);
      if (event.status !== 'ignored') out.push(event);
    }
    const last = page.at(-1)?.created_at;
    if (page.length < REPLAY_PAGE_LIMIT || typeof last !== 'string' || last <= from) break;
    from = last;
  }
  return out;
}

/**
 * The events whose effects may be missing from the snapshot. With a host that reads
 * events by time, every event recorded since the snapshot time (since the first one
 * when there is no snapshot). Otherwise
 * the pending and the failed ones (the oldest of each list): an event the account
 * service accepted was normally sent after the snapshot holding its effect.
 */
export async function readReplayableEvents(
  outbox: ReplayOutbox,
  scope: string,
  savedAt?: unknown,
): Promise<StoredEvent[]> {
  // Without a snapshot time (no snapshot yet, or an unreadable one) every event of the scope
  // counts: a push can finish before the first snapshot of a new scope is written.
  const since = usableTime(savedAt) ?? FIRST_TIME;
  if (typeof outbox.getEventsSince === 'function') {
    try {
      return await readEventsSince(outbox.getEventsSince.bind(outbox), scope, since);
    } catch (error) {
      if (!isMissingHandler(error)) throw error;
    }
  }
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
    events = await readReplayableEvents(input.outbox, input.scope, input.savedAt);
  } catch {
    return { workspace: input.workspace, replayed: [] };
  }
  const result = replaySinceSnapshot(input.workspace, input.savedAt, events);
  if (result.replayed.length > 0) input.log?.(replayLogLine(result));
  return result;
}
