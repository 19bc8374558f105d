import { killProcessTree, spawnPiped } from '../process';

export interface StepRun {
  /** Exit status; null when the program could not start, was killed or ran past its limit. */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** The start failure's text, when it did not start. */
  startError: string | null;
}

/** Captured output beyond this is dropped: a chatty program cannot fill the memory. */
export const STEP_OUTPUT_CAP = 64 * 1024;

/**
 * Runs one program with an argument list (no shell), in a process group of its
 * own, and kills its whole tree when it outlives `timeoutMs`.
 */
export function runStep(
  command: string,
  args: readonly string[],
  options: { timeoutMs: number; env?: NodeJS.ProcessEnv; cwd?: string },
): Promise<StepRun> {
  return new Promise((resolve) => {
    const run: StepRun = { code: null, stdout: '', stderr: '', timedOut: false, startError: null };
    let child: ReturnType<typeof spawnPiped>;
    try {
      child = spawnPiped(command, args, { env: options.env, cwd: options.cwd });
    } catch (error) {
      run.startError = error instanceof Error ? error.message : String(error);
      resolve(run);
      return;
    }
    let finished = false;
    let exitTimer: NodeJS.Timeout | undefined;
    const keep = (name: 'stdout' | 'stderr') => (chunk: Buffer) => {
      if (run[name].length < STEP_OUTPUT_CAP)
        run[name] = (run[name] + chunk.toString('utf8')).slice(0, STEP_OUTPUT_CAP);
    };
    child.stdout?.on('data', keep('stdout'));
    child.stderr?.on('data', keep('stderr'));
    child.stdin?.end();
    const timer = setTimeout(() => {
      run.timedOut = true;
      killProcessTree(child);
    }, options.timeoutMs);
    const finish = (code: number | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      clearTimeout(exitTimer);
      run.code = run.timedOut ? null : code;
      resolve(run);
    };
    child.on('error', (error) => {
      run.startError ??= error.message;
      finish(null);
    });
    child.on('close', (code) => finish(code));
    // A descendant that left the group could hold the pipes open: the exit is enough.
    child.on('exit', (code) => {
      exitTimer = setTimeout(() => finish(code), 500);
    });
  });
}
