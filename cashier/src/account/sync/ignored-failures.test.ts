/*
 * Exercises the ignored-failures record against small in-memory stores: what malformed stored text
 * reads as, how ids are added under a scope, and what is answered when writing fails.
 */
import { describe, expect, it } from 'vitest';
import {
  addIgnoredFailure,
  ignoredFailuresKey,
  readIgnoredFailures,
  type KeyValueStore,
} from './ignored-failures';

/**
 * Exposes its map so a test can inspect the raw stored text without going through the code under
 * test.
 */
function memoryStore(initial: Record<string, string> = {}): KeyValueStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    // A missing key must answer null, as the store interface promises, not undefined.
    getItem: (key) => data.get(key) ?? null,
    setItem: (key, value) => void data.set(key, value),
  };
}

const none = { eventIds: [], fiscalDocumentIds: [] };

describe('ignored sync failures record', () => {
  it.each([
    ['not JSON', '{eventIds: [', none],
    ['a list', '["ev-1"]', none],
    ['a record without lists', '{"eventIds": "ev-1"}', none],
    [
      'ids with blanks, duplicates and non-texts',
      '{"eventIds": [" ev-1 ", "", "ev-1", 7, null], "fiscalDocumentIds": ["  ", "doc-1"]}',
      { eventIds: ['ev-1'], fiscalDocumentIds: ['doc-1'] },
    ],
  ])('stored as %s reads as %j', (_name, text, expected) => {
    const store = memoryStore({ [ignoredFailuresKey('pdv:1:desktop')]: text });
    expect(readIgnoredFailures(store, 'pdv:1:desktop')).toEqual(expected);
  });

  it('adds an id under the scope key ("local" for no scope), even over an unreadable record', () => {
    // The key is spelled out rather than built with `ignoredFailuresKey`, so a change of its
    // format, which would lose sight of stored records, fails here.
    const store = memoryStore({ 'lumora:pdv:ignored-sync-failures:local': 'lixo' });
    addIgnoredFailure(store, '', 'fiscal', ' doc-9 ');
    // The second add is of the other kind, which shows that it keeps the list written by the
    // first.
    addIgnoredFailure(store, '', 'event', 'ev-3');
    expect(JSON.parse(store.data.get('lumora:pdv:ignored-sync-failures:local') ?? '')).toEqual({
      eventIds: ['ev-3'],
      fiscalDocumentIds: ['doc-9'],
    });
  });

  it('a store that cannot be written still answers the record in memory', () => {
    const failing: KeyValueStore = {
      getItem: () => null,
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
    };
    expect(addIgnoredFailure(failing, 's', 'event', 'ev-1')).toEqual({
      eventIds: ['ev-1'],
      fiscalDocumentIds: [],
    });
  });
});
