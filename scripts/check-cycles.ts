// Fails when the source tree has an import cycle (type-only imports count: they tie layers too).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const ROOTS = ['contract', 'host', 'cashier', 'dev', 'bench', 'e2e', 'reliability', 'scripts'];
const SKIPPED = new Set(['node_modules', 'out', 'dist', 'coverage']);
const EXTENSIONS = ['.ts', '.tsx'];

/**
 * The recursion passes the same array down, so files of all levels land in one list. A folder that
 * does not exist adds nothing.
 */
function sourceFiles(dir: string, found: string[] = []): string[] {
  if (!existsSync(dir)) return found;
  for (const name of readdirSync(dir)) {
    if (SKIPPED.has(name) || name.startsWith('.')) continue;
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) sourceFiles(full, found);
    else if (EXTENSIONS.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts')) found.push(full);
  }
  return found;
}

/**
 * Answers null for packages and for paths that match no file. "./a.js" loses its suffix and then
 * matches a.ts.
 */
function resolveImport(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), specifier.replace(/\.js$/, ''));
  const candidates = [
    base,
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ];
  // The isFile test matters when a specifier names a folder: the bare path exists, but the search
  // must go on to its index file.
  return candidates.find((file) => existsSync(file) && statSync(file).isFile()) ?? null;
}

/** Each file's local imports. */
export function importGraph(files: readonly string[]): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = info.importedFiles
      .map((entry) => resolveImport(file, entry.fileName))
      .filter(
        (target): target is string => target !== null && EXTENSIONS.some((ext) => target.endsWith(ext)),
      );
    // Without the Set, two imports of the same file would report one cycle twice.
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** Every cycle found by a depth-first walk, each as the files along it. */
export function findCycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // "open" marks a file on the current path, "done" one whose imports were all followed; a file
  // not yet reached has no entry.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const cycles: string[][] = [];
  const visit = (file: string): void => {
    state.set(file, 'open');
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      const seen = state.get(next);
      // With a, b, c on the stack, an import of b from c records b, c, b: the files before b lead
      // to the cycle but are not in it. A "done" file is not walked again, which keeps shared
      // imports cheap.
      if (seen === 'open') cycles.push([...stack.slice(stack.indexOf(next)), next]);
      else if (seen === undefined) visit(next);
    }
    stack.pop();
    state.set(file, 'done');
  };
  // Starts from each unvisited file, since one walk reaches only what its first file imports.
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return cycles;
}

function main(): void {
  const root = process.cwd();
  const files = ROOTS.flatMap((dir) => sourceFiles(path.join(root, dir)));
  const cycles = findCycles(importGraph(files));
  if (cycles.length === 0) {
    console.log(`Sem ciclos de importação (${files.length} arquivos).`);
    return;
  }
  for (const cycle of cycles) {
    console.error(`Ciclo de importação: ${cycle.map((file) => path.relative(root, file)).join(' → ')}`);
  }
  process.exitCode = 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname))
  main();
