/*
 * Runs the sealing and opening of configuration secrets against real key-file protection in a
 * temporary folder, with a wrapper that counts the calls. The counts show what the cache saves,
 * which equal results alone could not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createKeyFileSecretService, type SecretService } from '../../platform/secrets';
import { createConfigSecrets, isProtectedText } from './secrets';

describe('fiscal configuration secrets at rest', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list while handing over its folders, so a later run does not remove
    // them again.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  /** The real key-file protection, counting how often it is called. */
  function countingService() {
    const dir = mkdtempSync(path.join(tmpdir(), 'lumora-segredos-'));
    dirs.push(dir);
    const real = createKeyFileSecretService(dir);
    const calls = { protect: 0, unprotect: 0 };
    const service: SecretService = {
      protect: (value) => {
        calls.protect += 1;
        return real.protect(value);
      },
      unprotect: (text) => {
        calls.unprotect += 1;
        return real.unprotect(text);
      },
    };
    return { service, calls, real };
  }

  it('protects each secret once, never twice, and reads it back from the cache', async () => {
    const { service, calls, real } = countingService();
    const secrets = createConfigSecrets(service, { warn: () => undefined });
    const config = {
      certificado: { senha: 'p1', pfxPath: '/c.pfx' },
      nfce: { csc_token: 'csc', cscToken: 'csc', csc_id: 7, serie: 1 },
      ambientes: { producao: { nfce: { csc_token: 'csc-prod' } } },
    };
    const sealed = await secrets.seal(config);
    // Five secret fields need four calls: `p1`, `csc` (shared by two fields), the number 7 and
    // `csc-prod`. `serie` and `pfxPath` are not secrets and stay as they are.
    expect(calls.protect).toBe(4);
    const text = JSON.stringify(sealed);
    expect(text).not.toMatch(/"p1"|"csc"|"csc-prod"|"csc_id":7/);
    expect((sealed.certificado as Record<string, unknown>).pfxPath).toBe('/c.pfx');
    expect(await secrets.seal(sealed)).toEqual(sealed);
    expect(calls.protect).toBe(4);

    expect(await secrets.open(sealed)).toEqual(config);
    expect(await secrets.open(sealed)).toEqual(config);
    // Sealing filled the cache in both directions, so the same instance opens its own output
    // without a single read. The comparison also shows that `csc_id` returns as the number 7, not
    // as text.
    expect(calls.unprotect).toBe(0);

    // A fresh process knows nothing yet: one read per protected value, then none.
    const fresh = createConfigSecrets(service, { warn: () => undefined });
    expect(await fresh.open(sealed)).toEqual(config);
    // Taken after the first open, so the next one has to add nothing to it.
    const after = calls.unprotect;
    expect(await fresh.open(sealed)).toEqual(config);
    expect(calls.unprotect).toBe(after);
    expect(isProtectedText(await real.protect('x'))).toBe(true);
  });
});
