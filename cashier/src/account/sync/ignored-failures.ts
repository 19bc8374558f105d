/** The part of the page's key-value store the engine needs (localStorage fits). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface IgnoredSyncFailures {
  eventIds: string[];
  fiscalDocumentIds: string[];
}

/**
 * The scope goes in as it is: 'pdv:1:desktop' gives
 * 'lumora:pdv:ignored-sync-failures:pdv:1:desktop'. Records already stored are found only by this
 * exact text.
 */
export function ignoredFailuresKey(localStoreScope: string): string {
  return `lumora:pdv:ignored-sync-failures:${localStoreScope || 'local'}`;
}

/**
 * Keeps trimmed, non-blank texts once each, in first-seen order: [" ev-1 ", "", "ev-1", 7, null]
 * becomes ["ev-1"]. Anything but an array gives an empty list.
 */
function cleanIds(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const ids = new Set<string>();
  for (const entry of value) {
    if (typeof entry !== 'string') continue;
    const id = entry.trim();
    if (id) ids.add(id);
  }
  return [...ids];
}

/** Unreadable or invalid content counts as nothing ignored. */
export function parseIgnoredFailures(text: string | null): IgnoredSyncFailures {
  if (!text) return { eventIds: [], fiscalDocumentIds: [] };
  try {
    const parsed: unknown = JSON.parse(text);
    // `typeof` also answers 'object' for null and for arrays, so both need their own test.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      return { eventIds: [], fiscalDocumentIds: [] };
    }
    const record = parsed as Record<string, unknown>;
    return { eventIds: cleanIds(record.eventIds), fiscalDocumentIds: cleanIds(record.fiscalDocumentIds) };
  } catch {
    return { eventIds: [], fiscalDocumentIds: [] };
  }
}

export function readIgnoredFailures(store: KeyValueStore | null, scope: string): IgnoredSyncFailures {
  if (!store) return { eventIds: [], fiscalDocumentIds: [] };
  // Parsing handles its own errors; this guard is for a store whose `getItem` throws.
  try {
    return parseIgnoredFailures(store.getItem(ignoredFailuresKey(scope)));
  } catch {
    return { eventIds: [], fiscalDocumentIds: [] };
  }
}

export type IgnoredFailureKind = 'event' | 'fiscal';

/** Adds one id and stores the record; a storage failure is ignored (the list in memory still holds it). */
export function addIgnoredFailure(
  store: KeyValueStore | null,
  scope: string,
  kind: IgnoredFailureKind,
  id: string,
): IgnoredSyncFailures {
  const current = readIgnoredFailures(store, scope);
  const clean = id.trim();
  // Only the list of the given kind changes. A blank id is dropped by `cleanIds` and one already
  // present is not repeated, so adding twice is harmless.
  const next: IgnoredSyncFailures = {
    eventIds: kind === 'event' ? cleanIds([...current.eventIds, clean]) : current.eventIds,
    fiscalDocumentIds:
      kind === 'fiscal' ? cleanIds([...current.fiscalDocumentIds, clean]) : current.fiscalDocumentIds,
  };
  try {
    // With no store nothing is written, and the answer holds just this id.
    store?.setItem(ignoredFailuresKey(scope), JSON.stringify(next));
  } catch {}
  return next;
}
