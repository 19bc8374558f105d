/**
 * The demo run's last word on its processes. The launcher starts this guard in a
 * session of its own with a pipe on standard input; every process of the run (the
 * app with its window and workers, the account service) carries
 * `LUMORA_DEMO_RUN={run}/{role}` in its environment. When the pipe ends — the
 * launcher finished, or died without a chance to clean up — the guard ends every
 * process still carrying the mark: SIGTERM, then SIGKILL after a grace period. The
 * mark survives re-parenting and new sessions, so a window or worker that lost its
 * parent in a crash is still found.
 *
 * Lines the launcher may send before the end:
 *   keep-services   the services stay up; only the app's processes are ended
 *   cups DIR        the private printing scheduler of DIR is stopped with the services
 *
 *   node --import tsx scripts/demo-guard.ts RUN_ID
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const DEMO_RUN_VARIABLE = 'LUMORA_DEMO_RUN';
export type DemoRole = 'app' | 'servico';

export function demoMark(run: string, role: DemoRole): string {
  return `${run}/${role}`;
}

/** Living processes (Linux /proc) whose environment carries one of these marks. */
export function markedProcesses(marks: readonly string[]): number[] {
  const wanted = new Set(marks.map((mark) => `${DEMO_RUN_VARIABLE}=${mark}`));
  const found: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      const environment = readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0');
      if (environment.some((pair) => wanted.has(pair))) found.push(Number(entry));
    } catch {
      // Gone meanwhile, or somebody else's process.
    }
  }
  return found;
}

/** Ends every process carrying these marks; resolves once none is left (or after SIGKILL). */
export async function endMarked(marks: readonly string[], graceMs = 4000): Promise<void> {
  const signal = (pids: number[], kind: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, kind);
      } catch {}
    }
  };
  let left = markedProcesses(marks);
  if (left.length === 0) return;
  signal(left, 'SIGTERM');
  const deadline = Date.now() + graceMs;
  while (Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 100));
    // Children started while their parent was stopping carry the mark too.
    const now = markedProcesses(marks);
    signal(
      now.filter((pid) => !left.includes(pid)),
      'SIGTERM',
    );
    left = now;
    if (left.length === 0) return;
  }
  signal(markedProcesses(marks), 'SIGKILL');
}

export function stopPrivateCups(dir: string): void {
  try {
    execFileSync('bash', [join(import.meta.dirname, 'cups', 'stop.sh'), resolve(dir)], {
      stdio: 'ignore',
      timeout: 10_000,
    });
  } catch {}
}

async function guard(run: string): Promise<void> {
  let keepServices = false;
  const cupsDirs: string[] = [];
  let pending = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (chunk: string) => {
    pending += chunk;
    let newline: number;
    while ((newline = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, newline).trim();
      pending = pending.slice(newline + 1);
      if (line === 'keep-services') keepServices = true;
      else if (line.startsWith('cups ')) cupsDirs.push(line.slice(5));
    }
  });
  // Ctrl+C in the terminal and a closed terminal reach the launcher; this guard stays for the end.
  for (const signal of ['SIGINT', 'SIGHUP'] as const) process.on(signal, () => {});
  await new Promise<void>((r) => {
    process.stdin.once('end', r);
    process.stdin.once('close', r);
  });
  await endMarked([demoMark(run, 'app')]);
  if (!keepServices) {
    await endMarked([demoMark(run, 'servico')]);
    for (const dir of cupsDirs) stopPrivateCups(dir);
  }
  process.exit(0);
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  const run = process.argv[2];
  if (!run || !/^[A-Za-z0-9-]+$/.test(run)) {
    console.error('uso: demo-guard.ts ID_DA_EXECUCAO');
    process.exit(2);
  }
  void guard(run);
}
