/*
 * Writes small source trees to a temporary folder and runs the graph builder and the cycle search
 * on them; real files are needed because import resolution looks on the disk. The folder is kept
 * in a shared variable that the hook after each test removes, so a test should build one tree
 * only, or the first would stay behind.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { findCycles, importGraph } from './check-cycles';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

function tree(files: Record<string, string>): string[] {
  dir = mkdtempSync(path.join(tmpdir(), 'ciclos-'));
  return Object.entries(files).map(([name, text]) => {
    const full = path.join(dir, name);
    writeFileSync(full, text);
    return full;
  });
}

const names = (cycles: string[][]) => cycles.map((cycle) => cycle.map((file) => path.basename(file)));

describe('import cycles', () => {
  it('finds a cycle closed by a type-only import and a re-export', () => {
    const files = tree({
      'a.ts': "import type { B } from './b';\nexport type A = B;\n",
      'b.ts': "export * from './c';\nexport type B = string;\n",
      'c.ts': "import { a } from './a.js';\nexport const c = a;\n",
    });
    // The walk starts at a.ts, the first key, and the file that closes the cycle appears again at
    // the end.
    expect(names(findCycles(importGraph(files)))).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts']]);
  });

  it('accepts a chain, a shared leaf and packages', () => {
    const files = tree({
      'a.ts': "import { b } from './b';\nimport { c } from './c';\nimport React from 'react';\n",
      'b.ts': "import { c } from './c';\nexport const b = c;\n",
      'c.ts': 'export const c = 1;\n',
    });
    expect(findCycles(importGraph(files))).toEqual([]);
  });
});
