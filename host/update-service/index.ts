/*
 * Keeps a single update state and exposes it to the interface through the operation registry. The
 * update client reports notifications; each is folded into the current state by a pure function,
 * and the result replaces the old state before the listeners hear of it. Commands don't build
 * results of their own: they wait for the client and then return whatever state the notifications
 * have left. Without a client, which is the case in development or after a failed load, the state
 * stays "unsupported" and commands do nothing.
 */
import type { OperationRegistry } from '../bridge/registry';
import type { UpdateState } from '../../contract';

/**
 * Nothing here is trusted to have its type, so readers narrow each field before it reaches the
 * state.
 */
export interface ReleaseInfo {
  version?: unknown;
  size?: unknown;
  files?: Array<{ size?: unknown; url?: unknown }>;
}

/** What an update client reports; the service turns each into a state change. */
export type UpdateNotification =
  | { kind: 'checking' }
  | { kind: 'available'; release: ReleaseInfo }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent?: unknown; total?: unknown; bytesPerSecond?: unknown }
  | { kind: 'downloaded'; release: ReleaseInfo }
  | { kind: 'error'; error?: unknown };

export interface UpdateClient {
  check(): Promise<void>;
  download(): Promise<void>;
  /** Checks the download again, starts its installer and asks the host to quit; rejects (and reports "error") when it cannot. */
  quitAndInstall(): Promise<void>;
  subscribe(listener: (notification: UpdateNotification) => void): void;
}

/**
 * Zero, negatives, NaN, Infinity and numeric strings all become null, so callers can chain a
 * fallback with `??`.
 */
const positive = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;

/**
 * The first file's size wins over the release's own: files [{ size: 0 }] with size 5000 gives
 * 5000, because the zero is rejected first.
 */
export function releaseSize(release: ReleaseInfo): number | null {
  const first = Array.isArray(release.files) ? release.files[0] : undefined;
  return positive(first?.size) ?? positive(release.size);
}

/**
 * An Error with an empty message also gets the fallback, so the error state has text to show.
 */
function errorMessage(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}

/** The state change each notification makes; fields not named keep their value. */
export function applyNotification(state: UpdateState, n: UpdateNotification): UpdateState {
  switch (n.kind) {
    case 'checking':
      return { ...state, status: 'checking', error: null, progress: null, bytesPerSecond: null };
    case 'available':
      return {
        ...state,
        status: 'available',
        availableVersion: typeof n.release.version === 'string' ? n.release.version : null,
        error: null,
        progress: null,
        bytesPerSecond: null,
        sizeBytes: releaseSize(n.release),
      };
    case 'not-available':
      return {
        ...state,
        status: 'idle',
        availableVersion: null,
        error: null,
        progress: null,
        sizeBytes: null,
        bytesPerSecond: null,
      };
    case 'progress': {
      // A missing or non-finite percent counts as 0; otherwise it is rounded and then clamped, so
      // 41.6 gives 42 and 100.7 gives 100.
      const raw = typeof n.percent === 'number' && Number.isFinite(n.percent) ? n.percent : 0;
      return {
        ...state,
        status: 'downloading',
        progress: Math.min(100, Math.max(0, Math.round(raw))),
        sizeBytes: positive(n.total) ?? state.sizeBytes,
        bytesPerSecond: positive(n.bytesPerSecond),
      };
    }
    // The finished release may omit its version or size; the values learned earlier then stay.
    case 'downloaded':
      return {
        ...state,
        status: 'downloaded',
        availableVersion: typeof n.release.version === 'string' ? n.release.version : state.availableVersion,
        progress: 100,
        sizeBytes: releaseSize(n.release) ?? state.sizeBytes,
        bytesPerSecond: null,
      };
    case 'error':
      return {
        ...state,
        status: 'error',
        error: errorMessage(n.error, 'Não foi possível verificar atualização.'),
        progress: null,
        sizeBytes: null,
        bytesPerSecond: null,
      };
  }
}

export interface UpdateService {
  getState(): UpdateState;
  /**
   * Starts the start-up check now, before the interface asks for it: its first `check()`
   * (within a minute) is answered by this one, later ones ask the feed again.
   */
  checkAhead(): void;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): Promise<{ ok: boolean }>;
  subscribe(listener: (state: UpdateState) => void): () => void;
}

/** How long a check made ahead answers the interface's start-up check. */
const CHECK_AHEAD_KEPT_MS = 60_000;

export interface UpdateServiceOptions {
  version: string;
  isDevelopment: boolean;
  /** Loads the platform's update client; a throw makes the state "unsupported". */
  loadClient?: () => UpdateClient;
}

export function createUpdateService(options: UpdateServiceOptions): UpdateService {
  // Replaced whole on every change and not mutated here, so a state handed out earlier remains a
  // consistent snapshot.
  let state: UpdateState = {
    status: options.isDevelopment ? 'unsupported' : 'idle',
    version: options.version,
    availableVersion: null,
    error: null,
    progress: null,
    sizeBytes: null,
    bytesPerSecond: null,
  };
  const listeners = new Set<(s: UpdateState) => void>();
  const set = (next: UpdateState) => {
    state = next;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the call does not
    // alter this round.
    for (const listener of [...listeners]) listener(state);
  };
  let client: UpdateClient | null = null;
  if (!options.isDevelopment) {
    try {
      // Caught below, so a missing loader ends in the same "unsupported" state as a loader that
      // throws.
      if (!options.loadClient) throw new Error('Atualizador indisponível.');
      client = options.loadClient();
      client.subscribe((n) => set(applyNotification(state, n)));
    } catch (error) {
      // The client may already be assigned when `subscribe` throws; clearing it keeps later
      // commands from using one whose notifications are not heard.
      client = null;
      set({
        ...state,
        status: 'unsupported',
        error: errorMessage(error, 'Atualizador indisponível.'),
        progress: null,
        sizeBytes: null,
        bytesPerSecond: null,
      });
    }
  }
  let ahead: { checked: Promise<void>; at: number } | null = null;
  return {
    getState: () => state,
    checkAhead() {
      if (!client || ahead) return;
      const checked = client.check();
      // Its failure is the interface's to hear, when it asks.
      checked.catch(() => {});
      // Holds the original promise, so a failure still rejects for the `check()` that awaits it.
      ahead = { checked, at: Date.now() };
    },
    async check() {
      // Taken and cleared before any await, so only one call can use the early check. Asked 59,999
      // ms after its start, it is reused; at 60,000 ms the client checks again.
      const early = ahead;
      ahead = null;
      if (early && Date.now() - early.at < CHECK_AHEAD_KEPT_MS) await early.checked;
      else if (client) await client.check();
      // Read after the await, so it includes notifications that arrived meanwhile.
      return state;
    },
    async download() {
      if (client) await client.download();
      return state;
    },
    async install() {
      // Only a finished download can be installed; any other status answers without touching the
      // client.
      if (!client || state.status !== 'downloaded') return { ok: false };
      try {
        await client.quitAndInstall();
        return { ok: true };
      } catch {
        // The client has reported the failure as the "error" state; nothing quits.
        return { ok: false };
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * The handlers take no arguments, so nothing sent with a request reaches the service.
 */
export function registerUpdateOperations(registry: OperationRegistry, service: UpdateService): void {
  registry.handle('getUpdateStatus', () => service.getState());
  registry.handle('checkForUpdates', () => service.check());
  registry.handle('downloadUpdate', () => service.download());
  registry.handle('installUpdate', () => service.install());
}
