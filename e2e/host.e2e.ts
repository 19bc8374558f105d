/*
 * Starts the real host process, drives the window it opens and checks the pair from outside: what
 * the page sees, what the host logs and which processes remain. Hosts come from launchApp or,
 * where no window is expected to stay, from spawnHost; code then runs inside the page through
 * evaluate and its results are compared in Node. The first group keeps a single window for its
 * tests, which therefore depend on their order. The later groups start hosts of their own, because
 * they close or crash the window, break the environment or use another entry. Effects that cross
 * processes arrive late, so they are polled for.
 */
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../contract';
import { bundledEntry } from '../host/non-fiscal-receipt-service/program';
import { buildHost } from '../scripts/build-services';
import { launchApp, makeDataDir, processAlive, processTree, spawnHost, type RunningApp } from './harness';

/**
 * Callbacks given to evaluate are sent to the page as source text, so they cannot use values from
 * this module. A type is erased before that, which is why this one can be named inside them.
 */
type PageGlobal = { lumoraPdv: Record<string, (a?: unknown) => Promise<unknown>> };

// What one test leaves behind reaches the next: the recorded addresses pile up from launch to
// stop, and elements added to the page stay until it navigates.
describe('application window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  // The optional call covers a launch that failed: app is then still undefined, and the launch
  // error stays the one reported.
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the interface titled "Lumora PDV" at 1060 × 760 with lumoraPdv published in order', async () => {
    expect(await app.page.title()).toBe('Lumora PDV');
    const size = await app.page.evaluate(() => [innerWidth, innerHeight]);
    expect(size).toEqual([1060, 760]);
    const names = await app.page.evaluate(() => Object.keys((window as unknown as PageGlobal).lumoraPdv));
    // The 34 keys are 33 operation names plus onUpdateStatus, in publication order, since
    // Object.keys keeps insertion order for such names. An operation added to the contract makes
    // the expected list longer than the slice, so the 34 must grow with it. Keys after the 34th
    // are not compared.
    expect(names.slice(0, 34)).toEqual([...OPERATION_NAMES, 'onUpdateStatus']);
    // The app's origin is plain http, but browsers treat .localhost names as trustworthy, so the
    // page still counts as a secure context.
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
  });

  it('answers every operation it publishes, and refuses arguments that are not JSON records', async () => {
    const results = await app.page.evaluate(async () => {
      const pdv = (window as unknown as PageGlobal).lumoraPdv;
      // The outcome is turned into text inside the page, where the error's class can still be
      // read. A resolved promise gives "ok" whatever its value, so a refusal returned as a record
      // counts as an answer.
      const err = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => `${e.constructor.name}: ${e.message}`,
        );
      // The three bad arguments fail JSON in different ways: stringifying a function yields
      // undefined, while a cycle or a BigInt throws a TypeError. All of them must surface as the
      // same plain Error.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return {
        // The last operation to get its service answers with a record (here, its refusal).
        remote: await err(
          pdv.installRustDeskSupport({ installerUrl: 'x', installerSha256: 'y', configString: 'z' }),
        ),
        fn: await err(pdv.getUpdateStatus(() => 1)),
        cyclic: await err(pdv.getUpdateStatus(cyclic)),
        bigint: await err(pdv.getUpdateStatus({ n: BigInt(1) })),
        update: await pdv.getUpdateStatus(),
        noop: typeof (
          window as unknown as { lumoraPdv: { onUpdateStatus: (x: unknown) => unknown } }
        ).lumoraPdv.onUpdateStatus(42),
      };
    });
    expect(results.remote).toBe('ok');
    for (const bad of [results.fn, results.cyclic, results.bigint]) {
      expect(bad).toBe('Error: Os dados enviados ao sistema não são um registro válido.');
    }
    // An installed host has its update client (asking the tests' own feed).
    expect(results.update).toMatchObject({ version: '0.41.0', error: null });
    // Both states pass, so the result does not hang on whether a check is running at that moment.
    expect(['idle', 'checking']).toContain((results.update as { status: string }).status);
    // Subscribing with something that is not a function must not throw, and still returns a
    // function.
    expect(results.noop).toBe('function');
    expect(processAlive(app.hostPid)).toBe(true);
  });

  it('refuses calls from a frame that is not the app’s top frame', async () => {
    await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      // A srcdoc frame would normally inherit the app's origin. The sandbox without
      // allow-same-origin gives it an opaque one, while allow-scripts keeps script running in it.
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<p>quadro de outra origem</p>';
      document.body.append(frame);
    });
    // The main frame is at index 0, so the new frame is at index 1 once there are two.
    await expect.poll(() => app.page.frames().length).toBe(2);
    const foreign = app.page.frames()[1]!;
    await foreign.waitForLoadState();
    const answer = await foreign.evaluate(async () => {
      const g = globalThis as unknown as Record<string, unknown>;
      const pdv = g.lumoraPdv as { getUpdateStatus(): Promise<unknown> } | undefined;
      const raw = g.__lumoraPdvInvoke as ((n: string, a: string) => Promise<string>) | undefined;
      const viaApi = pdv
        ? await pdv.getUpdateStatus().then(
            () => 'aceita',
            (e: Error) => 'recusada: ' + e.message,
          )
        : null;
      // The raw binding takes the arguments as JSON text and answers with JSON text, so a refusal
      // is read from the message field instead of a rejection. Its result counts where the frame
      // has no lumoraPdv object; otherwise the answer of the API wins.
      const viaRaw = raw ? JSON.parse(await raw('getUpdateStatus', 'null')).message : null;
      return viaApi ?? viaRaw;
    });
    expect(answer).toBe('recusada: Chamada recusada: origem não autorizada.');
    expect(app.hostLog()).toContain('Chamada recusada de origem não autorizada');
  });

  it('hands new windows and foreign navigations to the default browser, never opening a window', async () => {
    await app.page.evaluate(() => {
      window.open('https://exemplo.com.br/ajuda');
      const link = document.createElement('a');
      link.href = 'https://exemplo.com.br/link';
      link.target = '_blank';
      link.textContent = 'link';
      document.body.append(link);
      link.click();
      // This address and the file: one below must go nowhere: the exact list expected afterwards
      // holds just the two https addresses.
      window.open('javascript:alert(1)');
      window.open('file:///etc/passwd');
    });
    // The two requests race each other to the opener: compare what was handed over, not its order.
    await expect
      .poll(() => [...app.openedAddresses()].sort(), { timeout: 10000 })
      .toEqual(['https://exemplo.com.br/ajuda', 'https://exemplo.com.br/link']);
    // Polled because a window the browser did open may take a moment to be closed again.
    await expect.poll(() => app.browser.contexts()[0]!.pages().length).toBe(1);
    // A main-frame navigation away from the app is refused and handed over as well.
    await app.page.evaluate(() => {
      location.href = 'https://exemplo.com.br/fora';
    });
    await expect
      .poll(() => app.openedAddresses(), { timeout: 10000 })
      .toContain('https://exemplo.com.br/fora');
    // Two addresses from the new windows plus this navigation make three, so nothing was handed
    // over twice and the javascript: and file: requests added nothing.
    expect(app.openedAddresses()).toHaveLength(3);
    expect(new URL(app.page.url()).origin).toBe('http://lumora-pdv.localhost');
  });

  it('a form aimed at a new window and a link click the page does not intercept leave the host running', async () => {
    // The log already holds the addresses of the previous test, so the comparison below starts
    // after them.
    const before = app.openedAddresses().length;
    await app.page.evaluate(() => {
      const form = document.createElement('form');
      form.action = 'https://exemplo.com.br/formulario';
      form.method = 'get';
      form.target = '_blank';
      document.body.append(form);
      form.submit();
      // A listener ahead of the bridge's own keeps the click from it: the browser opens the window.
      const stop = (event: Event) => event.stopPropagation();
      // With capture set to true on window, the listener runs before the event goes down to the
      // link. The click's default action still happens, because stopPropagation does not cancel
      // it.
      window.addEventListener('click', stop, true);
      const link = document.createElement('a');
      link.href = 'https://exemplo.com.br/sem-intercepcao';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      const own = document.createElement('a');
      // This address resolves to the app's own origin. It must not reach the default browser, so
      // it is missing from the expected list, and its window must not remain either.
      own.href = '/outra-janela';
      own.target = '_blank';
      document.body.append(own);
      own.click();
      // Removal needs the same function and the same capture flag. Otherwise the listener would
      // stay and keep later clicks from the page's handlers.
      window.removeEventListener('click', stop, true);
    });
    // Submitting a GET form without fields appends an empty query, hence the question mark at the
    // end of the first address.
    await expect
      .poll(() => app.openedAddresses().slice(before).sort(), { timeout: 10000 })
      .toEqual(['https://exemplo.com.br/formulario?', 'https://exemplo.com.br/sem-intercepcao']);
    await expect.poll(() => app.browser.contexts()[0]!.pages().length, { timeout: 10000 }).toBe(1);
    expect(processAlive(app.hostPid)).toBe(true);
    // A living process may still have stopped answering, so a full round trip through the bridge
    // is made as well.
    const status = await app.page.evaluate(() =>
      (window as unknown as PageGlobal).lumoraPdv.getUpdateStatus!().then(
        (s) => (s as { version: string }).version,
      ),
    );
    expect(status).toBe('0.41.0');
  });

  // The browser itself refuses a top-level data: navigation started by the page.
  it.each([
    ['about:blank', true],
    ['data:', false],
    ['blob:', true],
  ])(
    'a main-frame navigation to %s is refused and the window returns to the app',
    async (kind, leavesTheApp) => {
      await app.page.evaluate((scheme) => {
        // The blob page would be of the app's origin and tries to reach the host at once.
        const script = '<script>lumoraPdv.saveState({ scope: "fora-e2e", state: { de: "fora" } })</script>';
        location.href =
          scheme === 'about:blank'
            ? 'about:blank'
            : scheme === 'data:'
              ? `data:text/html,${encodeURIComponent(script)}`
              : URL.createObjectURL(new Blob([script], { type: 'text/html' }));
      }, kind);
      // The data: case has no refusal by the host to wait for, because the navigation never gets
      // that far.
      if (leavesTheApp)
        await expect.poll(() => app.hostLog(), { timeout: 10000 }).toContain(`Navegação recusada: ${kind}`);
      // The address may be the bare root or carry an inicio parameter in lowercase hexadecimal;
      // both are the app's page.
      await expect
        .poll(() => app.page.url(), { timeout: 10000 })
        .toMatch(/^http:\/\/lumora-pdv\.localhost\/(\?inicio=[0-9a-f]+)?$/);
      // The return loads a new document, so the bridge must be there again before loadState is
      // called on it.
      await app.page.waitForFunction(() => typeof (window as unknown as PageGlobal).lumoraPdv === 'object');
      // No other test writes to this scope. Null therefore shows that the script in the refused
      // page stored nothing.
      const stored = await app.page.evaluate(() =>
        (window as unknown as PageGlobal).lumoraPdv.loadState!({ scope: 'fora-e2e' }),
      );
      expect(stored).toBeNull();
    },
  );

  it('a second start leaves one host and restores the minimised window', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    // Sharing the data folder is what makes this a second start of the same installation. With a
    // folder of its own it would be an independent host.
    const second = spawnHost(app.dataDir);
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(processAlive(app.hostPid)).toBe(true);
    // The second process can exit before the window manager has applied the change, so the state
    // is polled.
    await expect
      .poll(async () => {
        const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
          bounds: { windowState: string };
        };
        return bounds.windowState;
      })
      .toBe('normal');
  });
});

describe('quitting', () => {
  it('closing the window ends the host and every process under it', async () => {
    const app = await launchApp();
    // Taken while the host lives: once it is gone, its children get another parent and can no
    // longer be found by walking down from its pid.
    const members = processTree(app.hostPid);
    // More than the host and one child must be present, or the check after closing would prove
    // little.
    expect(members.length).toBeGreaterThan(2);
    await app.page.close();
    expect(await app.exited).toBe(0);
    // A finished process still answers the signal probe until its parent reaps it, so the count
    // may take a moment to reach zero.
    await expect.poll(() => members.filter(processAlive).length, { timeout: 10000 }).toBe(0);
  });

  it('closing the window while the host is still setting it up ends the host all the same', async () => {
    // The page shows before the host has attached to it; it is closed at once, wherever the host is.
    const app = await launchApp({ waitForBridge: false });
    try {
      await app.page.close();
      expect(await app.exited).toBe(0);
    } finally {
      await app.stop();
    }
  });

  it('a data folder that cannot be used still opens the window', async () => {
    const dir = makeDataDir();
    // A regular file stands where a parent folder is needed, so creating the data folder below it
    // fails whatever the user's permissions. launchApp still finds the window, because it reads
    // the profile path from the host's output.
    const blocked = join(dir, 'arquivo');
    writeFileSync(blocked, 'não é uma pasta');
    const app = await launchApp({ dataDir: join(blocked, 'dados') });
    try {
      expect(await app.page.title()).toBe('Lumora PDV');
      expect(app.hostLog()).toContain('Pasta de dados inacessível');
    } finally {
      await app.stop();
    }
  });
});

describe('a crashed page', () => {
  it('comes back with its data, at most three times a minute, then the notice', async () => {
    const app = await launchApp();
    const crash = async () => {
      // The session is opened on each call because reconnect replaces app.page, and a session
      // belongs to the page it was made for.
      const cdp = await app.page.context().newCDPSession(app.page);
      // The answer never comes: the page is gone.
      void cdp.send('Page.crash').catch(() => {});
    };
    /** Crashes the page until the host logs `line` `times` times (a busy page may miss the first ask). */
    const crashUntilLogged = async (line: string, times: number) => {
      // Splitting gives one part more than there are occurrences: a log with the line twice splits
      // into three parts, so the count is 2.
      const logged = () => app.hostLog().split(line).length - 1;
      // Up to three attempts of ten seconds each. A timed-out poll is swallowed so that the crash
      // can be asked for again, and the check after the loop decides.
      for (let attempt = 0; attempt < 3 && logged() < times; attempt++) {
        await crash();
        await expect
          .poll(logged, { timeout: 10000 })
          .toBe(times)
          .catch(() => {});
      }
      expect(logged()).toBe(times);
    };
    try {
      await app.page.evaluate(() =>
        (window as unknown as PageGlobal).lumoraPdv.saveState!({ scope: 'queda-e2e', state: { n: 1 } }),
      );
      // The second and third crashes come as soon as the new window shows the app's page, while it
      // may still be loading: a crash then is handled like any other.
      for (let n = 1; n <= 3; n++) {
        // The count covers the whole log, so the expected number rises with n: 1, 2, then 3.
        await crashUntilLogged('A página do Lumora PDV parou de responder', n);
        // reconnect waits for a DevTools port other than the previous one, so it cannot attach to
        // the crashed window again.
        await app.reconnect();
      }
      await app.page.waitForFunction(() => typeof (window as unknown as PageGlobal).lumoraPdv === 'object');
      expect(await app.page.title()).toBe('Lumora PDV');
      expect(processAlive(app.hostPid)).toBe(true);
      const saved = await app.page.evaluate(() =>
        (window as unknown as PageGlobal).lumoraPdv.loadState!({ scope: 'queda-e2e' }),
      );
      expect(saved).toMatchObject({ n: 1 });
      // A fourth crash within the minute: no more reloads, the notice instead.
      await crashUntilLogged('A página parou 4 vezes em um minuto', 1);
      // The notice is a data: page, which the default filter of reconnect rejects, so the test
      // passes its own.
      await app.reconnect((url) => url.startsWith('data:'));
      await expect
        .poll(() => app.page.textContent('body').catch(() => ''), { timeout: 15000 })
        .toContain('O Lumora PDV parou de responder várias vezes.');
      expect(processAlive(app.hostPid)).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

describe('fiscal worker warm-up', () => {
  it('starts the worker 1.5 s after the window is created, not after the page loads, and quitting ends it', async () => {
    const dataDir = makeDataDir();
    const requests = join(dataDir, 'worker-requests.jsonl');
    // The interface is held back until the worker has been asked for: a page that waits for the
    // warm-up can only load when the warm-up does not wait for the page.
    let releasedByWarmUp: boolean | null = null;
    const server = createServer((request, response) => {
      // Other paths, such as an icon request, get a 404 at once and do not affect
      // releasedByWarmUp.
      if (request.url !== '/') return void response.writeHead(404).end();
      // The cap makes a missing warm-up end in a failed check on releasedByWarmUp, instead of a
      // page that never loads.
      const heldUntil = Date.now() + 20000;
      const answer = () => {
        const warmedUp = existsSync(requests);
        if (!warmedUp && Date.now() < heldUntil) return void setTimeout(answer, 50);
        // The first answer decides; a later load of the page cannot overwrite it.
        releasedByWarmUp ??= warmedUp;
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        // The page has no script, yet launchApp waits for lumoraPdv in it: the host has to supply
        // that object.
        response.end('<!doctype html><title>Lumora PDV</title><p>interface lenta</p>');
      };
      answer();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      // Read before the host is spawned, which makes the bound below a lower limit. If the window
      // took 800 ms to appear, the request file would date from about 2300 ms after this moment,
      // well past the required 1500.
      const started = Date.now();
      const app = await launchApp({
        dataDir,
        args: ['--dev'],
        env: {
          LUMORA_PDV_URL: `http://127.0.0.1:${port}`,
          LUMORA_FISCAL_WORKER_EXE: join(
            import.meta.dirname,
            '..',
            'dev',
            'fiscal-worker',
            'fiscal-worker.mjs',
          ),
          LUMORA_FISCAL_SIM_REQUEST_LOG: requests,
        },
      });
      expect(releasedByWarmUp).toBe(true);
      // Never earlier than the delay: the window exists only after the host process started.
      expect(statSync(requests).birthtimeMs || statSync(requests).mtimeMs).toBeGreaterThanOrEqual(
        started + 1500,
      );
      expect(readFileSync(requests, 'utf8')).toContain('validar-configuracao');
      // Collected after the worker has been asked for, so it can include the worker's process if
      // that is still running.
      const tree = processTree(app.hostPid);
      await app.page.close();
      await app.exited;
      await expect.poll(() => tree.filter(processAlive).length, { timeout: 10000 }).toBe(0);
    } finally {
      server.close();
    }
  });
});

describe('without a browser', () => {
  it('says in Portuguese what to install and exits non-zero', async () => {
    // These values override the inherited environment. Node itself still starts with the broken
    // PATH, because spawnHost runs it by its full path.
    const host = spawnHost(makeDataDir(), {
      LUMORA_PDV_BROWSER: '/nao/existe/chromium',
      PATH: '/nao/existe',
    });
    let err = '';
    host.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
    const code = await new Promise<number | null>((r) => host.once('exit', r));
    expect(code).not.toBe(0);
    expect(err).toContain('Nenhum navegador compatível foi encontrado. Instale o Chromium');
  });
});

describe('a browser that fails to start', () => {
  it('while the rest loads: the Portuguese message, exit code 4, the store closed and the lock freed', async () => {
    const dataDir = makeDataDir();
    // It takes a moment before it gives up, as a broken installation does: the services are up by
    // then. Outside the data folder, whose files the host keeps private (not executable).
    const browser = join(makeDataDir('lumora-e2e-navegador-'), 'navegador-quebrado.sh');
    writeFileSync(browser, '#!/bin/sh\nsleep 0.5\necho "falha ao iniciar" >&2\nexit 1\n');
    chmodSync(browser, 0o755);
    const start = async () => {
      const host = spawnHost(dataDir, { LUMORA_PDV_BROWSER: browser, LUMORA_PDV_QUIET: '0' });
      let err = '';
      host.stderr?.setEncoding('utf8').on('data', (c: string) => (err += c));
      const code = await new Promise<number | null>((r) => host.once('exit', r));
      // Even with the host gone, processTree finds what is left of its process group by group id,
      // so an empty list means no member stayed behind.
      return { code, err, tree: processTree(host.pid!) };
    };
    const first = await start();
    expect(first.code).toBe(4);
    expect(first.err).toContain(
      'Não foi possível abrir a janela do Lumora PDV. Verifique a instalação do navegador.',
    );
    expect(first.err).not.toContain('Falha ao fechar o banco local');
    expect(first.tree).toEqual([]);
    // The lock went with it: a second start is not sent to a running instance (that would exit 0).
    const second = await start();
    expect(second.code).toBe(4);
  });
});

describe('the installed host bundle', () => {
  it('opens the interface with lumoraPdv published and its update client', async () => {
    // A fresh bundle (the test command builds one) is used as it is: rebuilding swaps the folder
    // out from under any other test file starting the host from it at the same moment.
    const bundle = bundledEntry(join(import.meta.dirname, '..', 'host'), true) ?? (await buildHost());
    // The entry replaces the default arguments, so Node runs the bundle directly, without tsx.
    const app = await launchApp({ entry: [bundle] });
    try {
      expect(await app.page.title()).toBe('Lumora PDV');
      const names = await app.page.evaluate(() => Object.keys((window as unknown as PageGlobal).lumoraPdv));
      expect(names.slice(0, 34)).toEqual([...OPERATION_NAMES, 'onUpdateStatus']);
      const update = await app.page.evaluate(() =>
        (window as unknown as PageGlobal).lumoraPdv.getUpdateStatus!(),
      );
      expect(update).toMatchObject({ version: '0.41.0', error: null });
      expect(processTree(app.hostPid).length).toBeGreaterThan(2);
    } finally {
      await app.stop();
    }
  });
});
