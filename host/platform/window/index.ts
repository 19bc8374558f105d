import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startBrowser } from './browser-process';
import { loadDriver } from './driver';
import { browserMajorVersion, lastBrowserMajorVersion, windowUserAgent } from './user-agent';

export const WINDOW_TITLE = 'Lumora PDV';
export const WINDOW_SIZE = { width: 1060, height: 760 };
export const WINDOW_MIN_SIZE = { width: 860, height: 640 };
export const BACKGROUND_COLOR = '#ff6302';
export const DISABLED_FEATURES = 'Vulkan,D3D12Rasterization';
const CLOSE_LIMIT_MS = 5000;
/** How long a page target the driver does not report may take to be reported before it counts as crashed. */
const UNREPORTED_PAGE_MS = 1500;

/** How long a browser may show no page at all before its window counts as closed. */
const NO_PAGE_MS = 3000;

/** The window was closed before the driver attached to it. */
export class WindowClosedError extends Error {
  constructor() {
    super('a janela foi fechada antes de ser preparada');
  }
}

/** The window's page stopped (its renderer crashed) before the driver attached to it. */
export class WindowCrashedError extends Error {
  constructor() {
    super('a página da janela parou antes de ser preparada');
  }
}

/** Orange until the interface paints, with the product's title. */
const BLANK_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    `<!doctype html><html style="background:${BACKGROUND_COLOR}"><head><title>${WINDOW_TITLE}</title></head><body></body></html>`,
  );

export interface AppWindowOptions {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  /** Tests only: also listen for DevTools on a loopback port (written to DevToolsActivePort in the profile). */
  remoteDebugging?: boolean;
  /** The page the window opens on, at once (blank, orange, when absent). */
  startUrl?: string;
  /** The browser's host rule (`--host-resolver-rules`), for an interface served on this computer. */
  resolverRule?: string;
}

export interface AppWindow {
  readonly context: BrowserContext;
  readonly page: Page;
  /**
   * Resolves once the page has the window's colour scheme and size (never rejects): await it,
   * beside the caller's own set-up, before the first navigation.
   */
  readonly prepared: Promise<void>;
  /** Resolves when the page crashes (watched from the moment the window is attached). */
  readonly crashed: Promise<void>;
  /** Resolves when the page or the window closes (watched from the moment the window is attached). */
  readonly closed: Promise<void>;
  /** Restores a minimised window, shows it and gives it the focus. */
  focus(): Promise<void>;
  /** Keeps the window at least at its minimum size. */
  enforceMinimumSize(width: number, height: number): Promise<void>;
  /** Lets pages of `origin` reach addresses on this computer and its network. */
  grantLocalNetworkAccess(origin: string): Promise<void>;
  close(): Promise<void>;
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The window's command line: an app window of the product's size, blank (orange) at first. */
export function windowArgs(userAgent: string, startUrl = BLANK_PAGE): string[] {
  return [
    `--app=${startUrl}`,
    `--window-size=${WINDOW_SIZE.width},${WINDOW_SIZE.height}`,
    '--disable-gpu',
    `--disable-features=${DISABLED_FEATURES}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-translate',
    '--test-type',
    '--lang=pt-BR',
    '--accept-lang=pt-BR',
    // The page tells the window from a plain browser by this token, present from the first request.
    `--user-agent=${userAgent}`,
  ];
}

/**
 * Rejects with `WindowCrashedError` when the browser has a page the driver does not report: the
 * driver leaves out a page whose renderer has already crashed. Rejects with `WindowClosedError`
 * when the browser keeps no page at all: the window was closed while the driver loaded. A page
 * still being created is reported within the grace time, and the race ends there.
 */
export async function unreported(browser: Browser): Promise<never> {
  const s = await browser.newBrowserCDPSession();
  try {
    for (let seen = 0, absent = 0; ;) {
      const { targetInfos } = (await s.send('Target.getTargets')) as { targetInfos: { type: string }[] };
      const now = Date.now();
      const hasPage = targetInfos.some((target) => target.type === 'page');
      seen = hasPage ? seen || now : 0;
      absent = hasPage ? 0 : absent || now;
      if (seen && now - seen >= UNREPORTED_PAGE_MS) throw new WindowCrashedError();
      if (absent && now - absent >= NO_PAGE_MS) throw new WindowClosedError();
      if (browser.contexts()[0]?.pages().length) return new Promise<never>(() => {});
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    void s.detach().catch(() => {});
  }
}

/**
 * Opens the application window in an installed Chromium-family browser, driven
 * over its DevTools pipe. The browser is started at once, before the driver is
 * loaded (the two take about as long), and the driver attaches to it once both
 * are ready. The page starts on `startUrl`, which loads meanwhile, or blank
 * (orange): the caller then installs bindings and routes and navigates to the
 * interface.
 */
export async function openAppWindow(options: AppWindowOptions): Promise<AppWindow> {
  mkdirSync(options.profileDir, { recursive: true });
  const major =
    lastBrowserMajorVersion(options.profileDir) ?? (await browserMajorVersion(options.executablePath));
  const args = windowArgs(windowUserAgent(major), options.startUrl);
  if (options.resolverRule) args.push(`--host-resolver-rules=${options.resolverRule}`);
  if (options.remoteDebugging) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  const browserProcess = startBrowser({
    executablePath: options.executablePath,
    profileDir: options.profileDir,
    headless: options.headless,
    sandbox: !isRoot(),
    windowArgs: args,
  });
  let context: BrowserContext;
  let page: Page;
  let prepared: Promise<void>;
  let crashed!: Promise<void>;
  let closed!: Promise<void>;
  try {
    const { chromium } = await loadDriver();
    const failed = browserProcess.exited.then(() => {
      throw new Error(browserProcess.failure() ?? 'o navegador terminou');
    });
    const browser = await Promise.race([chromium.connectOverCDP(browserProcess.transport), failed]);
    context = browser.contexts()[0]!;
    page =
      context.pages()[0] ??
      (await Promise.race([context.waitForEvent('page', { timeout: 0 }), failed, unreported(browser)]));
    const attached = page;
    crashed = new Promise<void>((resolve) => attached.once('crash', () => resolve()));
    closed = new Promise<void>((resolve) => {
      attached.once('close', () => resolve());
      context.once('close', () => resolve());
    });
    prepared = Promise.all([
      // Whatever the system prefers, the window is light; its texts and formats are Brazilian.
      page.emulateMedia({ colorScheme: 'light' }),
      // Headless windows have no frame of their own: give the page the window's size.
      options.headless ? page.setViewportSize(WINDOW_SIZE) : undefined,
    ]).then(
      () => undefined,
      // Only a browser that ended meanwhile refuses these; its end closes the window and the host.
      () => undefined,
    );
    failed.catch(() => {});
  } catch (error) {
    browserProcess.kill();
    await browserProcess.exited;
    throw error;
  }
  let cdp: CDPSession | null = null;
  const session = async (): Promise<CDPSession> => (cdp ??= await context.newCDPSession(page));
  /** The window's id and its state ("normal", "minimized", …). */
  const windowState = async (): Promise<{ s: CDPSession; id: number; state: string | undefined }> => {
    const s = await session();
    const { windowId: id } = (await s.send('Browser.getWindowForTarget')) as { windowId: number };
    const { bounds } = (await s.send('Browser.getWindowBounds', { windowId: id })) as {
      bounds: { windowState?: string };
    };
    return { s, id, state: bounds.windowState };
  };

  return {
    context,
    page,
    prepared,
    crashed,
    closed,
    async focus() {
      try {
        const { s, id, state } = await windowState();
        if (state === 'minimized') {
          await s.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
        }
      } catch {
        // a window that cannot report its bounds can still be brought to the front
      }
      await page.bringToFront();
    },
    async enforceMinimumSize(width, height) {
      if (width >= WINDOW_MIN_SIZE.width && height >= WINDOW_MIN_SIZE.height) return;
      try {
        const { s, id, state } = await windowState();
        if (state !== 'normal') return;
        await s.send('Browser.setWindowBounds', {
          windowId: id,
          bounds: {
            width: Math.max(width, WINDOW_MIN_SIZE.width),
            height: Math.max(height, WINDOW_MIN_SIZE.height),
          },
        });
      } catch {}
    },
    async grantLocalNetworkAccess(origin) {
      const browserSession = await context.browser()?.newBrowserCDPSession();
      const s = browserSession ?? (await session());
      const names = ['local-network-access', 'local-network', 'loopback-network'];
      // Asked together; a browser that does not know a permission name refuses only that one.
      const answers = await Promise.allSettled(
        names.map((name) =>
          s.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }),
        ),
      );
      if (!answers.some((answer) => answer.status === 'fulfilled'))
        throw new Error('navegador sem permissão de rede local');
    },
    async close() {
      // The browser is asked to close (its profile is written out), and ended if it does not.
      await context
        .browser()
        ?.newBrowserCDPSession()
        .then((s) => s.send('Browser.close'))
        .catch(() => {});
      const ended = await Promise.race([
        browserProcess.exited.then(() => true),
        new Promise<boolean>((r) => setTimeout(() => r(false), CLOSE_LIMIT_MS)),
      ]);
      if (!ended) browserProcess.kill();
      browserProcess.transport.close();
      await browserProcess.exited;
    },
  };
}
