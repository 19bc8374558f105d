/*
 * Calls the two secret operations through a real registry and a key-file service in a temporary
 * folder. It separates two outcomes: a well-formed argument whose text cannot be unsealed gives
 * null, while an argument of the wrong shape or size rejects with the invalid-secret message.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OperationRegistry } from '../bridge/registry';
import { createKeyFileSecretService, INVALID_SECRET_MESSAGE } from '../platform/secrets';
import { registerSecretOperations } from './secret-operations';

let dir: string;
beforeEach(() => {
  // A new folder for each test keeps one test's files out of the next.
  dir = mkdtempSync(join(tmpdir(), 'segredos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('registerSecretOperations', () => {
  it('validates the page arguments and answers null for unreadable values', async () => {
    const registry = new OperationRegistry();
    registerSecretOperations(registry, createKeyFileSecretService(dir));
    const protect = registry.get('protectSecret')!;
    const unprotect = registry.get('unprotectSecret')!;
    const { protected: sealed } = (await protect({ value: 'abc' })) as { protected: string };
    expect(await unprotect({ protected: sealed })).toEqual({ value: 'abc' });
    expect(await unprotect({ protected: 'lixo' })).toEqual({ value: null });
    for (const bad of [undefined, null, {}, { value: 3 }, { value: 'x'.repeat(20_000) }]) {
      // Calling inside `then` turns a synchronous throw into a rejection, so the check holds
      // whichever way the handler fails.
      await expect(Promise.resolve().then(() => protect(bad))).rejects.toThrow(INVALID_SECRET_MESSAGE);
    }
    await expect(Promise.resolve().then(() => unprotect({}))).rejects.toThrow(INVALID_SECRET_MESSAGE);
  });
});
