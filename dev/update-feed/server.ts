/*
 * Serves a small release feed over loopback HTTP and can spoil its answers on demand. Each request
 * reads the current `config`, so a change posted to the admin path affects later answers and even
 * a download in progress. The feed document and the download both take their file from one cache
 * keyed by size, which keeps the advertised digests and the served bytes in step unless a fault
 * separates them. The installer's record file feeds back into the version offered.
 */
import { createReadStream, mkdirSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { APP_VERSION } from '../../contract';
import {
  readInstallerRecords,
  writeInstaller,
  type InstallerFile,
  type InstallerRecord,
} from './fake-installer';

/**
 * "bad-json", "older", "hang-feed", "no-digest" and "wrong-size" alter the feed document; the
 * other four alter the download and leave the document correct.
 */
export type FeedFault =
  | 'bad-json'
  | 'older'
  | 'hang-feed'
  | 'no-digest'
  | 'tampered'
  | 'wrong-size'
  | 'cut'
  | 'hang-download'
  | 'redirect-off-loopback';

/**
 * The union type is gone at run time, so text from the command line or an admin request is checked
 * against this list. A new fault has to be added to both.
 */
export const FEED_FAULTS: readonly FeedFault[] = [
  'bad-json',
  'older',
  'hang-feed',
  'no-digest',
  'tampered',
  'wrong-size',
  'cut',
  'hang-download',
  'redirect-off-loopback',
];

export interface FeedConfig {
  /** Version offered; null offers the app's own version (nothing newer). */
  version: string | null;
  /** Size of the installer in bytes. */
  sizeBytes: number;
  /** Throttles the download to this many bytes per second; null for full speed. */
  bytesPerSecond: number | null;
  fault: FeedFault | null;
  /** Once the fake installer has run, offer nothing newer (as if the new version were installed). */
  settleAfterInstall: boolean;
}

export interface UpdateFeedOptions extends Partial<FeedConfig> {
  port?: number;
  dataDir: string;
  quiet?: boolean;
}

export interface UpdateFeed {
  /** Address of the feed document. */
  url: string;
  port: number;
  recordFile: string;
  configure(change: Partial<FeedConfig>): Promise<void>;
  config(): FeedConfig;
  /** Requests received, by path. */
  requests(): Record<string, number>;
  installer(): Promise<InstallerFile>;
  installerRecords(): InstallerRecord[];
  close(): Promise<void>;
}

/**
 * Stand-in release feed on this computer: `/feed.json`, the installer under
 * `/files/`, and `/__admin/config` (POST, JSON) to change version, size,
 * throttle and fault while it runs.
 */
export async function startUpdateFeed(options: UpdateFeedOptions): Promise<UpdateFeed> {
  mkdirSync(options.dataDir, { recursive: true });
  const recordFile = join(options.dataDir, 'instalador-registro.jsonl');
  let config: FeedConfig = {
    version: options.version ?? null,
    sizeBytes: options.sizeBytes ?? 2 * 1024 * 1024,
    bytesPerSecond: options.bytesPerSecond ?? null,
    fault: options.fault ?? null,
    settleAfterInstall: options.settleAfterInstall ?? true,
  };
  const counts: Record<string, number> = {};
  const sockets = new Set<Socket>();
  // Holds promises, not finished files, so requests that arrive while an installer is being
  // written wait for that same write instead of starting a second one on the same path.
  const cache = new Map<number, Promise<InstallerFile>>();
  const installer = () => {
    const size = config.sizeBytes;
    let file = cache.get(size);
    if (!file) {
      file = writeInstaller(join(options.dataDir, 'arquivos'), `instalador-${size}.run`, size, recordFile);
      cache.set(size, file);
    }
    return file;
  };
  // The order decides: "older" wins over everything, then a null version means the app's own, and
  // only then does a past installer run matter.
  const offeredVersion = () => {
    if (config.fault === 'older') return '0.1.0';
    if (!config.version) return APP_VERSION;
    // The record file is read again for each feed request. Records left in the data folder by an
    // earlier run count too, until they are cleared.
    if (config.settleAfterInstall && readInstallerRecords(recordFile).some((r) => r.kind === 'started'))
      return APP_VERSION;
    return config.version;
  };

  const sendFeed = async (res: ServerResponse, base: string) => {
    if (config.fault === 'hang-feed') return; // never answered
    if (config.fault === 'bad-json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"version": "0.42.0", "files": [');
      return;
    }
    const file = await installer();
    const entry: Record<string, unknown> = {
      url: `${base}/files/lumora-pdv-instalador.run`,
      size: config.fault === 'wrong-size' ? file.size + 10 : file.size,
    };
    if (config.fault !== 'no-digest') {
      entry.sha512 = file.sha512;
      entry.sha256 = file.sha256;
    }
    const body = JSON.stringify({
      version: offeredVersion(),
      releaseDate: new Date().toISOString(),
      files: [entry],
    });
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' }).end(body);
  };

  const sendFile = async (res: ServerResponse) => {
    if (config.fault === 'redirect-off-loopback') {
      res.writeHead(302, { location: 'http://atualizacoes.example.com/instalador.run' }).end();
      return;
    }
    const file = await installer();
    // The full length is announced even when a fault stops the body halfway, so the client can
    // tell that bytes are missing.
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(file.size) });
    const stream = createReadStream(file.path, { highWaterMark: 256 * 1024 });
    let sent = 0;
    const half = Math.floor(file.size / 2);
    const started = Date.now();
    let tamperedDone = false;
    for await (const raw of stream as AsyncIterable<Buffer>) {
      let chunk = raw;
      if (res.destroyed) {
        stream.destroy();
        return;
      }
      // `half - sent` is what remains up to the midpoint. For a 2 MiB file read in full 256 KiB
      // chunks, four chunks reach 1,048,576 bytes exactly, so the fifth adds an empty slice and
      // the transfer stops there.
      if ((config.fault === 'cut' || config.fault === 'hang-download') && sent + chunk.length > half) {
        res.write(chunk.subarray(0, half - sent));
        stream.destroy();
        if (config.fault === 'cut') res.destroy();
        return; // "hang-download" keeps the connection open and silent
      }
      if (config.fault === 'tampered' && !tamperedDone && sent + chunk.length > half) {
        // The flip is made in a copy, at the file's midpoint translated to an index in this chunk.
        // One bit changes and the length does not, so a size check passes and only a digest shows
        // the difference.
        chunk = Buffer.from(chunk);
        chunk[half - sent] = chunk[half - sent]! ^ 0x01;
        tamperedDone = true;
      }
      sent += chunk.length;
      if (!res.write(chunk)) await new Promise((r) => res.once('drain', r));
      if (config.bytesPerSecond) {
        // The due time comes from the total sent since the start, so small timer delays do not add
        // up. At 1,048,576 bytes per second, 262,144 bytes are due at 250 ms and twice that at 500
        // ms.
        const due = started + (sent / config.bytesPerSecond) * 1000;
        const wait = due - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
    }
    res.end();
  };

  const readBody = async (req: IncomingMessage) => {
    let text = '';
    for await (const chunk of req) text += String(chunk);
    return text ? (JSON.parse(text) as Partial<FeedConfig>) : {};
  };

  const configure = async (change: Partial<FeedConfig>) => {
    config = { ...config, ...change };
    if (change.fault !== undefined && change.fault !== null && !FEED_FAULTS.includes(change.fault))
      throw new Error(`Falha desconhecida: ${String(change.fault)}`);
    // Writes the file for the new size before the caller gets its answer, so the next feed request
    // does not have to wait for it.
    await installer();
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Counted before routing, so unknown paths and the admin calls themselves appear in the counts
    // as well.
    counts[path] = (counts[path] ?? 0) + 1;
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const handle = async () => {
      if (req.method === 'GET' && path === '/feed.json') return sendFeed(res, base);
      if (req.method === 'GET' && path.startsWith('/files/')) return sendFile(res);
      if (req.method === 'POST' && path === '/__admin/config') {
        await configure(await readBody(req));
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(config));
      }
      if (req.method === 'GET' && path === '/__admin/state') {
        const body = { config, requests: counts, installer: readInstallerRecords(recordFile) };
        return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      }
      res.writeHead(404).end();
    };
    // Once headers are out the status can no longer change, so a late failure drops the connection
    // instead of ending the body as if it were complete.
    handle().catch((error: unknown) => {
      if (!options.quiet) console.error('Feed de atualização:', error);
      if (!res.headersSent) res.writeHead(500).end(String(error));
      else res.destroy();
    });
  });
  // Open connections are tracked because closing the server waits for them, and a hanging fault
  // would hold one open indefinitely.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // Nothing newer by default: the installer is made at first use.
  if (config.version) await installer();
  // From here the server does not keep the process alive; a caller with nothing else pending must
  // hold the event loop itself.
  server.unref();
  return {
    url: `http://127.0.0.1:${port}/feed.json`,
    port,
    recordFile,
    configure,
    config: () => config,
    requests: () => ({ ...counts }),
    installer,
    installerRecords: () => readInstallerRecords(recordFile),
    async close() {
      // Sockets go first: the close callback below runs only when no connection is left.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Removes what the fake installer recorded (a fresh demo). */
export function clearInstallerRecords(feed: UpdateFeed): void {
  // `force` accepts a file that does not exist. With the records gone, a configured newer version
  // is offered again.
  rmSync(feed.recordFile, { force: true });
}
