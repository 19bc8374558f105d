/*
 * Checks which Node arguments `hostEntry` picks for temporary host folders in different states.
 * The cases expect the bundle only when it is newer than its listed source, and the tsx start
 * otherwise. File times drive the outcome, so the tests set the source's time themselves.
 */
import { mkdirSync, mkdtempSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hostEntry } from './entry';

/** A host folder with one source and, unless told, a bundle built from it. */
function hostFolder(options: { bundle?: boolean; inputs?: string } = {}): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-host-entry-'));
  mkdirSync(join(dir, 'main'));
  writeFileSync(join(dir, 'main', 'index.ts'), 'export {};\n');
  // Dating the source 60 seconds back makes the bundle written next clearly newer; files written
  // in the same instant could tie.
  const past = new Date(Date.now() - 60_000);
  utimesSync(join(dir, 'main', 'index.ts'), past, past);
  if (options.bundle !== false) {
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'index.mjs'), '');
    // `inputs` is raw JSON text, with paths relative to the host folder.
    writeFileSync(join(dir, 'dist', 'inputs.json'), options.inputs ?? '["main/index.ts"]');
  }
  return dir;
}

describe('the host entry', () => {
  it.each([
    ['a current bundle', {}, 'bundle'],
    ['no bundle', { bundle: false }, 'tsx'],
    ['a bundle without its list of sources', { inputs: '[]' }, 'tsx'],
    ['a bundle listing a source that is gone', { inputs: '["main/gone.ts"]' }, 'tsx'],
  ] as const)('%s: starts the %s', (_, options, expected) => {
    const dir = hostFolder(options);
    const args = hostEntry(dir);
    expect(args).toEqual(
      expected === 'bundle'
        ? [join(dir, 'dist', 'index.mjs')]
        : ['--import', 'tsx', join(dir, 'main', 'index.ts')],
    );
  });

  it('an edit after the build falls back to the sources', () => {
    const dir = hostFolder();
    expect(hostEntry(dir)).toEqual([join(dir, 'dist', 'index.mjs')]);
    // Only the source's time moves, to 60 seconds ahead; its content stays the same.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(dir, 'main', 'index.ts'), later, later);
    expect(hostEntry(dir)).toEqual(['--import', 'tsx', join(dir, 'main', 'index.ts')]);
  });
});
