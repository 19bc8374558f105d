/*
 * Takes the instance lock for real, over a local socket, to check that one holder at a time gets
 * it, that a refused attempt notifies the holder, and that the lock can be taken again once nobody
 * answers.
 */
import { mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstanceLock, instanceAddress } from '.';

describe('single instance lock', () => {
  it('a second lock is refused and the first instance is told to focus', async () => {
    // The folder is hashed into the address, so a fresh one keeps this test apart from the other
    // and from a running host.
    const dir = mkdtempSync(join(tmpdir(), 'inst-'));
    const messages: string[] = [];
    const first = await acquireInstanceLock(dir, (m) => messages.push(m));
    expect(first.acquired).toBe(true);
    const second = await acquireInstanceLock(dir, () => {});
    expect(second.acquired).toBe(false);
    // The first instance reports the message when its side of the socket ends, which may come
    // after the second attempt has returned, hence the polling.
    await expect.poll(() => messages).toEqual(['focus']);
    if (first.acquired) first.release();
    const third = await acquireInstanceLock(dir, () => {});
    expect(third.acquired).toBe(true);
    if (third.acquired) third.release();
  });

  it('takes over a socket file left by a crashed host', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'inst-'));
    const address = instanceAddress(dir);
    // A socket file with nobody listening, as a SIGKILLed host leaves it.
    const server = createServer();
    await new Promise<void>((r) => server.listen(address, r));
    const handle = (server as unknown as { _handle: { close(): void } })._handle;
    handle.close();
    const lock = await acquireInstanceLock(dir, () => {});
    expect(lock.acquired).toBe(true);
    if (lock.acquired) lock.release();
  });
});
