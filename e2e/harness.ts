import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startUpdateFeed, type UpdateFeed } from '../dev/update-feed/server';

export const PROJECT_ROOT = resolve(import.meta.dirname, '..');
const OPENER = join(PROJECT_ROOT, 'e2e', 'fixtures', 'record-opener.mjs');

/**
 * The release feed every host of this test process asks: nothing newer unless a test says
 * otherwise, so no test waits on an address outside this computer.
 */
export const updateFeed: UpdateFeed = await startUpdateFeed({
  dataDir: mkdtempSync(join(tmpdir(), 'lumora-e2e-feed-')),
  quiet: true,
});

export interface LaunchOptions {
  dataDir?: string;
  env?: Record<string, string>;
  /** Extra command-line arguments for the host (for example `--dev`). */
  args?: string[];
  /** Wait for `window.lumoraPdv` in the page and for the host to have set the window up (default true). */
  waitForBridge?: boolean;
  /** Node's arguments that start the host (default: its TypeScript entry through tsx). */
  entry?: string[];
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  dataDir: string;
  host: ChildProcess;
  hostPid: number;
  /** Addresses handed to the (recorded) default browser. */
  openedAddresses(): string[];
  /** Text the host wrote to standard error so far. */
  hostLog(): string;
  /** Resolves with the host's exit code. */
  exited: Promise<number | null>;
  /** Closes the window (the host quits) and waits; kills the process group if it lingers. */
  stop(): Promise<void>;
  /** SIGKILLs the whole process group (host and window) at once. */
  kill(): void;
  /** Attaches to the window the host opened anew (after a crash); `page` and `browser` follow. */
  reconnect(accept?: (url: string) => boolean): Promise<void>;
}

export function makeDataDir(prefix = 'lumora-e2e-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export function hostEnv(dataDir: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    LUMORA_PDV_DATA_DIR: dataDir,
    LUMORA_PDV_HEADLESS: '1',
    LUMORA_PDV_E2E_CDP: '1',
    LUMORA_PDV_QUIET: '1',
    LUMORA_PDV_OPENER: OPENER,
    LUMORA_PDV_OPENER_LOG: join(dataDir, 'opened.txt'),
    LUMORA_PDV_UPDATE_FEED_URL: updateFeed.url,
    ...extra,
  };
}

/** Starts the host as its own process group (so a test can kill the whole tree). */
export function spawnHost(
  dataDir: string,
  env: Record<string, string> = {},
  args: string[] = [],
  entry: string[] = ['--import', 'tsx', join(PROJECT_ROOT, 'host', 'main', 'index.ts')],
): ChildProcess {
  return spawn(process.execPath, [...entry, ...args], {
    cwd: PROJECT_ROOT,
    env: hostEnv(dataDir, env),
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
}

async function waitFor<T>(
  what: string,
  probe: () => T | null | undefined | Promise<T | null | undefined>,
  ms: number,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  const dataDir = options.dataDir ?? makeDataDir();
  try {
    rmSync(join(dataDir, 'window-profile', 'DevToolsActivePort'), { force: true });
  } catch {}
  const host = spawnHost(dataDir, options.env, options.args, options.entry);
  let log = '';
  host.stderr?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  host.stdout?.setEncoding('utf8').on('data', (chunk: string) => (log += chunk));
  const exited = new Promise<number | null>((r) => host.once('exit', (code) => r(code)));
  let hasExited = false;
  void exited.then(() => (hasExited = true));

  /** Connects to the window the profile's DevTools port file names (another one than `previousPort`). */
  const connect = async (previousPort: number | null, accept: (url: string) => boolean) => {
    const port = await waitFor(
      'a janela',
      () => {
        if (hasExited) throw new Error(`O host terminou antes de abrir a janela:\n${log}`);
        const profile = /LUMORA_PDV_PROFILE=(.*)\n/.exec(log)?.[1];
        if (!profile) return null;
        const portFile = join(profile, 'DevToolsActivePort');
        if (!existsSync(portFile)) return null;
        const first = Number(readFileSync(portFile, 'utf8').split('\n')[0]?.trim());
        return first && first !== previousPort ? first : null;
      },
      30000,
    );
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await waitFor(
      'a página do aplicativo',
      () =>
        browser
          .contexts()[0]
          ?.pages()
          .find((p) => accept(p.url())),
      30000,
    );
    return { port, browser, page };
  };
  const isAppPage = (url: string) => url !== '' && !url.startsWith('data:') && url !== 'about:blank';
  const first = await connect(null, isAppPage);
  let { port, browser, page } = first;
  if (options.waitForBridge !== false) {
    await page.waitForFunction(
      () => typeof (window as unknown as { lumoraPdv?: unknown }).lumoraPdv === 'object',
    );
    // The page can be up before the host has attached to it: wait until the host says the window
    // is set up (bridge, request rule and handlers).
    await waitFor('a janela preparada', () => log.includes('LUMORA_PDV_WINDOW_READY\n'), 30000);
  }
  const pgid = host.pid!;
  // The browser runs in a process group of its own: kill the whole tree, window included.
  const kill = () => {
    const tree = processTree(pgid);
    try {
      process.kill(-pgid, 'SIGKILL');
    } catch {}
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
  };
  const app: RunningApp = {
    page,
    browser,
    dataDir,
    host,
    hostPid: pgid,
    exited,
    hostLog: () => log,
    openedAddresses() {
      const file = join(dataDir, 'opened.txt');
      return existsSync(file) ? readFileSync(file, 'utf8').split('\n').filter(Boolean) : [];
    },
    kill,
    async reconnect(accept = isAppPage) {
      await browser.close().catch(() => {});
      ({ port, browser, page } = await connect(port, accept));
      app.page = page;
      app.browser = browser;
    },
    async stop() {
      if (!hasExited) {
        await page.close().catch(() => {});
        const done = await Promise.race([
          exited.then(() => true),
          new Promise((r) => setTimeout(() => r(false), 15000)),
        ]);
        if (!done) kill();
      }
      await browser.close().catch(() => {});
      kill();
    },
  };
  return app;
}

function processTable(): Array<{ pid: number; ppid: number; pgid: number }> {
  const out: Array<{ pid: number; ppid: number; pgid: number }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      out.push({ pid: Number(entry), ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {}
  }
  return out;
}

/** The process and all its living descendants (Linux). */
export function processTree(root: number): number[] {
  const table = processTable();
  const tree = new Set<number>(table.some((p) => p.pid === root) ? [root] : []);
  let grew = true;
  while (grew) {
    grew = false;
    for (const p of table) {
      if (!tree.has(p.pid) && (tree.has(p.ppid) || p.pgid === root)) {
        tree.add(p.pid);
        grew = true;
      }
    }
  }
  return [...tree];
}
