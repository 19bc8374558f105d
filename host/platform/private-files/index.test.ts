/*
 * Checks against real files on disk that the data folder ends up closed to group and others. One
 * test fills a store with an event, a state and a log line, then walks the whole tree for loose
 * permission bits. The other builds a loosely permissioned tree by hand and runs secureDataFolder
 * on it twice. The suite is limited to systems other than Windows, and a store left in the shared
 * variable is disposed after each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../main/log';
import { openTestStore, type TestStore } from '../../local-store/data/test-helpers';
import { secureDataFolder, TIGHTENED_MARKER } from '.';

const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file under `dir` with the bits that others could read. */
function readableByOthers(dir: string): string[] {
  const open: string[] = [];
  const walk = (path: string) => {
    // The mask keeps the group and other bits: 0o640 leaves 0o040 and is listed, 0o600 leaves 0
    // and is not.
    if (mode(path) & 0o077) open.push(path);
    if (statSync(path).isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  walk(dir);
  return open;
}

describe.runIf(process.platform !== 'win32')('a private data folder', () => {
  let store: TestStore | undefined;
  afterEach(async () => {
    await store?.dispose();
    store = undefined;
  });

  it('keeps the database, its sidecars and backups, and the logs to this user', async () => {
    store = openTestStore();
    await store.store.enqueueEvent({
      scope: 'local:d',
      eventType: 'venda_concluida',
      aggregateType: 'venda',
      aggregateId: 'venda-1',
      payload: { eventId: 'e1' },
    });
    await store.store.saveState({ scope: 'local:d', state: { funcionarios: ['hash'] } });
    await store.store.core.whenBackupCurrent();
    createLogger(store.dir, true).warn('linha de teste');
    // Without a log file on disk, the check below would pass without having looked at one.
    expect(readdirSync(join(store.dir, 'logs'))).not.toEqual([]);
    // The walk lists its starting folder too, so that one is taken out and only the contents are
    // judged.
    expect(readableByOthers(store.dir).filter((path) => path !== store!.dir)).toEqual([]);
  });

  it('tightens what an older version left open, skipping the folders it is told to', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumora-privado-'));
    mkdirSync(join(dir, 'data'), { mode: 0o755 });
    mkdirSync(join(dir, 'window-profile'), { mode: 0o755 });
    writeFileSync(join(dir, 'data', 'lumora-pdv.sqlite'), 'x', { mode: 0o644 });
    writeFileSync(join(dir, 'window-profile', 'Preferences'), '{}', { mode: 0o644 });
    // mkdtemp creates its folder as 0700 already, so it is opened here to give the first call
    // something to tighten.
    chmodSync(dir, 0o755);
    secureDataFolder(dir, new Set(['window-profile']));
    expect([mode(dir), mode(join(dir, 'data')), mode(join(dir, 'data', 'lumora-pdv.sqlite'))]).toEqual([
      0o700, 0o700, 0o600,
    ]);
    expect(mode(join(dir, 'window-profile', 'Preferences'))).toBe(0o644);
    // Once tightened, later starts leave the tree alone and only keep the folder itself private.
    expect(mode(join(dir, TIGHTENED_MARKER))).toBe(0o600);
    chmodSync(dir, 0o755);
    // A second walk would turn 0o640 back into 0o600; the value surviving shows the marker stopped
    // it.
    chmodSync(join(dir, 'data', 'lumora-pdv.sqlite'), 0o640);
    secureDataFolder(dir, new Set(['window-profile']));
    expect([mode(dir), mode(join(dir, 'data', 'lumora-pdv.sqlite'))]).toEqual([0o700, 0o640]);
  });
});
