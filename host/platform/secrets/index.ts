import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { join } from 'node:path';

/**
 * Secrets kept at rest (the device credential, fiscal passwords) are protected by the user's
 * account on this computer: DPAPI on Windows, elsewhere AES-256-GCM under a random key in a
 * file only this user can read. The protected text carries a versioned prefix so a later
 * scheme can tell its own values apart; any value this computer cannot read counts as missing.
 */
export interface SecretService {
  protect(value: string): Promise<string>;
  /** null when the text is not one of ours or cannot be read with this user's key. */
  unprotect(protectedText: string): Promise<string | null>;
}

export const LOCAL_KEY_PREFIX = 'lumora-secret:v1:';
export const DPAPI_PREFIX = 'lumora-secret:dpapi1:';
const AAD = Buffer.from('lumora-secret:v1', 'utf8');
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** Generous bound for a credential or password; refuses accidental megabytes over the bridge. */
export const MAX_SECRET_CHARS = 16 * 1024;

export const PROTECT_FAILED_MESSAGE = 'Não foi possível proteger o segredo neste computador.';
/** The protected text may be sound: the facility could not read it right now (a time-out, a key out of reach). */
export const UNPROTECT_UNAVAILABLE_MESSAGE = 'Não foi possível ler o segredo protegido neste momento.';
export const INVALID_SECRET_MESSAGE = 'Informe um texto válido para proteger.';

export interface SecretServiceOptions {
  userDataDir: string;
  platform?: NodeJS.Platform;
}

export function createSecretService(options: SecretServiceOptions): SecretService {
  const platform = options.platform ?? process.platform;
  return platform === 'win32' ? createDpapiSecretService() : createKeyFileSecretService(options.userDataDir);
}

// ---- key file (Linux and other systems) ----------------------------------------------------

export function secretKeyPath(userDataDir: string): string {
  return join(userDataDir, 'secrets', 'secret.key');
}

function loadOrCreateKey(userDataDir: string): Buffer {
  const dir = join(userDataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = secretKeyPath(userDataDir);
  try {
    const key = readFileSync(path);
    if (key.length === KEY_BYTES) {
      // Someone loosened the permissions: tighten them again before use.
      if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
      return key;
    }
    // A key of the wrong size can decrypt nothing; keep it aside and start a new one.
    renameSync(path, `${path}.invalido-${Date.now()}`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = randomBytes(KEY_BYTES);
  try {
    // "wx": two processes racing to create the key cannot overwrite each other.
    const fd = openSync(path, 'wx', 0o600);
    try {
      writeSync(fd, key);
    } finally {
      closeSync(fd);
    }
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return readFileSync(path);
    throw error;
  }
}

export function createKeyFileSecretService(userDataDir: string): SecretService {
  let key: Buffer | null = null;
  const getKey = () => (key ??= loadOrCreateKey(userDataDir));
  return {
    async protect(value) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', getKey(), iv);
      cipher.setAAD(AAD);
      const sealed = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
      return LOCAL_KEY_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64');
    },
    async unprotect(protectedText) {
      if (!protectedText.startsWith(LOCAL_KEY_PREFIX)) return null;
      const raw = Buffer.from(protectedText.slice(LOCAL_KEY_PREFIX.length), 'base64');
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      let secretKey: Buffer;
      try {
        secretKey = getKey();
      } catch (error) {
        throw new Error(UNPROTECT_UNAVAILABLE_MESSAGE, { cause: error });
      }
      try {
        // A text this key does not open was sealed elsewhere: that is for good, not for now.
        const decipher = createDecipheriv('aes-256-gcm', secretKey, raw.subarray(0, IV_BYTES));
        decipher.setAAD(AAD);
        decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)),
          decipher.final(),
        ]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}

// ---- Windows: DPAPI through PowerShell ------------------------------------------------------

// The secret travels on standard input, never on the command line (visible to other processes).
const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  [
    '$ErrorActionPreference = "Stop"',
    'Add-Type -AssemblyName System.Security',
    '$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())',
    `$out = [System.Security.Cryptography.ProtectedData]::${operation}($data, $null, ` +
      '[System.Security.Cryptography.DataProtectionScope]::CurrentUser)',
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join('; ');

function runPowerShell(script: string, input: string, timeoutMs = 20_000): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', script],
      {
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      },
    );
    let out = '';
    const timer = setTimeout(() => child.kill(), timeoutMs);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.stderr.resume();
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('close', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve(out.trim());
      else reject(new Error(`powershell terminou com código ${String(code)}`));
    });
    child.stdin.end(input);
  });
}

export function createDpapiSecretService(run: typeof runPowerShell = runPowerShell): SecretService {
  return {
    async protect(value) {
      const sealed = await run(DPAPI_SCRIPT('Protect'), Buffer.from(value, 'utf8').toString('base64'));
      if (!sealed) throw new Error(PROTECT_FAILED_MESSAGE);
      return DPAPI_PREFIX + sealed;
    },
    async unprotect(protectedText) {
      if (!protectedText.startsWith(DPAPI_PREFIX)) return null;
      try {
        const plain = await run(DPAPI_SCRIPT('Unprotect'), protectedText.slice(DPAPI_PREFIX.length));
        return Buffer.from(plain, 'base64').toString('utf8');
      } catch (error) {
        // PowerShell cannot say apart a time-out from a foreign blob: keep the credential, try later.
        throw new Error(UNPROTECT_UNAVAILABLE_MESSAGE, { cause: error });
      }
    },
  };
}

// ---- operations ---------------------------------------------------------------------------
