/*
 * Feeds the same event to the host's local store and to the page's fallback store and requires
 * equal event ids and idempotency keys. Both receive the same fixed id maker, so a generated id
 * depends on its prefix alone and can be compared as well. The database lives in a temporary
 * directory that serves all the cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import type { JsonRecord } from '../../../contract';
import { createLocalStore } from '../../../host/local-store';
import { createBrowserFallbackStore } from './browser-fallback-store';
import { MemoryStorage } from './memory-storage.test-support';

const dir = mkdtempSync(path.join(tmpdir(), 'lumora-same-ids-'));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const fixedId = (prefix: string) => `${prefix}-00000000-0000-4000-8000-000000000000`;
const desktop = createLocalStore({ userDataDir: dir }, { logger: quiet, makeId: fixedId });
const page = createBrowserFallbackStore({ storage: new MemoryStorage(), makeId: fixedId, warn: () => {} });

afterAll(async () => {
  // Closed before the directory goes: some systems refuse to delete a file that is still open.
  await desktop.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each<[string, JsonRecord]>([
  ['an id of its own', { eventId: 'evento-venda-123' }],
  ['an id with white space around', { eventId: '  evento-7  ' }],
  ['an id longer than 64 characters', { eventId: `evento-${'x'.repeat(80)}` }],
  ['no id at all', {}],
  ['an id that is not a text', { eventId: 42 }],
])(
  '%s: the same event id and idempotency key from the desktop database and the page',
  async (_n, payload) => {
    const args = {
      scope: 'usuario:1:pdv:2:desktop-a',
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: 'venda-1',
      payload,
    };
    // Each store gets its own clone, so a change made to the payload by one cannot reach the
    // other.
    const fromDesktop = await desktop.enqueueEvent(structuredClone(args));
    const fromPage = await page.enqueueEvent(structuredClone(args));
    expect({ eventId: fromPage.eventId, idempotencyKey: fromPage.idempotencyKey }).toEqual({
      eventId: fromDesktop.eventId,
      idempotencyKey: fromDesktop.idempotencyKey,
    });
    // Checks the saved row as well as the returned value. The filter is needed because the cases
    // share one scope and one database, so the list may hold events of earlier cases.
    const [stored] = await desktop
      .getPendingEvents({ scope: args.scope, limit: 1000 })
      .then((l) => l.filter((e) => e.id === fromDesktop.eventId));
    expect(stored!.idempotency_key).toBe(fromPage.idempotencyKey);
  },
);
