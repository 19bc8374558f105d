import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

/** Nothing the support program ships comes near this. */
export const MAX_INSTALLER_BYTES = 512 * 1024 * 1024;

/** Lower-case hex SHA-256 of a file, read as a stream. */
export async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path, { highWaterMark: 1 << 20 }), hash);
  return hash.digest('hex');
}

/**
 * The digest of a regular file at `path`, or null when there is none. Anything
 * else there (a link, a folder) is removed: only a plain file of our own runs.
 */
export async function regularFileDigest(path: string): Promise<string | null> {
  let info;
  try {
    info = await fs.lstat(path);
  } catch {
    return null;
  }
  if (!info.isFile()) {
    await fs.rm(path, { recursive: true, force: true });
    return null;
  }
  return sha256File(path);
}

/**
 * Downloads an http(s) address to `target`: into a temporary file beside it,
 * renamed into place only when complete, within a time and a size limit.
 */
export async function downloadFile(url: string, target: string, timeoutMs: number): Promise<void> {
  const address = new URL(url);
  if (address.protocol !== 'https:' && address.protocol !== 'http:')
    throw new Error('Endereco do instalador RustDesk invalido.');
  const temp = `${target}.${randomUUID()}.part`;
  const signal = AbortSignal.timeout(timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(address, { signal, redirect: 'follow' });
    } catch (error) {
      throw new Error(
        signal.aborted
          ? `Download do instalador RustDesk excedeu ${Math.round(timeoutMs / 1000)} s.`
          : `Falha ao baixar o instalador RustDesk: ${(error as Error).message}`,
        { cause: error },
      );
    }
    if (!response.ok || !response.body)
      throw new Error(`Falha ao baixar o instalador RustDesk (HTTP ${response.status}).`);
    const declared = Number(response.headers.get('content-length'));
    if (declared > MAX_INSTALLER_BYTES) throw new Error('Instalador RustDesk grande demais.');
    let size = 0;
    const body = Readable.fromWeb(response.body as WebReadableStream<Uint8Array>);
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_INSTALLER_BYTES) body.destroy(new Error('Instalador RustDesk grande demais.'));
    });
    try {
      await pipeline(body, createWriteStream(temp, { mode: 0o600, flags: 'wx' }));
    } catch (error) {
      if (signal.aborted)
        throw new Error(`Download do instalador RustDesk excedeu ${Math.round(timeoutMs / 1000)} s.`, {
          cause: error,
        });
      throw error;
    }
    await fs.rename(temp, target);
  } finally {
    await fs.rm(temp, { force: true });
  }
}
