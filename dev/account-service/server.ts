/*
 * Runs a demo account service over HTTP for development, answering JSON POST requests from a local
 * database and failing on demand. A request gets its CORS headers first, then passes the preflight
 * and installer branches; next its body is read and parsed, and it goes to the admin calls or,
 * past the fault table, to AccountApi. startAccountService keeps the database, API, faults,
 * download log and open hanging responses in its closure, so the request code and the returned
 * handle share them. The handle is returned once the port is bound, and its close() frees the
 * sockets before the database.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { APP_ORIGIN, DEV_SERVER_PORT } from '../../contract/app';
import { AccountApi, ApiError } from './api';
import { openDatabase } from './db';
import { type Fault, FaultTable, faultsFromEnv, parseFault } from './faults';
import { sha256Hex, supportProgramBytes } from '../rustdesk/standin';

export interface AccountServiceOptions {
  /**
   * Port 3333 when left out; 0 lets the system choose a free one, which the returned handle
   * reports.
   */
  port?: number;
  dataDir: string;
  /** Size of the demo catalogue seeded into a fresh data folder (default 300). */
  products?: number;
  /**
   * Silences the console lines, activation codes included; the codes can still be read from the
   * returned handle.
   */
  quiet?: boolean;
  /** Faults armed at start, in addition to `LUMORA_ACCOUNT_FAULTS`. */
  faults?: Fault[];
  /** Page origins allowed besides the app's own and the development server's (a test's server on a free port). */
  extraOrigins?: string[];
}

export interface AccountService {
  url: string;
  port: number;
  /**
   * A snapshot taken at start: codes created later through `/__admin/codigos` do not show up here.
   */
  activationCodes: string[];
  /** The addresses (path and query) the remote support installer was downloaded from, in order. */
  installerDownloads(): string[];
  api: AccountApi;
  /**
   * The live table used by the request code, so a fault added here takes part in later requests
   * without an admin call.
   */
  faults: FaultTable;
  close(): Promise<void>;
}

export const ALLOWED_ORIGINS = new Set([
  APP_ORIGIN,
  `http://localhost:${DEV_SERVER_PORT}`,
  `http://127.0.0.1:${DEV_SERVER_PORT}`,
]);

/** Bodies above this are refused outright (the cashier's batches stay within 512 KiB). */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

const INSTALLER_PATH = '/downloads/suporte-remoto-demo.exe';

/**
 * The `::ffff:` form is how an IPv6 socket reports an IPv4 peer. A socket with no remote address
 * counts as not local.
 */
function isLoopback(socket: Socket): boolean {
  const address = socket.remoteAddress ?? '';
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * An undefined body goes out with length 0 instead of as JSON text. The length is counted in bytes
 * because the messages have accents: "ç" is one character but two bytes, and a character count
 * would cut the reply short.
 */
function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  res.end(text);
}

function readBody(req: IncomingMessage): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Past the limit the data is still read but no longer kept: memory stays bounded, and the
      // request can end normally so that the client receives a 413 instead of a broken connection.
      // A body of exactly 16 MiB is accepted.
      if (size > MAX_BODY_BYTES) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () => resolve(tooLarge ? 'too-large' : Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startAccountService(opts: AccountServiceOptions): Promise<AccountService> {
  const db = openDatabase(opts.dataDir, opts.products ?? 300);
  const api = new AccountApi(db);
  const faults = new FaultTable();
  // The two sources add up: faults passed in the options do not replace those from the
  // environment.
  for (const fault of [...faultsFromEnv(process.env.LUMORA_ACCOUNT_FAULTS), ...(opts.faults ?? [])])
    faults.add(fault);
  // Responses held open by the 'hang' fault, remembered so that close() can end them.
  const hanging = new Set<ServerResponse>();
  // The installer is the support program stand-in itself (dev/rustdesk), with its real digest.
  const installerBytes = supportProgramBytes();
  const installerDownloads: string[] = [];
  // A copy for this service, so a test's extra origins do not leak into the exported set.
  const allowedOrigins = new Set([...ALLOWED_ORIGINS, ...(opts.extraOrigins ?? [])]);
  const log = (line: string) => {
    if (!opts.quiet) console.log(line);
  };

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line holds just a path, which URL cannot parse without a base; the host given
    // here plays no part in routing.
    const url = new URL(req.url ?? '/', 'http://localhost');
    const path = url.pathname;
    const origin = req.headers.origin;
    if (origin && allowedOrigins.has(origin)) {
      // Set before the branches below so that error replies carry it too; otherwise the page could
      // not read their message. Vary keeps a cache from serving one origin's reply to another.
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
    }
    // An unknown origin also gets 204 but no allow headers, and that absence is what makes the
    // browser block the call.
    if (req.method === 'OPTIONS') {
      if (origin && allowedOrigins.has(origin)) {
        res.setHeader('Access-Control-Allow-Methods', 'POST, OPTIONS');
        res.setHeader('Access-Control-Allow-Headers', 'Content-Type');
        res.setHeader('Access-Control-Max-Age', '600');
        // Chromium-family browsers ask before a page reaches a loopback address (private network preflight).
        if (req.headers['access-control-request-private-network'] === 'true') {
          res.setHeader('Access-Control-Allow-Private-Network', 'true');
        }
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method === 'GET' && path === INSTALLER_PATH) {
      // Logs the raw request URL, since `path` has already lost the query.
      installerDownloads.push(req.url ?? path);
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Length': installerBytes.length,
      });
      res.end(installerBytes);
      return;
    }
    if (req.method !== 'POST') {
      sendJson(res, 405, { message: 'Use POST com corpo JSON.' });
      return;
    }
    const raw = await readBody(req);
    if (raw === 'too-large') {
      sendJson(res, 413, { message: 'Lote grande demais para a API.' });
      return;
    }
    let body: Record<string, unknown>;
    try {
      // An empty body counts as an empty record. Valid JSON that is not a record, such as `[]`,
      // `null` or `5`, ends in the same 400 as broken JSON.
      const parsed = raw.length ? (JSON.parse(raw.toString('utf8')) as unknown) : {};
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
        throw new Error('not a record');
      body = parsed as Record<string, unknown>;
    } catch {
      sendJson(res, 400, { message: 'Corpo da requisição inválido: envie um registro JSON.' });
      return;
    }

    if (path.startsWith('/__admin/')) {
      if (!isLoopback(req.socket)) {
        sendJson(res, 403, { message: 'Chamadas de administração só pela própria máquina.' });
        return;
      }
      sendJson(res, 200, admin(path, body));
      return;
    }

    // Faults apply to `/pdvs/` calls alone, so admin calls still work while some are armed. The
    // lookup comes after parsing, so a malformed or oversized body never reaches it.
    const fault = path.startsWith('/pdvs/') ? faults.take(path, raw.length) : undefined;
    if (fault) {
      log(`[conta] falha simulada ${fault.kind} em ${path}`);
      switch (fault.kind) {
        case 'delay':
          // Leaves the switch instead of returning: after the wait, one second by default, the
          // request is processed as usual.
          await new Promise((resolve) => setTimeout(resolve, fault.delayMs ?? 1000));
          break;
        case 'hang':
          // No reply is ever sent. The entry removes itself when the client gives up; otherwise
          // close() destroys the response.
          hanging.add(res);
          res.on('close', () => hanging.delete(res));
          return;
        case 'error500':
          sendJson(res, 500, { message: fault.message ?? 'Falha interna simulada no serviço de conta.' });
          return;
        case 'error500-bare':
          res.writeHead(500);
          res.end();
          return;
        case 'unauthorized':
          sendJson(res, 401, { message: fault.message ?? 'Credencial do dispositivo inválida ou revogada.' });
          return;
        case 'too-large':
          sendJson(res, 413, { message: fault.message ?? 'Lote grande demais para a API.' });
          return;
        case 'empty':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end();
          return;
        case 'html':
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
          res.end('<!doctype html><html><body><h1>Manutenção</h1></body></html>');
          return;
        case 'truncated':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          // Status 200 and a properly ended response, but the JSON stops in the middle of a
          // string, so the client fails in parsing and not in transport.
          res.end('{"eventos":[{"id":"');
          return;
        case 'reset':
          // Cut before the API runs, so nothing from this request is stored; 'drop-ack' cuts the
          // connection after it has run.
          req.socket.destroy();
          return;
        // Goes on to the API so that the work is done, then the socket is destroyed before the
        // answer. The client cannot tell this from a lost request and may send the same data
        // again.
        case 'drop-ack':
          break;
        case 'reject-events': {
          // Refuses the events one by one under their own ids without calling the API: three
          // events give three 'erro' entries, and a missing list gives an empty one.
          const events = Array.isArray(body.eventos) ? (body.eventos as unknown[]) : [];
          const message = fault.message ?? 'Evento recusado pelo serviço de conta de demonstração.';
          sendJson(res, 200, {
            eventos: events.map((event) => ({
              id: (event as { id?: unknown } | null)?.id ?? null,
              status: 'erro',
              message,
            })),
          });
          return;
        }
      }
    }

    let answer: { status: number; body: unknown };
    try {
      answer = api.handle(path, body);
    } catch (error) {
      // An ApiError carries a status and message meant for the client; other errors become a
      // generic 500 and their text goes just to the log.
      if (error instanceof ApiError) answer = { status: error.status, body: { message: error.message } };
      else {
        // Never echo the body: it carries the device credential.
        log(`[conta] erro em ${path}: ${error instanceof Error ? error.message : String(error)}`);
        answer = { status: 500, body: { message: 'Falha interna do serviço de conta.' } };
      }
    }
    if (fault?.kind === 'drop-ack') {
      req.socket.destroy();
      return;
    }
    sendJson(res, answer.status, answer.body);
  }

  // Errors are returned as a `message` and the caller sends them with status 200, so users of
  // these calls must look at the body, not the status.
  function admin(path: string, body: Record<string, unknown>): unknown {
    // Falls back to 1 for a missing id, 0, -3, 2.5 or the string "2".
    const id = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 1);
    try {
      switch (path) {
        case '/__admin/faults': {
          // Clearing comes first, so one call with both `clear` and `add` replaces the whole list.
          // `add` may be a single fault or an array.
          if (body.clear === true) faults.clear();
          const add = body.add === undefined ? [] : Array.isArray(body.add) ? body.add : [body.add];
          for (const f of add) faults.add(parseFault(f));
          return { faults: faults.list() };
        }
        case '/__admin/ingested':
          return api.ingested();
        case '/__admin/codigos':
          return { codigo: api.newActivationCode(id(body.pdv_id)) };
        case '/__admin/revogar':
          return {
            revogados: api.revokeDevices({
              pdvId: typeof body.pdv_id === 'number' ? body.pdv_id : undefined,
              deviceId: typeof body.dispositivo_id === 'string' ? body.dispositivo_id : undefined,
            }),
          };
        case '/__admin/configuracoes':
          return {
            configuracoes: api.updateSettings(
              id(body.pdv_id),
              (body.configuracoes ?? {}) as Record<string, unknown>,
            ),
          };
        case '/__admin/pdv':
          return { pdv: api.updatePdv(id(body.pdv_id), body) };
        case '/__admin/caixa-conferido':
          return { atualizados: api.markShiftReviewed(String(body.caixa_id ?? '')) };
        case '/__admin/documento-autorizado':
          return {
            documento: api.plantAuthorizedDocument(
              id(body.pdv_id),
              String(body.venda_id ?? ''),
              (typeof body.documento === 'object' && body.documento !== null ? body.documento : {}) as Record<
                string,
                unknown
              >,
            ),
          };
        // Printing is on unless `imprimir` is exactly false, and a `venda_ids` that is not an
        // array counts as empty.
        case '/__admin/emissao-web':
          return {
            emissao: api.createWebEmission(
              id(body.pdv_id),
              id(body.cliente_id),
              Array.isArray(body.venda_ids) ? body.venda_ids.map(String) : [],
              body.imprimir !== false,
            ),
          };
        default:
          return { message: 'Chamada de administração desconhecida.' };
      }
    } catch (error) {
      return { message: error instanceof Error ? error.message : String(error) };
    }
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    // Last resort for failures outside the inner try blocks, such as a request stream that breaks
    // while being read. Once headers are out the status cannot change, so the connection is
    // dropped.
    handle(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Falha interna do serviço de conta.' });
      else res.destroy();
    });
  };

  // "localhost" may resolve to either loopback family: listen on both, on the same port.
  const servers: Server[] = [];
  // Resolves with the port really bound, which differs from the requested one when that is 0, and
  // rejects if binding fails, for example because the port is taken.
  const listen = (server: Server, port: number, host: string) =>
    new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  const first = createServer(onRequest);
  // Must finish before the second server starts, because that one has to reuse the port number
  // found here.
  const port = await listen(first, opts.port ?? 3333, '127.0.0.1');
  servers.push(first);
  const second = createServer(onRequest);
  try {
    await listen(second, port, '::1');
    servers.push(second);
  } catch {
    // No IPv6 loopback here: 127.0.0.1 alone serves.
  }

  const url = `http://localhost:${port}`;
  // Set after listening because the address contains the final port. The digest is computed from
  // the same bytes the download sends, so a client comparing them finds a match.
  api.remoteSupportInstaller = {
    url: `${url}${INSTALLER_PATH}`,
    sha256: sha256Hex(installerBytes),
  };
  const codes = api.activationCodes();
  log(`Serviço de conta de demonstração em ${url}`);
  log('Códigos de ativação aceitos (uso único):');
  for (const code of codes) log(`  ${code.codigo}  →  ${code.nome} (PDV ${code.pdvId})`);

  return {
    url,
    port,
    activationCodes: codes.map((c) => c.codigo),
    // Hands out a copy, so callers cannot alter the log.
    installerDownloads: () => [...installerDownloads],
    api,
    faults,
    async close() {
      for (const res of hanging) res.destroy();
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              // Without this, close() would wait for clients that keep their connections open.
              server.closeAllConnections();
              server.close(() => resolve());
            }),
        ),
      );
      // Closed last, after the servers have stopped accepting requests that would need it.
      db.close();
    },
  };
}
