/*
 * Exercises the choice getDesktop makes from a page-like scope object: the bridge when one is
 * published, null when the scope carries a mark of the application window or has no storage, and
 * otherwise a browser fallback. Scopes are passed in as arguments, so the cases do not depend on
 * real page globals. The second test compares the presence checks with the fallback's own list of
 * operation names.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, WINDOW_USER_AGENT_TOKEN, type LumoraPdv } from '../../../contract';
import { desktopIdentityStore } from '../account/device';
import { FALLBACK_OPERATION_NAMES } from './browser-fallback-store';
import { getDesktop, hasOperation, isBrowserFallback, PRESENCE_CHECKED_OPERATIONS } from './index';
import { MemoryStorage } from './memory-storage.test-support';

/**
 * Compared by identity alone; getDesktop asks no more of a bridge than that it is a non-null
 * object.
 */
const bridge = { loadState: async () => null } as unknown as LumoraPdv;
/**
 * A new object and a new storage on each call: fallbacks are cached per scope object, so a shared
 * page would carry one case's store into the next.
 */
const plainPage = () => ({
  location: { origin: 'http://localhost:3030' },
  navigator: { userAgent: 'Mozilla/5.0 Chrome/156.0.0.0' },
  localStorage: new MemoryStorage(),
});

describe('getDesktop: which services the interface uses', () => {
  it.each<[string, object, 'bridge' | 'null' | 'fallback']>([
    ['the published bridge', { ...plainPage(), lumoraPdv: bridge }, 'bridge'],
    ['the bridge inside the window', { location: { origin: APP_ORIGIN }, lumoraPdv: bridge }, 'bridge'],
    ['the app origin without a bridge', { ...plainPage(), location: { origin: APP_ORIGIN } }, 'null'],
    [
      'the window token without a bridge (development server)',
      {
        ...plainPage(),
        navigator: { userAgent: `Mozilla/5.0 Chrome/156 ${WINDOW_USER_AGENT_TOKEN}/0.41.0` },
      },
      'null',
    ],
    ['a plain page', plainPage(), 'fallback'],
    ['a plain page without storage', { ...plainPage(), localStorage: undefined }, 'null'],
  ])('%s → %s', (_name, scope, expected) => {
    const desktop = getDesktop(scope);
    if (expected === 'bridge') expect(desktop).toBe(bridge);
    if (expected === 'null') expect(desktop).toBeNull();
    if (expected === 'fallback') {
      expect(isBrowserFallback(desktop)).toBe(true);
      // The same scope object must give the cached store; a second one could bring its own
      // in-process lock over the same storage.
      expect(getDesktop(scope)).toBe(desktop);
    }
  });

  it('the fallback offers exactly its operations: the others are absent for the presence checks', () => {
    const desktop = getDesktop(plainPage());
    const offered = PRESENCE_CHECKED_OPERATIONS.filter((name) => hasOperation(name, desktop));
    expect(offered).toEqual(
      PRESENCE_CHECKED_OPERATIONS.filter((n) => FALLBACK_OPERATION_NAMES.includes(n as never)),
    );
    // `in` also catches a property that exists without being a function, which hasOperation would
    // report as absent.
    for (const name of [
      'printPromissoryNote',
      'importAuthorizedDocument',
      'getUpdateStatus',
      'protectSecret',
    ])
      expect(name in (desktop as object)).toBe(false);
    // Its snapshots are the key-value store itself: no second copy of the device identity.
    expect(desktopIdentityStore(desktop)).toBeNull();
  });
});
