/*
 * Turns the unchecked record of each store call into a checked one before any work runs.
 * `StoreOperations` is the table the mapped types derive from, so an operation added there makes
 * the compiler ask for a parser in `STORE_PARSERS` and a runner from whoever builds the store.
 * `bindStoreMethods` joins the two by name: a call goes in as unknown data, through its parser,
 * and only the parsed record reaches the runner. The parsers keep nothing between calls, and a
 * refused record throws before the runner starts.
 */
import type {
  DocumentIdsArgs,
  DocumentIdsErrorArgs,
  EnqueueEventArgs,
  EnqueueEventResult,
  EventIdsArgs,
  EventIdsErrorArgs,
  EventsSinceArgs,
  FiscalDocumentRow,
  FiscalNumberGuard,
  FiscalNumberGuardArgs,
  JsonRecord,
  JsonValue,
  ListArgs,
  PendingEventsArgs,
  ListFiscalDocumentsArgs,
  LoadStateSectionsArgs,
  LoadStateSectionsResult,
  MarkFiscalDocumentsSyncedArgs,
  OkResult,
  OutboxEvent,
  OutboxEventWithStatus,
  PendingFiscalDocumentRow,
  RecordFiscalDocumentArgs,
  RecordFiscalDocumentResult,
  RetryFailedResult,
  SaveStateArgs,
  SaveStateResult,
  SaveStateSectionsArgs,
  SaveStateSectionsResult,
  ScopeArgs,
  ShiftNumberArgs,
  ShiftNumberResult,
  StateSectionInfo,
  StoredFiscalConfigResult,
  SyncSummary,
  UpdatedResult,
} from '../../contract';
import { INVALID_DATE_KEY, INVALID_EVENT_PAYLOAD, INVALID_FISCAL_CONFIG } from '../../contract/store-rules';
import {
  argsRecord,
  clampLimit,
  idList,
  INVALID_ARGUMENTS,
  isRecord,
  optionalText,
  requireScope,
} from './data/args';
import { FAILED_FISCAL_LIMIT, LIST_FISCAL_LIMIT, PENDING_FISCAL_LIMIT } from './data/fiscal-register';
import { EVENTS_SINCE_LIMIT, FAILED_EVENTS_LIMIT, PENDING_EVENTS_LIMIT } from './data/outbox';
import { INVALID_SECTION, isSectionName, type SectionWrite } from './data/snapshots';

export const INVALID_EVENT_FIELD =
  'Tipo do evento, tipo do agregado e identificador do agregado devem ser textos.';
export const INVALID_EVENTS_SINCE = 'Data inicial dos eventos ausente ou inválida: informe uma data ISO.';
export const INVALID_FISCAL_DOCUMENT = 'Documento fiscal inválido para registro.';

/** The most sections one save or one read may name. */
export const MAX_SECTIONS_PER_CALL = 5000;

interface Scoped {
  scope: string;
}
interface Listed extends Scoped {
  limit: number;
}
interface WithIds extends Scoped {
  ids: string[];
}
/**
 * `error` stays unknown because the parser copies it across unchecked; whoever stores it must cope
 * with any shape.
 */
interface WithIdsAndError extends WithIds {
  error: unknown;
}
export interface SyncedDocument {
  id: string;
  apiNfId: string | null;
  updatedAt: string | null;
}

/**
 * Every store operation: the record a caller sends (`args`), what its check
 * makes of it (`parsed`) and what it answers (`result`).
 */
export interface StoreOperations {
  loadState: { args: ScopeArgs; parsed: Scoped; result: JsonValue };
  saveState: {
    args: SaveStateArgs;
    /**
     * `undefined` is possible here: a record without `state` still passes the parser.
     */
    parsed: Scoped & { state: JsonValue | undefined };
    result: SaveStateResult;
  };
  clearState: { args: ScopeArgs; parsed: Scoped; result: OkResult };
  getShiftPreview: {
    args: ShiftNumberArgs;
    /**
     * `minimum` is the caller's `minimumShiftNumber`, still unchecked, so the snapshot code must
     * not assume a number.
     */
    parsed: Scoped & { dateKey: string; minimum: unknown };
    result: ShiftNumberResult;
  };
  reserveShiftNumber: {
    args: ShiftNumberArgs;
    parsed: Scoped & { dateKey: string; minimum: unknown };
    result: ShiftNumberResult;
  };
  /** Store level: the record as saved, or null; the fiscal service merges defaults. */
  getFiscalConfig: { args: ScopeArgs; parsed: Scoped; result: JsonRecord | null };
  /** Store level: replaces the stored record whole (none removes it). */
  saveFiscalConfig: {
    args: ScopeArgs & { config: JsonRecord | null };
    parsed: Scoped & { config: JsonRecord | null };
    result: StoredFiscalConfigResult;
  };
  enqueueEvent: {
    args: EnqueueEventArgs;
    parsed: Scoped & {
      eventType: string | null;
      aggregateType: string | null;
      aggregateId: string | null;
      payload: JsonRecord;
    };
    result: EnqueueEventResult;
  };
  getPendingEvents: {
    args: PendingEventsArgs;
    parsed: Listed & { excludeIds: string[] };
    result: OutboxEvent[];
  };
  getFailedEvents: { args: ListArgs; parsed: Listed; result: OutboxEvent[] };
  /** Events of any status created at or after `since`, oldest first. */
  getEventsSince: {
    args: EventsSinceArgs;
    parsed: Listed & { since: string };
    result: OutboxEventWithStatus[];
  };
  saveStateSections: {
    args: SaveStateSectionsArgs;
    /**
     * A name in `sections` does not appear in `removed`; the parser filters it out.
     */
    parsed: Scoped & { sections: SectionWrite[]; removed: string[]; savedAt: string | null };
    result: SaveStateSectionsResult;
  };
  listStateSections: { args: ScopeArgs; parsed: Scoped; result: { sections: StateSectionInfo[] } };
  loadStateSections: {
    args: LoadStateSectionsArgs;
    parsed: Scoped & { names: string[]; gzip: boolean };
    result: LoadStateSectionsResult;
  };
  markEventsSynced: { args: EventIdsArgs; parsed: WithIds; result: UpdatedResult };
  markEventsFailed: { args: EventIdsErrorArgs; parsed: WithIdsAndError; result: UpdatedResult };
  ignoreEvents: { args: EventIdsArgs; parsed: WithIds; result: UpdatedResult };
  retryFailedEvents: { args: ScopeArgs; parsed: Scoped; result: RetryFailedResult };
  getSyncSummary: { args: ScopeArgs; parsed: Scoped; result: SyncSummary };
  recordFiscalDocument: {
    args: RecordFiscalDocumentArgs;
    parsed: Scoped & { document: JsonRecord };
    result: RecordFiscalDocumentResult;
  };
  /** The guard reads its own fields leniently (an unknown model or series guards nothing). */
  getFiscalNumberGuard: {
    args: FiscalNumberGuardArgs;
    /**
     * Even `scope` is unknown here, unlike in the other operations that carry one, because this
     * parser does not call `requireScope`.
     */
    parsed: { scope: unknown; ambiente: unknown; modelo: unknown; serie: unknown };
    result: FiscalNumberGuard;
  };
  listFiscalDocuments: {
    args: ListFiscalDocumentsArgs;
    parsed: Listed & {
      vendaId: string | null;
      documentId: string | null;
      chave: string | null;
      status: string | null;
    };
    result: FiscalDocumentRow[];
  };
  getPendingFiscalDocuments: { args: ListArgs; parsed: Listed; result: PendingFiscalDocumentRow[] };
  getFailedFiscalDocuments: { args: ListArgs; parsed: Listed; result: FiscalDocumentRow[] };
  markFiscalDocumentsSynced: {
    args: MarkFiscalDocumentsSyncedArgs;
    parsed: WithIds & { documents: SyncedDocument[] };
    result: UpdatedResult;
  };
  markFiscalDocumentsFailed: { args: DocumentIdsErrorArgs; parsed: WithIdsAndError; result: UpdatedResult };
  ignoreFiscalDocuments: { args: DocumentIdsArgs; parsed: WithIds; result: UpdatedResult };
  /** The notice of a restore from backup, once: the next call answers null. */
  takeRestoreNotice: { args: undefined; parsed: null; result: { message: string | null } };
}

export type StoreOperationName = keyof StoreOperations;

/** The store's methods: each takes its argument record and answers its result. */
export type StoreMethods = {
  [N in StoreOperationName]: (args: StoreOperations[N]['args']) => Promise<StoreOperations[N]['result']>;
};

export type StoreParsers = { [N in StoreOperationName]: (args: unknown) => StoreOperations[N]['parsed'] };

/**
 * A runner may answer a plain value or a promise; the async wrapper in `bindStoreMethods` makes
 * both a promise.
 */
export type StoreRunners = {
  [N in StoreOperationName]: (
    parsed: StoreOperations[N]['parsed'],
  ) => Promise<StoreOperations[N]['result']> | StoreOperations[N]['result'];
};

/**
 * Missing and null both become null, while an empty string is kept as it is. Any other type throws
 * the caller's `message`: 12 is refused, not turned into "12".
 */
function textField(args: Record<string, unknown>, name: string, message: string): string | null {
  const value = args[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(message);
  return value;
}

/**
 * The start of an events-since read as the store writes times, so that the text
 * comparison in the query is a time comparison whatever offset the caller used.
 */
function requireSince(args: Record<string, unknown>): string {
  const since = args.since;
  // Values that are not text, or are blank, become NaN, so the single finite check below refuses
  // them together with dates that do not parse.
  const time = typeof since === 'string' && since.trim() !== '' ? Date.parse(since) : NaN;
  if (!Number.isFinite(time)) throw new Error(INVALID_EVENTS_SINCE);
  // ISO text in UTC has one fixed layout for ordinary years, so it sorts as time does:
  // "2024-03-01T09:00:00-03:00" becomes "2024-03-01T12:00:00.000Z".
  return new Date(time).toISOString();
}

/**
 * Refuses only a value that is not text or is blank; the key goes on exactly as sent, with no
 * trimming.
 */
function requireDateKey(args: Record<string, unknown>): string {
  const dateKey = args.dateKey;
  if (typeof dateKey !== 'string' || dateKey.trim() === '') throw new Error(INVALID_DATE_KEY);
  return dateKey;
}

/** Each section: a valid name, once, and the text of a JSON record. */
function sectionWrites(value: unknown): SectionWrite[] {
  // The list is required here, so a missing one throws, unlike in `sectionNames`. The size is
  // checked before any entry is looked at: 5000 entries pass and 5001 are refused.
  if (!Array.isArray(value) || value.length > MAX_SECTIONS_PER_CALL) throw new Error(INVALID_SECTION);
  const seen = new Set<string>();
  return value.map((entry) => {
    // The record check comes first so that `entry.name` can be read. A repeated name refuses the
    // whole call instead of letting one of two texts win.
    if (!isRecord(entry) || !isSectionName(entry.name) || seen.has(entry.name))
      throw new Error(INVALID_SECTION);
    const text = entry.text;
    // Looks at the first and last characters only and does not parse the text, which keeps large
    // sections cheap to check. An array such as "[1]" is refused, and so is a record with a space
    // before its brace.
    if (typeof text !== 'string' || !text.startsWith('{') || !text.endsWith('}'))
      throw new Error(INVALID_SECTION);
    seen.add(entry.name);
    return { name: entry.name, text };
  });
}

/**
 * A missing list means no names, not every name. The limit counts entries before duplicates are
 * dropped, so 5001 copies of one name are still refused.
 */
function sectionNames(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > MAX_SECTIONS_PER_CALL || !value.every(isSectionName)) {
    throw new Error(INVALID_SECTION);
  }
  // A Set keeps insertion order, so ["b", "a", "b"] gives ["b", "a"].
  return [...new Set(value)];
}

/** An optional ISO time, written as the store writes times. */
function optionalTime(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Only undefined and null count as absent; an empty string parses to NaN and throws.
  const time = typeof value === 'string' ? Date.parse(value) : NaN;
  if (!Number.isFinite(time)) throw new Error(INVALID_SECTION);
  return new Date(time).toISOString();
}

/** `documents` of `markFiscalDocumentsSynced`: records with an id, their account id and the version sent. */
function syncedDocuments(value: unknown): SyncedDocument[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(INVALID_ARGUMENTS);
  const out: SyncedDocument[] = [];
  // A bad list throws above, but a bad entry is just skipped, so one record without a usable id
  // does not stop the others from being marked.
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const id = optionalText(entry.id);
    if (id === null) continue;
    // Both spellings are accepted; the camelCase one is read only when the snake_case one gives
    // null.
    const apiNfId = optionalText(entry.api_nf_id) ?? optionalText(entry.apiNfId);
    const updatedAt = optionalText(entry.updated_at) ?? optionalText(entry.updatedAt);
    out.push({ id, apiNfId, updatedAt });
  }
  return out;
}

const scoped = (args: unknown): Scoped => ({ scope: requireScope(argsRecord(args)) });

/**
 * Builds a parser around one pair of limits, so each list operation keeps its own default and
 * ceiling while sharing the scope check.
 */
function listed(limits: { fallback: number; max: number }) {
  return (args: unknown): Listed => {
    const a = argsRecord(args);
    return { scope: requireScope(a), limit: clampLimit(a.limit, limits.fallback, limits.max) };
  };
}

/**
 * Events and documents name their id list differently in the caller's record; both leave here as
 * `ids`, which lets the runners look alike.
 */
function withIds(field: 'eventIds' | 'documentIds') {
  return (args: unknown): WithIds => {
    const a = argsRecord(args);
    return { scope: requireScope(a), ids: idList(a[field]) };
  };
}

function withIdsAndError(field: 'eventIds' | 'documentIds') {
  return (args: unknown): WithIdsAndError => {
    const a = argsRecord(args);
    return { scope: requireScope(a), ids: idList(a[field]), error: a.error };
  };
}

/**
 * Shared by the preview and the reservation, so both accept exactly the same records. The scope is
 * checked before the date key and decides the message when both are wrong.
 */
function shiftNumber(args: unknown): StoreOperations['getShiftPreview']['parsed'] {
  const a = argsRecord(args);
  return { scope: requireScope(a), dateKey: requireDateKey(a), minimum: a.minimumShiftNumber };
}

/**
 * The argument checks of every store operation, in one table: what the page
 * (or a host service) sends is untrusted until its parser read it. Every
 * failure is a Portuguese sentence, raised before anything is read or written.
 */
export const STORE_PARSERS: StoreParsers = {
  loadState: scoped,
  // The cast checks nothing: `state` is handed on as received.
  saveState: (args) => {
    const a = argsRecord(args);
    return { scope: requireScope(a), state: a.state as JsonValue | undefined };
  },
  clearState: scoped,
  getShiftPreview: shiftNumber,
  reserveShiftNumber: shiftNumber,
  getFiscalConfig: scoped,
  saveFiscalConfig: (args) => {
    const a = argsRecord(args);
    const scope = requireScope(a);
    const config = a.config;
    // These three values all become null, which removes the stored configuration. Other falsy
    // values, such as 0 or "", go on to the record check instead of counting as a removal.
    if (config === undefined || config === null || config === false) return { scope, config: null };
    if (!isRecord(config)) throw new Error(INVALID_FISCAL_CONFIG);
    return { scope, config };
  },
  enqueueEvent: (args) => {
    const a = argsRecord(args);
    const scope = requireScope(a);
    // Only a missing or null payload becomes an empty record; `??` lets false and "" through to
    // the check below.
    const payload = a.payload ?? {};
    if (!isRecord(payload)) throw new Error(INVALID_EVENT_PAYLOAD);
    // The three text fields may be null, so an event without them is not refused here.
    return {
      scope,
      eventType: textField(a, 'eventType', INVALID_EVENT_FIELD),
      aggregateType: textField(a, 'aggregateType', INVALID_EVENT_FIELD),
      aggregateId: textField(a, 'aggregateId', INVALID_EVENT_FIELD),
      payload,
    };
  },
  getPendingEvents: (args) => {
    const a = argsRecord(args);
    // `listed` returns a parser, which is called at once on the record already read.
    return {
      ...listed(PENDING_EVENTS_LIMIT)(a),
      excludeIds: idList(a.excludeIds),
    };
  },
  getFailedEvents: listed(FAILED_EVENTS_LIMIT),
  getEventsSince: (args) => {
    const a = argsRecord(args);
    const { fallback, max } = EVENTS_SINCE_LIMIT;
    // Fields are evaluated in this order, so a bad scope is reported before a bad start time.
    return { scope: requireScope(a), since: requireSince(a), limit: clampLimit(a.limit, fallback, max) };
  },
  saveStateSections: (args) => {
    const a = argsRecord(args);
    const scope = requireScope(a);
    const sections = sectionWrites(a.sections);
    // Saving wins over removing when a name is in both lists: sections a and b with removed b and
    // c leave only c to remove. Without this filter, the result would depend on the order in which
    // the store applies the two lists.
    const removed = sectionNames(a.removed).filter((name) => !sections.some((s) => s.name === name));
    return { scope, sections, removed, savedAt: optionalTime(a.savedAt) };
  },
  listStateSections: scoped,
  loadStateSections: (args) => {
    const a = argsRecord(args);
    // Missing, null and "gzip" are the accepted values; any other encoding is refused, not
    // answered as plain text.
    if (a.encoding !== undefined && a.encoding !== null && a.encoding !== 'gzip')
      throw new Error(INVALID_SECTION);
    // With no names the list is empty, and the runner receives it as such.
    return { scope: requireScope(a), names: sectionNames(a.names), gzip: a.encoding === 'gzip' };
  },
  markEventsSynced: withIds('eventIds'),
  markEventsFailed: withIdsAndError('eventIds'),
  ignoreEvents: withIds('eventIds'),
  retryFailedEvents: scoped,
  getSyncSummary: scoped,
  recordFiscalDocument: (args) => {
    const a = argsRecord(args);
    const scope = requireScope(a);
    // Only the outer shape is checked here; the document's own fields go on to the register as
    // sent.
    if (!isRecord(a.document)) throw new Error(INVALID_FISCAL_DOCUMENT);
    return { scope, document: a.document };
  },
  getFiscalNumberGuard: (args) => {
    const a = argsRecord(args);
    // Copies the four fields without checking them, so a missing one arrives as undefined and does
    // not throw here.
    return { scope: a.scope, ambiente: a.ambiente, modelo: a.modelo, serie: a.serie };
  },
  listFiscalDocuments: (args) => {
    const a = argsRecord(args);
    const { fallback, max } = LIST_FISCAL_LIMIT;
    // The runner passes this whole record to the register as its filters, so renaming a field here
    // also changes what the register reads.
    return {
      scope: requireScope(a),
      limit: clampLimit(a.limit, fallback, max),
      vendaId: optionalText(a.vendaId),
      documentId: optionalText(a.documentId),
      chave: optionalText(a.chave),
      status: optionalText(a.status),
    };
  },
  getPendingFiscalDocuments: listed(PENDING_FISCAL_LIMIT),
  getFailedFiscalDocuments: listed(FAILED_FISCAL_LIMIT),
  markFiscalDocumentsSynced: (args) => {
    const a = argsRecord(args);
    // Both forms go on together: `documents` carries the account id and version of each entry,
    // `documentIds` only ids. A missing `documents` becomes an empty list.
    return { scope: requireScope(a), documents: syncedDocuments(a.documents), ids: idList(a.documentIds) };
  },
  markFiscalDocumentsFailed: withIdsAndError('documentIds'),
  ignoreFiscalDocuments: withIds('documentIds'),
  // Ignores whatever was sent; this operation takes no scope.
  takeRestoreNotice: () => null,
};

/** The methods: each runs its parser, then its work; a throwing parser rejects the call. */
export function bindStoreMethods(runners: StoreRunners, parsers: StoreParsers = STORE_PARSERS): StoreMethods {
  // Loosely typed because the compiler cannot tie a name in the loop to its own parser and runner;
  // the casts rely on both tables being keyed by the same names.
  const methods: Record<string, (args: unknown) => Promise<unknown>> = {};
  for (const name of Object.keys(runners) as StoreOperationName[]) {
    const parse = parsers[name] as (args: unknown) => unknown;
    const run = runners[name] as (parsed: unknown) => unknown;
    // Being async turns a synchronous throw from the parser into a rejected promise, and `run` is
    // then not called. The function does not use `this`, so a method can be taken off the store
    // and called alone, as the page's handlers do.
    methods[name] = async (args) => run(parse(args));
  }
  return methods as unknown as StoreMethods;
}
