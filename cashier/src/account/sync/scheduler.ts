import type { Connectivity } from '../client';
import type { Timers } from '../../domain/workspace/timers';

export const SYNC_INTERVAL_MS = 30000;
export const PULL_INTERVAL_MS = 60000;

/** What decides whether and when the engine runs on its own. */
export interface SchedulerInputs {
  loaded: boolean;
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  /** Identity of the sales list (changes whenever the list does). */
  sales: unknown;
  sessionId: string | null;
  fiscalEmissionEnabled: boolean;
}

export interface ScheduledWork {
  /** Contingency transmission, then the local data sync when a credential exists. */
  runPeriodicSync(): Promise<unknown>;
  pullPdvData(options: { silent: boolean }): Promise<unknown>;
  hasPullSucceeded(): boolean;
}

/**
 * The engine's timers: the 30-second sync and the 60-second pull run only while
 * the workspace is loaded and connectivity is "online".
 */
export class SyncScheduler {
  private syncTimer: unknown = null;
  private pullTimer: unknown = null;
  private previous: SchedulerInputs | null = null;
  private active = false;

  constructor(
    private readonly work: ScheduledWork,
    private readonly timers: Timers,
  ) {}

  update(next: SchedulerInputs): void {
    const previous = this.previous;
    this.previous = { ...next };
    const active = next.loaded && next.connectivity === 'online';
    if (!active) {
      this.stop();
      return;
    }
    const becameActive = !this.active;
    this.active = true;
    const syncInputsChanged =
      !previous ||
      previous.connectivity !== next.connectivity ||
      previous.deviceCredential !== next.deviceCredential ||
      previous.sales !== next.sales ||
      previous.sessionId !== next.sessionId ||
      previous.fiscalEmissionEnabled !== next.fiscalEmissionEnabled;
    if (becameActive || syncInputsChanged) {
      this.clearSync();
      this.syncTimer = this.timers.setInterval(() => void this.work.runPeriodicSync(), SYNC_INTERVAL_MS);
      void this.work.runPeriodicSync();
    }
    const identityChanged =
      !!previous &&
      (previous.deviceCredential !== next.deviceCredential || previous.deviceId !== next.deviceId);
    if (becameActive || identityChanged) {
      void this.work.pullPdvData({ silent: this.work.hasPullSucceeded() });
    }
    if (becameActive) {
      this.clearPull();
      this.pullTimer = this.timers.setInterval(
        () => void this.work.pullPdvData({ silent: true }),
        PULL_INTERVAL_MS,
      );
    }
  }

  stop(): void {
    this.active = false;
    this.clearSync();
    this.clearPull();
  }

  private clearSync(): void {
    if (this.syncTimer !== null) this.timers.clearInterval(this.syncTimer);
    this.syncTimer = null;
  }

  private clearPull(): void {
    if (this.pullTimer !== null) this.timers.clearInterval(this.pullTimer);
    this.pullTimer = null;
  }
}
