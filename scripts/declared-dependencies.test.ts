/*
 * Compares the packages that the source folders import with the dependencies and devDependencies
 * in package.json. The sources are searched as text, so no module is loaded, and a failure lists
 * each missing package with the file that imports it.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { join, relative } from 'node:path';
import { expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');
const FOLDERS = ['contract', 'host', 'cashier', 'dev', 'scripts', 'e2e', 'reliability', 'bench'];
const SKIP = new Set(['node_modules', 'out', 'dist']);

/**
 * A folder that cannot be read throws and fails the test, so each name in FOLDERS must exist.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return SKIP.has(entry.name) ? [] : sources(path);
    return /\.(ts|tsx|mts|mjs|js)$/.test(entry.name) ? [path] : [];
  });
}

/** The package a bare specifier names ("@scope/name/x" → "@scope/name"), or null for local and built-in ones. */
function packageOf(specifier: string): string | null {
  if (specifier.startsWith('.') || specifier.startsWith('/') || specifier.startsWith('node:')) return null;
  // Subpaths are cut before the built-in check: "fs/promises" becomes "fs", which is built in, and
  // "vitest/config" becomes "vitest".
  const name = specifier.startsWith('@')
    ? specifier.split('/').slice(0, 2).join('/')
    : specifier.split('/')[0]!;
  return builtinModules.includes(name) ? null : name;
}

it('every package the code imports is declared, so a fresh clone installs it', () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as Record<
    string,
    Record<string, string> | undefined
  >;
  const declared = new Set([
    ...Object.keys(manifest.dependencies ?? {}),
    ...Object.keys(manifest.devDependencies ?? {}),
  ]);
  const undeclared = new Set<string>();
  // The first alternative takes imports and re-exports with "from", also over several lines, and
  // the second takes import() with a literal name.
  const pattern =
    /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const folder of FOLDERS) {
    for (const file of sources(join(ROOT, folder))) {
      for (const match of readFileSync(file, 'utf8').matchAll(pattern)) {
        // Each match fills just one of the two groups, so the second is set whenever the first is
        // undefined.
        const name = packageOf(match[1] ?? match[2]!);
        // Virtual modules of the bundler are no packages.
        if (name && !name.startsWith('virtual:') && !declared.has(name))
          undeclared.add(`${name} (${relative(ROOT, file)})`);
      }
    }
  }
  expect([...undeclared]).toEqual([]);
});
