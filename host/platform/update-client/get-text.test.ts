import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowedAddress } from './feed';
import { getText } from './get-text';

let server: Server;
let base = '';
let hung = 0;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/feed.json') return res.end('{"versao":"9.9.9"}');
    if (path === '/moved') return res.writeHead(302, { location: '/feed.json' }).end();
    if (path === '/away')
      return res.writeHead(301, { location: 'http://atualizacoes.example.com/feed.json' }).end();
    if (path === '/loop') return res.writeHead(307, { location: '/loop' }).end();
    if (path === '/broken') return res.writeHead(500).end('falhou');
    if (path === '/huge') return res.end('x'.repeat(4096));
    if (path === '/hang') {
      hung += 1;
      return; // never answered
    }
    res.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const get = (path: string, signal = new AbortController().signal) =>
  getText(new URL(path, base), {
    signal,
    limit: 1024,
    redirects: 3,
    allowed: allowedAddress,
    refused: () => new Error('recusado'),
    tooManyRedirects: () => new Error('redirecionamentos demais'),
    tooLarge: () => new Error('grande demais'),
  });

describe('the feed request', () => {
  it('answers the text and the address that gave it, after a redirect on this computer', async () => {
    await expect(get('/moved')).resolves.toEqual({
      status: 200,
      text: '{"versao":"9.9.9"}',
      url: `${base}/feed.json`,
    });
  });

  it('answers a failing status with no text', async () => {
    await expect(get('/broken')).resolves.toMatchObject({ status: 500, text: '' });
  });

  it.each([
    ['/away', 'recusado'],
    ['/loop', 'redirecionamentos demais'],
    ['/huge', 'grande demais'],
  ])('%s is refused: %s', async (path, message) => {
    await expect(get(path)).rejects.toThrow(message);
  });

  it('an abort ends a request that is never answered', async () => {
    const abort = new AbortController();
    const asked = get('/hang', abort.signal);
    await expect.poll(() => hung).toBe(1);
    abort.abort();
    await expect(asked).rejects.toThrow();
  });
});
