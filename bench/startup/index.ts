// Cold start of the installed host to a painted, sell-ready cashier (a paired PDV with its shift
// open, against the account stand-in) beside a bare Chromium app window with the host's own
// window flags and a painted page, in pairs that take turns going first, headless. Both are
// watched the same way: through the DevTools port the tests use, from the moment the process
// is spawned to the moment the page itself sees its element and is free for the next key.
// Target: the host within 2× the bare window.
//   npx tsx bench/startup/index.ts [--runs 5] [--tsx]   (--tsx: the development path instead of the bundle)
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startAccountService } from '../../dev/account-service/server';
import { hostEnv, launchApp, makeDataDir, PROJECT_ROOT, processTree } from '../../e2e/harness';
import { isRoot, windowArgs } from '../../host/platform/window';
import { browserCommandLine } from '../../host/platform/window/browser-process';
import { findBrowser } from '../../host/platform/window/find-browser';
import { windowUserAgent } from '../../host/platform/window/user-agent';
import { openShift, pair, waitForCashier } from '../../reliability/cashier-ui';
import { buildHost } from '../../scripts/build-services';
import { buildCashierIfChanged } from '../../scripts/cashier-build';
import { readyAt, readyWatch } from '../fixtures/ready-watch';
import { median } from '../fixtures/timing';

const TARGET = 2;
const LIMIT_MS = 60000;

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index >= 0 ? process.argv[index + 1] : undefined;
}
const RUNS = Number(option('runs') ?? 5);
const VIA_TSX = process.argv.includes('--tsx');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until<T>(what: string, probe: () => T | null | undefined, ms = LIMIT_MS): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`tempo esgotado esperando ${what}`);
    await sleep(2);
  }
}

/** The port a profile's DevToolsActivePort file names, once it exists. */
function devToolsPort(profile: string): number | null {
  const file = join(profile, 'DevToolsActivePort');
  if (!existsSync(file)) return null;
  const port = Number(readFileSync(file, 'utf8').split('\n')[0]?.trim());
  return port > 0 ? port : null;
}

/**
 * Epoch milliseconds from `began` until `ready` holds in the page `find` answers. A page still
 * replacing its document is looked for again.
 */
async function readyIn(find: () => Promise<Page>, ready: string, began: number): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const page = await find();
    try {
      await page.evaluate(readyWatch(ready));
      return await Promise.race([
        readyAt(page, began),
        sleep(LIMIT_MS).then(() => Promise.reject(new Error('a página não ficou pronta'))),
      ]);
    } catch (error) {
      if (attempt >= 3) throw error;
    }
  }
}

async function pageWhere(browser: Browser, accept: (url: string) => boolean): Promise<Page> {
  for (;;) {
    const page = browser
      .contexts()[0]
      ?.pages()
      .find((p) => accept(p.url()));
    if (page) return page;
    await sleep(2);
  }
}

function endTree(child: ChildProcess): void {
  const tree = child.pid ? processTree(child.pid) : [];
  for (const pid of [child.pid!, ...tree]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {}
  }
}

const exited = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });

/** A bare app window with the host's flags, showing a page that paints one heading. */
async function bareWindow(executablePath: string, profile: string): Promise<number> {
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const page = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Lumora PDV</title><h1>Venda atual</h1>')}`;
  const own = windowArgs(windowUserAgent(null)).map((arg) =>
    arg.startsWith('--app=') ? `--app=${page}` : arg,
  );
  // The host's command line, watched through a DevTools port instead of the host's pipe.
  const args = browserCommandLine({
    executablePath,
    profileDir: profile,
    headless: true,
    sandbox: !isRoot(),
    windowArgs: [...own, '--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1'],
  }).filter((arg) => arg !== '--remote-debugging-pipe');
  const began = performance.timeOrigin + performance.now();
  const child = spawn(executablePath, args, { stdio: 'ignore', detached: true });
  let browser: Browser | null = null;
  try {
    const port = await until('a janela simples', () => devToolsPort(profile));
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    return await readyIn(
      () => pageWhere(connected, (url) => url.startsWith('data:')),
      `document.querySelector('h1')`,
      began,
    );
  } finally {
    await browser?.close().catch(() => {});
    endTree(child);
    await exited(child);
  }
}

/** The installed host from its spawn to the sale view of its paired, open-shift PDV. */
async function hostStart(entry: string[], dataDir: string, accountUrl: string): Promise<number> {
  const profile = join(dataDir, 'window-profile');
  rmSync(join(profile, 'DevToolsActivePort'), { force: true });
  const began = performance.timeOrigin + performance.now();
  const child = spawn(process.execPath, entry, {
    cwd: PROJECT_ROOT,
    env: hostEnv(dataDir, { LUMORA_PDV_ACCOUNT_URL: accountUrl }),
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  let browser: Browser | null = null;
  try {
    const port = await until('a janela do host', () => {
      if (child.exitCode !== null) throw new Error(`o host terminou: ${log}`);
      return devToolsPort(profile);
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const connected = browser;
    const took = await readyIn(
      () => pageWhere(connected, (url) => url.startsWith('http')),
      `document.querySelector('section[aria-label="Venda atual"]')`,
      began,
    );
    // Closing the window quits the host, as the cashier's own closing does.
    await (await pageWhere(connected, (url) => url.startsWith('http'))).close().catch(() => {});
    await Promise.race([exited(child), sleep(15000)]);
    return took;
  } finally {
    await browser?.close().catch(() => {});
    endTree(child);
    await exited(child);
  }
}

const executablePath = findBrowser();
if (!executablePath) throw new Error('nenhum navegador encontrado');
// The installed run: the interface's build and the host's bundle, both current.
await buildCashierIfChanged();
const entry = VIA_TSX
  ? ['--import', 'tsx', join(PROJECT_ROOT, 'host', 'main', 'index.ts')]
  : [await buildHost()];
const serviceDir = mkdtempSync(join(tmpdir(), 'lumora-bench-inicio-conta-'));
const dataDir = makeDataDir('lumora-bench-inicio-pdv-');
const bareProfile = mkdtempSync(join(tmpdir(), 'lumora-bench-inicio-janela-'));
const service = await startAccountService({ port: 0, dataDir: serviceDir, quiet: true });
try {
  // Once: pair the PDV and open its shift, so that every start lands on the sale view.
  const app = await launchApp({ dataDir, env: { LUMORA_PDV_ACCOUNT_URL: service.url } });
  try {
    app.page.setDefaultTimeout(LIMIT_MS);
    await pair(app.page, service.activationCodes[0]!);
    if ((await waitForCashier(app.page, LIMIT_MS)) === 'open-shift') await openShift(app.page, LIMIT_MS);
  } finally {
    await app.stop();
  }
  // One of each first: disk caches and both profiles settle before the figures.
  await bareWindow(executablePath, bareProfile);
  await hostStart(entry, dataDir, service.url);

  const ratios: number[] = [];
  const hosts: number[] = [];
  const bares: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    let host: number;
    let bare: number;
    if (run % 2 === 0) {
      bare = await bareWindow(executablePath, bareProfile);
      host = await hostStart(entry, dataDir, service.url);
    } else {
      host = await hostStart(entry, dataDir, service.url);
      bare = await bareWindow(executablePath, bareProfile);
    }
    hosts.push(host);
    bares.push(bare);
    ratios.push(host / bare);
    console.log(
      `rodada ${run + 1}: host ${host.toFixed(0)} ms, janela simples ${bare.toFixed(0)} ms — ${(host / bare).toFixed(2)}×`,
    );
  }
  const sorted = [...ratios].sort((a, b) => a - b);
  console.log(
    `início a frio até a venda pronta (${VIA_TSX ? 'tsx' : 'pacote instalado'}): host mediana ${median(hosts).toFixed(0)} ms, ` +
      `janela simples mediana ${median(bares).toFixed(0)} ms`,
  );
  console.log(
    `razão mín ${sorted[0]!.toFixed(2)}× / mediana ${median(ratios).toFixed(2)}× / máx ${sorted.at(-1)!.toFixed(2)}× ` +
      `(meta ≤ ${TARGET}×: ${median(ratios) <= TARGET ? 'atingida' : 'NÃO atingida'})`,
  );
} finally {
  await service.close().catch(() => {});
  for (const dir of [dataDir, serviceDir, bareProfile]) rmSync(dir, { recursive: true, force: true });
}
