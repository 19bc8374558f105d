import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { readUiFile } from './serve-ui';

/** The start address's mark of the start page's version (its text and the script put into it). */
export const START_PAGE_VERSION = 'inicio';

/**
 * The installed interface, served on a loopback port under the app's own name: the window is
 * started on the interface's address, and a host rule of the browser sends that name here. The
 * page then loads while the host is still loading its services and attaching to the window, and
 * the browser keeps the interface's files (and their compiled code) in its cache from one start
 * to the next. The start page is kept too, under an address that names its version, so a start
 * never waits on this process (busy starting) to answer it.
 */
export interface UiServer {
  readonly port: number;
  /** The interface's start address, with the start page's version. */
  readonly startUrl: string;
  /** The browser's rule that sends the app's name to this server. */
  readonly resolverRule: string;
  close(): void;
}

export interface UiServerOptions {
  uiDir: string;
  /** The app's origin: the name (and port) the window asks for; requests for anything else are refused. */
  origin: string;
  /** The script put first into the start page, before any of the page's own. */
  pageScript: string;
}

/** Hashed build files never change under their name; everything else is checked at each load. */
function cacheControl(pathname: string): string {
  return pathname.startsWith('/assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A script's text, safe inside an HTML script element. */
function inlineScript(source: string): string {
  return `<script>${source.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--')}</script>`;
}

/** The start page with `script` as the first thing of its head (the page's own start unchanged). */
export function withPageScript(html: string, script: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return inlineScript(script) + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + inlineScript(script) + html.slice(at);
}

interface Served extends UiServerOptions {
  host: string;
  version: string;
}

async function answer(options: Served, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const refuse = (status: number, text: string) => {
    res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
    res.end(text);
  };
  // Only the window asks for this name: a page elsewhere that reaches the port by another name
  // (a name made to point at this computer) gets nothing.
  if (req.headers.host !== options.host) return refuse(403, 'Acesso recusado.');
  if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Método não permitido.');
  let address: URL;
  try {
    address = new URL(req.url ?? '/', 'http://interface');
  } catch {
    return refuse(400, 'Endereço inválido.');
  }
  const pathname = address.pathname;
  const file = await readUiFile(options.uiDir, pathname);
  let body = file.body;
  const isStartPage =
    file.status === 200 && file.contentType.startsWith('text/html') && body.includes('<script');
  if (isStartPage) body = Buffer.from(withPageScript(body.toString('utf8'), options.pageScript));
  // The start page under its current version's address is kept; under any other, checked each time.
  const current = isStartPage && address.searchParams.get(START_PAGE_VERSION) === options.version;
  res.writeHead(file.status, {
    'content-type': file.contentType,
    'content-length': body.length,
    'cache-control':
      file.status !== 200
        ? 'no-store'
        : current
          ? 'private, max-age=31536000, immutable'
          : isStartPage
            ? 'no-cache'
            : cacheControl(pathname),
    'x-content-type-options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

/**
 * Listens on a free loopback port. Only the socket is opened here, before the window is started
 * (its command line needs the port); the HTTP side is loaded and attached while the browser
 * starts, and connections that come before it wait for it.
 */
export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const origin = new URL(options.origin);
  let page: Buffer;
  try {
    page = readFileSync(join(options.uiDir, 'index.html'));
  } catch {
    page = Buffer.alloc(0);
  }
  const version = createHash('sha256').update(page).update('\0').update(options.pageScript).digest('hex');
  const served: Served = { ...options, host: origin.host, version: version.slice(0, 16) };
  const waiting: Socket[] = [];
  let http: Server | null = null;
  const sockets = createServer((socket) => {
    if (http) http.emit('connection', socket);
    else waiting.push(socket);
  });
  sockets.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    sockets.once('error', reject);
    sockets.listen(0, '127.0.0.1', () => {
      sockets.off('error', reject);
      resolve();
    });
  });
  // The host ends by its own decision, never because this port is open.
  sockets.unref();
  const port = (sockets.address() as { port: number }).port;
  void import('node:http').then(({ createServer: createHttpServer }) => {
    const server = createHttpServer((req, res) => {
      answer(served, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Falha ao ler a interface.');
      });
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    http = server as unknown as Server;
    for (const socket of waiting.splice(0)) http.emit('connection', socket);
  });
  return {
    port,
    startUrl: `${origin.origin}/?${START_PAGE_VERSION}=${served.version}`,
    resolverRule: `MAP ${origin.hostname} 127.0.0.1:${port}`,
    close() {
      sockets.close();
    },
  };
}
