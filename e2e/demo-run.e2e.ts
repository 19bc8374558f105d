/*
 * Starts the demo launcher as a real child process and checks from outside which processes live or
 * die when the account service, the app or the launcher itself is stopped. Each test calls
 * startDemo, then started, which waits for printed lines and looks up process ids by scanning
 * /proc, so the suite needs Linux. Launcher output gathers in one growing string that the waits
 * search. Runs are kept in a shared list, which the clean-up after a test empties by killing
 * whatever still carries the run's data folder in its environment.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeDataDir, PROJECT_ROOT, processAlive } from './harness';

/**
 * The README's first command past its set-up: the launcher with the demo account service,
 * the demo printer and the app, all real processes. What belongs to a run is every process
 * whose environment names its data folder.
 */
interface DemoRun {
  launcher: ChildProcess;
  dataDir: string;
  output(): string;
  exited: Promise<number | null>;
  waitForOutput(pattern: RegExp): Promise<RegExpExecArray>;
}

const runs: DemoRun[] = [];

/**
 * Reads /proc afresh on every call, so the answer is a snapshot. The test process itself is
 * skipped. A process may end between the listing and the reads, or its files may be unreadable;
 * the read then throws and that entry is left out.
 */
function processesOf(dataDir: string): Array<{ pid: number; command: string }> {
  const mark = `LUMORA_PDV_DATA_DIR=${dataDir}`;
  const found: Array<{ pid: number; command: string }> = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The second field of stat is the program name in parentheses, which may itself hold spaces
      // or parentheses. Cutting after the last one is reliable: "812 (a) b) Z 1" leaves "Z 1". Z
      // is a zombie, dead but not yet reaped, and must not count as still running.
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      // Entries in environ are separated by NUL, and a whole entry has to match. A folder whose
      // path merely begins with this one therefore does not count as the same run.
      if (!readFileSync(`/proc/${entry}/environ`, 'latin1').split('\0').includes(mark)) continue;
      const command = readFileSync(`/proc/${entry}/cmdline`, 'latin1').split('\0').join(' ');
      found.push({ pid: Number(entry), command });
    } catch {}
  }
  return found;
}

const find = (dataDir: string, part: string | RegExp) =>
  processesOf(dataDir).find((p) =>
    typeof part === 'string' ? p.command.includes(part) : part.test(p.command),
  )?.pid;

// The host runs from its prebuilt bundle when that is newer than its sources
// (a fresh build), else from its TypeScript entry.
const HOST_COMMAND = /host\/(main\/index\.ts|dist\/index\.mjs)/;

/**
 * Probes first and looks at the clock afterwards, so the probe runs at least once even with a tiny
 * limit. Only undefined and false mean "not yet"; 0, null or an empty string would be returned as
 * the result.
 */
async function until<T>(what: string, probe: () => T | undefined | false, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`Tempo esgotado esperando ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function startDemo(args: string[] = []): DemoRun {
  const dataDir = makeDataDir('lumora-demo-');
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    LUMORA_PDV_DATA_DIR: dataDir,
    LUMORA_PDV_HEADLESS: '1',
    LUMORA_PDV_QUIET: '1',
    LUMORA_PDV_OPENER: join(PROJECT_ROOT, 'e2e', 'fixtures', 'record-opener.mjs'),
    LUMORA_PDV_OPENER_LOG: join(dataDir, 'opened.txt'),
  };
  // These two are dropped from the copy only, so the run does not inherit the display or print
  // server of the shell that runs the tests.
  delete env.DISPLAY;
  delete env.CUPS_SERVER;
  // A process group of its own, as the shell gives a command: a SIGINT to the group is Ctrl+C.
  const launcher = spawn(
    process.execPath,
    ['--import', 'tsx', join(PROJECT_ROOT, 'scripts', 'run-app.ts'), '--port', '0', '--no-fiscal', ...args],
    { cwd: PROJECT_ROOT, env, detached: true, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  let text = '';
  launcher.stdout?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  launcher.stderr?.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  // Listened for from the start, so an exit before the test awaits it is not lost. The code is
  // null when a signal ended the launcher.
  const exited = new Promise<number | null>((r) => launcher.once('exit', (code) => r(code)));
  const run: DemoRun = {
    launcher,
    dataDir,
    output: () => text,
    exited,
    // The pattern is tried against everything printed since the start, so a line that is already
    // there resolves at once. To wait for a later event, the pattern must match text that no
    // earlier line contains.
    waitForOutput: (pattern) =>
      until(`"${pattern.source}" em:\n${text}`, () => pattern.exec(text) ?? undefined),
  };
  runs.push(run);
  return run;
}

async function started(run: DemoRun) {
  const url = (await run.waitForOutput(/Serviço de conta de demonstração em (http:\/\/\S+)/))[1]!;
  await run.waitForOutput(/Neste terminal: c e Enter/);
  const host = await until('o app', () => find(run.dataDir, HOST_COMMAND));
  const account = find(run.dataDir, 'account-service/main.ts')!;
  // The window is up: the browser carries the run's environment too.
  await until('a janela', () => find(run.dataDir, 'chrom'));
  return { url, host, account };
}

/**
 * A refused connection becomes false instead of a rejection, so a stopped service can be asserted
 * like any other answer.
 */
const answers = (url: string) =>
  fetch(`${url}/__admin/ingested`, { method: 'POST', body: '{}' }).then(
    (response) => response.ok,
    () => false,
  );

const noneLeft = (run: DemoRun) =>
  until(`nenhum processo da execução: ${JSON.stringify(processesOf(run.dataDir))}`, () =>
    processesOf(run.dataDir).length === 0 ? true : undefined,
  );

afterEach(() => {
  // splice empties the list while handing over its runs, so the next test starts with none.
  // Processes are killed before their data folder is removed.
  for (const run of runs.splice(0)) {
    for (const { pid } of processesOf(run.dataDir)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    rmSync(run.dataDir, { recursive: true, force: true });
  }
});

describe('demo run: the stand-ins are processes of their own', () => {
  it('stops and starts the account service from the terminal while the app runs; Ctrl+C leaves nothing behind', async () => {
    const run = startDemo();
    const { url, host, account } = await started(run);
    const printer = /Impressora de demonstração/.test(run.output());
    // The print server is expected only when the launcher announced the demo printer, so the test
    // also passes where that line is not printed.
    if (printer) expect(find(run.dataDir, 'cupsd')).toBeDefined();

    run.launcher.stdin!.write('c\n');
    await run.waitForOutput(/Serviço de conta desligado: o app segue, offline/);
    expect(processAlive(account)).toBe(false);
    expect(await answers(url)).toBe(false);
    expect(processAlive(host)).toBe(true);

    run.launcher.stdin!.write('c\n');
    const again = await run.waitForOutput(/Serviço de conta religado em (http:\/\/\S+):/);
    // The run was started with port 0, yet the restarted service must come back at the same
    // address, since the running app goes on using it.
    expect(again[1]).toBe(url);
    expect(await answers(url)).toBe(true);

    // A crash of the service, from outside: the app stays.
    const second = find(run.dataDir, 'account-service/main.ts')!;
    process.kill(second, 'SIGKILL');
    await run.waitForOutput(/O serviço de conta de demonstração parou \(SIGKILL\); o app segue, offline/);
    expect(processAlive(host)).toBe(true);

    // A negative id signals the whole process group, which works because the launcher was spawned
    // detached and so leads its own group.
    process.kill(-run.launcher.pid!, 'SIGINT');
    expect(await run.exited).toBe(0);
    await noneLeft(run);
  });

  it('a crash of the app ends the services, the window and the workers with it', async () => {
    const run = startDemo();
    const { host } = await started(run);
    process.kill(host, 'SIGKILL');
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain('O Lumora PDV terminou de forma inesperada (SIGKILL).');
    await noneLeft(run);
  });

  it('with --keep-services the account service stays up after the app quits', async () => {
    const run = startDemo(['--keep-services']);
    const { url, host, account } = await started(run);
    process.kill(host, 'SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.output()).toContain(`Para encerrar o serviço de conta: kill ${account}`);
    // noneLeft would time out here, because the surviving account service still carries the run's
    // folder. The clean-up after the test ends it.
    await until('o app encerrado', () => (find(run.dataDir, HOST_COMMAND) ? undefined : true));
    expect(await answers(url)).toBe(true);
    expect(find(run.dataDir, 'chrom')).toBeUndefined();
  });

  it('a killed launcher leaves no orphans: its guard ends the run', async () => {
    const run = startDemo();
    await started(run);
    // SIGKILL cannot be caught, so the launcher gets no chance to stop its children itself.
    process.kill(run.launcher.pid!, 'SIGKILL');
    await noneLeft(run);
  });
});
