/*
 * Exercises how the store opens its database file when that file is damaged, missing, locked or
 * surrounded by leftovers. Each test lays out files in a fresh folder, opens a store over it and
 * runs an operation, then looks at the data, the log, the restore info and the files on disk.
 * Databases carry a marker text that tells which file the data came from. Disk failures are
 * simulated by replacing single fs functions, and a fixed clock makes the quarantine name
 * predictable.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalStoreCore, type LocalStoreCore, type LocalStoreCoreOptions } from './index';
import {
  captureLog,
  damagePage,
  errnoError,
  makeUserDir,
  tempFilesIn,
  writeMarkedDatabase,
  type CapturedLog,
} from './test-support';

const NO_BACKUP = 'O banco local do PDV está corrompido e não há backup íntegro disponível.';
const SQLITE_HEADER = Buffer.from('SQLite format 3\0', 'latin1');
const FIXED_NOW = Date.parse('2025-03-04T05:06:07.089Z');
/**
 * The name follows from FIXED_NOW: the ISO time with each colon and dot turned into a hyphen, so
 * 05:06:07.089Z becomes 05-06-07-089Z.
 */
const QUARANTINE_NAME = 'lumora-pdv.corrompido-2025-03-04T05-06-07-089Z.sqlite';

let dir: ReturnType<typeof makeUserDir>;
let log: CapturedLog;
let store: LocalStoreCore | undefined;

beforeEach(() => {
  dir = makeUserDir();
  log = captureLog();
});
afterEach(async () => {
  // The store must be closed before its folder is removed. Some tests have closed it already, so
  // close has to accept a second call.
  await store?.close();
  store = undefined;
  dir.cleanup();
});

function open(extra: Partial<LocalStoreCoreOptions> = {}): LocalStoreCore {
  // The store is kept in the shared variable so that afterEach can close it even when a test
  // fails. Options in extra win over the defaults.
  store = createLocalStoreCore({ userDataDir: dir.userDataDir, logger: log, now: () => FIXED_NOW, ...extra });
  return store;
}

function backup(n: number): string {
  return `${dir.dbPath}.backup-${n}`;
}

async function marker(s: LocalStoreCore): Promise<string | undefined> {
  const row = await s.getOne<{ value: string }>("SELECT value FROM pdv_metadata WHERE key = 'marker'");
  return row?.value;
}

// Files SQLite cannot open keep their sidecars untouched; a file SQLite opens to check may have dropped a
// sidecar that held no valid log by the time it is copied.
const damages: Array<[string, (p: string) => void, boolean]> = [
  ['0 bytes', (p) => fs.writeFileSync(p, ''), true],
  [
    '99 bytes with a correct header',
    (p) => fs.writeFileSync(p, Buffer.concat([SQLITE_HEADER, Buffer.alloc(83)])),
    true,
  ],
  ['a wrong header', (p) => fs.writeFileSync(p, Buffer.alloc(4096, 0x41)), true],
  ['a page overwritten with garbage', (p) => (writeMarkedDatabase(p, 'damaged'), damagePage(p)), false],
];

describe('opening a damaged database', () => {
  it.each(damages)(
    '%s: quarantined with its sidecars and restored from the newest sound backup',
    async (_, damage, keepsSidecars) => {
      // The damage is done before the sidecars are written, because building a marked database
      // after that would make SQLite meet the fake log.
      damage(dir.dbPath);
      fs.writeFileSync(`${dir.dbPath}-wal`, 'old wal');
      fs.writeFileSync(`${dir.dbPath}-shm`, 'old shm');
      writeMarkedDatabase(backup(1), 'from backup 1');
      writeMarkedDatabase(backup(2), 'from backup 2');
      // Read before the store runs, so the quarantine can be compared byte for byte with what was
      // there.
      const original = fs.readFileSync(dir.dbPath);

      const s = open();
      // Both backups are sound, so this marker shows that the search starts at backup 1, the
      // newest.
      expect(await marker(s)).toBe('from backup 1');

      const quarantine = path.join(dir.dataDir, QUARANTINE_NAME);
      expect(fs.readFileSync(quarantine).equals(original)).toBe(true);
      if (keepsSidecars) {
        expect(fs.readFileSync(`${quarantine}-wal`, 'utf8')).toBe('old wal');
        expect(fs.readFileSync(`${quarantine}-shm`, 'utf8')).toBe('old shm');
      }
      expect(log.messages()).toContain(
        `Banco local restaurado automaticamente de backup. Original: ${quarantine}`,
      );
      expect(s.getRestoreInfo()).toEqual({
        restoredFromBackup: true,
        restoredAt: '2025-03-04T05:06:07.089Z',
        backupPath: backup(1),
      });
      // Closing lets SQLite remove the log of the restored database itself, so a -wal file found
      // afterwards could only be a leftover.
      await s.close();
      // The old sidecars were removed before the restore, not replayed into it.
      expect(fs.existsSync(`${dir.dbPath}-wal`)).toBe(false);
      expect(tempFilesIn(dir.dataDir)).toEqual([]);
    },
  );

  it('skips a damaged backup 1 and restores backup 2, naming backup 1 in the log', async () => {
    fs.writeFileSync(dir.dbPath, '');
    writeMarkedDatabase(backup(1), 'one');
    damagePage(backup(1));
    writeMarkedDatabase(backup(2), 'two');

    const s = open();
    expect(await marker(s)).toBe('two');
    expect(log.messages()).toContain(`Backup local inválido ignorado: ${backup(1)}`);
    expect(s.getRestoreInfo().backupPath).toBe(backup(2));
  });

  it('without a sound backup fails every operation with the copy path, then opens once a sound file is back', async () => {
    writeMarkedDatabase(dir.dbPath, 'damaged');
    damagePage(dir.dbPath);
    writeMarkedDatabase(backup(1), 'bad backup');
    damagePage(backup(1));
    const s = open();
    const quarantine = path.join(dir.dataDir, QUARANTINE_NAME);
    const expected = `${NO_BACKUP} Cópia preservada em ${quarantine}.`;

    // Opening the store does not throw; the failure comes out of each operation, because each one
    // tries the open again.
    await expect(s.withWrite(() => 1)).rejects.toThrow(expected);
    await expect(s.getOne('SELECT 1')).rejects.toThrow(expected);
    // Retries reuse the copy of the same bytes instead of filling the disk.
    expect(fs.readdirSync(dir.dataDir).filter((n) => n.includes('corrompido'))).toEqual([QUARANTINE_NAME]);
    expect(s.getRestoreInfo().restoredFromBackup).toBe(false);

    // The good file is built under another name and renamed over the damaged backup, so backup 1
    // is replaced whole. The next operation then succeeds on the same store, with no need to
    // create a new one.
    writeMarkedDatabase(backup(1) + '.good', 'put back by hand');
    fs.renameSync(backup(1) + '.good', backup(1));
    expect(await marker(s)).toBe('put back by hand');
  });

  it('restores the backup when the quarantine copy fails, moving the damaged file aside instead', async () => {
    writeMarkedDatabase(dir.dbPath, 'newer data');
    damagePage(dir.dbPath, 3);
    const original = fs.readFileSync(dir.dbPath);
    writeMarkedDatabase(backup(1), 'backup');
    const quarantine = path.join(dir.dataDir, QUARANTINE_NAME);
    const s = open({
      fs: {
        openSync: (p, flags) => {
          // Only creating the quarantine copy fails; reads and the restore's own temporary file go
          // through. quarantine() then answers null, and the damaged file is renamed to that same
          // name just before the backup takes its place.
          if (p === quarantine && flags === 'w') throw errnoError('ENOSPC', 'open');
          return fs.openSync(p, flags);
        },
      },
    });
    expect(await marker(s)).toBe('backup');
    expect(log.messages()).toContain(
      `Não foi possível preservar uma cópia do SQLite corrompido: ${dir.dbPath}`,
    );
    // The bytes match because this is the damaged file itself, moved and not copied.
    expect(fs.readFileSync(quarantine).equals(original)).toBe(true);
  });

  it('a restore that fails half-way leaves the database as it was, never a torn copy of the backup', async () => {
    writeMarkedDatabase(dir.dbPath, 'damaged', 2000);
    damagePage(dir.dbPath);
    const original = fs.readFileSync(dir.dbPath);
    writeMarkedDatabase(backup(1), 'backup', 2000);
    let written = 0;
    const s = open({
      fs: {
        writeSync: (fd, buffer, offset, length, position) => {
          // The quarantine copy goes through; the disk fills while the backup is being copied.
          written += length;
          // The limit is the size of the damaged file plus 64 KiB. With a file of 200,000 bytes,
          // writes fail once the running total passes 265,536, which is after the quarantine copy
          // and inside the copy of the backup.
          if (written > original.length + 64 * 1024) throw errnoError('ENOSPC', 'write');
          return fs.writeSync(fd, buffer, offset, length, position);
        },
      },
    });
    await expect(s.withRead(() => 1)).rejects.toThrow(NO_BACKUP);
    // The database path is touched only after the temporary copy has been written and checked, so
    // a failure during that copy leaves the damaged file in place.
    expect(fs.readFileSync(dir.dbPath).equals(original)).toBe(true);
    expect(log.messages()).toContain(`Backup local inválido ignorado: ${backup(1)}`);
    expect(tempFilesIn(dir.dataDir)).toEqual([]);
  });

  it('refuses to restore when the damaged file can be neither copied nor moved aside', async () => {
    writeMarkedDatabase(dir.dbPath, 'newer data');
    damagePage(dir.dbPath);
    const original = fs.readFileSync(dir.dbPath);
    writeMarkedDatabase(backup(1), 'backup');
    const s = open({
      fs: {
        openSync: (p, flags) => {
          // Both ways of keeping the damaged file are blocked by name: this stops the copy, and
          // renameSync below stops the move. Other paths work, so the backup itself could be
          // restored.
          if (p.includes('corrompido')) throw errnoError('ENOSPC', 'open');
          return fs.openSync(p, flags);
        },
        renameSync: (from, to) => {
          if (to.includes('corrompido')) throw errnoError('EIO', 'rename');
          fs.renameSync(from, to);
        },
      },
    });
    // The sound backup is deliberately not used. The error leaves the restore loop at once instead
    // of being logged as a bad backup, since replacing the file would destroy its only copy.
    await expect(s.withRead(() => 1)).rejects.toThrow('não foi possível preservar uma cópia');
    expect(fs.readFileSync(dir.dbPath).equals(original)).toBe(true);
    expect(tempFilesIn(dir.dataDir)).toEqual([]);
  });
});

describe('opening without a damaged database', () => {
  it('restores the newest sound backup when the database file has vanished', async () => {
    // Only backup 2 exists, so the search must pass over the missing backup 1.
    writeMarkedDatabase(backup(2), 'kept');
    const s = open();
    expect(await marker(s)).toBe('kept');
    expect(log.messages()).toContain(
      `Banco local ausente; restaurado automaticamente de backup: ${backup(2)}`,
    );
    expect(s.getRestoreInfo().restoredFromBackup).toBe(true);
  });

  it('creates an empty database on a first run and does not touch the backups without a write', async () => {
    const s = open();
    // A count of 0, and not an SQL error, shows that the schema was created in the new file.
    expect(await s.getOne('SELECT count(*) AS n FROM sync_outbox')).toEqual({ n: 0 });
    expect(s.getRestoreInfo()).toEqual({ restoredFromBackup: false, restoredAt: null, backupPath: null });
    await s.close();
    // After a clean close the sidecars are gone, and with nothing written no backup has been made.
    expect(fs.readdirSync(dir.dataDir)).toEqual(['lumora-pdv.sqlite']);
  });

  it('removes scratch copies left by a crashed run and keeps other files', async () => {
    // The names cover the database and its backups, with and without a sidecar or journal suffix.
    // One carries this process's own pid, because leftovers are recognised by name alone, whatever
    // the pid.
    const leftovers = [
      'lumora-pdv.sqlite.4242.tmp',
      'lumora-pdv.sqlite.4242.tmp-wal',
      `lumora-pdv.sqlite.backup-1.${process.pid}.tmp`,
      'lumora-pdv.sqlite.backup-3.17.tmp-shm',
      'lumora-pdv.sqlite.backup-2.99.tmp-journal',
    ];
    for (const name of leftovers) fs.writeFileSync(path.join(dir.dataDir, name), 'x');
    fs.writeFileSync(path.join(dir.dataDir, 'notes.tmp'), 'not ours');
    const s = open();
    await s.withRead(() => undefined);
    // The listing is taken while the store is open, so the -wal and -shm files are its own live
    // ones. notes.tmp stays because it lacks the database name.
    expect(fs.readdirSync(dir.dataDir).sort()).toEqual([
      'lumora-pdv.sqlite',
      'lumora-pdv.sqlite-shm',
      'lumora-pdv.sqlite-wal',
      'notes.tmp',
    ]);
  });

  it('fails the open, without restoring, while another program keeps the file locked', async () => {
    writeMarkedDatabase(dir.dbPath, 'live');
    writeMarkedDatabase(backup(1), 'older');
    const locker = new Database(dir.dbPath);
    // An exclusive transaction on a second connection plays the other program. The store waits for
    // its busy timeout before giving up, which is why this test has a longer limit of 20 s.
    locker.exec('BEGIN EXCLUSIVE');
    try {
      const s = open();
      await expect(s.withRead(() => 1)).rejects.toThrow(
        'O banco local do PDV está em uso por outro programa.',
      );
    } finally {
      // Released in finally, so a failed expectation does not leave the file locked for the
      // cleanup.
      locker.exec('ROLLBACK');
      locker.close();
    }
    // The same store works once the lock is gone. Reading 'live' and not 'older' proves that the
    // backup was not put over a healthy file.
    expect(await marker(store as LocalStoreCore)).toBe('live');
    expect(fs.readdirSync(dir.dataDir).some((n) => n.includes('corrompido'))).toBe(false);
  }, 20000);
});
