import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { chmod, mkdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ReleaseInfo, UpdateClient, UpdateNotification } from '../../update-service';
import {
  addressForLog,
  allowedAddress,
  INSECURE_ADDRESS_MESSAGE,
  isNewerVersion,
  parseFeed,
  type FeedFile,
  type FeedRelease,
} from './feed';
import { getText } from './get-text';
import { hashFile, startHashing, type DigestName, type Digests } from './hashing';

export { feedAddress } from './feed';

export const CHECK_FAILED_MESSAGE = 'Não foi possível verificar atualização.';
export const CHECK_TIMEOUT_MESSAGE = 'O servidor de atualização não respondeu a tempo.';
export const DOWNLOAD_FAILED_MESSAGE = 'Não foi possível baixar a atualização.';
export const DOWNLOAD_STALLED_MESSAGE = 'O download da atualização parou de receber dados.';
export const DOWNLOAD_CUT_MESSAGE = 'O download da atualização foi interrompido antes do fim.';
export const WRONG_SIZE_MESSAGE = 'O arquivo da atualização não tem o tamanho publicado e foi descartado.';
export const DIGEST_MISMATCH_MESSAGE =
  'O arquivo da atualização não confere com o resumo publicado e foi descartado.';
export const CHANGED_BEFORE_INSTALL_MESSAGE =
  'O arquivo da atualização foi alterado depois do download e foi recusado.';
export const INSTALLER_FAILED_MESSAGE = 'Não foi possível iniciar o instalador da atualização.';
export const TOO_MANY_REDIRECTS_MESSAGE = 'O servidor de atualização redirecionou vezes demais.';

const FEED_TEXT_LIMIT = 1024 * 1024;
const FEED_TOO_LARGE_MESSAGE = 'Resposta do servidor de atualização inválida.';
const REDIRECT_LIMIT = 5;

export interface UpdateClientOptions {
  /** Version of the running app; only a strictly newer one is offered. */
  version: string;
  feedUrl: string;
  /** Private folder where downloads are kept until they run. */
  downloadDir: string;
  /** Asks the host to quit through its normal path (workers stopped, writes drained, store closed). */
  requestQuit: () => void;
  /** Command that starts this host again: the executable and its arguments. */
  relaunchCommand?: string[];
  pid?: number;
  platform?: NodeJS.Platform;
  checkTimeoutMs?: number;
  stallTimeoutMs?: number;
  /** Shortest time between two progress notifications (300 ms: never more than 4 in a second). */
  progressIntervalMs?: number;
  spawnInstaller?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Failures worth a warning (no secrets: addresses without their query). */
  log?: (message: string) => void;
  info?: (message: string) => void;
}

type Phase = 'idle' | 'checking' | 'available' | 'downloading' | 'downloaded' | 'error';

class Cancelled extends Error {}

function releaseInfo(release: FeedRelease): ReleaseInfo {
  return { version: release.version, files: release.files.map((f) => ({ url: f.url, size: f.size })) };
}

function algorithmsOf(file: FeedFile): DigestName[] {
  const names: DigestName[] = [];
  if (file.sha512) names.push('sha512');
  if (file.sha256) names.push('sha256');
  return names;
}

function digestsMatch(file: FeedFile, digests: Digests): boolean {
  // No digest, no install: a file the feed gives none for never gets this far.
  if (!file.sha512 && !file.sha256) return false;
  return (!file.sha512 || digests.sha512 === file.sha512) && (!file.sha256 || digests.sha256 === file.sha256);
}

/** The download's name in its folder: the address's last segment, reduced to safe characters. */
export function downloadFileName(version: string, address: string): string {
  let last = '';
  try {
    last = basename(decodeURIComponent(new URL(address).pathname));
  } catch {}
  const safe = `${version}-${last}`.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[.-]+/, '');
  return (safe || 'atualizacao').slice(0, 120);
}

/** The arguments the downloaded installer receives. */
export function installerArguments(
  platform: NodeJS.Platform,
  pid: number,
  relaunchCommand: string[],
): string[] {
  // On Windows the installer starts the app it installed from where it installed it;
  // elsewhere the program is told the exact command that started this host.
  if (platform === 'win32') return ['--wait-pid', String(pid), '--relaunch'];
  return ['--wait-pid', String(pid), '--relaunch', '--', ...relaunchCommand];
}

/**
 * The update client of this app: a JSON release feed, one download at a time
 * into a private folder, every published digest checked after the download and
 * again right before the installer runs.
 */
export function createUpdateClient(options: UpdateClientOptions): UpdateClient & { dispose(): void } {
  const listeners = new Set<(n: UpdateNotification) => void>();
  const log = options.log ?? (() => {});
  let phase: Phase = 'idle';
  let release: FeedRelease | null = null;
  let downloaded: { path: string; file: FeedFile } | null = null;
  let checking: Promise<void> | null = null;
  let downloading: Promise<void> | null = null;
  let installing: Promise<void> | null = null;
  let disposed = false;
  const controllers = new Set<AbortController>();

  const emit = (n: UpdateNotification) => {
    if (disposed) return;
    for (const listener of [...listeners]) listener(n);
  };
  const fail = (error: unknown): Error => {
    const failure = error instanceof Error ? error : new Error(String(error));
    phase = 'error';
    emit({ kind: 'error', error: failure });
    return failure;
  };

  /** GET with every redirect checked against the address rule before it is followed. */
  const fetchChecked = async (address: string, signal: AbortSignal): Promise<Response> => {
    const first = allowedAddress(address);
    if (!first) throw new Error(INSECURE_ADDRESS_MESSAGE);
    let url: URL = first;
    for (let hop = 0; hop <= REDIRECT_LIMIT; hop += 1) {
      const response: Response = await fetch(url, { redirect: 'manual', signal });
      if (response.status < 300 || response.status >= 400) return response;
      await response.body?.cancel().catch(() => {});
      const location: string | null = response.headers.get('location');
      const next: URL | null = location ? allowedAddress(location, url.href) : null;
      if (!next) throw new Error(INSECURE_ADDRESS_MESSAGE);
      url = next;
    }
    throw new Error(TOO_MANY_REDIRECTS_MESSAGE);
  };

  const controller = () => {
    const c = new AbortController();
    controllers.add(c);
    return c;
  };

  const runCheck = async () => {
    phase = 'checking';
    emit({ kind: 'checking' });
    const abort = controller();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, options.checkTimeoutMs ?? 10_000);
    try {
      const first = allowedAddress(options.feedUrl);
      if (!first) throw new Error(INSECURE_ADDRESS_MESSAGE);
      const answer = await getText(first, {
        signal: abort.signal,
        limit: FEED_TEXT_LIMIT,
        redirects: REDIRECT_LIMIT,
        allowed: allowedAddress,
        refused: () => new Error(INSECURE_ADDRESS_MESSAGE),
        tooManyRedirects: () => new Error(TOO_MANY_REDIRECTS_MESSAGE),
        tooLarge: () => new Error(FEED_TOO_LARGE_MESSAGE),
      });
      if (answer.status < 200 || answer.status >= 300) throw new Error(CHECK_FAILED_MESSAGE);
      const offered = parseFeed(answer.text, answer.url);
      if (disposed) throw new Cancelled();
      if (isNewerVersion(offered.version, options.version)) {
        release = offered;
        phase = 'available';
        emit({ kind: 'available', release: releaseInfo(offered) });
      } else {
        release = null;
        phase = 'idle';
        emit({ kind: 'not-available' });
      }
    } catch (error) {
      release = null;
      if (disposed) throw new Cancelled();
      if (timedOut) throw fail(new Error(CHECK_TIMEOUT_MESSAGE));
      log(`Verificação de atualização falhou em ${addressForLog(options.feedUrl)}: ${String(error)}`);
      throw fail(isOwnMessage(error) ? error : new Error(CHECK_FAILED_MESSAGE));
    } finally {
      clearTimeout(timer);
      controllers.delete(abort);
    }
  };

  const runDownload = async (offered: FeedRelease) => {
    const file = offered.files[0]!;
    phase = 'downloading';
    downloaded = null;
    await mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    const target = join(options.downloadDir, downloadFileName(offered.version, file.url));
    if (dirname(target) !== options.downloadDir) throw fail(new Error(DOWNLOAD_FAILED_MESSAGE));
    const partial = `${target}.part`;
    await rm(partial, { force: true });
    await rm(target, { force: true });
    emit({ kind: 'progress', percent: 0, total: file.size });

    const abort = controller();
    let stalled = false;
    let stallTimer: NodeJS.Timeout | null = null;
    const armStall = () => {
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => {
        stalled = true;
        abort.abort();
      }, options.stallTimeoutMs ?? 30_000);
    };
    const hasher = startHashing(algorithmsOf(file));
    const out = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
    const outFailed = new Promise<never>((_, reject) => out.once('error', reject));
    outFailed.catch(() => {});
    try {
      armStall();
      const response = await fetchChecked(file.url, abort.signal);
      if (!response.ok || !response.body) throw new Error(DOWNLOAD_FAILED_MESSAGE);
      const announced = response.headers.get('content-length');
      if (announced !== null && Number(announced) !== file.size) {
        await response.body.cancel().catch(() => {});
        throw new Error(WRONG_SIZE_MESSAGE);
      }
      let received = 0;
      const interval = options.progressIntervalMs ?? 300;
      let lastAt = performance.now();
      let lastBytes = 0;
      try {
        for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
          armStall();
          received += chunk.byteLength;
          if (received > file.size) throw new Error(WRONG_SIZE_MESSAGE);
          hasher.update(chunk);
          if (!out.write(chunk)) await Promise.race([once(out, 'drain'), outFailed]);
          const now = performance.now();
          if (now - lastAt >= interval) {
            const bytesPerSecond = ((received - lastBytes) * 1000) / (now - lastAt);
            lastAt = now;
            lastBytes = received;
            emit({
              kind: 'progress',
              percent: (received / file.size) * 100,
              total: file.size,
              bytesPerSecond,
            });
          }
        }
      } catch (error) {
        if (isOwnMessage(error)) throw error;
        throw new Error(stalled ? DOWNLOAD_STALLED_MESSAGE : DOWNLOAD_CUT_MESSAGE, { cause: error });
      }
      if (stallTimer) clearTimeout(stallTimer);
      await Promise.race([new Promise<void>((resolve) => out.end(resolve)), outFailed]);
      if (received !== file.size)
        throw new Error(received < file.size ? DOWNLOAD_CUT_MESSAGE : WRONG_SIZE_MESSAGE);
      const digests = await hasher.finish();
      if (!digestsMatch(file, digests)) throw new Error(DIGEST_MISMATCH_MESSAGE);
      if (disposed) throw new Cancelled();
      await rename(partial, target);
      downloaded = { path: target, file };
      phase = 'downloaded';
      emit({ kind: 'downloaded', release: releaseInfo(offered) });
    } catch (error) {
      hasher.abort();
      out.destroy();
      await rm(partial, { force: true }).catch(() => {});
      await rm(target, { force: true }).catch(() => {});
      if (disposed) throw new Cancelled();
      if (stalled) throw fail(new Error(DOWNLOAD_STALLED_MESSAGE));
      log(`Download da atualização falhou em ${addressForLog(file.url)}: ${String(error)}`);
      throw fail(isOwnMessage(error) ? error : new Error(DOWNLOAD_FAILED_MESSAGE));
    } finally {
      if (stallTimer) clearTimeout(stallTimer);
      controllers.delete(abort);
    }
  };

  const startInstaller = (path: string) =>
    new Promise<void>((resolve, reject) => {
      const platform = options.platform ?? process.platform;
      const args = installerArguments(
        platform,
        options.pid ?? process.pid,
        options.relaunchCommand ?? [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
      );
      let child: ChildProcess;
      try {
        // Detached and shown: it outlives this process, which it waits for before installing.
        child = (options.spawnInstaller ?? spawn)(path, args, {
          detached: true,
          stdio: 'ignore',
          windowsHide: false,
          cwd: process.cwd(),
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
    });

  const runInstall = async () => {
    const current = downloaded!;
    try {
      // Checked again right before it runs: the file may have changed since the download.
      const { digests, size } = await hashFile(current.path, algorithmsOf(current.file)).catch(() => ({
        digests: {},
        size: -1,
      }));
      if (size !== current.file.size || !digestsMatch(current.file, digests)) {
        await rm(current.path, { force: true }).catch(() => {});
        downloaded = null;
        throw new Error(CHANGED_BEFORE_INSTALL_MESSAGE);
      }
      if ((options.platform ?? process.platform) !== 'win32') await chmod(current.path, 0o700);
      await startInstaller(current.path).catch((error: unknown) => {
        log(`Instalador da atualização não iniciou: ${String(error)}`);
        throw new Error(INSTALLER_FAILED_MESSAGE);
      });
    } catch (error) {
      throw fail(error);
    }
    (options.info ?? log)('Instalador da atualização iniciado; o Lumora PDV será encerrado.');
    // Answer the caller first; then the host quits through its normal path.
    setImmediate(() => options.requestQuit());
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
    },
    check() {
      // A download under way or finished is the answer: the feed is not asked again.
      if (phase === 'downloading' || phase === 'downloaded' || downloading) return Promise.resolve();
      checking ??= runCheck().finally(() => (checking = null));
      return checking;
    },
    async download() {
      if (downloading) return downloading;
      if (checking) await checking.catch(() => {});
      if (downloading) return downloading;
      if (phase === 'downloaded' || !release) return;
      downloading = runDownload(release).finally(() => (downloading = null));
      return downloading;
    },
    quitAndInstall() {
      if (installing) return installing;
      if (phase !== 'downloaded' || !downloaded) return Promise.reject(new Error(INSTALLER_FAILED_MESSAGE));
      installing = runInstall().finally(() => (installing = null));
      return installing;
    },
    dispose() {
      disposed = true;
      for (const c of controllers) c.abort();
      listeners.clear();
    },
  };
}

const OWN_MESSAGES = new Set([
  CHECK_FAILED_MESSAGE,
  CHECK_TIMEOUT_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  DOWNLOAD_STALLED_MESSAGE,
  DOWNLOAD_CUT_MESSAGE,
  WRONG_SIZE_MESSAGE,
  DIGEST_MISMATCH_MESSAGE,
  CHANGED_BEFORE_INSTALL_MESSAGE,
  INSTALLER_FAILED_MESSAGE,
  TOO_MANY_REDIRECTS_MESSAGE,
  INSECURE_ADDRESS_MESSAGE,
  FEED_TOO_LARGE_MESSAGE,
]);

function isOwnMessage(error: unknown): error is Error {
  return error instanceof Error && OWN_MESSAGES.has(error.message);
}

function once(emitter: NodeJS.EventEmitter, event: string): Promise<void> {
  return new Promise((resolve) => emitter.once(event, () => resolve()));
}
