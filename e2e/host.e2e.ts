import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATION_NAMES } from '../contract';
import { launchApp, makeDataDir, processAlive, processTree, spawnHost, type RunningApp } from './harness';

type PageGlobal = { lumoraPdv: Record<string, (a?: unknown) => Promise<unknown>> };

describe('application window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('opens the interface titled "Lumora PDV" at 1060 × 760 with lumoraPdv published in order', async () => {
    expect(await app.page.title()).toBe('Lumora PDV');
    const size = await app.page.evaluate(() => [innerWidth, innerHeight]);
    expect(size).toEqual([1060, 760]);
    const names = await app.page.evaluate(() => Object.keys((window as unknown as PageGlobal).lumoraPdv));
    expect(names.slice(0, 34)).toEqual([...OPERATION_NAMES, 'onUpdateStatus']);
    expect(await app.page.evaluate(() => isSecureContext)).toBe(true);
  });

  it('answers a missing handler with its error, and refuses arguments that are not JSON records', async () => {
    const results = await app.page.evaluate(async () => {
      const pdv = (window as unknown as PageGlobal).lumoraPdv;
      const err = (p: Promise<unknown>) =>
        p.then(
          () => 'ok',
          (e: Error) => `${e.constructor.name}: ${e.message}`,
        );
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return {
        missing: await err(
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
    expect(results.missing).toMatch(/^Error: .*No handler registered/i);
    for (const bad of [results.fn, results.cyclic, results.bigint]) {
      expect(bad).toBe('Error: Os dados enviados ao sistema não são um registro válido.');
    }
    expect(results.update).toMatchObject({
      status: 'unsupported',
      version: '0.41.0',
      error: 'Atualizador indisponível.',
    });
    expect(results.noop).toBe('function');
    expect(processAlive(app.hostPid)).toBe(true);
  });

  it('refuses calls from a frame that is not the app’s top frame', async () => {
    await app.page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', 'allow-scripts');
      frame.srcdoc = '<p>quadro de outra origem</p>';
      document.body.append(frame);
    });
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
      window.open('javascript:alert(1)');
      window.open('file:///etc/passwd');
    });
    // The two requests race each other to the opener: compare what was handed over, not its order.
    await expect
      .poll(() => [...app.openedAddresses()].sort(), { timeout: 10000 })
      .toEqual(['https://exemplo.com.br/ajuda', 'https://exemplo.com.br/link']);
    await expect.poll(() => app.browser.contexts()[0]!.pages().length).toBe(1);
    // A main-frame navigation away from the app is refused and handed over as well.
    await app.page.evaluate(() => {
      location.href = 'https://exemplo.com.br/fora';
    });
    await expect
      .poll(() => app.openedAddresses(), { timeout: 10000 })
      .toContain('https://exemplo.com.br/fora');
    expect(app.openedAddresses()).toHaveLength(3);
    expect(new URL(app.page.url()).origin).toBe('http://lumora-pdv.localhost');
  });

  it('a second start leaves one host and restores the minimised window', async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    const second = spawnHost(app.dataDir);
    const code = await new Promise<number | null>((r) => second.once('exit', r));
    expect(code).toBe(0);
    expect(processAlive(app.hostPid)).toBe(true);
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
    const members = processTree(app.hostPid);
    expect(members.length).toBeGreaterThan(2);
    await app.page.close();
    expect(await app.exited).toBe(0);
    await expect.poll(() => members.filter(processAlive).length, { timeout: 10000 }).toBe(0);
  });

  it('a data folder that cannot be used still opens the window', async () => {
    const dir = makeDataDir();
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

describe('fiscal worker warm-up', () => {
  it('starts the worker about 1.5 s after the window opens, and quitting ends it', async () => {
    const dataDir = makeDataDir();
    const requests = join(dataDir, 'worker-requests.jsonl');
    const started = Date.now();
    const app = await launchApp({
      dataDir,
      env: {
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
    const windowAt = Date.now();
    await expect.poll(() => existsSync(requests), { timeout: 10000 }).toBe(true);
    const firstAt = Date.now();
    expect(firstAt - windowAt).toBeGreaterThanOrEqual(1000);
    expect(firstAt - started).toBeLessThan(15000);
    expect(readFileSync(requests, 'utf8')).toContain('validar-configuracao');
    const tree = processTree(app.hostPid);
    await app.page.close();
    await app.exited;
    await expect.poll(() => tree.filter(processAlive).length, { timeout: 10000 }).toBe(0);
  });
});

describe('without a browser', () => {
  it('says in Portuguese what to install and exits non-zero', async () => {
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
