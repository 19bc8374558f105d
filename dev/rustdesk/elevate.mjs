#!/usr/bin/env node
/**
 * Elevation stand-in: what the system's administrator prompt does for the
 * remote support installer, on the stand-in computer named by
 * LUMORA_REMOTE_SUPPORT_STANDIN.
 *
 *   node elevate.mjs {program} {argument line}
 *
 * The argument line is one text, split by the Windows rules as the started
 * program would split it. With "elevation": "refuse" in the stand-in's
 * standin.json it answers as a refused prompt (a non-zero exit with the system's
 * text on standard error); otherwise it starts the program "with administrator rights"
 * (LUMORA_REMOTE_SUPPORT_ELEVATED=1), its output not connected to ours, as
 * the real prompt does, and ends with its exit status.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { splitWindowsCommandLine } from './windows-command-line.mjs';

const root = process.env.LUMORA_REMOTE_SUPPORT_STANDIN ?? '';
const [program, line = ''] = process.argv.slice(2);
let elevation = 'consent';
try {
  elevation = JSON.parse(readFileSync(join(root, 'standin.json'), 'utf8')).elevation ?? 'consent';
} catch {}

if (!program) {
  process.stderr.write('Uso: elevate.mjs {programa} {linha de argumentos}\n');
  process.exit(2);
}
if (elevation === 'refuse') {
  process.stderr.write('A operação foi cancelada pelo usuário.\n');
  process.exit(1);
}
const child = spawn(program, splitWindowsCommandLine(line), {
  stdio: 'ignore',
  env: { ...process.env, LUMORA_REMOTE_SUPPORT_ELEVATED: '1' },
  windowsHide: true,
});
child.on('error', (error) => {
  process.stderr.write(`${error.message}\n`);
  process.exit(1);
});
child.on('exit', (code) => process.exit(code ?? 1));
