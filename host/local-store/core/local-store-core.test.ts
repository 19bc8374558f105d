import Database from 'better-sqlite3';
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalStoreCore,
  FOLDER_IN_USE_MESSAGE,
  STORE_CLOSED_MESSAGE,
  type LocalStoreCore,
} from './index';
import type { LocalStoreCoreOptions } from './local-store-core';
import { captureLog, errnoError, makeUserDir, tempFilesIn, type CapturedLog } from './test-support';

const RECOVERED = 'A fila de escrita local se recuperou de uma falha anterior.';
const MINUTE = 60_000;

let dir: ReturnType<typeof makeUserDir>;
let log: CapturedLog;
let clock: number;
let stores: LocalStoreCore[];

beforeEach(() => {
  dir = makeUserDir();
  log = captureLog();
  clock = Date.parse('2025-01-01T12:00:00.000Z');
  stores = [];
});
afterEach(async () => {
  for (const s of stores) await s.close();
  dir.cleanup();
});

function open(extra: Partial<LocalStoreCoreOptions> = {}): LocalStoreCore {
  const s = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: log, now: () => clock, ...extra });
  stores.push(s);
  return s;
}

function put(key: string, value = 'v') {
  return (db: Database.Database) =>
    db.prepare("INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, 't')").run(key, value)
      .changes;
}

async function keys(s: LocalStoreCore): Promise<string[]> {
  const rows = await s.getAll<{ key: string }>('SELECT key FROM pdv_metadata ORDER BY rowid');
  return rows.map((r) => r.key);
}

/** Keys in a backup file, read without the store. */
function backupKeys(n: number): string[] | null {
  const file = `${dir.dbPath}.backup-${n}`;
  if (!fs.existsSync(file)) return null;
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    return (db.prepare('SELECT key FROM pdv_metadata ORDER BY rowid').all() as Array<{ key: string }>).map(
      (r) => r.key,
    );
  } finally {
    db.close();
  }
}

describe('write queue', () => {
  it('runs overlapping callers in arrival order and answers each with its own result', async () => {
    const s = open();
    const called: string[] = [];
    const caller = async (name: string, pauses: number[]) => {
      const results: number[] = [];
      for (const [i, pause] of pauses.entries()) {
        await new Promise((r) => setTimeout(r, pause));
        called.push(`${name}${i}`);
        results.push(await s.withWrite((db) => Number(put(`${name}${i}`)(db)) + i));
      }
      return results;
    };
    const results = await Promise.all([
      caller('a', [0, 3, 0, 1]),
      caller('b', [1, 0, 2, 0]),
      caller('c', [0, 0, 0, 5]),
    ]);
    expect(await keys(s)).toEqual(called);
    expect(results).toEqual([
      [1, 2, 3, 4],
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ]);
  });

  it.each([
    ['one after another', false],
    ['queued at the same moment', true],
  ])('a write failing half-way leaves nothing and the next succeeds (%s)', async (_, together) => {
    const s = open();
    const failing = (db: Database.Database) => {
      put('half')(db);
      throw new Error('falhou no meio');
    };
    const asynchronous = async (db: Database.Database) => put('late')(db);
    let outcomes: PromiseSettledResult<unknown>[];
    if (together) {
      outcomes = await Promise.allSettled([
        s.withWrite(put('before')),
        s.withWrite(failing),
        s.withWrite(asynchronous),
        s.withWrite(put('after')),
      ]);
    } else {
      outcomes = [];
      for (const work of <Array<(db: Database.Database) => unknown>>[
        put('before'),
        failing,
        asynchronous,
        put('after'),
      ]) {
        outcomes.push(...(await Promise.allSettled([s.withWrite(work)])));
      }
    }
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toHaveProperty('message', 'falhou no meio');
    expect(await keys(s)).toEqual(['before', 'after']);
    const recovered = log.lines.filter((l) => l.message === RECOVERED);
    expect(recovered).toHaveLength(2);
    expect(recovered[0].rest[0]).toHaveProperty('message', 'falhou no meio');
  });

  it('a write at an idle queue starts before the next turn; writes queued together or while one runs share a commit, in order', async () => {
    const s = open();
    await s.withWrite(put('warm'));
    // A second connection sees only what is committed: writes sharing a commit see the same count.
    const outside = new Database(dir.dbPath, { readonly: true });
    const committed = () =>
      (outside.prepare('SELECT count(*) AS n FROM pdv_metadata').get() as { n: number }).n;
    const seen = new Map<string, number>();
    const write = (key: string) =>
      s.withWrite((db) => {
        seen.set(key, committed());
        return put(key)(db);
      });
    try {
      let turned = false;
      setImmediate(() => (turned = true));
      await s.withWrite(() => expect(turned).toBe(false));

      // Three callers, each writing one at a time: every round shares one commit.
      const callers = ['a', 'b', 'c'].map(async (name) => {
        for (let i = 0; i < 4; i += 1) await write(`${name}${i}`);
      });
      await Promise.all(callers);
      const rounds = [0, 1, 2, 3].map((i) => new Set(['a', 'b', 'c'].map((n) => seen.get(`${n}${i}`))));
      expect(rounds.map((r) => r.size)).toEqual([1, 1, 1, 1]);

      // Written while a commit is under way: they wait for it, then share the next one.
      const late: Promise<unknown>[] = [];
      await s.withWrite((db) => {
        late.push(write('x'), write('y'), write('z'));
        return put('running')(db);
      });
      await Promise.all(late);
      expect(new Set(['x', 'y', 'z'].map((k) => seen.get(k))).size).toBe(1);
      expect(seen.get('x')).toBe(committed() - 3);
      const all = await keys(s);
      expect(all.slice(-4)).toEqual(['running', 'x', 'y', 'z']);
      for (const name of ['a', 'b', 'c']) {
        expect(all.filter((k) => k.startsWith(name))).toEqual([0, 1, 2, 3].map((i) => `${name}${i}`));
      }
    } finally {
      outside.close();
    }
  });

  it('a write that may skip the disk sync commits alone; every other write, before and after, waits for the disk', async () => {
    const s = open();
    await s.withWrite(put('warm'));
    const outside = new Database(dir.dbPath, { readonly: true });
    const committed = () =>
      (outside.prepare('SELECT count(*) AS n FROM pdv_metadata').get() as { n: number }).n;
    const seen: Array<[string, number, number]> = [];
    const write = (key: string, durable: boolean, fail = false) =>
      s.withWrite(
        (db) => {
          seen.push([key, committed(), Number(db.pragma('synchronous', { simple: true }))]);
          put(key)(db);
          if (fail) throw new Error('falhou');
        },
        { durable },
      );
    try {
      const outcomes = await Promise.allSettled([
        write('a', true),
        write('b', true),
        write('mark', false),
        write('lost mark', false, true),
        write('c', true),
        write('d', true),
      ]);
      expect(outcomes.map((o) => o.status)).toEqual([
        'fulfilled',
        'fulfilled',
        'fulfilled',
        'rejected',
        'fulfilled',
        'fulfilled',
      ]);
      // synchronous: 2 = FULL (each commit waits for the disk), 1 = NORMAL.
      expect(seen).toEqual([
        ['a', 1, 2],
        ['b', 1, 2],
        ['mark', 3, 1],
        ['lost mark', 4, 1],
        ['c', 4, 2],
        ['d', 4, 2],
      ]);
      expect(await keys(s)).toEqual(['warm', 'a', 'b', 'mark', 'c', 'd']);
      expect(await s.withWrite((db) => db.pragma('synchronous', { simple: true }))).toBe(2);
    } finally {
      outside.close();
    }
  });

  it('a read issued right after a write sees it, and runs only once the write has been delivered', async () => {
    const s = open();
    const events: string[] = [];
    const write = s.withWrite(put('seen')).then(() => events.push('write delivered'));
    const read = s.getAll('SELECT key FROM pdv_metadata').then((rows) => {
      events.push('read');
      return rows;
    });
    expect(await read).toEqual([{ key: 'seen' }]);
    await write;
    expect(events).toEqual(['write delivered', 'read']);
  });

  it('a statement failure inside a read fails only that read', async () => {
    const s = open();
    await expect(s.getOne('SELECT json_extract(?, "$.a")', ['{not json'])).rejects.toThrow();
    await expect(s.getOne('SELECT ? AS a, @b AS b', [1, 2])).rejects.toThrow();
    await expect(s.getOne('SELECT @a AS a', { a: 5 })).resolves.toEqual({ a: 5 });
  });

  it('a full disk fails only the write that met it, even inside a shared commit', async () => {
    const s = open();
    await s.withWrite(put('first'));
    const pages = await s.withRead((db) => db.pragma('page_count', { simple: true }) as number);
    await s.withRead((db) => db.pragma(`max_page_count = ${pages + 3}`));
    const big = (db: Database.Database) => put('big', 'x'.repeat(200_000))(db);
    const outcomes = await Promise.allSettled([
      s.withWrite(put('a')),
      s.withWrite(big),
      s.withWrite(put('b')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason).toHaveProperty('code', 'SQLITE_FULL');
    expect(await keys(s)).toEqual(['first', 'a', 'b']);
    await s.withRead((db) => db.pragma('max_page_count = 1073741823'));
    await s.withWrite(big);
    expect(await keys(s)).toEqual(['first', 'a', 'b', 'big']);
    expect(await s.withRead((db) => db.pragma('quick_check(1)', { simple: true }))).toBe('ok');
  });

  it('logs a failed rollback, answers the work’s own failure, and the next write works', async () => {
    const s = open();
    const outcome = s.withWrite((db) => {
      put('lost')(db);
      const exec = db.exec.bind(db);
      db.exec = (sql: string) => {
        if (sql === 'ROLLBACK') throw new Error('disco removido');
        return exec(sql);
      };
      throw new Error('falha da tarefa');
    });
    await expect(outcome).rejects.toThrow('falha da tarefa');
    const line = log.lines.find((l) => l.message === 'Não foi possível reverter a transação local do PDV.');
    expect(line?.rest[0]).toHaveProperty('message', 'disco removido');
    await s.withWrite(put('next'));
    expect(await keys(s)).toEqual(['next']);
  });
});

describe('backup refresh', () => {
  it('runs beside the queue after the first write, then at most every 5 minutes counted from it, rotating 1 → 2 → 3', async () => {
    const s = open();
    await s.withRead(() => undefined);
    await s.whenBackupCurrent();
    expect(backupKeys(1)).toBeNull();
    await s.withWrite(put('w1'));
    // The write is answered once committed; the copy waits for a quiet moment.
    expect(backupKeys(1)).toBeNull();
    await s.whenBackupCurrent();
    expect(backupKeys(1)).toEqual(['w1']);
    clock += 2 * MINUTE;
    await s.withWrite(put('w2'));
    clock += 2 * MINUTE + 59_000;
    await s.withWrite(put('w3'));
    await s.whenBackupCurrent();
    expect([backupKeys(1), backupKeys(2)]).toEqual([['w1'], null]);

    clock += 1000;
    await s.withWrite(put('w4'));
    await s.whenBackupCurrent();
    expect([backupKeys(1), backupKeys(2), backupKeys(3)]).toEqual([['w1', 'w2', 'w3', 'w4'], ['w1'], null]);
    clock += 5 * MINUTE;
    await s.withWrite(put('w5'));
    await s.whenBackupCurrent();
    expect([backupKeys(1), backupKeys(2), backupKeys(3)]).toEqual([
      ['w1', 'w2', 'w3', 'w4', 'w5'],
      ['w1', 'w2', 'w3', 'w4'],
      ['w1'],
    ]);
    expect(tempFilesIn(dir.dataDir)).toEqual([]);
  });

  it('starts by itself once the queue is quiet, and closing takes a refresh still waiting', async () => {
    const quiet = open({ backupQuietMs: 20 });
    await quiet.withWrite(put('w1'));
    await vi.waitFor(() => expect(backupKeys(1)).toEqual(['w1']));
    await quiet.close();

    clock += 6 * MINUTE;
    const waiting = open({ backupQuietMs: 60 * MINUTE });
    await waiting.withWrite(put('w2'));
    expect(backupKeys(1)).toEqual(['w1']);
    await waiting.close();
    expect([backupKeys(1), backupKeys(2)]).toEqual([['w1', 'w2'], ['w1']]);
  });

  it('answers writes while the copy is under way; the copy holds what was committed before it was taken', async () => {
    const temp = `${dir.dbPath}.backup-1.${process.pid}.tmp`;
    const events: string[] = [];
    const pending: Promise<unknown>[] = [];
    let s: LocalStoreCore | null = null;
    const writeNow = (key: string) => {
      if (!s) return;
      pending.push(s.withWrite(put(key)).then(() => events.push(key)));
    };
    let started = false;
    s = open({
      fs: {
        existsSync: (p) => {
          // The refresh begins by clearing its scratch name.
          if (p === temp && !started && s) {
            started = true;
            writeNow('during');
          }
          return fs.existsSync(p);
        },
        openSync: (p, flags) => {
          // The copy is taken and checked; it is being flushed before it takes its place.
          if (p === temp && flags === 'r+') writeNow('after the copy');
          return fs.openSync(p, flags);
        },
        renameSync: (from, to) => {
          fs.renameSync(from, to);
          if (to.endsWith('.backup-1')) events.push('backup 1 in place');
        },
      },
    });
    await s.withWrite((db) => {
      const insert = db.prepare("INSERT INTO pdv_metadata (key, value, updated_at) VALUES (?, ?, 't')");
      for (let i = 0; i < 3000; i += 1) insert.run(`fill-${i}`, 'x'.repeat(1000));
    });
    await s.whenBackupCurrent();
    await Promise.all(pending);
    expect(events).toEqual(['during', 'after the copy', 'backup 1 in place']);
    const held = backupKeys(1)!;
    expect(held.slice(-2)).toEqual(['fill-2999', 'during']);
    expect(await keys(s)).toContain('after the copy');
    expect(tempFilesIn(dir.dataDir)).toEqual([]);
  });

  it.each([
    // The new copy cannot be flushed: the refresh is dropped, the backups stay as they were and the next write retries.
    [
      'disk full while flushing the new copy',
      'fsync',
      `Não foi possível atualizar o backup local: BACKUP-1`,
      [['w1', 'w2'], ['w1'], null],
      [
        ['w1', 'w2', 'w3', 'w4'],
        ['w1', 'w2'],
      ],
    ],
    // Backup 2 cannot move: it keeps its place, backup 1 is not moved over it, and the new copy still takes the first place.
    [
      'backup 2 cannot move down',
      'rename',
      `Backup local não foi rotacionado: BACKUP-2`,
      [['w1', 'w2', 'w3'], ['w1'], null],
      [['w1', 'w2', 'w3'], ['w1']],
    ],
  ])(
    '%s: the write succeeds, no backup is half-written, no scratch file stays',
    async (_, where, logged, whileFailing, afterwards) => {
      let failing = false;
      const s = open({
        fs: {
          fsyncSync: (fd) => {
            if (failing && where === 'fsync') throw errnoError('ENOSPC', 'fsync');
            fs.fsyncSync(fd);
          },
          renameSync: (from, to) => {
            if (failing && where === 'rename' && to.endsWith('.backup-3')) throw errnoError('EIO', 'rename');
            fs.renameSync(from, to);
          },
        },
      });
      await s.withWrite(put('w1'));
      await s.whenBackupCurrent();
      clock += 6 * MINUTE;
      await s.withWrite(put('w2'));
      await s.whenBackupCurrent();
      clock += 6 * MINUTE;
      failing = true;
      await expect(s.withWrite(put('w3'))).resolves.toBe(1);
      await s.whenBackupCurrent();
      expect(log.messages()).toContain(
        logged.replace('BACKUP-1', `${dir.dbPath}.backup-1`).replace('BACKUP-2', `${dir.dbPath}.backup-2`),
      );
      expect([backupKeys(1), backupKeys(2), backupKeys(3)]).toEqual(whileFailing);
      expect(tempFilesIn(dir.dataDir)).toEqual([]);

      failing = false;
      await s.withWrite(put('w4'));
      await s.whenBackupCurrent();
      expect([backupKeys(1), backupKeys(2)]).toEqual(afterwards);
      expect(tempFilesIn(dir.dataDir)).toEqual([]);
    },
  );

  it('a rename that meets EBUSY twice completes after the waits', async () => {
    let busy = 0;
    const s = open({
      fs: {
        renameSync: (from, to) => {
          if (to.endsWith('.backup-1') && busy < 2) {
            busy += 1;
            throw errnoError('EBUSY', 'rename');
          }
          fs.renameSync(from, to);
        },
      },
    });
    await s.withWrite(put('w1'));
    const started = performance.now();
    await s.whenBackupCurrent();
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    expect(busy).toBe(2);
    expect(backupKeys(1)).toEqual(['w1']);
  });
});

describe('lifecycle', () => {
  it('close checkpoints the log; a later operation opens again', async () => {
    const s = open();
    await s.withWrite(put('w1'));
    await s.close();
    expect(fs.existsSync(`${dir.dbPath}-wal`)).toBe(false);
    await s.withWrite(put('w2'));
    expect(await keys(s)).toEqual(['w1', 'w2']);
  });

  it('one store per data folder at a time in this process', async () => {
    const first = open();
    const second = open();
    await first.withRead(() => undefined);
    await expect(second.withRead(() => undefined)).rejects.toThrow(FOLDER_IN_USE_MESSAGE);
    await first.close();
    await expect(second.getOne('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });

  it('drainAndClose lets queued writes finish, then refuses further work', async () => {
    const s = open();
    const queued = [s.withWrite(put('w1')), s.withWrite(put('w2'))];
    await s.drainAndClose(5000);
    await expect(Promise.all(queued)).resolves.toEqual([1, 1]);
    await expect(s.withWrite(put('w3'))).rejects.toThrow(STORE_CLOSED_MESSAGE);
    const db = new Database(dir.dbPath, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM pdv_metadata').get()).toEqual({ n: 2 });
    db.close();
  });
});
