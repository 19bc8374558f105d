import { isRecord } from '../../../contract';

export const INVALID_FEED_MESSAGE = 'Resposta do servidor de atualização inválida.';
export const INSECURE_ADDRESS_MESSAGE =
  'Endereço de atualização recusado: use https (http só neste computador).';

/** One downloadable file of a release, as the feed lists it. */
export interface FeedFile {
  url: string;
  size: number;
  sha512: string | null;
  sha256: string | null;
}

export interface FeedRelease {
  version: string;
  files: FeedFile[];
}

const DIGEST_LENGTH = { sha512: 128, sha256: 64 } as const;

/**
 * Loopback only: plain http never leaves this computer. Names under "localhost" other than
 * itself are refused: the system's resolver need not keep them on this machine.
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host === '::1') return true;
  return /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The address as a URL when it may be fetched: https anywhere, http only to this
 * computer, never with credentials in it.
 */
export function allowedAddress(address: string, base?: string): URL | null {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return null;
  }
  if (url.username || url.password) return null;
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  return null;
}

/** The address without its query (which may carry a token), for logs and messages. */
export function addressForLog(address: string): string {
  try {
    const url = new URL(address);
    return `${url.origin}${url.pathname}`;
  } catch {
    return '(endereço inválido)';
  }
}

/** The feed address of this build on this platform, or the override. */
export function feedAddress(
  template: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const override = env.LUMORA_PDV_UPDATE_FEED_URL?.trim();
  if (override) return override;
  const name = platform === 'win32' ? 'windows' : platform === 'darwin' ? 'macos' : 'linux';
  return template.replace('{platform}', name);
}

function digest(value: unknown, kind: keyof typeof DIGEST_LENGTH): string | null | undefined {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') return undefined;
  const hex = value.trim().toLowerCase();
  return hex.length === DIGEST_LENGTH[kind] && /^[0-9a-f]+$/.test(hex) ? hex : undefined;
}

/**
 * Reads the feed's JSON text. Every file needs an address (resolved against the
 * feed's own), a positive whole size and at least one digest of the right
 * length; anything else is refused whole, so nothing is downloaded from a feed
 * that is only partly understood.
 */
export function parseFeed(text: string, feedUrl: string): FeedRelease {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new Error(INVALID_FEED_MESSAGE);
  }
  if (!isRecord(data) || typeof data.version !== 'string' || !parseVersion(data.version.trim()))
    throw new Error(INVALID_FEED_MESSAGE);
  if (!Array.isArray(data.files) || data.files.length === 0) throw new Error(INVALID_FEED_MESSAGE);
  const files = data.files.map((raw: unknown): FeedFile => {
    if (!isRecord(raw) || typeof raw.url !== 'string' || !raw.url.trim())
      throw new Error(INVALID_FEED_MESSAGE);
    const size = raw.size;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0)
      throw new Error(INVALID_FEED_MESSAGE);
    const sha512 = digest(raw.sha512, 'sha512');
    const sha256 = digest(raw.sha256, 'sha256');
    if (sha512 === undefined || sha256 === undefined || (sha512 === null && sha256 === null))
      throw new Error(INVALID_FEED_MESSAGE);
    const url = allowedAddress(raw.url.trim(), feedUrl);
    if (!url) throw new Error(INSECURE_ADDRESS_MESSAGE);
    return { url: url.href, size, sha512, sha256 };
  });
  return { version: data.version.trim(), files };
}

interface Version {
  numbers: number[];
  prerelease: string | null;
}

function parseVersion(text: string): Version | null {
  const match = /^v?(\d{1,9})\.(\d{1,9})\.(\d{1,9})(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(text);
  if (!match) return null;
  return { numbers: [Number(match[1]), Number(match[2]), Number(match[3])], prerelease: match[4] ?? null };
}

/** True only when `offered` is strictly newer than `running` (a pre-release comes before its release). */
export function isNewerVersion(offered: string, running: string): boolean {
  const a = parseVersion(offered.trim());
  const b = parseVersion(running.trim());
  if (!a || !b) return false;
  for (let i = 0; i < 3; i += 1) {
    if (a.numbers[i] !== b.numbers[i]) return a.numbers[i]! > b.numbers[i]!;
  }
  if (a.prerelease === b.prerelease) return false;
  if (a.prerelease === null) return true;
  if (b.prerelease === null) return false;
  return a.prerelease.localeCompare(b.prerelease, 'en', { numeric: true }) > 0;
}
