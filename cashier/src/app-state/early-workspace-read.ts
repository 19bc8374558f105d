import type { LumoraPdv } from '../../../contract';
import { yieldToPage } from './page-yield';
import { readStoredWorkspace, type StoredWorkspace } from './workspace-storage';

// At start-up the stored pairing names the workspace the cashier screen will load, while the
// session is still being validated: its read starts then, and the screen's first load takes it
// instead of reading again. Only this page writes the workspace, and nothing does before that
// load, so the early copy is the one the load would read.

interface EarlyRead {
  desktop: LumoraPdv;
  scope: string;
  read: Promise<StoredWorkspace>;
  warnings: string[];
}

let early: EarlyRead | null = null;

/** Starts reading the workspace of `scope`; a later call replaces an untaken one. */
export function readWorkspaceEarly(desktop: LumoraPdv, scope: string): void {
  const warnings: string[] = [];
  const read = readStoredWorkspace(desktop, scope, (line) => warnings.push(line), yieldToPage);
  read.catch(() => {});
  early = { desktop, scope, read, warnings };
}

/**
 * The early read of `scope` through `desktop`, once; null when there is none for it (a PDV
 * that changed at validation, a later load). Its warnings reach `warn` as the load's own would.
 */
export function takeEarlyWorkspaceRead(
  desktop: LumoraPdv,
  scope: string,
  warn: (line: string) => void,
): Promise<StoredWorkspace> | null {
  const taken = early;
  early = null;
  if (!taken || taken.scope !== scope || taken.desktop !== desktop) return null;
  const report = () => taken.warnings.forEach((line) => warn(line));
  return taken.read.then(
    (stored) => {
      report();
      return stored;
    },
    (error: unknown) => {
      report();
      throw error;
    },
  );
}
