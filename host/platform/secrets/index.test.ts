/*
 * Checks both ways of protecting a secret: the key file, against real files in a fresh folder per
 * test, and DPAPI, with the PowerShell run replaced by a function. The distinction running through
 * the cases is between null, which means the text can never be read here, and a rejection, which
 * means it cannot be read now and must be kept. A service holds its key in memory after first use,
 * so tests that change the key file build a new service to see the change.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, chmodSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createDpapiSecretService,
  createKeyFileSecretService,
  DPAPI_PREFIX,
  LOCAL_KEY_PREFIX,
  secretKeyPath,
  UNPROTECT_UNAVAILABLE_MESSAGE,
} from './index';
import { OperationRegistry } from '../../bridge/registry';
import { registerSecretOperations } from '../../main/secret-operations';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'segredos-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('key file protection', () => {
  it('round-trips a secret, never shows it, and keeps the key readable by this user only', async () => {
    const service = createKeyFileSecretService(dir);
    // Accents and an emoji take several bytes each in UTF-8, so a slip in the encoding would show
    // in the round trip.
    const secret = 'credencial-çãé-🔐-' + 'x'.repeat(300);
    const sealed = await service.protect(secret);
    expect(sealed.startsWith(LOCAL_KEY_PREFIX)).toBe(true);
    expect(sealed).not.toContain('credencial');
    // Each call draws a new random IV, so equal secrets give different texts.
    expect(await service.protect(secret)).not.toBe(sealed);
    expect(await service.unprotect(sealed)).toBe(secret);
    // Another process of the same user reads it with the same key file.
    expect(await createKeyFileSecretService(dir).unprotect(sealed)).toBe(secret);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(secretKeyPath(dir)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'secrets')).mode & 0o777).toBe(0o700);
    expect(readFileSync(secretKeyPath(dir))).toHaveLength(32);
  });

  it('counts anything it cannot read as missing', async () => {
    const service = createKeyFileSecretService(dir);
    const sealed = await service.protect('segredo');
    const raw = Buffer.from(sealed.slice(LOCAL_KEY_PREFIX.length), 'base64');
    // The layout is 12 bytes of IV, 16 of tag, then the ciphertext. For the 7 bytes of this secret
    // that makes 35, so the flipped byte 34 is ciphertext and the tag check fails.
    raw[raw.length - 1]! ^= 0xff;
    const otherDir = mkdtempSync(join(tmpdir(), 'segredos-outro-'));
    try {
      // AAAA decodes to 3 bytes, under the 28 that IV and tag need. The texts without the local
      // prefix are turned away before the key is even loaded.
      const cases = [
        LOCAL_KEY_PREFIX + raw.toString('base64'), // tampered
        'segredo', // stored in clear by an older build
        LOCAL_KEY_PREFIX + 'AAAA', // too short
        DPAPI_PREFIX + 'AAAA', // another scheme
        '',
      ];
      for (const text of cases) expect(await service.unprotect(text)).toBeNull();
      // The other folder gets a random key of its own, which does not match the tag.
      expect(await createKeyFileSecretService(otherDir).unprotect(sealed)).toBeNull();
    } finally {
      rmSync(otherDir, { recursive: true, force: true });
    }
  });

  it('fails, instead of answering missing, when the key cannot be read right now', async () => {
    const sealed = await createKeyFileSecretService(dir).protect('segredo');
    const key = readFileSync(secretKeyPath(dir));
    rmSync(secretKeyPath(dir));
    // Reading a folder as a file fails with something other than ENOENT, so the loader rethrows
    // instead of creating a new key, which would make the sealed text unreadable for good.
    mkdirSync(secretKeyPath(dir));
    const service = createKeyFileSecretService(dir);
    await expect(service.unprotect(sealed)).rejects.toThrow(UNPROTECT_UNAVAILABLE_MESSAGE);
    // The same failure must also pass through the registered operation without turning into a null
    // answer.
    const registry = new OperationRegistry();
    registerSecretOperations(registry, service);
    await expect(Promise.resolve(registry.get('unprotectSecret')!({ protected: sealed }))).rejects.toThrow(
      UNPROTECT_UNAVAILABLE_MESSAGE,
    );
    // The key back in place: the same text reads again.
    rmSync(secretKeyPath(dir), { recursive: true });
    writeFileSync(secretKeyPath(dir), key, { mode: 0o600 });
    expect(await createKeyFileSecretService(dir).unprotect(sealed)).toBe('segredo');
  });

  it('tightens loose permissions and replaces a key of the wrong size', async () => {
    mkdirSync(join(dir, 'secrets'), { recursive: true });
    writeFileSync(secretKeyPath(dir), Buffer.alloc(32, 7), { mode: 0o644 });
    // The mode given at creation is narrowed by the umask; chmod sets it exactly. 0o644 & 0o077 is
    // 0o044, not zero, so the loader tightens the file.
    chmodSync(secretKeyPath(dir), 0o644);
    const sealed = await createKeyFileSecretService(dir).protect('a');
    expect(statSync(secretKeyPath(dir)).mode & 0o777).toBe(0o600);

    // Five bytes instead of 32: the loader renames this file aside and writes a new random key.
    writeFileSync(secretKeyPath(dir), 'curta');
    const fresh = createKeyFileSecretService(dir);
    // The replaced key is gone from its path, so the older text is lost for good and reads as
    // null, not as a passing failure.
    expect(await fresh.unprotect(sealed)).toBeNull();
    expect(await fresh.unprotect(await fresh.protect('b'))).toBe('b');
    expect(readFileSync(secretKeyPath(dir))).toHaveLength(32);
  });
});

describe('DPAPI protection', () => {
  it('sends the secret on standard input only, and reads a failure as "not now", never as missing', async () => {
    const calls: { script: string; input: string }[] = [];
    // Reversing stands in for encryption: done twice it gives back the same base64, which the
    // service then decodes.
    const service = createDpapiSecretService(async (script, input) => {
      calls.push({ script, input });
      if (script.includes('::Unprotect(')) {
        if (input === 'quebrado') throw new Error('falhou');
        return input.split('').reverse().join('');
      }
      return input.split('').reverse().join('');
    });
    const sealed = await service.protect('minha-credencial');
    expect(sealed.startsWith(DPAPI_PREFIX)).toBe(true);
    expect(calls[0]!.script).not.toContain('minha-credencial');
    expect(calls[0]!.input).toBe(Buffer.from('minha-credencial').toString('base64'));
    expect(calls[0]!.script).toContain('DataProtectionScope]::CurrentUser');
    expect(await service.unprotect(sealed)).toBe('minha-credencial');
    // A time-out or any failure of the facility says nothing about the credential itself.
    await expect(service.unprotect(DPAPI_PREFIX + 'quebrado')).rejects.toThrow(UNPROTECT_UNAVAILABLE_MESSAGE);
    // The prefix belongs to the other scheme, so the answer is null without any run.
    expect(await service.unprotect(LOCAL_KEY_PREFIX + 'x')).toBeNull();
  });
});
