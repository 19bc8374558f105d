import { APP_ORIGIN, WINDOW_USER_AGENT_TOKEN, type LumoraPdv, type OperationName } from '../../../contract';
import { createBrowserFallbackStore, FALLBACK_LOCK_NAME, WRITE_SEQUENCE_KEY } from './browser-fallback-store';
import {
  inProcessLock,
  webLock,
  type KeyValueStorage,
  type LockChannel,
  type StoreLock,
  type WebLockManager,
} from './key-value-storage';

/** The operations the interface must test for before calling them (the fallback lacks them). */
export const PRESENCE_CHECKED_OPERATIONS = [
  'getPendingEvents',
  'getFailedEvents',
  'retryFailedEvents',
  'ignoreEvents',
  'getPendingFiscalDocuments',
  'getFailedFiscalDocuments',
  'markFiscalDocumentsSynced',
  'markFiscalDocumentsFailed',
  'ignoreFiscalDocuments',
  'getFiscalConfig',
  'saveStateSections',
  'listStateSections',
  'loadStateSections',
  'saveFiscalConfig',
  'saveFiscalCertificate',
  'callFiscalWorker',
  'importAuthorizedDocument',
  'listFiscalDocuments',
  'printShiftSummary',
  'printPromissoryNote',
  'cancelShiftSummaryPrint',
  'checkForUpdates',
  'downloadUpdate',
  'installUpdate',
  'onUpdateStatus',
  'getRemoteSupportStatus',
  'installRustDeskSupport',
] as const;

type DesktopGlobal = {
  lumoraPdv?: LumoraPdv;
  location?: { origin?: string };
  navigator?: { userAgent?: string; locks?: WebLockManager };
  localStorage?: KeyValueStorage;
  BroadcastChannel?: new (name: string) => LockChannel;
};

/**
 * True inside the application window, told by marks the browser carries from
 * its first byte on: the installed interface's origin, or the token the host
 * puts in the window's user agent (the development server's page). A page
 * script the host adds later cannot be missed this way.
 */
export function isDesktopWindow(scope: DesktopGlobal): boolean {
  if (scope.location?.origin === APP_ORIGIN) return true;
  const userAgent = scope.navigator?.userAgent;
  return typeof userAgent === 'string' && userAgent.includes(WINDOW_USER_AGENT_TOKEN);
}

const fallbacks = new WeakMap<object, LumoraPdv>();
const fallbackObjects = new WeakSet<LumoraPdv>();

function pageStorage(scope: DesktopGlobal): KeyValueStorage | null {
  try {
    // Reading the property throws where the browser forbids storage.
    const storage = scope.localStorage;
    return storage && typeof storage.getItem === 'function' ? storage : null;
  } catch {
    return null;
  }
}

function lockChannel(scope: DesktopGlobal): LockChannel | null {
  const Channel = scope.BroadcastChannel;
  try {
    return typeof Channel === 'function' ? new Channel(FALLBACK_LOCK_NAME) : null;
  } catch {
    return null;
  }
}

/** Web Locks when the page has them (a secure page), else a lock for this page alone. */
function pageLock(scope: DesktopGlobal, storage: KeyValueStorage): StoreLock {
  const locks = scope.navigator?.locks;
  return locks && typeof locks.request === 'function' && typeof locks.query === 'function'
    ? webLock(locks, storage, WRITE_SEQUENCE_KEY, lockChannel(scope))
    : inProcessLock();
}

/**
 * The one place that talks to the desktop host. Inside the app window: the
 * host's services, or null while they are missing (sales must never land
 * anywhere but the database). In a plain browser: the page's own store, made
 * once and kept for the page.
 */
export function getDesktop(scope: DesktopGlobal = globalThis as DesktopGlobal): LumoraPdv | null {
  const candidate = scope.lumoraPdv;
  if (candidate && typeof candidate === 'object') return candidate;
  if (isDesktopWindow(scope)) return null;
  const existing = fallbacks.get(scope);
  if (existing) return existing;
  const storage = pageStorage(scope);
  if (!storage) return null;
  // Only part of the operations: every caller tests for the others before calling them.
  const fallback = createBrowserFallbackStore({
    storage,
    lock: pageLock(scope, storage),
  }) as unknown as LumoraPdv;
  fallbacks.set(scope, fallback);
  fallbackObjects.add(fallback);
  return fallback;
}

/** True for the page's own store (a plain browser), false for the host's services. */
export function isBrowserFallback(desktop: LumoraPdv | null): boolean {
  return desktop !== null && fallbackObjects.has(desktop);
}

export function hasOperation(
  name: OperationName | 'onUpdateStatus',
  desktop: LumoraPdv | null = getDesktop(),
): boolean {
  return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
}

/** True for the error of a call whose operation this host does not offer. */
export function isMissingHandlerError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message.toLowerCase().includes('no handler registered');
}

export const OUTSIDE_APP_MESSAGE =
  'Este sistema precisa ser aberto pelo aplicativo Lumora PDV instalado neste computador.';
