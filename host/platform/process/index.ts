import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { readFileSync } from 'node:fs';

/** What killing a tree needs of a child: its id and its own kill. */
export interface KillableProcess {
  readonly pid?: number | undefined;
  kill(signal?: NodeJS.Signals | number): boolean;
}

export interface KillProcessTreeOptions {
  platform?: NodeJS.Platform;
  /** Starts the system's tree-kill command; replaceable so the Windows form can be checked here. */
  spawnCommand?: (command: string, args: string[], options: SpawnOptions) => ChildProcess;
}

/**
 * Kills a child process together with everything it started.
 *
 * On POSIX the child was started as the leader of its own process group (see
 * `spawnPiped`), so one signal to the negative id reaches every descendant that
 * has not deliberately left the group. On Windows the system's `taskkill /T`
 * walks the tree; it is started detached and not awaited.
 */
export function killProcessTree(child: KillableProcess, options: KillProcessTreeOptions = {}): void {
  const pid = child.pid;
  if (!pid) return;
  const platform = options.platform ?? process.platform;
  if (platform === 'win32') {
    try {
      const killer = (options.spawnCommand ?? spawn)('taskkill', ['/PID', String(pid), '/T', '/F'], {
        windowsHide: true,
        detached: true,
        stdio: 'ignore',
      });
      // A failed start is reported asynchronously: fall back to killing the child alone.
      killer.on('error', () => killDirectly(child));
      killer.unref();
      return;
    } catch {
      killDirectly(child);
      return;
    }
  }
  try {
    process.kill(-pid, 'SIGKILL');
    return;
  } catch {
    // Not a group leader (started elsewhere) or already gone: try the child itself.
  }
  killDirectly(child);
}

function killDirectly(child: KillableProcess): void {
  try {
    if (child.kill('SIGKILL')) return;
  } catch {}
  try {
    child.kill();
  } catch {
    // Already ended.
  }
}

export interface SpawnPipedOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a program with piped standard streams and no console window, in a
 * process group of its own on POSIX so that `killProcessTree` can end its
 * descendants too. Arguments are passed as a list: no shell is involved.
 */
export function spawnPiped(
  command: string,
  args: readonly string[],
  options: SpawnPipedOptions = {},
): ChildProcess {
  return spawn(command, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    stdio: ['pipe', 'pipe', 'pipe'],
    windowsHide: true,
    detached: process.platform !== 'win32',
    shell: false,
  });
}

/**
 * True while the process with this id exists (signal 0 only checks). A zombie
 * (ended, not yet reaped by whoever adopted it) counts as ended.
 */
export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
  if (process.platform !== 'linux') return true;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}
