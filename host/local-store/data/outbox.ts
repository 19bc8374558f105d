import type Database from 'better-sqlite3';
import type {
  EnqueueEventResult,
  JsonRecord,
  OutboxEvent,
  OutboxEventWithStatus,
  RetryFailedResult,
  SyncSummary,
  UpdatedResult,
} from '../../../contract';
import { buildIdempotencyKey, normalizeEventId } from '../../../contract/outbox-ids';
import { failureText, jsonList } from './args';
import { isoNow, prepared, type DataContext } from './access';
import { countPending, keptCounts } from './pending-counts';

import {
  DEFAULT_EVENT_FAILURE,
  IGNORED_BY_OPERATOR,
  MISSING_EVENT_FIELDS,
} from '../../../contract/store-rules';

export {
  DEFAULT_EVENT_FAILURE,
  FAILED_EVENTS_LIMIT,
  IGNORED_BY_OPERATOR,
  MISSING_EVENT_FIELDS,
  PENDING_EVENTS_LIMIT,
} from '../../../contract/store-rules';
export const EVENTS_SINCE_LIMIT = { fallback: 1000, max: 5000 } as const;

export interface EnqueueInput {
  scope: string;
  eventType: string | null;
  aggregateType: string | null;
  aggregateId: string | null;
  payload: JsonRecord;
}

interface EventRow {
  id: string;
  event_type: string;
  aggregate_type: string;
  aggregate_id: string;
  idempotency_key: string;
  payload: string | null;
  attempts: number;
  created_at: string;
  updated_at: string;
  last_error: string | null;
}

const EVENT_COLUMNS =
  'id, event_type, aggregate_type, aggregate_id, idempotency_key, payload, attempts, created_at, updated_at, last_error';

/**
 * Every event of a scope created at or after a time, whatever its status. The
 * only index on the outbox leads with (scope, status), so the statuses present
 * are first walked one index seek at a time (the next status above the last
 * one) and each is then read as a created_at range of that index: the cost
 * follows the events asked for, not the length of the outbox.
 */
export const EVENTS_SINCE_SQL = `
  WITH RECURSIVE statuses(status) AS (
    SELECT (SELECT min(status) FROM sync_outbox WHERE scope = ?)
    UNION ALL
    SELECT (SELECT min(o.status) FROM sync_outbox o WHERE o.scope = ? AND o.status > statuses.status)
    FROM statuses WHERE statuses.status IS NOT NULL
  )
  SELECT ${EVENT_COLUMNS}, status FROM sync_outbox
  WHERE scope = ? AND status IN (SELECT status FROM statuses) AND created_at >= ?
  ORDER BY created_at ASC, rowid ASC LIMIT ?`;

/**
 * Empty or blank texts count as missing so the NOT NULL columns refuse them
 * instead of keeping a blank fact; other texts are stored as given.
 */
function textOrNull(value: string | null): string | null {
  return value === null || value.trim() === '' ? null : value;
}

function toOutboxEvent(row: EventRow): OutboxEvent {
  let payload: JsonRecord = {};
  if (row.payload) {
    try {
      payload = JSON.parse(row.payload) as JsonRecord;
    } catch (error) {
      throw new Error(`Evento local ${row.id} com payload ilegível: ${(error as Error).message}`, {
        cause: error,
      });
    }
  }
  return {
    id: row.id,
    event_type: row.event_type,
    aggregate_type: row.aggregate_type,
    aggregate_id: row.aggregate_id,
    idempotency_key: row.idempotency_key,
    payload,
    attempts: row.attempts,
    created_at: row.created_at,
    updated_at: row.updated_at,
    last_error: row.last_error === '' ? null : row.last_error,
  };
}

const PENDING_EVENTS_SQL = `SELECT ${EVENT_COLUMNS} FROM sync_outbox WHERE scope = ? AND status = 'pending'
  ORDER BY created_at ASC, rowid ASC LIMIT ?`;

/** The walk of the scope's pending range in order skips the ids given; the limit counts what is kept. */
export const PENDING_EVENTS_EXCLUDING_SQL = `SELECT ${EVENT_COLUMNS} FROM sync_outbox
  WHERE scope = ? AND status = 'pending' AND id NOT IN (SELECT value FROM json_each(?))
  ORDER BY created_at ASC, rowid ASC LIMIT ?`;

/**
 * The statements that take a list of event ids. The unary `+` on `scope` keeps
 * SQLite off the scope index: through it every row of the scope (each event ever
 * synced included) would be tested, while the primary key finds each id directly,
 * so a mark costs the same after a year of sales as on the first day.
 */
export const OUTBOX_ID_LIST_SQL = {
  markSynced: `UPDATE sync_outbox SET status = 'synced', last_error = NULL, updated_at = ?
     WHERE +scope = ? AND id IN (SELECT value FROM json_each(?))`,
  markFailed: `UPDATE sync_outbox SET status = 'failed', attempts = attempts + 1, last_error = ?, updated_at = ?
     WHERE +scope = ? AND id IN (SELECT value FROM json_each(?))`,
  ignore: `UPDATE sync_outbox SET status = 'ignored', updated_at = ?,
       last_error = COALESCE(NULLIF(last_error, ''), ?)
     WHERE +scope = ? AND +status = 'failed' AND id IN (SELECT value FROM json_each(?))`,
} as const;

export function createOutbox(ctx: DataContext) {
  const { access, logger } = ctx;

  function warnIfAnotherFact(db: Database.Database, eventId: string, idempotencyKey: string): void {
    const existing = prepared(
      db,
      'SELECT idempotency_key FROM sync_outbox WHERE id = ? UNION ALL SELECT idempotency_key FROM sync_outbox WHERE idempotency_key = ? LIMIT 1',
    ).get(eventId, idempotencyKey) as { idempotency_key: string } | undefined;
    if (existing && existing.idempotency_key !== idempotencyKey) {
      logger.warn(
        `Evento local não gravado: o id ${eventId} já pertence a outro evento ` +
          `(chave gravada ${existing.idempotency_key}, chave recebida ${idempotencyKey}).`,
      );
    }
  }

  return {
    async enqueueEvent(input: EnqueueInput): Promise<EnqueueEventResult> {
      const { scope, payload } = input;
      const eventType = textOrNull(input.eventType);
      const aggregateType = textOrNull(input.aggregateType);
      const aggregateId = textOrNull(input.aggregateId);
      if (eventType === null || aggregateType === null || aggregateId === null)
        throw new Error(MISSING_EVENT_FIELDS);
      const eventId = normalizeEventId(payload.eventId, ctx.makeId);
      const idempotencyKey = buildIdempotencyKey(scope, eventType, aggregateId, eventId);
      return access.withWrite((db) => {
        const createdAt = isoNow(ctx);
        const stored: JsonRecord = { ...payload, eventId, localScope: scope, createdAt };
        // ON CONFLICT DO NOTHING covers the id and the key only; NOT NULL still fails loudly.
        const result = prepared(
          db,
          `INSERT INTO sync_outbox (id, scope, event_type, aggregate_type, aggregate_id, idempotency_key, payload,
             status, attempts, created_at, updated_at, last_error)
           VALUES (?, ?, ?, ?, ?, ?, ?, 'pending', 0, ?, ?, NULL) ON CONFLICT DO NOTHING`,
        ).run(
          eventId,
          scope,
          eventType,
          aggregateType,
          aggregateId,
          idempotencyKey,
          JSON.stringify(stored),
          createdAt,
          createdAt,
        );
        if (result.changes === 0) warnIfAnotherFact(db, eventId, idempotencyKey);
        return { ok: true, eventId, idempotencyKey, pending: countPending(db, scope) };
      });
    },

    /** `excludeIds` are left out before the limit counts (a batch still on its way is not read again). */
    async getPendingEvents(scope: string, limit: number, excludeIds: string[] = []): Promise<OutboxEvent[]> {
      const rows = await access.withRead((db) =>
        excludeIds.length === 0
          ? (prepared(db, PENDING_EVENTS_SQL).all(scope, limit) as EventRow[])
          : (prepared(db, PENDING_EVENTS_EXCLUDING_SQL).all(
              scope,
              jsonList(excludeIds),
              limit,
            ) as EventRow[]),
      );
      return rows.map(toOutboxEvent);
    },

    async getFailedEvents(scope: string, limit: number): Promise<OutboxEvent[]> {
      const rows = await access.withRead(
        (db) =>
          prepared(
            db,
            `SELECT ${EVENT_COLUMNS} FROM sync_outbox WHERE scope = ? AND status = 'failed'
             ORDER BY updated_at DESC, rowid DESC LIMIT ?`,
          ).all(scope, limit) as EventRow[],
      );
      return rows.map(toOutboxEvent);
    },

    /** `since` is an ISO time text as the store writes them (`toISOString`), compared as text. */
    async getEventsSince(scope: string, since: string, limit: number): Promise<OutboxEventWithStatus[]> {
      const rows = await access.withRead(
        (db) =>
          prepared(db, EVENTS_SINCE_SQL).all(scope, scope, scope, since, limit) as (EventRow & {
            status: string;
          })[],
      );
      // The status tells the reader what became of the event (sent, given up on) since it was recorded.
      return rows.map((row) => ({ ...toOutboxEvent(row), status: row.status }));
    },

    /**
     * Counts every id given, whether or not a row exists: the account service accepted them all.
     * The mark does not wait for the disk: lost to a power cut, the events are sent again and the
     * account drops the copies by their idempotency keys.
     */
    async markEventsSynced(scope: string, ids: string[]): Promise<UpdatedResult> {
      if (ids.length === 0) return { ok: true, updated: 0 };
      await access.withWrite(
        (db) => prepared(db, OUTBOX_ID_LIST_SQL.markSynced).run(isoNow(ctx), scope, jsonList(ids)),
        { durable: false },
      );
      return { ok: true, updated: ids.length };
    },

    async markEventsFailed(scope: string, ids: string[], error: unknown): Promise<UpdatedResult> {
      if (ids.length === 0) return { ok: true, updated: 0 };
      const text = failureText(error, DEFAULT_EVENT_FAILURE);
      await access.withWrite((db) =>
        prepared(db, OUTBOX_ID_LIST_SQL.markFailed).run(text, isoNow(ctx), scope, jsonList(ids)),
      );
      return { ok: true, updated: ids.length };
    },

    /** Only failed events can be given up on; the count is of those actually changed. */
    async ignoreEvents(scope: string, ids: string[]): Promise<UpdatedResult> {
      if (ids.length === 0) return { ok: true, updated: 0 };
      const updated = await access.withWrite(
        (db) =>
          prepared(db, OUTBOX_ID_LIST_SQL.ignore).run(isoNow(ctx), IGNORED_BY_OPERATOR, scope, jsonList(ids))
            .changes,
      );
      return { ok: true, updated };
    },

    /** Failed events and failed fiscal documents go back to pending; attempts are kept. */
    async retryFailedEvents(scope: string): Promise<RetryFailedResult> {
      return access.withWrite((db) => {
        const now = isoNow(ctx);
        prepared(
          db,
          `UPDATE sync_outbox SET status = 'pending', last_error = NULL, updated_at = ?
           WHERE scope = ? AND status = 'failed'`,
        ).run(now, scope);
        prepared(
          db,
          `UPDATE fiscal_documents SET sync_status = 'pending', sync_error = NULL, updated_at = ?
           WHERE scope = ? AND sync_status = 'failed'`,
        ).run(now, scope);
        return { ok: true, pending: countPending(db, scope) };
      });
    },

    async getSyncSummary(scope: string): Promise<SyncSummary> {
      return access.withRead((db) => readSyncSummary(db, scope));
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

interface LastFailure {
  at: string;
  error: string | null;
}

/**
 * The counts and the latest sync times are the ones the connection keeps (no
 * pass over the scope, however long its history); the latest failures come
 * from the failed rows alone.
 */
export function readSyncSummary(db: Database.Database, scope: string): SyncSummary {
  const kept = keptCounts(db, scope);
  const eventsPending = kept.events;
  const eventsFailed = kept.events_failed;
  const fiscalPending = kept.fiscal;
  const fiscalFailed = kept.fiscal_failed;
  const total = kept.events_total + kept.fiscal_total;
  const lastSyncedAt = laterOf(kept.events_synced_at || null, kept.fiscal_synced_at || null);

  const failedEvent = prepared(
    db,
    `SELECT updated_at AS at, last_error AS error FROM sync_outbox WHERE scope = ? AND status = 'failed'
     ORDER BY updated_at DESC LIMIT 1`,
  ).get(scope) as LastFailure | undefined;
  const failedFiscal = prepared(
    db,
    `SELECT updated_at AS at, sync_error AS error FROM fiscal_documents WHERE scope = ? AND sync_status = 'failed'
     ORDER BY updated_at DESC LIMIT 1`,
  ).get(scope) as LastFailure | undefined;
  // On a tie the event wins.
  const lastFailure =
    failedEvent && failedFiscal
      ? failedFiscal.at > failedEvent.at
        ? failedFiscal
        : failedEvent
      : (failedEvent ?? failedFiscal);

  return {
    total,
    eventsPending,
    eventsFailed,
    fiscalPending,
    fiscalFailed,
    pending: eventsPending + fiscalPending,
    failed: eventsFailed + fiscalFailed,
    lastSyncedAt,
    lastFailedAt: lastFailure ? lastFailure.at : null,
    lastError: lastFailure && lastFailure.error ? lastFailure.error : null,
  };
}

function laterOf(a: string | null, b: string | null): string | null {
  if (a === null) return b;
  if (b === null) return a;
  return b > a ? b : a;
}
