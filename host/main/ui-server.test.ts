import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../contract';
import { bridgePageScript, INVOKE_BINDING } from '../bridge/bridge';
import { findBrowser } from '../platform/window/find-browser';
import { isRoot } from '../platform/window';
import { startUiServer, withPageScript, type UiServer } from './ui-server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function ask(server: UiServer, path: string, options: { host?: string; method?: string } = {}) {
  return new Promise<Answer>((resolve, reject) => {
    // The path goes out as raw text; building a URL here would already resolve `%2e%2e` before the
    // server saw it.
    const req = request(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? new URL(APP_ORIGIN).host },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

const PAGE =
  '<!doctype html><html><head><meta charset="utf-8"><title>Lumora PDV</title>' +
  '<script type="module" src="/assets/index-abc.js"></script></head><body><div id="root"></div></body></html>';

describe('the interface served on this computer', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumora-ui-server-'));
  const ui = join(root, 'out');
  mkdirSync(join(ui, 'assets'), { recursive: true });
  writeFileSync(join(ui, 'index.html'), PAGE);
  writeFileSync(join(ui, 'assets', 'index-abc.js'), 'document.title = "pronto";');
  // Lies beside the served folder, not in it, as the target of the `/%2e%2e/` case. The server's
  // URL parser reads that segment as `..` and reduces the path to `/segredo.txt`, which `out` does
  // not have, hence the 404.
  writeFileSync(join(root, 'segredo.txt'), 'fora da pasta');
  const script = 'globalThis.marca = "</script><b>" + 1;';
  let server: UiServer;
  beforeAll(async () => {
    server = await startUiServer({ uiDir: ui, origin: APP_ORIGIN, pageScript: script });
  });
  afterAll(() => server?.close());

  it('puts the script first into the start page, kept under its version and checked under any other', async () => {
    // The mark is the first 16 hex digits of a SHA-256 over the start page and the script, and the
    // address carries no port.
    expect(server.startUrl).toMatch(/^http:\/\/lumora-pdv\.localhost\/\?inicio=[0-9a-f]{16}$/);
    const current = await ask(server, new URL(server.startUrl).pathname + new URL(server.startUrl).search);
    expect(current.status).toBe(200);
    expect(current.headers['cache-control']).toBe('private, max-age=31536000, immutable');
    // The script's own text cannot end its element early.
    expect(current.body).toBe(withPageScript(PAGE, script));
    // `<\/script` means the same as `</script` within a JavaScript string, so the escape leaves
    // the script's value unchanged; `<b>` needs none.
    expect(current.body).toContain('<head><script>globalThis.marca = "<\\/script><b>" + 1;</script><meta');
    // The mark selects just the cache header: an address with another version still gets 200 and
    // the same page.
    const other = await ask(server, '/?inicio=0000000000000000');
    expect([other.status, other.headers['cache-control'], other.body]).toEqual([
      200,
      'no-cache',
      current.body,
    ]);
  });

  it('answers the build files, and nothing else, to the window only', async () => {
    // The server looks at the host before the method and the path, so an existing file asked for
    // by the right address and port but under the wrong name is still a 403.
    const cases: [string, { host?: string; method?: string }, number, string | undefined][] = [
      ['/assets/index-abc.js', {}, 200, 'public, max-age=31536000, immutable'],
      ['/assets/falta.js', {}, 404, 'no-store'],
      ['/%2e%2e/segredo.txt', {}, 404, 'no-store'],
      ['/assets/index-abc.js', { host: `127.0.0.1:${server.port}` }, 403, 'no-store'],
      ['/assets/index-abc.js', { host: 'outro.exemplo' }, 403, 'no-store'],
      ['/assets/index-abc.js', { method: 'POST' }, 405, 'no-store'],
    ];
    // Path and options are compared along with the answer so that a failure shows which case it
    // was.
    for (const [path, options, status, cache] of cases) {
      const answer = await ask(server, path, options);
      expect([path, options, answer.status, answer.headers['cache-control']]).toEqual([
        path,
        options,
        status,
        cache,
      ]);
    }
    // HEAD reports the length GET would send, the 26 bytes of `document.title = "pronto";`, with
    // no body.
    const head = await ask(server, '/assets/index-abc.js', { method: 'HEAD' });
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '26']);
  });

  it('gives a new version to a changed start page or script', async () => {
    // The folder is the same and the script longer by one semicolon, so the script alone accounts
    // for the new version.
    const other = await startUiServer({ uiDir: ui, origin: APP_ORIGIN, pageScript: `${script};` });
    try {
      expect(other.startUrl).not.toBe(server.startUrl);
    } finally {
      other.close();
    }
  });
});

describe('a window started on the served interface', () => {
  const root = mkdtempSync(join(tmpdir(), 'lumora-ui-window-'));
  writeFileSync(join(root, 'index.html'), PAGE);
  mkdirSync(join(root, 'assets'));
  // Calls the bridge as soon as it loads and keeps the promise. Were the bridge script placed
  // later, `lumoraPdv` would be undefined here, `inicio` would never be set and the wait below
  // would time out.
  writeFileSync(join(root, 'assets', 'index-abc.js'), 'globalThis.inicio = lumoraPdv.checkForUpdates();');
  // Held outside the test so that afterAll closes the browser even when an expectation fails; it
  // stays null if the launch did not succeed.
  let browser: Browser | null = null;
  afterAll(async () => {
    await browser?.close();
  });

  it('has the bridge before its own scripts; a call made before the host attached is answered once it does', async () => {
    const executablePath = findBrowser();
    if (!executablePath) throw new Error('nenhum navegador encontrado');
    const server = await startUiServer({ uiDir: root, origin: APP_ORIGIN, pageScript: bridgePageScript() });
    try {
      // Chromium refuses to run as root with its sandbox on. The resolver rule supplies the port
      // that the start address lacks.
      browser = await chromium.launch({
        executablePath,
        chromiumSandbox: !isRoot(),
        args: [`--host-resolver-rules=${server.resolverRule}`],
      });
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(server.startUrl);
      expect(page.url()).toBe(server.startUrl);
      // The page's own script already called; the host comes later, as at a cold start.
      await page.waitForFunction(() => 'inicio' in globalThis);
      // Must come after the wait above, or the call would find the binding already there. The
      // reply is JSON text with `ok` and `value`, and the page's promise yields just the value.
      await context.exposeBinding(INVOKE_BINDING, (_source, name: unknown) =>
        JSON.stringify({ ok: true, value: { chamada: name } }),
      );
      expect(
        await page.evaluate(() => (globalThis as unknown as { inicio: Promise<unknown> }).inicio),
      ).toEqual({
        chamada: 'checkForUpdates',
      });
    } finally {
      server.close();
    }
  });
});
