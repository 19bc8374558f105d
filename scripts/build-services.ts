/**
 * Bundles the receipt printer program into one plain-JavaScript module, so the
 * host starts it with `node` alone instead of compiling TypeScript on every
 * receipt.
 *
 *   npx tsx scripts/build-services.ts
 *
 * Output: host/services/non-fiscal-receipt-printer/dist/ with index.mjs, the
 * Windows scripts the program runs, and inputs.json (the source files the
 * bundle was made from, so a development run can tell a stale bundle).
 * Packages stay external: pdfkit loads its font metrics from its own folder.
 */
import { build } from 'esbuild';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PROGRAM_DIR = join(ROOT, 'host', 'services', 'non-fiscal-receipt-printer');
export const BUNDLE_DIR = join(PROGRAM_DIR, 'dist');

/** Folders whose `windows/*.ps1` scripts the bundled code finds beside itself. */
const SCRIPT_FOLDERS = [join(PROGRAM_DIR, 'windows'), join(ROOT, 'host', 'platform', 'printing', 'windows')];

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export async function buildReceiptPrinter(outDir = BUNDLE_DIR): Promise<string> {
  // Left-overs of an interrupted build sit beside the output as "{name}.tmp-{pid}".
  const stagingPrefix = `${basename(outDir)}.tmp-`;
  const parent = dirname(outDir);
  for (const name of existsSync(parent) ? readdirSync(parent) : []) {
    if (name.startsWith(stagingPrefix) && !isRunning(Number(name.slice(stagingPrefix.length))))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
  const staging = join(parent, `${stagingPrefix}${process.pid}`);
  mkdirSync(join(staging, 'windows'), { recursive: true });
  const result = await build({
    entryPoints: [join(PROGRAM_DIR, 'index.ts')],
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    // The PDF pages (and the PDF library with them) become a chunk loaded only when a receipt prints.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    metafile: true,
    logLevel: 'warning',
    absWorkingDir: ROOT,
  });
  // Code that finds files beside itself (the Windows scripts) must stay in the entry module.
  const chunks = existsSync(join(staging, 'chunks')) ? readdirSync(join(staging, 'chunks')) : [];
  for (const name of chunks) {
    if (readFileSync(join(staging, 'chunks', name), 'utf8').includes('import.meta.url'))
      throw new Error(`O pedaço ${name} procura arquivos ao lado de si e não acharia a pasta windows/.`);
  }
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(PROGRAM_DIR, join(ROOT, file)));
  for (const folder of SCRIPT_FOLDERS) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.ps1'))) {
      cpSync(join(folder, name), join(staging, 'windows', name));
      inputs.push(relative(PROGRAM_DIR, join(folder, name)));
    }
  }
  inputs.sort();
  writeFileSync(join(staging, 'inputs.json'), `${JSON.stringify(inputs, null, 2)}\n`);
  // Swap in the complete folder, so a running host never starts a half-written bundle.
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  return join(outDir, 'index.mjs');
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildReceiptPrinter().then(
    (file) => console.log(`Programa de impressão empacotado: ${relative(ROOT, file)}`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
