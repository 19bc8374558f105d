/**
 * What the host hands to every service it creates: where the per-user data
 * lives, whether this is an installed build, and the quit notifications.
 * Services keep no other reference to the host.
 */
export interface AppContext {
  /** Per-user application data folder (created on demand by whoever writes there). */
  readonly userDataDir: string;
  /** True when running from source (development); false for an installed build. */
  readonly isDevelopment: boolean;
  /** Folder that holds the host's own files (host/ in development, the installed app folder otherwise). */
  readonly appRoot: string;
  /** Folder of the project checkout when running from source, else null. */
  readonly projectRoot: string | null;
  /** Application version ("0.41.0"). */
  readonly version: string;
  /** Subscribe to the moment just before the process quits; handlers may be async (bounded by the host). */
  onBeforeQuit(handler: () => void | Promise<void>): () => void;
  /**
   * Asks the host to quit through its normal path: the before-quit handlers run (worker tree
   * stopped), queued writes drain, the store closes, the window closes, the process exits.
   */
  requestQuit(): void;
  /** True once quitting has begun. */
  readonly isQuitting: () => boolean;
}
