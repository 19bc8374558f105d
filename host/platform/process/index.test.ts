/*
 * Exercises killProcessTree in two ways. The first tests start real Node processes through
 * spawnPiped and poll isProcessAlive until they are gone. The Windows tests run on any system:
 * they pass the platform and a fake spawn function as options, then look at the recorded command
 * and at the kills made on the child itself.
 */
import type { ChildProcess, SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { isProcessAlive, killProcessTree, spawnPiped } from './index';

/**
 * Polls every 25 ms, since a killed process disappears some time after the signal. The last check
 * after the deadline counts a condition that came true during the final sleep.
 */
async function waitUntil(check: () => boolean, timeoutMs = 3000): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((done) => setTimeout(done, 25));
  }
  return check();
}

/**
 * Prints the grandchild's id as its only output, which is how the test learns it. The timers keep
 * both processes running, so neither ends unless it is killed.
 */
const PARENT_WITH_GRANDCHILD = `
const { spawn } = require('node:child_process');
const grandchild = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log(grandchild.pid);
setInterval(() => {}, 1000);
`;

describe('killProcessTree', () => {
  it('ends a child and the grandchild it started', async () => {
    const child = spawnPiped(process.execPath, ['-e', PARENT_WITH_GRANDCHILD]);
    const grandchildPid = await new Promise<number>((resolve) =>
      child.stdout?.once('data', (chunk: Buffer) => resolve(Number(chunk.toString().trim()))),
    );
    // Proves the grandchild was running, so that its absence later can be put down to the kill.
    expect(isProcessAlive(grandchildPid)).toBe(true);

    killProcessTree(child);

    expect(await waitUntil(() => !isProcessAlive(child.pid!))).toBe(true);
    expect(await waitUntil(() => !isProcessAlive(grandchildPid))).toBe(true);
  });

  it('does nothing for a process without an id, and tolerates one already gone', async () => {
    const kills: unknown[] = [];
    // push returns the new length, so this fake kill records the signal and reports success.
    killProcessTree({ pid: undefined, kill: (signal) => kills.push(signal) > 0 });
    expect(kills).toEqual([]);

    const child = spawnPiped(process.execPath, ['-e', '']);
    await new Promise((done) => child.once('exit', done));
    expect(() => killProcessTree(child)).not.toThrow();
  });

  describe('on Windows', () => {
    function fakeKiller() {
      const calls: { command: string; args: string[]; options: SpawnOptions }[] = [];
      // An emitter with unref is all killProcessTree uses of the process it starts; the test can
      // then emit a start failure itself.
      const killer = Object.assign(new EventEmitter(), { unref: () => undefined });
      const spawnCommand = (command: string, args: string[], options: SpawnOptions) => {
        calls.push({ command, args, options });
        return killer as unknown as ChildProcess;
      };
      return { calls, killer, spawnCommand };
    }

    it('starts taskkill for the whole tree, hidden and detached, without waiting', () => {
      const { calls, spawnCommand } = fakeKiller();
      const kills: unknown[] = [];
      killProcessTree(
        { pid: 4321, kill: (signal) => kills.push(signal) > 0 },
        { platform: 'win32', spawnCommand },
      );
      expect(calls).toEqual([
        {
          command: 'taskkill',
          args: ['/PID', '4321', '/T', '/F'],
          options: expect.objectContaining({ windowsHide: true, detached: true }),
        },
      ]);
      expect(kills).toEqual([]);
    });

    it('falls back to killing the child when taskkill cannot start', () => {
      const { killer, spawnCommand } = fakeKiller();
      const kills: unknown[] = [];
      const child = {
        pid: 4321,
        // Refusing SIGKILL drives the fallback to its second attempt, a plain kill() without a
        // signal, recorded as undefined.
        kill: (signal?: NodeJS.Signals | number) => {
          kills.push(signal);
          if (signal === 'SIGKILL') throw new Error('negado');
          return true;
        },
      };
      killProcessTree(child, { platform: 'win32', spawnCommand });
      // emit runs the error handler before it returns, so the kills can be checked right away.
      killer.emit('error', new Error('spawn taskkill ENOENT'));
      expect(kills).toEqual(['SIGKILL', undefined]);
    });
  });
});
