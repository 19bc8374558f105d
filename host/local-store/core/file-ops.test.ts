/*
 * Exercises `FileOps` on real files in a folder made before each test and cleaned up after it,
 * with selected file-system calls replaced to fail, fall short or be counted. Replaced calls still
 * end in the real ones unless they throw, so the tests can check what is left on disk. The retry
 * cases really sleep and are timed.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileOps, nodeFileSystem } from './file-ops';
import { captureLog, errnoError, makeUserDir } from './test-support';

let dir: ReturnType<typeof makeUserDir>;
beforeEach(() => {
  dir = makeUserDir();
});
afterEach(() => dir.cleanup());

describe('retry of removals and renames', () => {
  it.each([
    ['EBUSY twice, then success', ['EBUSY', 'EBUSY'], 3, 150, undefined],
    ['EPERM and EACCES, then success', ['EPERM', 'EACCES'], 3, 150, undefined],
    ['EBUSY every time: raised after six attempts', Array(6).fill('EBUSY'), 6, 1550, 'EBUSY'],
    ['a non-transient error: raised at once', ['EIO'], 1, 0, 'EIO'],
  ])('%s', (_, codes: string[], attempts, waitedMs, raised) => {
    let calls = 0;
    const ops = new FileOps(
      {
        ...nodeFileSystem,
        renameSync: (from, to) => {
          calls += 1;
          // Call n fails with the nth code; later calls really rename. Two codes mean success on
          // the third call after 50 + 100 ms, while six use up all five waits (1550 ms) and the
          // sixth failure is raised.
          if (calls <= codes.length) throw errnoError(codes[calls - 1], 'rename');
          fs.renameSync(from, to);
        },
      },
      captureLog(),
    );
    const from = path.join(dir.dataDir, 'a');
    fs.writeFileSync(from, 'x');
    const started = performance.now();
    const rename = () => ops.renameDurably(from, path.join(dir.dataDir, 'b'));
    if (raised) expect(rename).toThrow(raised);
    else rename();
    const elapsed = performance.now() - started;
    expect(calls).toBe(attempts);
    expect(elapsed).toBeGreaterThanOrEqual(waitedMs - 5);
    expect(elapsed).toBeLessThan(waitedMs + 400);
    expect(fs.existsSync(path.join(dir.dataDir, 'b'))).toBe(!raised);
  });

  it('logs a scratch file it cannot remove and goes on with its sidecars', () => {
    const log = captureLog();
    const temp = path.join(dir.dataDir, 'x.tmp');
    for (const p of [temp, `${temp}-wal`, `${temp}-shm`, `${temp}-journal`]) fs.writeFileSync(p, 'x');
    const ops = new FileOps(
      {
        ...nodeFileSystem,
        unlinkSync: (p) => {
          // EIO is not retried, so this failure is logged without a wait.
          if (p === temp) throw errnoError('EIO', 'unlink');
          fs.unlinkSync(p);
        },
      },
      log,
    );
    ops.cleanupTemp(temp);
    expect(fs.readdirSync(dir.dataDir)).toEqual(['x.tmp']);
    expect(log.messages()).toEqual([`Não foi possível remover o arquivo SQLite temporário: ${temp}`]);
  });
});

describe('durable copy', () => {
  it('writes every byte across short writes and chunk borders, then flushes', () => {
    const source = path.join(dir.dataDir, 'source');
    const bytes = Buffer.alloc(2.5 * 1024 * 1024 + 7);
    // The pattern repeats every 251 bytes, which divides neither the 1 MiB chunk nor the 4093-byte
    // write, so a chunk written at another chunk's offset fails the comparison.
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 31) % 251;
    fs.writeFileSync(source, bytes);
    let flushed = 0;
    const ops = new FileOps(
      {
        ...nodeFileSystem,
        // A full 1 MiB chunk takes 257 of these writes, the last of 768 bytes.
        writeSync: (fd, buffer, offset, length, position) =>
          fs.writeSync(fd, buffer, offset, Math.min(length, 4093), position),
        fsyncSync: (fd) => {
          flushed += 1;
          fs.fsyncSync(fd);
        },
      },
      captureLog(),
    );
    const destination = path.join(dir.dataDir, 'destination');
    // Longer than the source, so the copy matches only if the old tail is truncated.
    fs.writeFileSync(destination, Buffer.alloc(4 * 1024 * 1024, 1));
    ops.durableCopy(source, destination);
    expect(fs.readFileSync(destination).equals(bytes)).toBe(true);
    expect(flushed).toBe(1);
  });
});
