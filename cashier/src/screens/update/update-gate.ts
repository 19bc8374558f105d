import type { UpdateState } from '../../../../contract';
import type { UpdateOperations } from '../../desktop/updates';

const SHOWN = new Set<UpdateState['status']>(['available', 'downloading', 'downloaded']);
const WAITING = new Set<UpdateState['status']>(['available', 'downloading', 'downloaded', 'checking']);

export interface UpdateGateView {
  /** The state the banner shows, or null while it is hidden. */
  banner: UpdateState | null;
  busy: boolean;
  passed: boolean;
}

/** The version a postponement is remembered by. */
export const postponeKey = (state: UpdateState): string => state.availableVersion ?? 'unknown';

/**
 * The start-up update check: subscribe, ask once, show the banner while an
 * update is offered, and pass as soon as there is nothing to wait for. Passing
 * ends the subscription. Framework-free; the screen subscribes to its view.
 */
export class StartupUpdateGate {
  private kept: UpdateState | null = null;
  private busy = false;
  private passed = false;
  private started = false;
  private postponed: string | null = null;
  private unsubscribe: (() => void) | null = null;
  private view: UpdateGateView = { banner: null, busy: false, passed: false };
  private readonly listeners = new Set<() => void>();
  private readonly passedListeners = new Set<() => void>();

  constructor(private readonly ops: UpdateOperations) {}

  getView = (): UpdateGateView => this.view;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Calls `listener` once the gate has passed (at once when it already has). */
  whenPassed(listener: () => void): () => void {
    if (this.passed) {
      listener();
      return () => {};
    }
    this.passedListeners.add(listener);
    return () => this.passedListeners.delete(listener);
  }

  /** Runs the check; later calls (a remounted screen) do nothing: once per start. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const check = this.ops.checkForUpdates;
    if (!check) return this.pass();
    try {
      this.unsubscribe = this.ops.onUpdateStatus?.((state) => this.receive(state)) ?? null;
    } catch {
      this.unsubscribe = null;
    }
    check().then(
      (state) => this.receive(state),
      () => this.pass(),
    );
  }

  postpone = (): void => {
    if (this.passed) return;
    this.postponed = this.kept ? postponeKey(this.kept) : 'unknown';
    this.pass();
  };

  /** The banner's main button: install a finished download, else download the offered one. */
  main = async (): Promise<void> => {
    const state = this.kept;
    if (this.passed || this.busy || !state) return;
    const call =
      state.status === 'downloaded'
        ? this.ops.installUpdate
        : state.status === 'available'
          ? this.ops.downloadUpdate
          : null;
    if (state.status === 'downloading') return;
    if (!call) return this.postpone();
    this.setBusy(true);
    try {
      const answer = await call();
      if (answer && 'status' in answer) this.receive(answer);
    } catch {
      // A failed download or install ends the wait; the PDV opens.
      this.pass();
    } finally {
      this.setBusy(false);
    }
  };

  private receive(state: UpdateState): void {
    if (this.passed) return;
    this.kept = state;
    if (!WAITING.has(state.status)) return this.pass();
    if (SHOWN.has(state.status) && postponeKey(state) === this.postponed) return this.pass();
    this.refresh();
  }

  private setBusy(busy: boolean): void {
    this.busy = busy;
    this.refresh();
  }

  private pass(): void {
    if (this.passed) return;
    this.passed = true;
    try {
      this.unsubscribe?.();
    } catch {}
    this.unsubscribe = null;
    this.refresh();
    for (const listener of [...this.passedListeners]) listener();
    this.passedListeners.clear();
  }

  private refresh(): void {
    const kept = this.kept;
    const banner = !this.passed && kept && SHOWN.has(kept.status) ? kept : null;
    this.view = { banner, busy: this.busy, passed: this.passed };
    for (const listener of [...this.listeners]) listener();
  }
}
