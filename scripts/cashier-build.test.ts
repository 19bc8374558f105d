/*
 * Checks the stamp that decides whether the interface needs a new build, working on throwaway
 * folders in the system's temporary directory. One test edits a miniature checkout step by step
 * and compares digests, while the other assembles an output folder file by file and watches when
 * it starts to count as current. The order of the writes matters in both, since each expectation
 * rests on the files the earlier steps left.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cashierInputsDigest, isCashierBuildCurrent, STAMP_FILE } from './cashier-build';

/**
 * Leaves out tsconfig.cashier.json, which the digest skips when it does not exist.
 */
function checkout(): string {
  const root = mkdtempSync(join(tmpdir(), 'lumora-cashier-stamp-'));
  mkdirSync(join(root, 'cashier', 'src'), { recursive: true });
  mkdirSync(join(root, 'contract'));
  writeFileSync(join(root, 'cashier', 'src', 'App.tsx'), 'export const a = 1;\n');
  writeFileSync(join(root, 'cashier', 'src', 'App.test.tsx'), 'test\n');
  writeFileSync(join(root, 'contract', 'index.ts'), 'export {};\n');
  writeFileSync(join(root, 'package-lock.json'), '{}\n');
  return root;
}

describe('the interface build stamp', () => {
  it('changes with a source, the contract, the lock file or a new file; not with a test', () => {
    const root = checkout();
    const first = cashierInputsDigest(root);
    expect(cashierInputsDigest(root)).toBe(first);
    writeFileSync(join(root, 'cashier', 'src', 'App.test.tsx'), 'another test\n');
    expect(cashierInputsDigest(root)).toBe(first);
    const edits: Array<[string, string]> = [
      ['cashier/src/App.tsx', 'export const a = 2;\n'],
      ['contract/index.ts', 'export const b = 1;\n'],
      ['package-lock.json', '{"v":2}\n'],
      ['cashier/src/New.tsx', 'export {};\n'],
    ];
    // Holds all digests so far, so an edit must differ from each earlier state and not just from
    // the one before it.
    const seen = new Set([first]);
    for (const [file, text] of edits) {
      writeFileSync(join(root, file), text);
      const digest = cashierInputsDigest(root);
      expect(seen.has(digest)).toBe(false);
      seen.add(digest);
    }
    // A file moved to another name is another build.
    rmSync(join(root, 'cashier', 'src', 'New.tsx'));
    // Same bytes as the removed New.tsx, so only the path that goes into the hash can change the
    // digest.
    writeFileSync(join(root, 'cashier', 'src', 'Old.tsx'), 'export {};\n');
    expect(seen.has(cashierInputsDigest(root))).toBe(false);
  });

  it('a build counts as current only with its page and the same stamp', () => {
    const out = mkdtempSync(join(tmpdir(), 'lumora-cashier-out-'));
    expect(isCashierBuildCurrent('abc', out)).toBe(false);
    writeFileSync(join(out, STAMP_FILE), 'abc\n');
    expect(isCashierBuildCurrent('abc', out)).toBe(false);
    writeFileSync(join(out, 'index.html'), '<!doctype html>');
    expect(isCashierBuildCurrent('abc', out)).toBe(true);
    expect(isCashierBuildCurrent('abd', out)).toBe(false);
  });
});
