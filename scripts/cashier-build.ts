/**
 * Builds the cashier interface into out/ only when what it is built from changed since the
 * last build: the demo run starts without a rebuild when nobody touched the interface.
 *
 *   npx tsx scripts/cashier-build.ts [--force]
 *
 * The stamp is a SHA-256 of the interface's sources (cashier/ but its tests, contract/), the
 * lock file and the build settings, kept in out/ beside the build it describes.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
export const OUT_DIR = join(ROOT, 'out');
export const STAMP_FILE = '.inputs-sha256';

const SOURCE_FOLDERS = ['cashier', 'contract'];
const SOURCE_FILES = ['package-lock.json', 'tsconfig.cashier.json'];

/** Tests never reach the build; neither do editors' and tools' leftovers. */
function isBuildInput(name: string): boolean {
  return !/\.test\.tsx?$/.test(name) && !name.startsWith('.');
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile() && isBuildInput(entry.name)) out.push(path);
  }
  return out;
}

/** The digest of every input, by its path and its bytes, in a fixed order. */
export function cashierInputsDigest(root = ROOT): string {
  const files = [
    ...SOURCE_FOLDERS.flatMap((folder) =>
      existsSync(join(root, folder)) ? filesUnder(join(root, folder)) : [],
    ),
    ...SOURCE_FILES.map((file) => join(root, file)).filter((file) => existsSync(file)),
  ]
    .map((file) => relative(root, file).split(sep).join('/'))
    .sort();
  const hash = createHash('sha256');
  for (const file of files) {
    const bytes = readFileSync(join(root, file));
    hash.update(`${file}\n${bytes.length}\n`);
    hash.update(bytes);
  }
  return hash.digest('hex');
}

/** True when out/ holds a complete build of exactly these inputs. */
export function isCashierBuildCurrent(digest: string, outDir = OUT_DIR): boolean {
  try {
    if (!existsSync(join(outDir, 'index.html'))) return false;
    return readFileSync(join(outDir, STAMP_FILE), 'utf8').trim() === digest;
  } catch {
    return false;
  }
}

export async function buildCashierIfChanged(force = false): Promise<'built' | 'current'> {
  const digest = cashierInputsDigest();
  if (!force && isCashierBuildCurrent(digest)) return 'current';
  const { build } = await import('vite');
  await build({ configFile: join(ROOT, 'cashier', 'vite.config.ts'), logLevel: 'warn' });
  // Written last: an interrupted build leaves no stamp, so the next run builds again.
  writeFileSync(join(OUT_DIR, STAMP_FILE), `${digest}\n`);
  return 'built';
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildCashierIfChanged(process.argv.includes('--force')).then(
    (outcome) =>
      console.log(
        outcome === 'built'
          ? 'Interface construída em out/.'
          : 'Interface sem mudanças: out/ já está pronta.',
      ),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
