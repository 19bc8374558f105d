/*
 * Checks how a shift gets its number for the day, first on the local counter alone and then
 * through the numbering functions that combine the account service, the desktop store and that
 * counter. The desktop side is a real local store in a temporary folder, or a double whose calls
 * reject; account answers and key-value storage are held in memory. The store is shared by the
 * whole run, so the tests that reserve through it use separate scopes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { LumoraPdv } from '../../../../contract';
import { createLocalStore, uncheckedView } from '../../../../host/local-store';
import type { KeyValueStore } from '../../account/device';
import { previewLocalShiftNumber, reserveLocalShiftNumber, shiftCounterKey } from './counter';
import {
  fetchRemoteShiftNumber,
  previewShiftNumber,
  readRemoteShiftNumber,
  reserveShiftNumber,
  type ShiftNumberingDeps,
} from './numbering';

function memoryStore(): KeyValueStore & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
  };
}

const folder = mkdtempSync(join(tmpdir(), 'lumora-turnos-'));
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const store = createLocalStore({ userDataDir: folder }, { logger: quiet });
/**
 * Only the two calls that numbering makes are provided; the cast hides the rest, so code reaching
 * for another member would find undefined.
 */
const realDesktop = {
  getShiftPreview: (args: unknown) => uncheckedView(store).getShiftPreview(args),
  reserveShiftNumber: (args: unknown) => uncheckedView(store).reserveShiftNumber(args),
} as unknown as LumoraPdv;
/**
 * Rejecting rather than returning bad values sends both numbering functions into their catch
 * branch, where the local counter takes over.
 */
const brokenDesktop = {
  getShiftPreview: () => Promise.reject(new Error('banco indisponível')),
  reserveShiftNumber: () => Promise.reject(new Error('banco indisponível')),
} as unknown as LumoraPdv;

// The close is awaited before the folder is removed, so the store is done with its files by then.
afterAll(async () => {
  await store.close();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Months count from 0, so 11 is December, and the parts are read as local time.
 */
const NOW = new Date(2025, 11, 21, 10, 0, 0);
const TODAY = '2025-12-21';

function deps(options: {
  desktop: LumoraPdv | null;
  keyValue: KeyValueStore | null;
  proximoTurno?: unknown;
  online?: boolean;
  scope?: string;
}): ShiftNumberingDeps & { requests: unknown[] } {
  const requests: unknown[] = [];
  return {
    requests,
    desktop: () => options.desktop,
    keyValue: options.keyValue,
    postJson: async (path, body) => {
      // Recorded before the possible throw, so a failed request still shows up in the list.
      requests.push({ path, body });
      // An Error passed as proximoTurno plays a failed request; any other value becomes the
      // answer's field.
      if (options.proximoTurno instanceof Error) throw options.proximoTurno;
      return { proximo_turno: options.proximoTurno };
    },
    context: () => ({
      connectivity: options.online === false ? 'offline' : 'online',
      deviceCredential: 'credencial',
      deviceId: 'desktop-1',
      shiftSequenceScope: options.scope ?? 'usuario:1:pdv:1',
    }),
  };
}

describe('local shift counter', () => {
  it.each([
    ['nothing stored', null, 1],
    ['yesterday', { dateKey: '2025-12-20', lastShiftNumber: 4 }, 1],
    ['today', { dateKey: TODAY, lastShiftNumber: 2 }, 3],
    ['a negative number', { dateKey: TODAY, lastShiftNumber: -3 }, 1],
    ['unreadable text', 'not json', 1],
  ])('previews with %s', (_label, stored, preview) => {
    const kv = memoryStore();
    if (stored !== null) {
      kv.setItem(shiftCounterKey('pdv:1'), typeof stored === 'string' ? stored : JSON.stringify(stored));
    }
    expect(previewLocalShiftNumber(kv, 'pdv:1', TODAY)).toBe(preview);
  });

  it('reserves the larger of its preview and the minimum, under the "local" key for an empty scope', () => {
    const kv = memoryStore();
    expect(reserveLocalShiftNumber(kv, '', TODAY, 1)).toBe(1);
    // After 1 the preview is 2, and the minimum 5 wins; the next call previews 6, which beats its
    // minimum of 1.
    expect(reserveLocalShiftNumber(kv, '', TODAY, 5)).toBe(5);
    expect(reserveLocalShiftNumber(kv, '', TODAY, 1)).toBe(6);
    expect(JSON.parse(kv.map.get('lumora:pdv:daily-shift-sequence:local')!)).toEqual({
      dateKey: TODAY,
      lastShiftNumber: 6,
    });
  });
});

describe('shift numbering', () => {
  // 2.7 is floored to 2, and 0 and -4 are raised to 1; null and 'x' yield no finite number, so
  // they give undefined, not 1.
  it.each([
    [5, 5],
    ['3', 3],
    [2.7, 2],
    [0, 1],
    [-4, 1],
    [null, undefined],
    ['x', undefined],
  ])('reads proximo_turno %j as %j', (value, expected) => {
    expect(readRemoteShiftNumber({ proximo_turno: value })).toBe(expected);
  });

  it('asks the account service only online, with the opening time, and gives none on failure', async () => {
    // An answer of 5 is ready here, so the undefined can only come from being offline; the empty
    // request list proves nothing was sent.
    const offline = deps({ desktop: realDesktop, keyValue: null, proximoTurno: 5, online: false });
    expect(await fetchRemoteShiftNumber(offline, NOW)).toBeUndefined();
    expect(offline.requests).toEqual([]);
    const failing = deps({ desktop: realDesktop, keyValue: null, proximoTurno: new Error('fora do ar') });
    expect(await fetchRemoteShiftNumber(failing, NOW)).toBeUndefined();
    const online = deps({ desktop: realDesktop, keyValue: null, proximoTurno: 5 });
    expect(await fetchRemoteShiftNumber(online, NOW)).toBe(5);
    expect(online.requests).toEqual([
      {
        path: '/pdvs/turno/previa',
        body: {
          aberto_em: NOW.toISOString(),
          credencial_dispositivo: 'credencial',
          dispositivo_id: 'desktop-1',
        },
      },
    ]);
  });

  it('the account service minimum wins over the local sequence; offline the sequence continues', async () => {
    const kv = memoryStore();
    const scope = 'usuario:1:pdv:9';
    const local = deps({ desktop: realDesktop, keyValue: kv, scope });
    expect(await reserveShiftNumber(local, NOW, undefined)).toBe(1);
    expect(await reserveShiftNumber(local, NOW, undefined)).toBe(2);
    // Previewing 5 must not use it up: the reservation that follows still gets 5, and the one
    // after continues at 6.
    expect(await previewShiftNumber(local, NOW, 5)).toBe(5);
    expect(await reserveShiftNumber(local, NOW, 5)).toBe(5);
    expect(await reserveShiftNumber(local, NOW, undefined)).toBe(6);
    // A new day starts again at 1 unless the account service says more.
    const tomorrow = new Date(2025, 11, 22, 9, 0, 0);
    expect(await previewShiftNumber(local, tomorrow, undefined)).toBe(1);
    expect(await reserveShiftNumber(local, tomorrow, 3)).toBe(3);
  });

  it('falls back to the local counter when the local store fails, never repeating a number it handed out', async () => {
    const kv = memoryStore();
    const scope = 'usuario:1:pdv:7';
    expect(
      await reserveShiftNumber(deps({ desktop: realDesktop, keyValue: kv, scope }), NOW, undefined),
    ).toBe(1);
    expect(
      await reserveShiftNumber(deps({ desktop: realDesktop, keyValue: kv, scope }), NOW, undefined),
    ).toBe(2);
    const broken = deps({ desktop: brokenDesktop, keyValue: kv, scope });
    // The two reservations in the desktop store were also remembered in kv, so the counter goes on
    // at 3 rather than starting at 1.
    expect(await previewShiftNumber(broken, NOW, undefined)).toBe(3);
    expect(await reserveShiftNumber(broken, NOW, undefined)).toBe(3);
    // With no desktop the counter previews 4, after the 3 just reserved, and the remote 7 is
    // larger.
    expect(await previewShiftNumber(deps({ desktop: null, keyValue: kv, scope }), NOW, 7)).toBe(7);
  });
});
