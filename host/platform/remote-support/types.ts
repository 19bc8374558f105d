/** A system service as the lookup finds it. */
export interface ServiceInfo {
  name: string;
  running: boolean;
}

/** How long each kind of step may run before its process tree is killed. */
export interface StepLimits {
  download: number;
  install: number;
  installService: number;
  /** `--config`, `--password`, `--get-id` and the system queries. */
  command: number;
}

/** The pauses the installer makes for the support program to settle. */
export interface InstallerWaits {
  afterInstall: number;
  afterServiceInstall: number;
  afterServiceStart: number;
  beforeId: number;
}

export const DEFAULT_WAITS: InstallerWaits = {
  afterInstall: 8000,
  afterServiceInstall: 5000,
  afterServiceStart: 3000,
  beforeId: 2000,
};

/**
 * The elevated stage must always end by itself: the unelevated host that waits
 * for it cannot kill a process with administrator rights. Together these stay
 * well under the host's own cap on a whole configuration.
 */
export const DEFAULT_STEP_LIMITS: StepLimits = {
  download: 5 * 60 * 1000,
  install: 5 * 60 * 1000,
  installService: 2 * 60 * 1000,
  command: 60 * 1000,
};

/** The operating-system facilities the remote support installer needs. */
export interface RemoteSupportPlatform {
  readonly kind: 'windows' | 'standin';
  /** The shared application data folder, when the system names one. */
  programDataDir(): string | null;
  /** Program files folders, in the order the support program is looked for. */
  programFilesDirs(): string[];
  isElevated(): Promise<boolean>;
  /**
   * Starts a program with administrator rights (through the system's prompt)
   * and waits for it without a limit; resolves its exit status, rejects with
   * the system's text when the rights were refused.
   */
  runElevated(file: string, args: readonly string[]): Promise<number>;
  /** The command that starts a program file (the stand-ins are scripts for this Node). */
  programCommand(file: string, args: readonly string[]): { command: string; args: string[] };
  findService(timeoutMs: number): Promise<ServiceInfo | null>;
  startService(name: string, timeoutMs: number): Promise<void>;
  /** The product version of a program file, else its file version, else null. */
  fileVersion(file: string, timeoutMs: number): Promise<string | null>;
  /**
   * Creates a folder (or takes over an existing one) that only the system and
   * administrators may use, and this user too with `forUser`.
   */
  secureFolder(path: string, options: { forUser: boolean; timeoutMs: number }): Promise<void>;
  readonly waits: InstallerWaits;
  readonly limits: StepLimits;
}
