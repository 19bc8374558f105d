import type { JsonRecord, JsonValue } from '../../../contract';
import { DPAPI_PREFIX, LOCAL_KEY_PREFIX, type SecretService } from '../../platform/secrets';
import { isEmptySecret, isSecretField } from '../worker/fiscal-log';

export interface SecretsLogger {
  warn(message: string, ...details: unknown[]): void;
}

export const UNREADABLE_SECRET_WARNING =
  'Um segredo da configuração fiscal não pôde ser lido neste computador e foi tratado como vazio.';

/** Cached pairs; a handful of secrets per scope, so the bound is only a safety net. */
const CACHE_LIMIT = 512;

export function isProtectedText(value: unknown): value is string {
  return typeof value === 'string' && (value.startsWith(LOCAL_KEY_PREFIX) || value.startsWith(DPAPI_PREFIX));
}

/**
 * The fiscal configuration's secrets at rest: every field the log masks, at any
 * depth, is stored protected by the user's data protection and read back in
 * plain text. Both directions are cached, so an emission (which reads and
 * saves the configuration) does not start the platform's protection program.
 */
export interface ConfigSecrets {
  /** Protects every plain secret; values already protected are kept as they are. */
  seal(config: JsonRecord): Promise<JsonRecord>;
  /** The same, synchronously, from what is cached; `complete` is false when a secret was not. */
  sealCached(config: JsonRecord): { config: JsonRecord; complete: boolean };
  /** Reads every protected value back; one that cannot be read becomes empty, with a warning. */
  open(config: JsonRecord): Promise<JsonRecord>;
}

type Leaf = string | number;

/**
 * A number (a CSC id like 1) is protected as this mark and its digits, so it
 * reads back as the number it was and the worker sees the same type.
 */
const NUMBER_MARK = '\u0000numero:';

function plainTextOf(leaf: Leaf): string {
  return typeof leaf === 'number' ? `${NUMBER_MARK}${leaf}` : leaf;
}

function leafOf(plain: string): JsonValue {
  if (!plain.startsWith(NUMBER_MARK)) return plain;
  const n = Number(plain.slice(NUMBER_MARK.length));
  return Number.isFinite(n) ? n : plain.slice(NUMBER_MARK.length);
}

function isLeaf(value: JsonValue): value is Leaf {
  return typeof value === 'string' || typeof value === 'number';
}

/** Rebuilds a value, replacing the leaves of secret fields (any depth) through `replace`. */
function mapSecretLeaves(value: JsonValue, secret: boolean, replace: (leaf: Leaf) => JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map((item) => mapSecretLeaves(item, secret, replace));
  if (value !== null && typeof value === 'object') {
    const out: JsonRecord = {};
    for (const [name, inner] of Object.entries(value)) {
      const isSecret = secret || (isSecretField(name, inner) && !isEmptySecret(inner));
      out[name] = mapSecretLeaves(inner, isSecret, replace);
    }
    return out;
  }
  if (secret && isLeaf(value) && value !== '' && value !== 0) return replace(value);
  return value;
}

function collectProtected(value: JsonValue, into: Set<string>): void {
  if (Array.isArray(value)) for (const item of value) collectProtected(item, into);
  else if (value !== null && typeof value === 'object')
    for (const inner of Object.values(value)) collectProtected(inner, into);
  else if (isProtectedText(value)) into.add(value);
}

function replaceProtected(value: JsonValue, plain: Map<string, JsonValue>): JsonValue {
  if (Array.isArray(value)) return value.map((item) => replaceProtected(item, plain));
  if (value !== null && typeof value === 'object') {
    const out: JsonRecord = {};
    for (const [name, inner] of Object.entries(value)) out[name] = replaceProtected(inner, plain);
    return out;
  }
  return isProtectedText(value) ? (plain.get(value) ?? '') : value;
}

export function createConfigSecrets(service: SecretService, logger: SecretsLogger): ConfigSecrets {
  const plainOf = new Map<string, string>();
  const protectedOf = new Map<string, string>();
  const remember = (plain: string, sealed: string) => {
    if (plainOf.size >= CACHE_LIMIT) {
      plainOf.clear();
      protectedOf.clear();
    }
    plainOf.set(sealed, plain);
    protectedOf.set(plain, sealed);
  };

  const plainLeaves = (config: JsonRecord): Set<string> => {
    const found = new Set<string>();
    mapSecretLeaves(config, false, (leaf) => {
      if (!isProtectedText(leaf)) found.add(plainTextOf(leaf));
      return leaf;
    });
    return found;
  };

  const sealCached = (config: JsonRecord) => {
    let complete = true;
    const sealed = mapSecretLeaves(config, false, (leaf) => {
      if (isProtectedText(leaf)) return leaf;
      const known = protectedOf.get(plainTextOf(leaf));
      if (known === undefined) complete = false;
      return known ?? leaf;
    }) as JsonRecord;
    return { config: sealed, complete };
  };

  return {
    async seal(config) {
      for (const plain of plainLeaves(config)) {
        if (!protectedOf.has(plain)) remember(plain, await service.protect(plain));
      }
      const { config: sealed, complete } = sealCached(config);
      // Only when the cache was emptied between the two steps: protect what is left one by one.
      if (complete) return sealed;
      for (const plain of plainLeaves(sealed)) remember(plain, await service.protect(plain));
      return sealCached(sealed).config;
    },
    sealCached,
    async open(config) {
      const found = new Set<string>();
      collectProtected(config, found);
      if (found.size === 0) return config;
      const plain = new Map<string, JsonValue>();
      let unreadable = 0;
      for (const sealed of found) {
        let value = plainOf.get(sealed);
        if (value === undefined) {
          const read = await service.unprotect(sealed).catch(() => null);
          if (read === null) unreadable += 1;
          else {
            remember(read, sealed);
            value = read;
          }
        }
        plain.set(sealed, value === undefined ? '' : leafOf(value));
      }
      // The count only: the protected text itself says nothing useful and stays out of the log.
      if (unreadable > 0) logger.warn(UNREADABLE_SECRET_WARNING, { quantidade: unreadable });
      return replaceProtected(config, plain) as JsonRecord;
    },
  };
}
