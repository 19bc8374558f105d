/*
 * Checks which file is chosen to start the receipt printer program, without starting it. Each case
 * builds a small folder tree on disk with fixed file times, describes it as a development or an
 * installed location, and compares the resulting command. The trees share one temporary folder
 * that is removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { locateProgram, PROGRAM_NOT_FOUND_MESSAGE } from './program';

const tmp = mkdtempSync(join(tmpdir(), 'lumora-program-location-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

interface Tree {
  bundle?: boolean;
  /**
   * Null leaves inputs.json unwritten, which differs from a list naming a missing file.
   */
  inputs?: readonly string[] | null;
  /** Seconds by which the sources are newer than the bundle (negative: older). */
  sourcesNewerBy?: number;
}

let trees = 0;
/** A tree holding host/services/non-fiscal-receipt-printer with its sources and, maybe, its bundle. */
function tree({ bundle = true, inputs = ['index.ts', 'layout.ts'], sourcesNewerBy = -60 }: Tree): string {
  // The counter gives each tree its own folder, so files of an earlier case cannot affect a later
  // one.
  const root = join(tmp, `tree-${++trees}`);
  const folder = join(root, 'host', 'services', 'non-fiscal-receipt-printer');
  mkdirSync(join(folder, 'dist'), { recursive: true });
  const builtAt = new Date('2026-12-24T10:00:00Z');
  // With the default of -60 the sources date from 09:59:00, a minute before the bundle; with 5
  // they date from 10:00:05 and make it stale.
  const sourcesAt = new Date(builtAt.getTime() + sourcesNewerBy * 1000);
  for (const name of ['index.ts', 'layout.ts']) {
    writeFileSync(join(folder, name), '');
    // Set after writing, because the write itself stamps the file with the current time.
    utimesSync(join(folder, name), sourcesAt, sourcesAt);
  }
  if (bundle) {
    writeFileSync(join(folder, 'dist', 'index.mjs'), '');
    utimesSync(join(folder, 'dist', 'index.mjs'), builtAt, builtAt);
    if (inputs) writeFileSync(join(folder, 'dist', 'inputs.json'), JSON.stringify(inputs));
  }
  return root;
}

/**
 * The working folder is given explicitly; otherwise the search would use that of the test run and
 * could find the real program.
 */
const dev = (root: string) => ({
  isDevelopment: true,
  appRoot: join(root, 'host'),
  projectRoot: root,
  cwd: root,
});
const installed = (root: string) => ({ isDevelopment: false, appRoot: root, projectRoot: null });

describe('starting the receipt printer program', () => {
  // A listed source that is gone and a missing list both make the check throw inside, which counts
  // as no usable bundle and falls back to index.ts.
  it.each([
    ['a fresh bundle in a development tree', dev, {}, 'bundle'],
    ['a bundle older than one of its sources', dev, { sourcesNewerBy: 5 }, 'source'],
    ['a bundle listing a source that is gone', dev, { inputs: ['index.ts', 'removed.ts'] }, 'source'],
    ['a bundle that does not list its sources', dev, { inputs: null }, 'source'],
    ['no bundle', dev, { bundle: false }, 'source'],
    ['a bundle in an installed application, whatever its age', installed, { sourcesNewerBy: 5 }, 'bundle'],
  ] as const)('%s runs the %s', (_case, location, shape, expected) => {
    const root = tree(shape);
    const folder = join(root, 'host', 'services', 'non-fiscal-receipt-printer');
    const command = locateProgram(location(root));
    expect(command.command).toBe(process.execPath);
    expect(command.args).toEqual(
      expected === 'bundle'
        ? [join(folder, 'dist', 'index.mjs')]
        : ['--import', 'tsx', join(folder, 'index.ts')],
    );
  });

  it('fails with the installation message when no program is there', () => {
    // The "empty" folder is never created, so no candidate path exists.
    expect(() => locateProgram(installed(join(tmp, 'empty')))).toThrow(PROGRAM_NOT_FOUND_MESSAGE);
  });
});
