/*
 * Builds an object of promise-returning operations over an injected key-value storage. A mutating
 * list operation reads a key into a Read (value, raw text, damaged flag), changes the entries in
 * memory and writes the whole list back, copying damaged text aside first. The helpers inside the
 * factory share two pieces of state: the tail promise, which queues the operations that touch
 * storage, and the set of snapshot keys known to be readable. Arguments are checked inside the
 * queued work, so a bad scope arrives as a rejected promise and not as a synchronous throw. Events
 * and fiscal documents follow parallel paths, but their status lives in different fields: status
 * for events, sync_status for documents.
 */
import {
  type EnqueueEventResult,
  type FiscalDocumentRecord,
  type FiscalResponse,
  type JsonRecord,
  type JsonValue,
  type OperationArgs,
  type OperationResult,
  type OutboxEvent,
  type RetryFailedResult,
  type SaveFiscalConfigResult,
  type ShiftNumberResult,
  type SyncSummary,
  type UpdatedResult,
  isJsonRecord as isRecord,
} from '../../../contract';
import { SECRET_FIELD_NAME } from '../../../contract/secrets';
import { buildIdempotencyKey, newRecordId, normalizeEventId } from '../../../contract/outbox-ids';
import { nextShiftNumber, readShiftSequenceText } from '../../../contract/shift-numbers';
import {
  clampLimit,
  DEFAULT_EVENT_FAILURE,
  DEFAULT_FISCAL_FAILURE,
  FAILED_EVENTS_LIMIT,
  FAILED_FISCAL_LIMIT,
  IGNORED_BY_OPERATOR,
  INVALID_DATE_KEY,
  INVALID_EVENT_PAYLOAD,
  INVALID_FISCAL_CONFIG,
  INVALID_SCOPE,
  INVALID_STATE,
  LIST_FISCAL_LIMIT,
  MISSING_EVENT_FIELDS,
  PENDING_EVENTS_LIMIT,
  PENDING_FISCAL_LIMIT,
} from '../../../contract/store-rules';
import { inProcessLock, isQuotaError, type KeyValueStorage, type StoreLock } from './key-value-storage';

/**
 * The page's own store, for an interface opened in an ordinary browser: part of
 * the desktop operations, kept as JSON texts in the page's key-value store. It
 * keeps the workspace snapshot, the outbox and the shift sequence; it cannot
 * run the fiscal worker, save certificates or print, and says so.
 *
 * Operations of one page run one at a time in call order; each read-modify-write
 * also holds one lock shared by every tab of the origin, so two tabs never lose
 * each other's events or hand out the same shift number. The snapshot is the
 * exception by nature: the tab that saves last wins.
 */

export const FALLBACK_KEY_PREFIX = 'lumora:pdv:fallback:';
export const FALLBACK_LOCK_NAME = 'lumora:pdv:fallback';
/** Count of the writes made under the lock, which tells a tab that the others' writes have reached it. */
export const WRITE_SEQUENCE_KEY = `${FALLBACK_KEY_PREFIX}metadata:write-sequence`;

/**
 * Changing any of these texts makes data already stored under the old key invisible. A shift
 * sequence for scope "caixa1" and date key "2024-05-01" lives at
 * "lumora:pdv:fallback:metadata:shift-sequence:caixa1:2024-05-01", so each pair of scope and date
 * key counts separately.
 */
export const fallbackKeys = {
  state: (scope: string) => `${FALLBACK_KEY_PREFIX}state:${scope}`,
  events: (scope: string) => `${FALLBACK_KEY_PREFIX}events:${scope}`,
  shiftSequence: (scope: string, dateKey: string) =>
    `${FALLBACK_KEY_PREFIX}metadata:shift-sequence:${scope}:${dateKey}`,
  fiscalConfig: (scope: string) => `${FALLBACK_KEY_PREFIX}fiscal-config:${scope}`,
  fiscalDocuments: (scope: string) => `${FALLBACK_KEY_PREFIX}fiscal-documents:${scope}`,
  // The damaged key is embedded whole, so the common prefix appears twice in the result, and the
  // time keeps a later copy from replacing an earlier one.
  corrupted: (key: string, time: string) => `${FALLBACK_KEY_PREFIX}corrupted:${key}:${time}`,
};

export const WORKER_UNAVAILABLE_STATUS = 'worker_indisponivel_browser';
export const WORKER_UNAVAILABLE_MESSAGE = 'Worker fiscal disponível apenas no app desktop.';
export const WORKER_UNAVAILABLE_TECHNICAL =
  'O armazenamento do navegador não executa o worker fiscal: abra o app desktop para emitir.';
export const SHIFT_SUMMARY_UNAVAILABLE = 'Impressão do resumo do turno disponível apenas no app desktop.';
export const STORAGE_FULL_MESSAGE =
  'O armazenamento do navegador está cheio: os dados locais do PDV não foram gravados.';
export const STORAGE_WRITE_FAILED = 'O navegador recusou a gravação dos dados locais do PDV.';

/**
 * The trimmed name goes into the message: " loja.pfx " gives "Certificado loja.pfx só pode ser
 * salvo no app desktop.", while a blank or non-text name is replaced by "A1".
 */
export function certificateUnavailableMessage(fileName: unknown): string {
  const name = typeof fileName === 'string' && fileName.trim() ? fileName.trim() : 'A1';
  return `Certificado ${name} só pode ser salvo no app desktop.`;
}

/** The operations offered; every other one is absent, so a presence check says no. */
export const FALLBACK_OPERATION_NAMES = [
  'loadState',
  'saveState',
  'clearState',
  'enqueueEvent',
  'getSyncSummary',
  'getPendingEvents',
  'markEventsSynced',
  'markEventsFailed',
  'ignoreEvents',
  'getFailedEvents',
  'retryFailedEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'getShiftPreview',
  'reserveShiftNumber',
  'getFiscalConfig',
  'saveFiscalConfig',
  'saveFiscalCertificate',
  'callFiscalWorker',
  'listFiscalDocuments',
  'printShiftSummary',
] as const;

export type FallbackOperationName = (typeof FALLBACK_OPERATION_NAMES)[number];

/**
 * Mapping over the name list ties the two together: a name added to the list without an
 * implementation in the returned object fails to compile.
 */
export type BrowserFallbackStore = {
  [N in FallbackOperationName]: (args: OperationArgs<N>) => Promise<OperationResult<N>>;
};

export interface BrowserFallbackOptions {
  storage: KeyValueStorage;
  /** Shared by the tabs of the origin (Web Locks); this page only when absent. */
  lock?: StoreLock;
  /**
   * Milliseconds since the epoch, as Date.now gives them; all stored timestamps come from this
   * clock.
   */
  now?: () => number;
  makeId?: (prefix: string) => string;
  warn?: (message: string) => void;
}

/** A stored outbox event: the record the lists return plus its status. */
type StoredEvent = OutboxEvent & { status: string };

/** What a key holds: the value read, its raw text, and whether it held something of the wrong shape. */
interface Read<T> {
  /**
   * When the stored text cannot be used this is the empty value (an empty list or null), so
   * callers go on working without a special case.
   */
  value: T;
  /**
   * Null means the key was absent, which is different from a key holding the text "null".
   */
  raw: string | null;
  /**
   * Also true for a list that was read in part, when some entries had to be skipped. It obliges
   * the writer to call keepAside before replacing the text.
   */
  damaged: boolean;
}

/**
 * Turns a missing or non-text field into empty text, which sorts before any other text and counts
 * as no timestamp.
 */
function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Optional text: absent or null is empty; anything else as trimmed text; empty gives null. */
function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  // Numbers and booleans become their text and objects become JSON: 42 gives "42", so an id sent
  // as a number can still match one stored as text.
  const text =
    typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Arguments that are not a record become an empty one, so a call without arguments fails in
 * requireScope with the usual scope error and not with a TypeError.
 */
function args(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

/**
 * Only the type is checked. The text goes into the storage keys as given, without trimming, so
 * scopes that differ by a space are separate stores.
 */
function requireScope(a: Record<string, unknown>): string {
  if (typeof a.scope !== 'string') throw new Error(INVALID_SCOPE);
  return a.scope;
}

/** Ids of a list, trimmed, blank and non-text entries dropped. */
function idSet(value: unknown): Set<string> {
  // Anything but an array gives an empty set, which the update operations treat as nothing to do.
  // Repeated ids collapse into one, so an event listed twice is changed once.
  const ids = new Set<string>();
  if (!Array.isArray(value)) return ids;
  for (const entry of value) {
    const id = typeof entry === 'string' ? entry.trim() : '';
    if (id) ids.add(id);
  }
  return ids;
}

/** The event fields, without the status the lists leave out. */
function toOutboxEvent(event: StoredEvent): OutboxEvent {
  // Reading checks nothing but the id of an entry, so the payload, attempts and last_error are
  // brought to their expected types here: a missing attempts becomes 0 and an empty error becomes
  // null.
  return {
    id: event.id,
    event_type: event.event_type,
    aggregate_type: event.aggregate_type,
    aggregate_id: event.aggregate_id,
    idempotency_key: event.idempotency_key,
    payload: isRecord(event.payload) ? event.payload : {},
    attempts: typeof event.attempts === 'number' ? event.attempts : 0,
    created_at: event.created_at,
    updated_at: event.updated_at,
    last_error: typeof event.last_error === 'string' && event.last_error !== '' ? event.last_error : null,
  };
}

/** A fiscal document without `sync_status` counts as pending. */
function syncStatusOf(document: JsonRecord): string {
  // The counts, lists and updates all go through this default, so a document stored without the
  // field is listed as pending and can be marked synced or failed.
  const status = document.sync_status;
  return typeof status === 'string' && status !== '' ? status : 'pending';
}

/**
 * The sales a fiscal document covers: the non-empty texts of its request's
 * `vendasIds`, without repeats, when there are any, else its `venda_id`.
 */
function saleIdsOf(document: JsonRecord): string[] {
  const raw = document.raw_result;
  const payload = isRecord(raw) ? raw.payload : undefined;
  // Each level is tested before going deeper, because raw_result is stored data of unknown shape.
  // A list ["7", 7, " "] yields just "7": the number becomes equal text and the blank is dropped.
  // A list with nothing usable falls back to venda_id.
  const listed = isRecord(payload) && Array.isArray(payload.vendasIds) ? payload.vendasIds : [];
  const ids = [...new Set(listed.map(optionalText).filter((id): id is string => id !== null))];
  if (ids.length > 0) return ids;
  const own = optionalText(document.venda_id);
  return own === null ? [] : [own];
}

/** A copy of the record without any field that holds a secret, at every depth. */
function withoutSecrets(record: JsonRecord): JsonRecord {
  const copy: JsonRecord = {};
  for (const [name, value] of Object.entries(record)) {
    // The name alone decides, after lowercasing. A matching field is dropped with everything below
    // it, whatever its value is.
    if (SECRET_FIELD_NAME.test(name.toLowerCase())) continue;
    copy[name] = withoutSecretsIn(value);
  }
  return copy;
}

/**
 * Arrays are walked as well, so a record inside a list is filtered like a nested one.
 */
function withoutSecretsIn(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(withoutSecretsIn);
  return isRecord(value) ? withoutSecrets(value) : value;
}

function byTextAscending<T extends JsonRecord>(field: string): (a: T, b: T) => number {
  // Compares by UTF-16 code units, not by locale. For timestamps written by toISOString this is
  // also time order, because they are UTC and fixed in width for ordinary years.
  return (a, b) => {
    const x = textOf(a[field]);
    const y = textOf(b[field]);
    return x < y ? -1 : x > y ? 1 : 0;
  };
}

function byTextDescending<T extends JsonRecord>(field: string): (a: T, b: T) => number {
  // Swapping the arguments, instead of reversing a sorted list, leaves entries with equal text in
  // their stored order, since the sort is stable.
  const ascending = byTextAscending<T>(field);
  return (a, b) => ascending(b, a);
}

/** The entry with the greatest text in `field`; the first one on a tie. */
function latest<T extends JsonRecord>(entries: T[], field: string): T | null {
  // The comparison is strict, so a later entry with equal text does not replace the first. An
  // entry without the field can still win when no other has a text; an empty list gives null.
  let best: T | null = null;
  for (const entry of entries) if (best === null || textOf(entry[field]) > textOf(best[field])) best = entry;
  return best;
}

export function createBrowserFallbackStore(options: BrowserFallbackOptions): BrowserFallbackStore {
  const storage = options.storage;
  // Without a given lock the exclusion covers this page alone, so other tabs could interleave
  // their writes with this one's.
  const lock = options.lock ?? inProcessLock();
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? newRecordId;
  const warn = options.warn ?? ((message: string) => console.warn(message));
  const isoNow = () => new Date(now()).toISOString();
  /** Snapshot keys this page has read back whole, so a save need not parse the old text again. */
  const readableStates = new Set<string>();

  // One operation at a time, in call order: the lock is asynchronous, so without
  // this queue a later call could take it before an earlier one.
  let tail: Promise<unknown> = Promise.resolve();
  // Read-only operations pass false: they wait for this page's earlier calls but do not hold up
  // other tabs. The work must be synchronous, because a read and its write may not be split by an
  // await.
  function serial<T>(locked: boolean, work: () => T): Promise<T> {
    const run = tail.then(() => (locked ? lock.run(FALLBACK_LOCK_NAME, work) : work()));
    // The queue continues from a promise that cannot reject, so one failed operation does not make
    // every later one fail. The caller still receives the rejection through run.
    tail = run.catch(() => undefined);
    return run;
  }

  // An absent key and the stored text "null" both give a null value with ok true; callers that
  // must tell them apart look at the raw text.
  function parse(raw: string | null): { ok: true; value: JsonValue } | { ok: false } {
    if (raw === null) return { ok: true, value: null };
    try {
      return { ok: true, value: JSON.parse(raw) as JsonValue };
    } catch {
      return { ok: false };
    }
  }

  /** A list of records; anything else reads as empty, entries that are not records are skipped. */
  function readList<T extends JsonRecord>(key: string, isEntry: (v: JsonRecord) => boolean): Read<T[]> {
    const raw = storage.getItem(key);
    const parsed = parse(raw);
    if (!parsed.ok) return { value: [], raw, damaged: true };
    // A null value with raw text present means the key held the literal "null", which is not a
    // list and counts as damaged. An absent key is simply an empty list.
    if (parsed.value === null) return { value: [], raw, damaged: raw !== null };
    if (!Array.isArray(parsed.value)) return { value: [], raw, damaged: true };
    const list: T[] = [];
    for (const entry of parsed.value) if (isRecord(entry) && isEntry(entry)) list.push(entry as T);
    // One skipped entry is enough to mark the list: with three stored entries, one of them lacking
    // an id, the value has two and damaged is true. The next write then saves the original text
    // aside before the third entry disappears.
    return { value: list, raw, damaged: list.length !== parsed.value.length };
  }

  // A text id is the one field guaranteed after reading. Code that uses other fields has to allow
  // for their absence or a wrong type.
  const isEvent = (v: JsonRecord) => typeof v.id === 'string';
  const isDocument = (v: JsonRecord) => typeof v.id === 'string';
  const readEvents = (scope: string) => readList<StoredEvent>(fallbackKeys.events(scope), isEvent);
  const readDocuments = (scope: string) =>
    readList<JsonRecord>(fallbackKeys.fiscalDocuments(scope), isDocument);

  // Follows the same rules as readList for a single record: absent is null and undamaged, while
  // unparsable text, a literal "null" or another JSON type is null and damaged.
  function readConfig(scope: string): Read<JsonRecord | null> {
    const raw = storage.getItem(fallbackKeys.fiscalConfig(scope));
    const parsed = parse(raw);
    if (!parsed.ok) return { value: null, raw, damaged: true };
    if (parsed.value === null) return { value: null, raw, damaged: raw !== null };
    return isRecord(parsed.value)
      ? { value: parsed.value, raw, damaged: false }
      : { value: null, raw, damaged: true };
  }

  // The message is meant for display; the storage's own error stays reachable as the cause.
  function storeError(error: unknown): Error {
    return new Error(isQuotaError(error) ? STORAGE_FULL_MESSAGE : STORAGE_WRITE_FAILED, { cause: error });
  }

  function setItem(key: string, text: string): void {
    try {
      storage.setItem(key, text);
    } catch (error) {
      throw storeError(error);
    }
  }

  /**
   * Before a key that held something unreadable is written over, its raw text is
   * copied aside; when even the copy cannot be written, the write does not happen.
   */
  function keepAside(key: string, read: { raw: string | null; damaged: boolean }): void {
    // An absent key has nothing to preserve, and sound text may be replaced without a copy.
    if (!read.damaged || read.raw === null) return;
    const copyKey = fallbackKeys.corrupted(key, isoNow());
    // This must come before the caller's own write. If it throws, the exception leaves the caller
    // too, and the damaged text stays under its key.
    setItem(copyKey, read.raw);
    warn(`Dados locais ilegíveis em ${key}: o texto original foi guardado em ${copyKey}.`);
  }

  function write(key: string, read: { raw: string | null; damaged: boolean }, value: JsonValue): void {
    keepAside(key, read);
    setItem(key, JSON.stringify(value));
  }

  /**
   * A full store refuses the events: the synced ones are the only ones that may
   * go, all but the newest (the summary's last sync time), and the write is tried
   * once more. Still refused, the stored list is left as it was.
   */
  function writeEvents(scope: string, read: Read<StoredEvent[]>, events: StoredEvent[]): void {
    const key = fallbackKeys.events(scope);
    // Done outside the try, so a refused copy ends the operation at once. Pruning below answers a
    // failure to write the list, not a failure to save the damaged text.
    keepAside(key, read);
    try {
      storage.setItem(key, JSON.stringify(events));
      return;
    } catch (error) {
      // The newest synced event is held back because getSyncSummary takes the last sync time from
      // its updated_at; removing it could turn that time back or make it null.
      const keep = latest(
        events.filter((e) => e.status === 'synced'),
        'updated_at',
      );
      const kept = events.filter((e) => e.status !== 'synced' || e === keep);
      // A second try makes sense only if the store was full and the list became shorter. Any other
      // error, or a list with at most one synced event, is reported straight away.
      if (!isQuotaError(error) || kept.length === events.length) throw storeError(error);
      // With ten events, four of them synced, seven are written here: the six others and the
      // newest synced one. The warning then reports three removed. If this write is refused as
      // well, setItem throws and no warning is given.
      setItem(key, JSON.stringify(kept));
      warn(
        `Armazenamento do navegador cheio: ${events.length - kept.length} eventos já sincronizados removidos.`,
      );
    }
  }

  const countPendingEvents = (events: StoredEvent[]) => events.filter((e) => e.status === 'pending').length;
  const countPendingDocuments = (documents: JsonRecord[]) =>
    documents.filter((d) => syncStatusOf(d) === 'pending').length;

  /** Changes the listed entries in place; returns how many `change` reported as changed. */
  function changeListed<T extends JsonRecord>(
    entries: T[],
    ids: Set<string>,
    change: (entry: T) => boolean,
  ): number {
    let changed = 0;
    if (ids.size === 0) return 0;
    // The id test comes first, so change is called for listed entries alone, and ids without a
    // stored entry are ignored. The changes touch the in-memory list; nothing is stored until the
    // caller writes it.
    for (const entry of entries) if (ids.has(entry.id as string) && change(entry)) changed += 1;
    return changed;
  }

  // Shared by preview and reservation so both look at the same key. The date key is tested for
  // blankness but not trimmed or parsed, so both calls must pass identical text. The minimum is
  // handed on unchecked to nextShiftNumber.
  function shiftArgs(value: unknown): { key: string; minimum: unknown } {
    const a = args(value);
    const scope = requireScope(a);
    const dateKey = a.dateKey;
    if (typeof dateKey !== 'string' || dateKey.trim() === '') throw new Error(INVALID_DATE_KEY);
    return { key: fallbackKeys.shiftSequence(scope, dateKey), minimum: a.minimumShiftNumber };
  }

  /** Updates events under the lock; writes only when something changed. */
  function updateEvents(
    value: unknown,
    change: (events: StoredEvent[], a: Record<string, unknown>) => number,
  ) {
    return serial(true, (): UpdatedResult => {
      const a = args(value);
      const scope = requireScope(a);
      // Read inside the locked work, so the change starts from what other tabs have stored and not
      // from an older copy.
      const read = readEvents(scope);
      const events = read.value;
      const updated = change(events, a);
      // With no change, the key is left alone: no damaged text is copied aside and no full store
      // can make the call fail.
      if (updated > 0) writeEvents(scope, read, events);
      return { ok: true, updated };
    });
  }

  function updateDocuments(
    value: unknown,
    change: (documents: JsonRecord[], a: Record<string, unknown>) => number,
  ) {
    // Same sequence as updateEvents, but with the plain write: documents are not pruned when the
    // store is full, so the operation fails and the stored list remains.
    return serial(true, (): UpdatedResult => {
      const a = args(value);
      const scope = requireScope(a);
      const read = readDocuments(scope);
      const updated = change(read.value, a);
      if (updated > 0) write(fallbackKeys.fiscalDocuments(scope), read, read.value);
      return { ok: true, updated };
    });
  }

  return {
    loadState: (value) =>
      serial(false, () => {
        const key = fallbackKeys.state(requireScope(args(value)));
        const parsed = parse(storage.getItem(key));
        // Unreadable text looks like an empty store to the caller, but the key is not marked
        // readable, so the next save copies the text aside before replacing it.
        if (!parsed.ok) return null;
        // Reached for an absent key too, since there is nothing in it that a save could destroy.
        readableStates.add(key);
        return parsed.value as JsonRecord | null;
      }),

    // Stored unchanged: no save time added, no comparison with what is stored.
    saveState: (value) =>
      serial(true, () => {
        const a = args(value);
        const key = fallbackKeys.state(requireScope(a));
        // Covers a save made before any successful load. Once the key is marked, later saves skip
        // reading and parsing what may be a large snapshot.
        if (!readableStates.has(key)) {
          const raw = storage.getItem(key);
          keepAside(key, { raw, damaged: !parse(raw).ok });
        }
        // JSON.stringify returns undefined for undefined, so there would be no text to store. A
        // null state is accepted, is stored as "null" and loads as null.
        if (a.state === undefined) throw new Error(INVALID_STATE);
        setItem(key, JSON.stringify(a.state));
        // Marked after the write succeeded; if it threw, the old text would still be there and the
        // next save would have to check it again.
        readableStates.add(key);
        // The shape of this store's answer: no `unchanged`, it never compares.
        return { ok: true, updatedAt: isoNow() } as OperationResult<'saveState'>;
      }),

    clearState: (value) =>
      serial(true, () => {
        const key = fallbackKeys.state(requireScope(args(value)));
        storage.removeItem(key);
        // With the key gone, the next save has no older text to protect. Clearing itself makes no
        // copy, even of unreadable text.
        readableStates.add(key);
        return { ok: true };
      }),

    enqueueEvent: (value) =>
      serial(true, (): EnqueueEventResult => {
        const a = args(value);
        const scope = requireScope(a);
        const eventType = optionalText(a.eventType);
        const aggregateType = optionalText(a.aggregateType);
        const aggregateId = optionalText(a.aggregateId);
        // Checked before anything is read, so a refused event leaves the outbox untouched. Blank
        // text counts as missing because optionalText turns it into null.
        if (eventType === null || aggregateType === null || aggregateId === null)
          throw new Error(MISSING_EVENT_FIELDS);
        // An absent or null payload is allowed and becomes an empty record; other values that are
        // not records are refused.
        const payload = a.payload ?? {};
        if (!isRecord(payload)) throw new Error(INVALID_EVENT_PAYLOAD);
        // The id is settled before the idempotency key, which is built from it. A caller that
        // repeats an event has to send the same payload.eventId for the repeat to be recognised.
        const eventId = normalizeEventId(payload.eventId, makeId);
        const idempotencyKey = buildIdempotencyKey(scope, eventType, aggregateId, eventId);
        const read = readEvents(scope);
        const events = read.value;
        // One pass finds a duplicate and counts the pending events. A match on either the id or
        // the idempotency key is enough, whatever the status of the stored event.
        let stored = false;
        let pending = 0;
        for (const event of events) {
          if (event.id === eventId || event.idempotency_key === idempotencyKey) stored = true;
          if (event.status === 'pending') pending += 1;
        }
        // A repeat still answers ok with the same id and key but writes nothing: with two events
        // pending, a new one returns pending 3, and sending it again returns 3 as well.
        if (!stored) {
          const createdAt = isoNow();
          // In the payload the caller's fields are spread first, so the settled eventId, the scope
          // and the creation time replace fields of the same names. One time value serves the
          // payload and both timestamps of the record.
          events.push({
            id: eventId,
            event_type: eventType,
            aggregate_type: aggregateType,
            aggregate_id: aggregateId,
            idempotency_key: idempotencyKey,
            payload: { ...payload, eventId, localScope: scope, createdAt },
            status: 'pending',
            attempts: 0,
            created_at: createdAt,
            updated_at: createdAt,
            last_error: null,
          });
          writeEvents(scope, read, events);
          pending += 1;
        }
        return { ok: true, eventId, idempotencyKey, pending };
      }),

    getSyncSummary: (value) =>
      serial(false, (): SyncSummary => {
        const scope = requireScope(args(value));
        // Both lists are read in the same synchronous step. Damaged entries are left out of the
        // figures, and nothing is repaired by asking for a summary.
        const events = readEvents(scope).value;
        const documents = readDocuments(scope).value;
        const eventsOf = (status: string) => events.filter((e) => e.status === status);
        const documentsOf = (status: string) => documents.filter((d) => syncStatusOf(d) === status);
        const eventsPending = eventsOf('pending').length;
        const fiscalPending = documentsOf('pending').length;
        const failedEvent = latest(eventsOf('failed'), 'updated_at');
        const failedDocument = latest(documentsOf('failed'), 'updated_at');
        const syncedEvent = latest(eventsOf('synced'), 'updated_at');
        // A synced document without synced_at cannot date the last sync, so it is filtered out
        // here though it still counts in the total.
        const syncedDocument = latest(
          documentsOf('synced').filter((d) => textOf(d.synced_at) !== ''),
          'synced_at',
        );
        // Absent times become empty text and are dropped, leaving zero, one or two timestamps; the
        // later one is reported, or null when there are none.
        const syncedTimes = [textOf(syncedEvent?.updated_at), textOf(syncedDocument?.synced_at)].filter(
          Boolean,
        );
        // On a tie the event wins.
        const lastFailure =
          failedEvent && failedDocument
            ? textOf(failedDocument.updated_at) > textOf(failedEvent.updated_at)
              ? { at: failedDocument.updated_at, error: failedDocument.sync_error }
              : { at: failedEvent.updated_at, error: failedEvent.last_error }
            : failedEvent
              ? { at: failedEvent.updated_at, error: failedEvent.last_error }
              : failedDocument
                ? { at: failedDocument.updated_at, error: failedDocument.sync_error }
                : null;
        // The total includes synced and ignored entries, so it may exceed pending plus failed.
        // With three events pending, one failed, five synced and two documents pending, total is
        // 11, pending 5 and failed 1.
        return {
          total: events.length + documents.length,
          eventsPending,
          eventsFailed: eventsOf('failed').length,
          fiscalPending,
          fiscalFailed: documentsOf('failed').length,
          pending: eventsPending + fiscalPending,
          failed: eventsOf('failed').length + documentsOf('failed').length,
          lastSyncedAt: syncedTimes.length ? syncedTimes.reduce((x, y) => (y > x ? y : x)) : null,
          lastFailedAt: lastFailure ? textOf(lastFailure.at) || null : null,
          lastError: lastFailure ? optionalText(lastFailure.error) : null,
        };
      }),

    getPendingEvents: (value) =>
      serial(false, () => {
        const a = args(value);
        const limit = clampLimit(a.limit, PENDING_EVENTS_LIMIT.fallback, PENDING_EVENTS_LIMIT.max);
        // Exclusion happens before the limit is applied, so excluded ids do not use up places:
        // with a limit of 2 and the oldest event excluded, the second and third oldest are
        // returned.
        const excluded = idSet(a.excludeIds);
        // Oldest first, so events are handed out in the order they were created.
        return readEvents(requireScope(a))
          .value.filter((e) => e.status === 'pending' && !excluded.has(e.id))
          .sort(byTextAscending('created_at'))
          .slice(0, limit)
          .map(toOutboxEvent);
      }),

    getFailedEvents: (value) =>
      serial(false, () => {
        const a = args(value);
        const limit = clampLimit(a.limit, FAILED_EVENTS_LIMIT.fallback, FAILED_EVENTS_LIMIT.max);
        // The most recent failures come first, so the limit cuts off the older ones.
        return readEvents(requireScope(a))
          .value.filter((e) => e.status === 'failed')
          .sort(byTextDescending('updated_at'))
          .slice(0, limit)
          .map(toOutboxEvent);
      }),

    markEventsSynced: (value) =>
      updateEvents(value, (events, a) => {
        const at = isoNow();
        return changeListed(events, idSet(a.eventIds), (event) => {
          // Synced and ignored events are left as they are, which keeps the original sync time
          // when a confirmation is repeated. Such events are not counted in updated.
          if (event.status === 'synced' || event.status === 'ignored') return false;
          Object.assign(event, { status: 'synced', last_error: null, updated_at: at });
          return true;
        });
      }),

    markEventsFailed: (value) =>
      updateEvents(value, (events, a) => {
        // Taken once, so the whole batch carries the same time.
        const at = isoNow();
        const error = optionalText(a.error) ?? DEFAULT_EVENT_FAILURE;
        return changeListed(events, idSet(a.eventIds), (event) => {
          // Each report adds one try, from 2 to 3 for example, and a missing or non-numeric count
          // starts at 1. The current status is not consulted.
          const attempts = typeof event.attempts === 'number' ? event.attempts : 0;
          Object.assign(event, {
            status: 'failed',
            attempts: attempts + 1,
            last_error: error,
            updated_at: at,
          });
          return true;
        });
      }),

    // Whatever the status: in the browser the operator may give up on any event.
    ignoreEvents: (value) =>
      updateEvents(value, (events, a) => {
        const at = isoNow();
        return changeListed(events, idSet(a.eventIds), (event) => {
          // An error already recorded is kept, so the reason for the last failure survives; the
          // default text fills in when there is none.
          const error = optionalText(event.last_error) ?? IGNORED_BY_OPERATOR;
          Object.assign(event, { status: 'ignored', last_error: error, updated_at: at });
          return true;
        });
      }),

    retryFailedEvents: (value) =>
      serial(true, (): RetryFailedResult => {
        const scope = requireScope(args(value));
        const at = isoNow();
        const events = readEvents(scope);
        const documents = readDocuments(scope);
        let eventsChanged = false;
        for (const event of events.value) {
          if (event.status !== 'failed') continue;
          // The attempts count is not reset, so it goes on growing across retries. Ignored events
          // are not failed and stay ignored.
          Object.assign(event, { status: 'pending', last_error: null, updated_at: at });
          eventsChanged = true;
        }
        let documentsChanged = false;
        for (const document of documents.value) {
          if (syncStatusOf(document) !== 'failed') continue;
          Object.assign(document, { sync_status: 'pending', sync_error: null, updated_at: at });
          documentsChanged = true;
        }
        // Each list is written only if it changed. The two writes are separate: if the second
        // throws, the documents are already pending, and a repeated call picks up the events that
        // are still failed.
        if (documentsChanged) write(fallbackKeys.fiscalDocuments(scope), documents, documents.value);
        if (eventsChanged) writeEvents(scope, events, events.value);
        // Counted from the changed lists, so it includes entries that were pending before the call
        // as well as those just put back.
        return {
          ok: true,
          pending: countPendingEvents(events.value) + countPendingDocuments(documents.value),
        };
      }),

    getShiftPreview: (value) =>
      serial(false, (): ShiftNumberResult => {
        const { key, minimum } = shiftArgs(value);
        // Nothing is stored, so repeated previews do not use up numbers, and a reservation in
        // another tab may take the previewed one first.
        return { shiftNumber: nextShiftNumber(readShiftSequenceText(storage.getItem(key)), minimum) };
      }),

    reserveShiftNumber: (value) =>
      serial(true, (): ShiftNumberResult => {
        const { key, minimum } = shiftArgs(value);
        const raw = storage.getItem(key);
        const last = readShiftSequenceText(raw);
        // Judged by parseInt, which accepts leading digits: "12abc" reads as 12 and is not copied,
        // while "abc" gives NaN and is. An absent key starts a new sequence and needs no copy.
        keepAside(key, { raw, damaged: raw !== null && !Number.isFinite(parseInt(raw, 10)) });
        const shiftNumber = nextShiftNumber(last, minimum);
        // Stored before the number is returned, and under the lock. If the write fails the call
        // rejects, so no caller receives a number that was not recorded.
        setItem(key, String(shiftNumber));
        return { shiftNumber };
      }),

    getFiscalConfig: (value) =>
      serial(false, () => readConfig(requireScope(args(value))).value as OperationResult<'getFiscalConfig'>),

    // Merged into the stored record key by key, as the desktop does. The page cannot
    // protect a secret at rest, and cannot emit either: secrets are never kept.
    saveFiscalConfig: (value) =>
      serial(true, (): SaveFiscalConfigResult => {
        const a = args(value);
        const scope = requireScope(a);
        // Absent, null and false all mean no changes; the call still rewrites the stored record
        // and returns it.
        const given = a.config === undefined || a.config === null || a.config === false ? {} : a.config;
        if (!isRecord(given)) throw new Error(INVALID_FISCAL_CONFIG);
        const read = readConfig(scope);
        // The merge is shallow: stored {a: 1, b: 2} with given {b: 3} becomes {a: 1, b: 3}, and a
        // nested record is replaced whole. Filtering after the merge also removes secret fields
        // that were already in the stored record.
        const config = withoutSecrets({ ...(read.value ?? {}), ...given });
        write(fallbackKeys.fiscalConfig(scope), read, config);
        return { ok: true, updatedAt: isoNow(), config };
      }),

    // Neither reads nor writes storage, so it rejects without waiting in the queue.
    saveFiscalCertificate: (value) =>
      Promise.reject(new Error(certificateUnavailableMessage(args(value).fileName))),

    // Resolves with an unsuccessful response instead of rejecting, so callers handle it like any
    // other worker answer. The command is echoed, or empty when it was not text.
    callFiscalWorker: (value) => {
      const command = args(value).command;
      const response: FiscalResponse = {
        success: false,
        command: typeof command === 'string' ? command : '',
        status: WORKER_UNAVAILABLE_STATUS,
        friendlyMessage: WORKER_UNAVAILABLE_MESSAGE,
        technicalMessage: WORKER_UNAVAILABLE_TECHNICAL,
        data: null,
      };
      return Promise.resolve(response);
    },

    // In stored order; the limit has a default but no upper bound here.
    listFiscalDocuments: (value) =>
      serial(false, (): FiscalDocumentRecord[] => {
        const a = args(value);
        const limit = clampLimit(a.limit, LIST_FISCAL_LIMIT.fallback, Number.POSITIVE_INFINITY);
        // An absent or blank filter matches every document, and the given ones must all hold. A
        // sale matches if it is among the ids from saleIdsOf, so a document covering several sales
        // is found by each of them.
        const saleId = optionalText(a.vendaId);
        const documentId = optionalText(a.documentId);
        const chave = optionalText(a.chave);
        const status = optionalText(a.status);
        return readDocuments(requireScope(a))
          .value.filter(
            (d) =>
              (saleId === null || saleIdsOf(d).includes(saleId)) &&
              (documentId === null || d.id === documentId) &&
              (chave === null || d.chave === chave) &&
              (status === null || d.status === status),
          )
          .slice(0, limit);
      }),

    getPendingFiscalDocuments: (value) =>
      serial(false, () => {
        const a = args(value);
        const limit = clampLimit(a.limit, PENDING_FISCAL_LIMIT.fallback, PENDING_FISCAL_LIMIT.max);
        // Returned in stored order, without the sort by creation time used for events.
        return readDocuments(requireScope(a))
          .value.filter((d) => syncStatusOf(d) === 'pending')
          .slice(0, limit);
      }),

    getFailedFiscalDocuments: (value) =>
      serial(false, () => {
        const a = args(value);
        const limit = clampLimit(a.limit, FAILED_FISCAL_LIMIT.fallback, FAILED_FISCAL_LIMIT.max);
        return readDocuments(requireScope(a))
          .value.filter((d) => syncStatusOf(d) === 'failed')
          .sort(byTextDescending('updated_at'))
          .slice(0, limit);
      }),

    markFiscalDocumentsSynced: (value) =>
      updateDocuments(value, (documents, a) => {
        const at = isoNow();
        // Ids may arrive as a plain list, as records in documents, or both; the union is
        // processed, and only the records can carry an account id.
        const ids = idSet(a.documentIds);
        const accountIds = new Map<string, string>();
        for (const entry of Array.isArray(a.documents) ? a.documents : []) {
          const id = isRecord(entry) ? optionalText(entry.id) : null;
          if (id === null) continue;
          ids.add(id);
          // The snake_case name wins when both are present. An entry without either still marks
          // its document as synced.
          const apiNfId = optionalText(entry.api_nf_id) ?? optionalText(entry.apiNfId);
          if (apiNfId !== null) accountIds.set(id, apiNfId);
        }
        return changeListed(documents, ids, (document) => {
          const status = syncStatusOf(document);
          // The skip covers the account id too: one sent for a document already synced or ignored
          // is not stored.
          if (status === 'synced' || status === 'ignored') return false;
          // A newly received account id replaces the stored one; without it the stored one is
          // kept, and null is written when neither exists. The time goes into synced_at, which the
          // summary reads, and into updated_at.
          Object.assign(document, {
            sync_status: 'synced',
            sync_error: null,
            synced_at: at,
            api_nf_id: accountIds.get(document.id as string) ?? document.api_nf_id ?? null,
            updated_at: at,
          });
          return true;
        });
      }),

    markFiscalDocumentsFailed: (value) =>
      updateDocuments(value, (documents, a) => {
        const at = isoNow();
        const error = optionalText(a.error) ?? DEFAULT_FISCAL_FAILURE;
        return changeListed(documents, idSet(a.documentIds), (document) => {
          // Documents count their tries in sync_attempts, by the same rule as attempts on events:
          // a missing value becomes 1 at the first failure.
          const attempts = typeof document.sync_attempts === 'number' ? document.sync_attempts : 0;
          Object.assign(document, {
            sync_status: 'failed',
            sync_attempts: attempts + 1,
            sync_error: error,
            updated_at: at,
          });
          return true;
        });
      }),

    ignoreFiscalDocuments: (value) =>
      updateDocuments(value, (documents, a) => {
        const at = isoNow();
        return changeListed(documents, idSet(a.documentIds), (document) => {
          // As with events, the recorded error outlives the change to ignored, and
          // retryFailedEvents no longer picks the document up.
          const error = optionalText(document.sync_error) ?? IGNORED_BY_OPERATOR;
          Object.assign(document, { sync_status: 'ignored', sync_error: error, updated_at: at });
          return true;
        });
      }),

    printShiftSummary: () => Promise.reject(new Error(SHIFT_SUMMARY_UNAVAILABLE)),
  };
}
