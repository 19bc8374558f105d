import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type {
  JsonRecord,
  JsonValue,
  SaveStateResult,
  SaveStateSectionsResult,
  ShiftNumberResult,
  StateSectionInfo,
  StoredStateSection,
  StoredFiscalConfigResult,
} from '../../../contract';
import { nextShiftNumber, readShiftSequenceText } from '../../../contract/shift-numbers';
import { INVALID_STATE } from '../../../contract/store-rules';
import { isRecord } from './args';
import { isoNow, prepared, type DataContext, type WriteDb } from './access';

export { INVALID_STATE } from '../../../contract/store-rules';
export const INVALID_SECTION = 'Seção do estado local inválida para persistência.';

/** "live", "catalog:0003", "sales:2025-03-01": a kind, and optionally a key of its own. */
const SECTION_NAME = /^[a-z]+(?::[A-Za-z0-9-]{1,40})?$/;

export function isSectionName(name: unknown): name is string {
  return typeof name === 'string' && SECTION_NAME.test(name);
}

/** The row of a section: the workspace scope, "#", the section name. */
export function sectionScope(scope: string, name: string): string {
  return `${scope}#${name}`;
}

/** The bounds of every section row of a scope ("#" is followed by "$" in code order). */
function sectionRange(scope: string): [string, string] {
  return [`${scope}#`, `${scope}$`];
}

export interface SectionWrite {
  name: string;
  text: string;
}

interface StoredSnapshot {
  content_hash: string | null;
  updated_at: string | null;
}

/** The text to hash and a way to make the stored text once the save time is known. */
interface PreparedSnapshot {
  hash: string;
  storedText(updatedAt: string): string;
}

function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * A record is hashed without `savedAt` and stored with `savedAt` as its last
 * member, so a snapshot that differs only by its save time hashes the same.
 * Serialisation is JSON.stringify: compact, members in the order sent,
 * non-ASCII characters as themselves.
 */
/** Largest snapshot stored at once; far above a real workspace, it keeps a runaway state off the disk. */
export const MAX_SNAPSHOT_BYTES = 256 * 1024 * 1024;
export const SNAPSHOT_TOO_LARGE =
  'O estado local passou de 256 MiB e não foi gravado; feche o turno e sincronize antes de continuar.';

/** Refuses texts that together pass the snapshot limit. */
export function checkSnapshotSize(parts: readonly { text: string }[], limit = MAX_SNAPSHOT_BYTES): void {
  let bytes = 0;
  for (const part of parts) {
    bytes += Buffer.byteLength(part.text);
    if (bytes > limit) throw new Error(SNAPSHOT_TOO_LARGE);
  }
}

export function prepareSnapshot(state: JsonValue, limit = MAX_SNAPSHOT_BYTES): PreparedSnapshot {
  if (isRecord(state)) {
    const content: JsonRecord = { ...state };
    delete content.savedAt;
    const contentText = JSON.stringify(content);
    checkSnapshotSize([{ text: contentText }], limit);
    return {
      hash: sha256Hex(contentText),
      storedText: (updatedAt) =>
        contentText === '{}'
          ? `{"savedAt":${JSON.stringify(updatedAt)}}`
          : `${contentText.slice(0, -1)},"savedAt":${JSON.stringify(updatedAt)}}`,
    };
  }
  const text = JSON.stringify(state);
  checkSnapshotSize([{ text }], limit);
  return { hash: sha256Hex(text), storedText: () => text };
}

/** The section text with `savedAt` as its last member (a record's text ends with "}"). */
function withSavedAt(text: string, savedAt: string): string {
  const body = text.slice(0, -1).trimEnd();
  const member = `"savedAt":${JSON.stringify(savedAt)}}`;
  return body === '{' ? `{${member}` : `${body},${member}`;
}

function parseStored(text: string, what: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new Error(`${what} salvo no banco local está ilegível: ${(error as Error).message}`, {
      cause: error,
    });
  }
}

export function createSnapshotStore(ctx: DataContext) {
  const { access } = ctx;

  return {
    async loadState(scope: string): Promise<JsonValue> {
      const row = await access.withRead(
        (db) =>
          prepared(db, 'SELECT value FROM pdv_state WHERE scope = ?').get(scope) as
            { value: string | null } | undefined,
      );
      if (!row || row.value === null || row.value === '') return null;
      return parseStored(row.value, 'Estado local');
    },

    /** `state` undefined means the caller sent none: refused, nothing written. */
    async saveState(scope: string, state: JsonValue | undefined): Promise<SaveStateResult> {
      if (state === undefined) throw new Error(INVALID_STATE);
      // Serialising and hashing need no database: done before taking the write queue.
      const snapshot = prepareSnapshot(state);
      return access.withWrite((db) => {
        const updatedAt = isoNow(ctx);
        const stored = prepared(db, 'SELECT content_hash, updated_at FROM pdv_state WHERE scope = ?').get(
          scope,
        ) as StoredSnapshot | undefined;
        if (stored && stored.content_hash === snapshot.hash) {
          return { ok: true, unchanged: true, updatedAt: stored.updated_at || updatedAt };
        }
        prepared(
          db,
          `INSERT INTO pdv_state (scope, value, updated_at, content_hash) VALUES (?, ?, ?, ?)
           ON CONFLICT(scope) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
             content_hash = excluded.content_hash`,
        ).run(scope, snapshot.storedText(updatedAt), updatedAt, snapshot.hash);
        return { ok: true, unchanged: false, updatedAt };
      });
    },

    async clearState(scope: string): Promise<{ ok: true }> {
      await access.withWrite((db) => {
        prepared(db, 'DELETE FROM pdv_state WHERE scope = ?').run(scope);
        prepared(db, 'DELETE FROM pdv_state WHERE scope >= ? AND scope < ?').run(...sectionRange(scope));
      });
      return { ok: true };
    },

    /**
     * Writes the changed sections of a workspace in one write transaction: each text
     * is hashed as sent (it carries no `savedAt`) and stored with `savedAt` spliced in
     * as its last member, never parsed. A section whose stored hash is the same is left
     * as it is. The whole-snapshot row of an earlier version is removed in the same
     * transaction, since the sections now hold the workspace.
     */
    async saveStateSections(
      scope: string,
      sections: readonly SectionWrite[],
      removed: readonly string[],
      savedAt: string | null,
    ): Promise<SaveStateSectionsResult> {
      checkSnapshotSize(sections);
      const hashed = sections.map((section) => ({ ...section, hash: sha256Hex(section.text) }));
      return access.withWrite((db) => {
        const updatedAt = savedAt ?? isoNow(ctx);
        const written: string[] = [];
        const unchanged: string[] = [];
        const readHash = prepared(db, 'SELECT content_hash FROM pdv_state WHERE scope = ?');
        const upsert = prepared(
          db,
          `INSERT INTO pdv_state (scope, value, updated_at, content_hash) VALUES (?, ?, ?, ?)
           ON CONFLICT(scope) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at,
             content_hash = excluded.content_hash`,
        );
        for (const section of hashed) {
          const key = sectionScope(scope, section.name);
          const stored = readHash.get(key) as { content_hash: string | null } | undefined;
          if (stored && stored.content_hash === section.hash) {
            unchanged.push(section.name);
            continue;
          }
          upsert.run(key, withSavedAt(section.text, updatedAt), updatedAt, section.hash);
          written.push(section.name);
        }
        const remove = prepared(db, 'DELETE FROM pdv_state WHERE scope = ?');
        for (const name of removed) remove.run(sectionScope(scope, name));
        remove.run(scope);
        return { ok: true as const, updatedAt, written, unchanged };
      });
    },

    /** The sections a scope holds, with their sizes, without their texts. */
    async listStateSections(scope: string): Promise<StateSectionInfo[]> {
      const rows = await access.withRead(
        (db) =>
          prepared(
            db,
            `SELECT scope, updated_at, length(value) AS length FROM pdv_state
             WHERE scope >= ? AND scope < ? ORDER BY scope`,
          ).all(...sectionRange(scope)) as { scope: string; updated_at: string; length: number }[],
      );
      const prefix = `${scope}#`.length;
      return rows.map((row) => ({
        name: row.scope.slice(prefix),
        updatedAt: row.updated_at,
        length: row.length ?? 0,
      }));
    },

    /** The stored texts of the named sections that exist, in the order asked. */
    async loadStateSections(scope: string, names: readonly string[]): Promise<StoredStateSection[]> {
      return access.withRead((db) => {
        const read = prepared(db, 'SELECT value, updated_at FROM pdv_state WHERE scope = ?');
        const out: StoredStateSection[] = [];
        for (const name of names) {
          const row = read.get(sectionScope(scope, name)) as
            { value: string | null; updated_at: string } | undefined;
          if (row && typeof row.value === 'string') {
            out.push({ name, text: row.value, updatedAt: row.updated_at });
          }
        }
        return out;
      });
    },

    async getShiftPreview(scope: string, dateKey: string, minimum: unknown): Promise<ShiftNumberResult> {
      const last = await access.withRead((db) => readShiftSequence(db, scope, dateKey));
      return { shiftNumber: nextShiftNumber(last, minimum) };
    },

    async reserveShiftNumber(scope: string, dateKey: string, minimum: unknown): Promise<ShiftNumberResult> {
      return access.withWrite((db) => {
        const shiftNumber = nextShiftNumber(readShiftSequence(db, scope, dateKey), minimum);
        writeMetadata(db, shiftSequenceKey(scope, dateKey), String(shiftNumber), isoNow(ctx));
        return { shiftNumber };
      });
    },

    async getFiscalConfig(scope: string): Promise<JsonRecord | null> {
      const value = await access.withRead((db) => readMetadata(db, fiscalConfigKey(scope)));
      if (value === null || value === '') return null;
      return parseStored(value, 'Configuração fiscal') as JsonRecord;
    },

    /** The stored record replaces the previous one whole; merging is the fiscal service's. */
    async saveFiscalConfig(
      scope: string,
      config: JsonRecord | null | undefined,
    ): Promise<StoredFiscalConfigResult> {
      const record = config ?? {};
      const text = JSON.stringify(record);
      return access.withWrite((db) => {
        const updatedAt = isoNow(ctx);
        writeMetadata(db, fiscalConfigKey(scope), text, updatedAt);
        return { ok: true, updatedAt, config: record };
      });
    },

    /**
     * Read-modify-write of the stored configuration in one write transaction,
     * so two overlapping merges of one scope never lose each other's keys.
     * A stored value that does not parse reaches `update` as null.
     */
    async updateFiscalConfig(
      scope: string,
      update: (stored: JsonRecord | null) => JsonRecord,
    ): Promise<StoredFiscalConfigResult> {
      return access.withWrite((db) => {
        const text = readMetadata(db, fiscalConfigKey(scope));
        let stored: JsonRecord | null;
        try {
          const parsed = text ? (JSON.parse(text) as JsonValue) : null;
          stored = isRecord(parsed) ? parsed : null;
        } catch {
          stored = null;
        }
        const config = update(stored);
        const updatedAt = isoNow(ctx);
        writeMetadata(db, fiscalConfigKey(scope), JSON.stringify(config), updatedAt);
        return { ok: true as const, updatedAt, config };
      });
    },
  };
}

export type SnapshotStore = ReturnType<typeof createSnapshotStore>;

export function shiftSequenceKey(scope: string, dateKey: string): string {
  return `shift-sequence:${scope}:${dateKey}`;
}

export function fiscalConfigKey(scope: string): string {
  return `fiscal-config:${scope}`;
}

type Db = Database.Database;

export function readMetadata(db: Db, key: string): string | null {
  const row = prepared(db, 'SELECT value FROM pdv_metadata WHERE key = ?').get(key) as
    { value: string } | undefined;
  return row ? row.value : null;
}

function writeMetadata(db: WriteDb, key: string, value: string, updatedAt: string): void {
  prepared(
    db,
    `INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, updatedAt);
}

/** The last reserved number; 0 when none is stored or the value does not begin with a number. */
function readShiftSequence(db: Db, scope: string, dateKey: string): number {
  return readShiftSequenceText(readMetadata(db, shiftSequenceKey(scope, dateKey)));
}
