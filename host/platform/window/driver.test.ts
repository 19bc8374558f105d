/*
 * Checks the driver's code cache from outside, by running small scripts in separate Node processes
 * and reading the counts they print. One process writes the cache; later ones load from it intact,
 * damaged or absent.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const DRIVER = join(import.meta.dirname, 'driver.ts');

/** Runs `code` in a fresh Node (the driver loads once per process), answering what it prints. */
function inFreshNode(code: string): string {
  // JSON.stringify turns the path into a quoted literal, escaping characters such as backslashes.
  const script = `import * as driver from ${JSON.stringify(DRIVER)};\n${code}`;
  return execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60000,
  });
}

const LOAD = (dir: string) =>
  `const d = await driver.loadDriver(${JSON.stringify(dir)});
   console.log(JSON.stringify({ launch: typeof d.chromium.launchPersistentContext, ...driver.driverCacheUse }));`;

describe('the browser driver code cache', () => {
  it('is written once and then compiles the driver; a damaged cache is refused and the driver still loads', () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'lumora-driver-cache-')), 'driver-cache');
    inFreshNode(`await driver.writeDriverCache(${JSON.stringify(dir)});`);
    const files = readdirSync(dir);
    expect(files.length).toBeGreaterThan(0);

    const used = JSON.parse(inFreshNode(LOAD(dir)));
    // Every file written was found and accepted, none refused.
    expect(used).toEqual({ launch: 'function', cached: files.length, refused: 0 });

    // Only the contents change. The names are derived from the driver's own files, so each cache
    // is still found and read, and then refused by V8.
    for (const file of files) writeFileSync(join(dir, file), Buffer.alloc(4096, 7));
    const damaged = JSON.parse(inFreshNode(LOAD(dir)));
    expect(damaged).toEqual({ launch: 'function', cached: 0, refused: files.length });
  });

  it('without a cache folder the driver loads as usual', () => {
    // This folder doesn't exist, so loadDriver skips the cache entirely and both counts stay 0.
    const used = JSON.parse(inFreshNode(LOAD(join(tmpdir(), 'lumora-sem-cache-do-driver'))));
    expect(used).toEqual({ launch: 'function', cached: 0, refused: 0 });
  });
});
