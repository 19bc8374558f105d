import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { STANDIN_CONFIG, STANDIN_ENV } from '../../host/platform/remote-support';

// From the module's own path text: a page-like test environment has a URL class of its own.
const HERE = dirname(fileURLToPath(import.meta.url));
/** The support program stand-in: served as the installer, and what that installer installs. */
export const SUPPORT_PROGRAM = join(HERE, 'rustdesk.cjs');
export const ELEVATOR = join(HERE, 'elevate.mjs');

export const supportProgramBytes = (): Buffer => readFileSync(SUPPORT_PROGRAM);
export const sha256Hex = (bytes: Buffer | string): string => createHash('sha256').update(bytes).digest('hex');

export interface StandinOptions {
  /** "refuse" answers the administrator prompt as a person who said no. */
  elevation?: 'consent' | 'refuse';
  /** Support program faults: "install-exit=N", "install-no-copy", "service-stopped", "no-id", "hang={option}". */
  faults?: string[];
  /** Every pause of the installer replaced by this (0 in tests); null keeps the real pauses. */
  waitMs?: number | null;
  /** Every step limit replaced by this; null keeps the real limits. */
  stepLimitMs?: number | null;
}

export interface StandinCall {
  option: string;
  etapa: string | null;
  pid: number;
  file: string;
}

export interface RemoteSupportStandin {
  root: string;
  /** The environment that points the host (and the programs it starts) at this computer. */
  env: Record<string, string>;
  statusPath: string;
  downloadsDir: string;
  installedProgram: string;
  configure(options: StandinOptions): void;
  calls(): StandinCall[];
  /** What the support program recorded: its configuration, password and id. */
  state(): { config?: string; password?: string; id?: string };
}

/** Prepares a stand-in computer in `root` (an empty folder of the caller's). */
export function createRemoteSupportStandin(root: string, options: StandinOptions = {}): RemoteSupportStandin {
  mkdirSync(root, { recursive: true });
  const read = <T>(name: string, fallback: T): T => {
    try {
      return JSON.parse(readFileSync(join(root, name), 'utf8')) as T;
    } catch {
      return fallback;
    }
  };
  const configure = (next: StandinOptions) =>
    writeFileSync(
      join(root, STANDIN_CONFIG),
      JSON.stringify(
        {
          elevator: ELEVATOR,
          elevation: next.elevation ?? 'consent',
          faults: next.faults ?? [],
          waitMs: next.waitMs === undefined ? 0 : next.waitMs,
          stepLimitMs: next.stepLimitMs ?? null,
        },
        null,
        2,
      ),
    );
  configure(options);
  return {
    root,
    env: { [STANDIN_ENV]: root },
    statusPath: join(root, 'ProgramData', 'Lumora', 'support', 'rustdesk-status.json'),
    downloadsDir: join(root, 'ProgramData', 'Lumora', 'support', 'downloads'),
    installedProgram: join(root, 'Program Files', 'RustDesk', 'rustdesk.exe'),
    configure,
    calls: () => {
      try {
        return readFileSync(join(root, 'calls.jsonl'), 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as StandinCall);
      } catch {
        return [];
      }
    },
    state: () => read('rustdesk-state.json', {}),
  };
}
