import type { Timers } from './timers';

export const SAVE_QUIET_MS = 750;
export const SAVE_FAILED_MESSAGE = 'Não foi possível salvar o estado local do PDV.';
/** Back-off of a failed save: doubles from the first delay up to the last. */
export const SAVE_RETRY_FIRST_MS = 1000;
export const SAVE_RETRY_MAX_MS = 30000;

export interface SaveSchedulerDeps {
  timers: Timers;
  /** Writes the snapshot of the workspace as it is at this moment. */
  save: () => Promise<void>;
  onError: (message: string) => void;
  /** Called after a save succeeded following an earlier failure. */
  onRecovered?: () => void;
}

/**
 * The 750 ms quiet period before the workspace snapshot is written, plus what a
 * careful cashier expects on top: nothing is saved before a load has finished
 * (a transient load failure must not be followed by a save that overwrites good
 * data), a pending save can be written at once before a reload, a scope change
 * or the window closing, and a failed save is retried with back-off instead of
 * waiting for the next change.
 */
export class SaveScheduler {
  private timer: unknown = null;
  private dirty = false;
  private enabled = false;
  private retryDelay = 0;
  private failing = false;
  private inFlight: Promise<void> | null = null;

  constructor(private readonly deps: SaveSchedulerDeps) {}

  /** Saving is allowed only while the workspace is loaded. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.cancelTimer();
  }

  get hasPendingChanges(): boolean {
    return this.dirty;
  }

  /** True while the last write failed (it is being retried). */
  get isFailing(): boolean {
    return this.failing;
  }

  /** A change of the workspace: (re)starts the quiet period. */
  changed(): void {
    if (!this.enabled) return;
    this.dirty = true;
    this.retryDelay = 0;
    this.startTimer(SAVE_QUIET_MS);
  }

  /** Writes a pending change now (and waits for a save already running). */
  async flush(): Promise<void> {
    if (this.inFlight) await this.inFlight.catch(() => undefined);
    if (!this.enabled || !this.dirty) return;
    this.cancelTimer();
    await this.runSave();
  }

  dispose(): void {
    this.cancelTimer();
    this.enabled = false;
  }

  private startTimer(ms: number): void {
    this.cancelTimer();
    this.timer = this.deps.timers.setTimeout(() => {
      this.timer = null;
      void this.runSave();
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.deps.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private runSave(): Promise<void> {
    if (!this.enabled) return Promise.resolve();
    this.dirty = false;
    const run = (async () => {
      try {
        await this.deps.save();
        this.retryDelay = 0;
        if (this.failing) {
          this.failing = false;
          this.deps.onRecovered?.();
        }
      } catch (error) {
        const message = error instanceof Error && error.message.trim() ? error.message : SAVE_FAILED_MESSAGE;
        this.deps.onError(message);
        this.failing = true;
        this.dirty = true;
        // A newer change restarts the quiet period itself; otherwise try again later.
        if (this.timer === null && this.enabled) {
          this.retryDelay = this.retryDelay
            ? Math.min(this.retryDelay * 2, SAVE_RETRY_MAX_MS)
            : SAVE_RETRY_FIRST_MS;
          this.startTimer(this.retryDelay);
        }
      }
    })();
    this.inFlight = run;
    void run.finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    return run;
  }
}
