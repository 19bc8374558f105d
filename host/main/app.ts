import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame, Route } from 'playwright-core';
import { APP_ORIGIN, APP_VERSION, DEV_SERVER_PORT } from '../../contract';
import { bridgePageScript, installBridge, isAppPageAddress, UPDATE_DISPATCHER } from '../bridge/bridge';
import type { OperationRegistry } from '../bridge/registry';
import { createDefaultBrowserOpener, isExternalAddressAllowed } from '../platform/opener';
import { secureDataFolder } from '../platform/private-files';
import { acquireInstanceLock } from '../platform/single-instance';
import { findBrowser, NO_BROWSER_MESSAGE } from '../platform/window/find-browser';
import { openAppWindow, WINDOW_TITLE, WindowClosedError, type AppWindow } from '../platform/window';
import type { AppContext } from './app-context';
import { createLogger, type Logger } from './log';
import { HOST_DIR, INSTALLED_UI_DIR, PROJECT_ROOT, resolveUserDataDir } from './paths';
import { readUiFile } from './serve-ui';
import type { HostServices } from './services';
import { startUiServer, type UiServer } from './ui-server';
import { crashCounter, openCountingCrashes } from './window-crashes';

export const FISCAL_WARM_UP_DELAY_MS = 1500;
const BEFORE_QUIT_LIMIT_MS = 5000;
const STORE_DRAIN_LIMIT_MS = 3000;
/** How long a window opened on its page may take to show it before it is sent there again. */
const START_PAGE_WAIT_MS = 5000;
/** How long a window whose set-up failed may take to report that its page closed or crashed. */
const STOPPED_PAGE_WAIT_MS = 1000;
export const CRASH_NOTICE =
  'O Lumora PDV parou de responder várias vezes. Feche o programa e abra-o de novo: o que já foi gravado continua guardado neste computador.';
const CRASH_NOTICE_PAGE =
  'data:text/html;charset=utf-8,' +
  encodeURIComponent(
    `<!doctype html><html lang="pt-BR"><head><title>${WINDOW_TITLE}</title></head>` +
      '<body style="font:18px sans-serif;margin:48px;color:#222">' +
      `<h1 style="color:#ff6302">${WINDOW_TITLE}</h1><p>${CRASH_NOTICE}</p></body></html>`,
  );

/** The development interface address: `LUMORA_PDV_URL`, or the local dev server when unset or empty. */
export function developmentUrl(env: NodeJS.ProcessEnv = process.env): string {
  const value = env.LUMORA_PDV_URL?.trim();
  return value ? value : `http://localhost:${DEV_SERVER_PORT}`;
}

export function isDevelopmentRun(argv: string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--dev') || env.LUMORA_PDV_DEV === '1';
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** The window's own profile; a data folder that cannot be written never keeps the window closed. */
function windowProfileDir(userDataDir: string, logger: Logger): string {
  const wanted = join(userDataDir, 'window-profile');
  try {
    mkdirSync(wanted, { recursive: true });
    return wanted;
  } catch (error) {
    logger.error('Pasta de dados inacessível; usando um perfil temporário para a janela:', error);
    return mkdtempSync(join(tmpdir(), 'lumora-pdv-perfil-'));
  }
}

/** Starts the application host; resolves when the process should exit, with its code. */
export async function runHost(argv: string[] = process.argv.slice(2), env = process.env): Promise<number> {
  // 1–2. Rendering switches go on the window's command line; decide the development flag.
  const isDevelopment = isDevelopmentRun(argv, env);
  const userDataDir = resolveUserDataDir(env);
  // What this process creates is this user's only; what an older version left open is tightened.
  if (process.platform !== 'win32') process.umask(0o077);
  secureDataFolder(userDataDir, new Set(['window-profile']));
  const logger = createLogger(userDataDir, env.LUMORA_PDV_QUIET === '1');

  // 3–5. Single instance: a second start asks the running one to focus and leaves quietly.
  let appWindow: AppWindow | null = null;
  const focusMainWindow = async () => {
    if (appWindow && !appWindow.page.isClosed()) await appWindow.focus().catch(() => {});
  };
  const lock = await acquireInstanceLock(userDataDir, (message) => {
    if (message === 'focus') void focusMainWindow();
  });
  if (!lock.acquired) return 0;

  const executablePath = findBrowser(env);
  if (!executablePath) {
    process.stderr.write(NO_BROWSER_MESSAGE + '\n');
    lock.release();
    return 3;
  }

  // The browser takes longest to come up, so it is launched first: the services, the store and
  // the operation registry load while it starts, and the window is set up once both are ready.
  const headless = env.LUMORA_PDV_HEADLESS === '1' || (process.platform === 'linux' && !env.DISPLAY);
  const profileDir = windowProfileDir(userDataDir, logger);
  // Tests attach to the window through the profile's DevTools port file.
  if (env.LUMORA_PDV_E2E_CDP === '1') process.stdout.write(`LUMORA_PDV_PROFILE=${profileDir}\n`);
  // Demo and tests: the account service the interface talks to, when not the build's own. It is
  // defined after the bridge's own script, as the page has always met them.
  const accountUrl = env.LUMORA_PDV_ACCOUNT_URL?.trim();
  const accountScript =
    accountUrl && /^https?:\/\/[^\s]+$/i.test(accountUrl)
      ? `if (!Object.prototype.hasOwnProperty.call(globalThis, '__lumoraPdvAccountUrl')) Object.defineProperty(globalThis, '__lumoraPdvAccountUrl', { value: ${JSON.stringify(accountUrl)}, writable: false, configurable: false });`
      : undefined;
  // The installed interface is served on this computer under the app's own name, so the window
  // opens on it at once and the page loads while the services load and the host attaches; its
  // calls wait for the host. Without that server, the window starts blank and the request rule
  // answers the interface once the host is attached.
  let uiServer: UiServer | null = null;
  if (!isDevelopment) {
    try {
      uiServer = await startUiServer({
        uiDir: INSTALLED_UI_DIR,
        origin: APP_ORIGIN,
        pageScript: bridgePageScript(accountScript),
      });
    } catch (error) {
      logger.warn('A interface será servida pela janela; porta local indisponível:', error);
    }
  }
  const appUrl = isDevelopment ? developmentUrl(env) : (uiServer?.startUrl ?? `${APP_ORIGIN}/`);
  const appOrigin = originOf(appUrl);
  const openWindow = (startUrl: string) =>
    openAppWindow({
      executablePath,
      profileDir,
      headless,
      remoteDebugging: env.LUMORA_PDV_E2E_CDP === '1',
      ...(uiServer ? { startUrl, resolverRule: uiServer.resolverRule } : {}),
    });
  // A page can crash while it loads, before the host has attached: the driver then never reports
  // it, and the window is opened anew, counted as any other crash.
  let quitting = false;
  const crashes = crashCounter(logger);
  const openCounted = (wanted: string) =>
    openCountingCrashes(openWindow, wanted, CRASH_NOTICE_PAGE, crashes, () => quitting);
  const opening = openCounted(appUrl).then(
    (opened) => opened,
    (error: unknown) => ({ error }),
  );

  const beforeQuit = new Set<() => void | Promise<void>>();
  const ctx: AppContext = {
    userDataDir,
    isDevelopment,
    appRoot: HOST_DIR,
    projectRoot: PROJECT_ROOT,
    version: APP_VERSION,
    onBeforeQuit(handler) {
      beforeQuit.add(handler);
      return () => beforeQuit.delete(handler);
    },
    requestQuit: () => void quit(0),
    isQuitting: () => quitting,
  };

  let services: HostServices | null = null;
  let resolveExit!: (code: number) => void;
  const exited = new Promise<number>((r) => (resolveExit = r));
  let warmUpTimer: NodeJS.Timeout | null = null;

  const quit = async (code = 0) => {
    if (quitting) return;
    quitting = true;
    if (warmUpTimer) clearTimeout(warmUpTimer);
    await Promise.race([
      Promise.allSettled([...beforeQuit].map(async (h) => h())),
      new Promise((r) => setTimeout(r, BEFORE_QUIT_LIMIT_MS)),
    ]);
    await services
      ?.closeStore(STORE_DRAIN_LIMIT_MS)
      .catch((e: unknown) => logger.error('Falha ao fechar o banco local:', e));
    if (appWindow) await appWindow.close();
    uiServer?.close();
    lock.release();
    resolveExit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void quit(0));

  // 6. Services, in order; none touches a file, printer or process while it is created.
  let registry: OperationRegistry;
  let hostServices: HostServices;
  try {
    const [{ createHostServices }, { OperationRegistry }] = await Promise.all([
      import('./services'),
      import('../bridge/registry'),
    ]);
    registry = new OperationRegistry();
    hostServices = services = createHostServices(ctx, registry, logger, env);
    // The interface's first question is whether an update is out: the feed is asked now, while
    // the window is still being set up, and that question finds its answer waiting.
    hostServices.update.checkAhead();
  } catch (error) {
    // Nothing of this process may outlive it: the window that was starting closes too.
    const opened = await opening;
    if ('win' in opened) await opened.win.close();
    uiServer?.close();
    lock.release();
    throw error;
  }

  // 12. The window.
  const opened = await opening;
  if ('error' in opened && opened.error instanceof WindowClosedError) {
    // The operator closed the window while it was starting: the host ends as at any closing.
    await quit(0);
    return exited;
  }
  if ('error' in opened) {
    logger.error('Não foi possível abrir a janela do Lumora PDV:', opened.error);
    process.stderr.write(
      'Não foi possível abrir a janela do Lumora PDV. Verifique a instalação do navegador.\n',
    );
    // What loaded meanwhile is put away as at any quit: the store closes, the lock is freed.
    await quit(4);
    return exited;
  }
  appWindow = opened.win;
  const firstUrl = opened.startUrl;
  if (quitting) {
    // A signal came while the browser was starting: the quit already ran without it.
    await appWindow.close();
    return exited;
  }

  // 13. Warm the fiscal worker up 1500 ms after the window exists, however long the page takes
  // to load; cancelled once quitting begins.
  warmUpTimer = setTimeout(() => {
    warmUpTimer = null;
    if (quitting) return;
    hostServices.warmUpFiscalWorker().catch(() => {});
  }, FISCAL_WARM_UP_DELAY_MS);

  const opener = createDefaultBrowserOpener(env, (address) =>
    logger.warn('Endereço recusado para o navegador padrão:', address.slice(0, 200)),
  );
  let replacingWindow = false;

  /** Bridge, routes and guards of one window, then the interface (or the crash notice) in it. */
  const setUpWindow = async (win: AppWindow, startUrl: string) => {
    // The page loads while the window is set up: its crash and its closing are handled from the
    // start. A crashed page cannot be driven again: the window is opened anew and the interface
    // loads as at start (the workspace is read back from the store); one that keeps crashing gets
    // the notice instead of a reload loop.
    void win.crashed.then(() => replaceCrashedWindow(win));
    void win.closed.then(() => {
      if (win === appWindow && !replacingWindow) void quit(0);
    });
    const isAppTopFrame = (frame: Frame) => frame === win.page.mainFrame();
    // Every request passes here: the app's own origin is answered from the build,
    // navigations elsewhere never happen inside the window. A failure here is logged
    // and the request refused; it never ends the host.
    const handleRequest = async (route: Route) => {
      const request = route.request();
      const url = request.url();
      let frame: Frame | null;
      try {
        frame = request.frame();
      } catch {
        // A navigation that would open a new window has no frame yet.
        frame = null;
      }
      const isAppPage = frame !== null && frame.page() === win.page;
      if (request.isNavigationRequest() && (!isAppPage || frame === win.page.mainFrame())) {
        if (!isAppPage || originOf(url) !== appOrigin) {
          if (!isAppPage && url === 'about:blank') return route.abort();
          // The app's own pages never open in another window or the default browser.
          if (originOf(url) !== appOrigin && request.method() === 'GET' && isExternalAddressAllowed(url))
            opener.open(url);
          else logger.warn('Navegação recusada:', url.slice(0, 200));
          // "No content" keeps the window on the page it shows, with no error page.
          if (isAppPage) await route.fulfill({ status: 204, body: '' }).catch(() => {});
          else await route.abort('blockedbyclient').catch(() => {});
          if (!isAppPage && frame)
            await frame
              .page()
              .close()
              .catch(() => {});
          return;
        }
      }
      // Served by the host's own port when it has one: the request goes on there.
      if (!isDevelopment && !uiServer && originOf(url) === APP_ORIGIN) {
        const file = await readUiFile(INSTALLED_UI_DIR, new URL(url).pathname);
        return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body });
      }
      return route.fallback();
    };
    // The window's bridge, its permission and its request rule are independent of each other and
    // all in place before the first navigation: they are set up together.
    try {
      await Promise.all([
        win.prepared,
        installBridge(win.context, {
          registry,
          logger,
          isAllowedOrigin: (origin) => origin === appOrigin,
          isAppTopFrame,
          openExternal: (url) => void opener.open(url),
          onWindowEvent: (kind, width, height) => {
            if (kind === 'resize') void win.enforceMinimumSize(width, height);
          },
          afterBridge: accountScript,
        }),
        // The page is served by the host itself, so the browser cannot place it on this computer's
        // network; let the app's own origin reach services on this computer (the demo account service).
        win
          .grantLocalNetworkAccess(appOrigin)
          .catch((e: unknown) => logger.warn('Permissão de rede local não concedida:', e)),
        win.context.route(
          () => true,
          async (route: Route) => {
            try {
              await handleRequest(route);
            } catch (error) {
              logger.warn('Requisição da janela recusada por uma falha:', error);
              await route.abort().catch(() => {});
            }
          },
        ),
      ]);
    } catch (error) {
      // A page that stops while it is set up cannot be driven. Closed, it ends the host; crashed,
      // it is replaced (both by their handlers above); any other failure is treated as a crash.
      if (quitting) return;
      logger.warn('A janela parou enquanto era preparada:', error);
      const stopped = await Promise.race([
        win.closed.then(() => true),
        win.crashed.then(() => true),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(false), STOPPED_PAGE_WAIT_MS)),
      ]);
      if (!stopped) void replaceCrashedWindow(win);
      return;
    }

    // A window that still opens (not from the app's own code) is closed at once; web addresses
    // were handed over by the request rule already, other allowed ones (mail) are handed over here.
    win.context.on('page', (page) => {
      if (page === win.page) return;
      try {
        const url = page.url();
        if (url && !/^https?:/i.test(url) && isExternalAddressAllowed(url)) opener.open(url);
      } catch (error) {
        logger.warn('Falha ao recusar uma nova janela:', error);
      }
      void page.close().catch(() => {});
    });

    // The main frame stays on the app's own pages: about:blank, data: and blob: addresses never
    // reach the request rule, so a navigation to one is answered by going back to the app.
    let returning = false;
    const returnToApp = async () => {
      if (returning || quitting) return;
      returning = true;
      try {
        // A refused page can still commit while the way back is under way (its own navigation was
        // already in flight): look where the window ended up and go back again, a few times at most.
        for (let attempt = 0; attempt < 3 && !quitting; attempt += 1) {
          try {
            await win.page.goto(appUrl, { waitUntil: 'domcontentloaded' });
          } catch (error) {
            logger.warn('A interface não carregou:', error);
          }
          if (isAppPageAddress(win.page.url(), appOrigin)) break;
        }
      } finally {
        returning = false;
      }
    };
    win.page.on('framenavigated', (frame) => {
      try {
        if (quitting || frame !== win.page.mainFrame()) return;
        const url = frame.url();
        // The browser's own error page for the app's address is left as it is (no reload loop).
        if (isAppPageAddress(url, appOrigin) || url === CRASH_NOTICE_PAGE || url.startsWith('chrome-error:'))
          return;
        logger.warn('Navegação recusada:', url.slice(0, 200));
        void returnToApp();
      } catch (error) {
        logger.warn('Falha ao verificar uma navegação da janela:', error);
      }
    });

    // A window opened on its page is already loading it; it is sent there only when it is not
    // (its load failed, or the window started blank).
    const arrived = (url: string) =>
      url === startUrl || (startUrl === appUrl && isAppPageAddress(url, appOrigin));
    if (uiServer && !arrived(win.page.url())) {
      await win.page
        .waitForURL((url) => arrived(url.href), { waitUntil: 'commit', timeout: START_PAGE_WAIT_MS })
        .catch(() => {});
    }
    if (!uiServer || !arrived(win.page.url())) {
      try {
        await win.page.goto(startUrl, { waitUntil: 'domcontentloaded' });
      } catch (error) {
        logger.warn('A interface não carregou:', error);
      }
    }
  };

  const replaceCrashedWindow = async (crashed: AppWindow) => {
    if (quitting || crashed !== appWindow || replacingWindow) return;
    const giveUp = crashes.count();
    // Only while the crashed window is still the main one: its closing must not quit the host.
    replacingWindow = true;
    let fresh: AppWindow;
    let freshUrl: string;
    try {
      await crashed.close();
      if (quitting) return;
      ({ win: fresh, startUrl: freshUrl } = await openCounted(giveUp ? CRASH_NOTICE_PAGE : appUrl));
      appWindow = fresh;
    } catch (error) {
      // Closed while it was opening anew: the host ends as at any closing.
      if (error instanceof WindowClosedError) {
        void quit(0);
        return;
      }
      logger.error('Não foi possível abrir a janela do Lumora PDV de novo:', error);
      void quit(1);
      return;
    } finally {
      replacingWindow = false;
    }
    // From here a crash of the new window (even while it loads) is handled like any other.
    try {
      await setUpWindow(fresh, freshUrl);
    } catch (error) {
      logger.error('Não foi possível preparar a janela do Lumora PDV de novo:', error);
    }
  };

  hostServices.update.subscribe((state) => {
    for (const page of appWindow?.context.pages() ?? []) {
      void page
        .evaluate(
          ([name, s]) => {
            const dispatch = (globalThis as unknown as Record<string, unknown>)[name as string];
            if (typeof dispatch === 'function') (dispatch as (v: unknown) => void)(s);
          },
          [UPDATE_DISPATCHER, state] as const,
        )
        .catch(() => {});
    }
  });

  await setUpWindow(appWindow, firstUrl);
  // Tests wait for this line: the window's bridge, rules and handlers are all in place.
  if (env.LUMORA_PDV_E2E_CDP === '1') process.stdout.write('LUMORA_PDV_WINDOW_READY\n');

  logger.info(
    `Lumora PDV ${APP_VERSION} aberto (${isDevelopment ? 'desenvolvimento' : 'instalado'}): ${appUrl}`,
  );
  return exited;
}
