/**
 * Local store benchmarks, one after the other, each in its own process so that
 * neither disturbs the other's figures:
 *   core.ts — write queue against raw commits, open of a large database;
 *   data.ts — snapshot saves, enqueue, sync summary over a large outbox.
 * Run: npx tsx bench/local-store/index.ts
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

let failed = false;
for (const name of ['core.ts', 'data.ts']) {
  const file = fileURLToPath(new URL(`./${name}`, import.meta.url));
  console.log(`-- ${name}`);
  const run = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (run.status !== 0) failed = true;
}
if (failed) process.exitCode = 1;
