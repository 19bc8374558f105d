/*
 * Drives the Windows remote support layer through a fake script host, so the real path from method
 * call to child process and back runs without PowerShell. The fake host appends its arguments and
 * environment to a log and answers by script name; the tests then compare both the returned values
 * and the logged starts. The log is shared by the whole file and grows with each start, so the
 * order of calls matters when it is read back.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { splitWindowsCommandLine } from '../../../dev/rustdesk/windows-command-line.mjs';
import { createWindowsRemoteSupport, parseServiceJson } from './windows';

const tmp = mkdtempSync(join(tmpdir(), 'lumora-suporte-windows-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A script host standing in for PowerShell: records how it was started and the
 * environment values of the run, and answers as each script would.
 */
const host = join(tmp, 'powershell');
// The shebang runs this text with the same Node as the tests. The two variables that steer the
// fake itself are left out of the record, so that what is logged is the values of the run.
writeFileSync(
  host,
  `#!${process.execPath}
const { appendFileSync } = require('node:fs');
const script = process.argv[process.argv.indexOf('-File') + 1];
const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('LUMORA_') && k !== 'LUMORA_POWERSHELL_EXE' && k !== 'LUMORA_TEST_LOG'));
appendFileSync(process.env.LUMORA_TEST_LOG, JSON.stringify({ args: process.argv.slice(2), env }) + '\\n');
const name = require('node:path').basename(script);
if (name === 'is-elevated.ps1') console.log('False');
if (name === 'find-service.ps1') console.log('{"name":"Rustdesk","running":false}');
if (name === 'file-version.ps1') console.log('1.3.9');
if (name === 'run-elevated.ps1') {
  if (process.env.LUMORA_ELEVATE_FILE.endsWith('recusa.exe')) { console.error('A operação foi cancelada pelo usuário.'); process.exit(1223); }
  process.exit(7);
}
`,
);
chmodSync(host, 0o755);
const log = join(tmp, 'chamadas.jsonl');
const windows = createWindowsRemoteSupport({
  ...process.env,
  LUMORA_POWERSHELL_EXE: host,
  LUMORA_TEST_LOG: log,
});
const calls = () =>
  readFileSync(log, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { args: string[]; env: Record<string, string> });

describe('Windows remote support layer', () => {
  it('starts each script by its file with fixed switches; values travel only in the environment', async () => {
    const hostile = ['-ConfigString', 'k" & calc.exe & "', 'C:\\pasta com espaço\\', '$(Remove-Item C:\\)'];
    // Exit code 7 with a silent error stream counts as the elevated program's own status and is
    // resolved; 1223 with text on that stream is rejected with the text.
    expect(await windows.runElevated('C:\\Lumora\\node.exe', hostile)).toBe(7);
    await expect(windows.runElevated('C:\\recusa.exe', [])).rejects.toThrow(
      'A operação foi cancelada pelo usuário.',
    );
    expect(await windows.isElevated()).toBe(false);
    expect(await windows.findService(5000)).toEqual({ name: 'Rustdesk', running: false });
    expect(await windows.fileVersion('C:\\RustDesk\\rustdesk.exe', 5000)).toBe('1.3.9');
    // The log keeps call order, so its first entry is the run with the hostile arguments.
    const [elevated] = calls();
    expect(elevated!.args.slice(0, 5)).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
    ]);
    // Five switches plus the script path: a sixth switch or a value on the command line would
    // break this count.
    expect(elevated!.args).toHaveLength(6);
    expect(basename(elevated!.args[5]!)).toBe('run-elevated.ps1');
    expect(elevated!.env.LUMORA_ELEVATE_FILE).toBe('C:\\Lumora\\node.exe');
    // The argument line gives back exactly the arguments, as the started program splits it.
    expect(splitWindowsCommandLine(`prog ${elevated!.env.LUMORA_ELEVATE_ARGS}`)).toEqual([
      'prog',
      ...hostile,
    ]);
    // The fake host never opens the script it is given, so a missing .ps1 would otherwise go
    // unnoticed.
    for (const call of calls()) expect(existsSync(call.args[5]!)).toBe(true);
    // Exact equality also proves that the elevation values of the earlier runs did not stay behind
    // in the shared environment.
    expect(calls().find((call) => call.args[5]!.endsWith('file-version.ps1'))!.env).toEqual({
      LUMORA_VERSION_FILE: 'C:\\RustDesk\\rustdesk.exe',
    });
  });

  it.each([
    ['{"name":"RustDesk","running":true}', { name: 'RustDesk', running: true }],
    ['', null],
    ['não é JSON', null],
    ['{"running":true}', null],
  ])('reads the service lookup %j', (stdout, expected) => {
    // Text that is not JSON ends in the parser's catch; an object without a name parses but is
    // still no service.
    expect(parseServiceJson(stdout)).toEqual(expected);
  });
});
