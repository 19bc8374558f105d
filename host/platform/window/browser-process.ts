import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { ConnectOverCDPTransport } from 'playwright-core';
import { killProcessTree } from '../process';

/**
 * Switches the browser driver expects of a browser it talks to (it attaches to ours rather than
 * starting it): background work of the browser itself off, pages never throttled while the
 * window is hidden or minimised (the cashier's timers keep running), pop-ups reaching the host
 * (which refuses them), no keyring or crash dialogs.
 */
export const DRIVER_ARGS: readonly string[] = [
  '--disable-field-trial-config',
  '--disable-background-networking',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-back-forward-cache',
  '--disable-breakpad',
  '--disable-component-extensions-with-background-pages',
  '--disable-component-update',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-dev-shm-usage',
  '--disable-edgeupdater',
  '--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies',
  '--allow-pre-commit-input',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-popup-blocking',
  '--disable-prompt-on-repost',
  '--disable-renderer-backgrounding',
  '--disable-updater-scheduler',
  '--force-color-profile=srgb',
  '--metrics-recording-only',
  '--optimization-guide-performance-class=8',
  '--no-first-run',
  '--password-store=basic',
  '--use-mock-keychain',
  '--no-service-autorun',
  '--disable-search-engine-choice-screen',
  '--unsafely-disable-devtools-self-xss-warnings',
  '--enable-unsafe-swiftshader',
  '--edge-skip-compat-layer-relaunch',
  '--disable-stack-profiler',
  '--disable-infobars',
  '--disable-sync',
  '--do-not-de-elevate',
];

/** Features the driver turns off; the window's own list is added to these, in one switch. */
export const DRIVER_DISABLED_FEATURES =
  'AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,' +
  'LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,' +
  'AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,' +
  'PreconnectToSearch';

/** Headless windows report a mouse, as a desktop with one does. */
const HEADLESS_ARGS: readonly string[] = [
  '--headless',
  '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
];

export interface BrowserLaunch {
  executablePath: string;
  profileDir: string;
  headless: boolean;
  sandbox: boolean;
  /** The window's own switches (size, features, user agent, the blank start page). */
  windowArgs: readonly string[];
}

/** The browser's whole command line: the driver's switches, then the window's own (which win). */
export function browserCommandLine(launch: BrowserLaunch): string[] {
  return [
    ...DRIVER_ARGS,
    ...(launch.headless ? HEADLESS_ARGS : []),
    ...(launch.sandbox ? [] : ['--no-sandbox']),
    ...launch.windowArgs.map((arg) =>
      arg.startsWith('--disable-features=')
        ? `--disable-features=${DRIVER_DISABLED_FEATURES},${arg.slice('--disable-features='.length)}`
        : arg,
    ),
    `--user-data-dir=${launch.profileDir}`,
    '--remote-debugging-pipe',
  ];
}

const STDERR_KEPT = 4000;

/**
 * A browser started by the host itself, before the driver is loaded, and the DevTools pipe to
 * it (file descriptors 3 and 4: messages as JSON texts ended by a NUL byte). The driver attaches
 * later through `transport`; until then the browser's messages wait in the pipe.
 */
export interface BrowserProcess {
  readonly child: ChildProcess;
  readonly transport: ConnectOverCDPTransport;
  /** Resolves when the process has ended (at once if it never started). */
  readonly exited: Promise<void>;
  /** Why the browser ended before it could be used: its exit and the end of what it wrote. */
  failure(): string | null;
  /** Kills the browser with everything it started. */
  kill(): void;
}

export function startBrowser(launch: BrowserLaunch): BrowserProcess {
  const child = spawn(launch.executablePath, browserCommandLine(launch), {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group on POSIX, so that a kill reaches its helpers too.
    detached: process.platform !== 'win32',
    windowsHide: false,
    shell: false,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_KEPT);
  });
  let ended: string | null = null;
  const exited = new Promise<void>((resolve) => {
    child.once('error', (error) => {
      ended ??= `o navegador não iniciou (${error.message})`;
      resolve();
    });
    child.once('exit', (code, signal) => {
      ended ??= `o navegador terminou (${signal ?? `código ${code}`})`;
      resolve();
    });
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  // A broken pipe shows as the end of the process, never as an unhandled error.
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  let closed = false;
  // The driver sets its message handler when it attaches; what came before waits for it.
  let deliver: ((message: object) => void) | undefined;
  const backlog: object[] = [];
  // Each message is handed over in a turn of its own, as the driver's own pipe does: the driver's
  // work on one message goes on past an await (a new frame's session and its listeners) and must
  // end before the next one arrives. Handed over all at once from one read (a busy browser sends
  // many together), a frame that opens in a process of its own was left waiting for the driver to
  // let it run, and whatever waited on it hung.
  let scheduled = false;
  const deliverOne = () => {
    scheduled = false;
    if (!deliver || backlog.length === 0) return;
    deliver(backlog.shift()!);
    if (backlog.length > 0) scheduleDelivery();
  };
  const scheduleDelivery = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(deliverOne);
  };
  const transport: ConnectOverCDPTransport = {
    send(message) {
      if (!closed) toBrowser.write(`${JSON.stringify(message)}\0`);
    },
    close() {
      if (closed) return;
      closed = true;
      toBrowser.end();
    },
    get onmessage() {
      return deliver;
    },
    set onmessage(handler) {
      deliver = handler;
      if (deliver && backlog.length > 0) scheduleDelivery();
    },
  };
  const pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, end));
      const text = Buffer.concat(pending).toString('utf8');
      pending.length = 0;
      start = end + 1;
      let message: object;
      try {
        message = JSON.parse(text) as object;
      } catch {
        continue;
      }
      backlog.push(message);
      if (deliver) scheduleDelivery();
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  // The browser never outlives the host, however the host ends.
  const killOnExit = () => killProcessTree(child);
  process.once('exit', killOnExit);
  void exited.then(() => {
    process.off('exit', killOnExit);
    closed = true;
    // What the browser said before it ended reaches the driver before the end itself.
    const closeWhenDelivered = () => {
      if (deliver && backlog.length > 0) setImmediate(closeWhenDelivered);
      else transport.onclose?.(ended ?? undefined);
    };
    closeWhenDelivered();
  });
  return {
    child,
    transport,
    exited,
    failure: () => (ended ? `${ended}${stderr.trim() ? `: ${stderr.trim().slice(-1000)}` : ''}` : null),
    kill: () => killProcessTree(child),
  };
}
