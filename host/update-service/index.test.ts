/*
 * Covers the update state in two layers. `applyNotification` is tested as a plain function from a
 * state and a notification to the next state. `createUpdateService` is then run with small fake
 * clients whose `subscribe` hands the test the service's listener, so the test can send
 * notifications itself and watch the state, the listeners and the number of client calls.
 */
import { describe, expect, it } from 'vitest';
import type { UpdateState } from '../../contract';
import { applyNotification, createUpdateService, type UpdateNotification } from '.';

/**
 * The resting state, also used as the exact expected result when an offered update is withdrawn.
 */
const base: UpdateState = {
  status: 'idle',
  version: '0.41.0',
  availableVersion: null,
  error: null,
  progress: null,
  sizeBytes: null,
  bytesPerSecond: null,
};

describe('update state changes', () => {
  // Each row lists just the fields it is about; `toMatchObject` ignores the rest.
  it.each<[string, UpdateNotification, Partial<UpdateState>]>([
    [
      'progress 99.6 rounds to 100',
      { kind: 'progress', percent: 99.6 },
      { status: 'downloading', progress: 100 },
    ],
    ['progress −3 is kept at 0', { kind: 'progress', percent: -3 }, { progress: 0 }],
    ['progress without percent is 0', { kind: 'progress' }, { progress: 0, bytesPerSecond: null }],
    [
      'a usable total replaces the size',
      { kind: 'progress', percent: 5, total: 900, bytesPerSecond: 10 },
      { sizeBytes: 900, bytesPerSecond: 10 },
    ],
    [
      'available takes the first file size',
      { kind: 'available', release: { version: '0.42.0', files: [{ size: 77 }], size: 5 } },
      { status: 'available', availableVersion: '0.42.0', sizeBytes: 77 },
    ],
    [
      'available without a usable first file size takes the release size',
      { kind: 'available', release: { version: '0.42.0', files: [{ size: 0 }], size: 5 } },
      { sizeBytes: 5 },
    ],
    [
      'available without any size has none',
      { kind: 'available', release: { version: '0.42.0', files: [], size: -1 } },
      { sizeBytes: null },
    ],
    [
      'downloaded takes the first file size',
      { kind: 'downloaded', release: { files: [{ size: 88 }] } },
      { status: 'downloaded', progress: 100, sizeBytes: 88 },
    ],
    [
      'downloaded without sizes keeps the one learned',
      { kind: 'downloaded', release: {} },
      { sizeBytes: 500 },
    ],
    [
      'error without message',
      { kind: 'error' },
      { status: 'error', error: 'Não foi possível verificar atualização.' },
    ],
  ])('%s', (_name, notification, expected) => {
    // Starting with a known size tells three outcomes apart: replaced (900 or 77), cleared to null
    // by an offer without sizes, and kept at 500 by a download without them.
    const before = { ...base, sizeBytes: 500 };
    expect(applyNotification(before, notification)).toMatchObject(expected);
  });

  it('a progress without a usable total keeps the size learned from the release', () => {
    const available = applyNotification(base, { kind: 'available', release: { version: '1', size: 1234 } });
    // A total of 0 does not count as usable, so 1234 stays, whereas the 900 in the table above
    // replaces the size.
    expect(applyNotification(available, { kind: 'progress', percent: 10, total: 0 }).sizeBytes).toBe(1234);
  });

  it('"no update" after "available" clears the offered version and size', () => {
    const available = applyNotification(base, { kind: 'available', release: { version: '1', size: 1234 } });
    // `toEqual` compares the whole state, so a leftover status, version or size from the offer
    // would fail.
    expect(applyNotification(available, { kind: 'not-available' })).toEqual(base);
  });
});

describe('update service', () => {
  it('in development stays unsupported and never contacts a client', async () => {
    let loaded = false;
    const service = createUpdateService({
      version: '0.41.0',
      isDevelopment: true,
      // The flag is needed besides the throw: a service that caught the error could still end as
      // "unsupported".
      loadClient: () => {
        loaded = true;
        throw new Error('não');
      },
    });
    expect((await service.check()).status).toBe('unsupported');
    expect(loaded).toBe(false);
  });

  it('without a loadable client is unsupported with the load message; install answers ok false', async () => {
    const service = createUpdateService({ version: '0.41.0', isDevelopment: false });
    // Read before any check, so the missing client is already known once the service has been
    // created.
    expect(service.getState()).toMatchObject({ status: 'unsupported', error: 'Atualizador indisponível.' });
    expect(await service.install()).toEqual({ ok: false });
  });

  it('install only after the download finished; every change reaches the listeners', async () => {
    // Does nothing until the service subscribes, when the fake client puts the service's own
    // listener here.
    let notify: (n: UpdateNotification) => void = () => {};
    let installed = 0;
    const service = createUpdateService({
      version: '0.41.0',
      isDevelopment: false,
      loadClient: () => ({
        check: async () => notify({ kind: 'available', release: { version: '0.42.0' } }),
        download: async () => {
          notify({ kind: 'progress', percent: 50 });
          notify({ kind: 'downloaded', release: { version: '0.42.0' } });
        },
        quitAndInstall: async () => void (installed += 1),
        subscribe: (l) => void (notify = l),
      }),
    });
    const seen: string[] = [];
    const stop = service.subscribe((s) => seen.push(s.status));
    await service.check();
    notify({ kind: 'progress', percent: 10 });
    // The state is "downloading" at this point, so the install is refused and `installed` stays 0.
    expect(await service.install()).toEqual({ ok: false });
    await service.download();
    expect(await service.install()).toEqual({ ok: true });
    stop();
    notify({ kind: 'checking' });
    // "available" comes from the check, the first "downloading" from the direct 10 %, and the last
    // two from `download`. The "checking" sent after `stop` is absent.
    expect(seen).toEqual(['available', 'downloading', 'downloading', 'downloaded']);
    expect(installed).toBe(1);
  });

  it('a check made ahead answers the first check, failure included; the next asks the feed again', async () => {
    let notify: (n: UpdateNotification) => void = () => {};
    let asked = 0;
    // The first request fails and later ones succeed; `Math.min` keeps repeating the last outcome
    // if more are made.
    const outcomes = [
      () => Promise.reject(new Error('Não foi possível verificar atualização.')),
      async () => notify({ kind: 'available', release: { version: '0.42.0' } }),
    ];
    const service = createUpdateService({
      version: '0.41.0',
      isDevelopment: false,
      loadClient: () => ({
        check: () => outcomes[Math.min(asked++, outcomes.length - 1)]!(),
        download: async () => {},
        quitAndInstall: async () => {},
        subscribe: (l) => void (notify = l),
      }),
    });
    service.checkAhead();
    // The second call joins the request already under way instead of starting another.
    service.checkAhead();
    expect(asked).toBe(1);
    // The failure of the early request is kept and delivered here, with `asked` still at 1. It is
    // used up by this, so the following check makes request number 2.
    await expect(service.check()).rejects.toThrow('Não foi possível verificar atualização.');
    expect(asked).toBe(1);
    await expect(service.check()).resolves.toMatchObject({ status: 'available', availableVersion: '0.42.0' });
    expect(asked).toBe(2);
  });
});
