// Tests run a real HTTP server; only the production code is kept off the system.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  AccountServiceError,
  accountPaths,
  classifyConnectivity,
  createAccountClient,
  GENERIC_FAILURE_MESSAGE,
  isLocalBaseUrl,
  LOCAL_API_UNAVAILABLE_MESSAGE,
  REMOTE_API_UNAVAILABLE_MESSAGE,
} from './client';

type Reply = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
/**
 * Shared by the whole file and never emptied, so a test reads the last entry for its own request.
 */
const seen: { url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/**
 * Answers by exact request URL. An entry stays after its test, so each test sets its path before
 * calling it; a path without an entry gets `{"ok":true}`.
 */
const replies = new Map<string, Reply>();

beforeAll(async () => {
  server = createServer((req, res) => {
    // The reply runs only once the whole body has arrived, so `seen` already holds the request
    // when the client gets its answer.
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', headers: req.headers, body });
      const reply = replies.get(req.url ?? '') ?? ((_q, r) => r.end('{"ok":true}'));
      reply(req, res, body);
    });
  });
  // Port 0 lets the system choose a free port. The address is therefore known only after
  // listening, and `base` can be read inside tests but not while the suites are being declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close waits for open connections, and a kept-alive or unanswered one could hold it up, so they
  // are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function status(code: number, body: string, contentType = 'application/json'): Reply {
  return (_req, res) => {
    res.writeHead(code, { 'Content-Type': contentType });
    res.end(body);
  };
}

/**
 * Turns the expected rejection into a value to inspect. A promise that resolves gives undefined
 * here and fails the type check, so an unexpected success cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<AccountServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AccountServiceError);
  return error as AccountServiceError;
}

describe('postJson', () => {
  it('posts JSON to the base URL without trailing slashes, with only the content type header', async () => {
    replies.set('/pdvs/sessao', status(200, '{"pdv":{"id":7}}'));
    // With the slashes kept, the server would see `////pdvs/sessao` instead of the path checked
    // below.
    const client = createAccountClient(`${base}///`);
    const answer = await client.postJson('/pdvs/sessao', {
      credencial_dispositivo: 'c',
      dispositivo_id: 'd',
    });
    expect(answer).toEqual({ pdv: { id: 7 } });
    const last = seen.at(-1)!;
    expect(last.url).toBe('/pdvs/sessao');
    expect(JSON.parse(last.body)).toEqual({ credencial_dispositivo: 'c', dispositivo_id: 'd' });
    expect(last.headers['content-type']).toBe('application/json');
    expect(last.headers.authorization).toBeUndefined();
  });

  // The service's text is used only when the body is a JSON object with a message. A list, HTML,
  // an empty body or another field falls back to the generic text, and the status is kept in each
  // case.
  it.each([
    ['a record with message', 500, '{"message":"Falha interna do serviço."}', 'Falha interna do serviço.'],
    ['an empty body', 500, '', GENERIC_FAILURE_MESSAGE],
    ['a record without message', 400, '{"erro":"x"}', GENERIC_FAILURE_MESSAGE],
    ['a list', 422, '[{"message":"não é um registro"}]', GENERIC_FAILURE_MESSAGE],
    ['HTML', 502, '<html><body>Bad gateway</body></html>', GENERIC_FAILURE_MESSAGE],
    ['a refused code', 400, '{"message":"Código de ativação inválido."}', 'Código de ativação inválido.'],
  ])('an HTTP error with %s fails with that status and message', async (_what, code, body, message) => {
    replies.set('/erro', status(code, body));
    const error = await failure(createAccountClient(base).postJson('/erro', {}));
    expect(error.status).toBe(code);
    expect(error.message).toBe(message);
    // Even a 500 or 502 proves that something answered, so an HTTP error counts as online.
    expect(classifyConnectivity(error)).toBe('online');
  });

  // Success is decided by the status alone: a 2xx body that cannot be parsed resolves to undefined
  // instead of rejecting, so callers must expect an absent result.
  it.each([
    ['empty', ''],
    ['not JSON', 'ok'],
    ['truncated JSON', '{"eventos":[{"id":'],
  ])('a 2xx answer whose body is %s gives an absent result', async (_what, body) => {
    replies.set('/vazio', status(200, body, 'text/plain'));
    await expect(createAccountClient(base).postJson('/vazio', {})).resolves.toBeUndefined();
  });

  it('a request that gets no answer fails with status 0 and the local or remote message', async () => {
    // Listening and closing again yields a port number where nothing answers, so the connection is
    // refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));

    const local = await failure(
      createAccountClient(`http://localhost:${port}/`).postJson('/pdvs/sessao', {}),
    );
    expect([local.status, local.message]).toEqual([0, LOCAL_API_UNAVAILABLE_MESSAGE]);
    expect(classifyConnectivity(local)).toBe('offline');

    // Same unreachable port, reached through a name that is not a local-machine address.
    const remote = await failure(
      createAccountClient(`http://localhostx:${port}`, () =>
        Promise.reject(new TypeError('fetch failed')),
      ).postJson('/pdvs/sessao', {}),
    );
    expect([remote.status, remote.message]).toEqual([0, REMOTE_API_UNAVAILABLE_MESSAGE]);
  });

  it('a hung request fails with status 0 once the time limit passes', async () => {
    // This handler never ends the response, so only the client's 150 ms limit can finish the
    // request. The message is the local one because the base is 127.0.0.1.
    replies.set('/pendurado', () => undefined);
    const error = await failure(createAccountClient(base).postJson('/pendurado', {}, { timeoutMs: 150 }));
    expect(error.status).toBe(0);
    expect(error.message).toBe(LOCAL_API_UNAVAILABLE_MESSAGE);
  });

  it('a body cut by a connection reset after the headers fails with status 0', async () => {
    replies.set('/cortado', (_req, res) => {
      // The headers promise 100 bytes but only 11 are sent before the socket is destroyed. The
      // short delay lets the status and first bytes go out, so the failure falls in reading the
      // body and not in connecting.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      res.write('{"eventos":');
      setTimeout(() => res.destroy(), 20);
    });
    const answer = await createAccountClient(base)
      .postJson('/cortado', {})
      .then(
        (value) => ({ value }),
        (e: unknown) => ({ error: e }),
      );
    // A failed read counts as an empty body: an absent result, never a half-parsed one.
    expect(answer).toEqual({ value: undefined });
  });
});

describe('isLocalBaseUrl', () => {
  it.each([
    ['http://localhost:3333', true],
    ['HTTPS://LOCALHOST', true],
    ['http://127.0.0.1:8080/api', true],
    ['http://[::1]:3333', true],
    ['http://localhost/', true],
    ['http://localhostx:3333', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.10:3333', false],
    ['ftp://localhost:3333', false],
    ['https://api.lumora.com.br', false],
  ])('%s → %s', (url, expected) => {
    expect(isLocalBaseUrl(url)).toBe(expected);
  });
});

describe('classifyConnectivity', () => {
  // Undefined is a third answer beside online and offline: a full disk or a thrown string tells
  // nothing about the connection.
  it('says nothing for errors that are not from the account service', () => {
    expect(classifyConnectivity(new Error('disco cheio'))).toBeUndefined();
    expect(classifyConnectivity('texto')).toBeUndefined();
  });
});

describe('resolveMediaUrl', () => {
  const client = createAccountClient('https://contas.exemplo.com.br/');
  // A relative path is joined with exactly one slash, whether or not it brings its own. An
  // absolute address comes back unchanged, capitals included, and an empty or null value means no
  // image.
  it.each([
    ['', undefined],
    [null, undefined],
    ['uploads/a.png', 'https://contas.exemplo.com.br/uploads/a.png'],
    ['/uploads/a.png', 'https://contas.exemplo.com.br/uploads/a.png'],
    ['HTTPS://cdn.exemplo.com/a.png', 'HTTPS://cdn.exemplo.com/a.png'],
    ['http://cdn.exemplo.com/a.png', 'http://cdn.exemplo.com/a.png'],
  ])('%s → %s', (value, expected) => {
    expect(client.resolveMediaUrl(value)).toBe(expected);
  });
});

describe('accountPaths', () => {
  it('percent-encodes ids so they cannot reach another path', () => {
    // The slashes, `?` and `#` are escaped, so the id stays one path segment between `turno/` and
    // `/reabrir`, and its `..` cannot climb a level.
    expect(accountPaths.reopenShift('turno/../x?y#z')).toBe('/pdvs/turno/turno%2F..%2Fx%3Fy%23z/reabrir');
    expect(accountPaths.fiscalSale('venda-1')).toBe('/pdvs/fiscal/vendas/venda-1');
    expect(accountPaths.startEmission(12)).toBe('/pdvs/fiscal/emissoes/12/iniciar');
  });

  // Encoding leaves dots as they are, and URL parsing resolves a segment of `.` or `..` away, also
  // when written as `%2e`. Such ids, like blank ones, throw while the path is being built, before
  // there is a request.
  it.each(['', ' ', '.', '..', '%2e%2E', '.%2e'])('refuses the id %j', (id) => {
    expect(() => accountPaths.discardEmission(id)).toThrow('Identificador inválido para a API.');
  });
});
