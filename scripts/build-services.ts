/**
 * Bundles the two programs the host starts (the receipt printer and the remote
 * support installer) and the host itself into plain-JavaScript modules, so that
 * none of them compiles TypeScript when it starts: the programs on every run,
 * the host on every start of the installed run.
 *
 *   npx tsx scripts/build-services.ts
 *
 * Output: host/services/{program}/dist/ with index.mjs, the Windows scripts the
 * program runs, and inputs.json (the source files the bundle was made from, so
 * a development run can tell a stale bundle); host/dist/ likewise for the host,
 * with the files its code reads beside itself. Packages stay external: pdfkit
 * loads its font metrics from its own folder, the browser driver and SQLite
 * from theirs.
 */
import { execFile } from 'node:child_process';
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
import { promisify } from 'node:util';
import { DRIVER_CACHE_FOLDER } from '../host/platform/window/driver';

const execFileAsync = promisify(execFile);

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const PROGRAM_DIR = join(ROOT, 'host', 'services', 'non-fiscal-receipt-printer');
export const BUNDLE_DIR = join(PROGRAM_DIR, 'dist');
const INSTALLER_DIR = join(ROOT, 'host', 'services', 'rustdesk-support-installer');
export const INSTALLER_BUNDLE_DIR = join(INSTALLER_DIR, 'dist');

interface ProgramBundle {
  programDir: string;
  /** Folders whose `windows/*.ps1` scripts the bundled code finds beside itself. */
  scriptFolders: string[];
}

const RECEIPT_PRINTER: ProgramBundle = {
  programDir: PROGRAM_DIR,
  scriptFolders: [join(PROGRAM_DIR, 'windows'), join(ROOT, 'host', 'platform', 'printing', 'windows')],
};
const SUPPORT_INSTALLER: ProgramBundle = {
  programDir: INSTALLER_DIR,
  scriptFolders: [join(ROOT, 'host', 'platform', 'remote-support', 'windows')],
};

const HOST_DIR = join(ROOT, 'host');
/** One level under host/, so the bundle finds host/, the checkout and out/ where the sources do. */
export const HOST_BUNDLE_DIR = join(HOST_DIR, 'dist');

/**
 * Files the host's modules read beside themselves (`import.meta.url`): in the bundle they all
 * sit beside index.mjs, under the same relative names.
 */
function hostFiles(): Array<{ from: string; to: string }> {
  const files = [
    { from: 'bridge/page-bridge.js', to: 'page-bridge.js' },
    { from: 'platform/update-client/hash-worker.mjs', to: 'hash-worker.mjs' },
  ];
  // Both platform layers look for their scripts in a windows/ folder beside themselves.
  for (const layer of ['printing', 'remote-support']) {
    const folder = join(HOST_DIR, 'platform', layer, 'windows');
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.ps1')))
      files.push({ from: `platform/${layer}/windows/${name}`, to: `windows/${name}` });
  }
  const names = files.map((file) => file.to);
  const twice = names.find((name, index) => names.indexOf(name) !== index);
  if (twice) throw new Error(`Dois arquivos do host teriam o mesmo nome no pacote: ${twice}.`);
  return files;
}

/** Every bundle: one ES module for this Node, packages left to node_modules. */
const NODE_MODULE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  metafile: true,
  logLevel: 'warning',
  absWorkingDir: ROOT,
} as const;

function isRunning(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const buildReceiptPrinter = (outDir = BUNDLE_DIR): Promise<string> =>
  buildProgram(RECEIPT_PRINTER, outDir);
export const buildSupportInstaller = (outDir = INSTALLER_BUNDLE_DIR): Promise<string> =>
  buildProgram(SUPPORT_INSTALLER, outDir);

/** A fresh staging folder beside `outDir`, after removing those of interrupted builds ("{name}.tmp-{pid}"). */
function stagingFor(outDir: string): string {
  const stagingPrefix = `${basename(outDir)}.tmp-`;
  const parent = dirname(outDir);
  for (const name of existsSync(parent) ? readdirSync(parent) : []) {
    if (name.startsWith(stagingPrefix) && !isRunning(Number(name.slice(stagingPrefix.length))))
      rmSync(join(parent, name), { recursive: true, force: true });
  }
  const staging = join(parent, `${stagingPrefix}${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(join(staging, 'windows'), { recursive: true });
  return staging;
}

/** Writes the list of sources beside the bundle and swaps the folder in; answers the entry module. */
function finish(staging: string, outDir: string, inputs: string[]): string {
  inputs.sort();
  writeFileSync(join(staging, 'inputs.json'), `${JSON.stringify(inputs, null, 2)}\n`);
  // Swap in the complete folder, so a running host never starts a half-written bundle.
  rmSync(outDir, { recursive: true, force: true });
  renameSync(staging, outDir);
  return join(outDir, 'index.mjs');
}

async function buildProgram({ programDir, scriptFolders }: ProgramBundle, outDir: string): Promise<string> {
  const staging = stagingFor(outDir);
  const result = await build({
    entryPoints: [join(programDir, 'index.ts')],
    outdir: staging,
    outExtension: { '.js': '.mjs' },
    // The PDF pages (and the PDF library with them) become a chunk loaded only when a receipt prints.
    splitting: true,
    chunkNames: 'chunks/[name]-[hash]',
    ...NODE_MODULE,
  });
  // Code that finds files beside itself (the Windows scripts) must stay in the entry module.
  const chunks = existsSync(join(staging, 'chunks')) ? readdirSync(join(staging, 'chunks')) : [];
  for (const name of chunks) {
    if (readFileSync(join(staging, 'chunks', name), 'utf8').includes('import.meta.url'))
      throw new Error(`O pedaço ${name} procura arquivos ao lado de si e não acharia a pasta windows/.`);
  }
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(programDir, join(ROOT, file)));
  for (const folder of scriptFolders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.ps1'))) {
      cpSync(join(folder, name), join(staging, 'windows', name));
      inputs.push(relative(programDir, join(folder, name)));
    }
  }
  return finish(staging, outDir, inputs);
}

/**
 * The host for the installed run (the development run keeps tsx): an entry module with what
 * runs before the browser is started (the single-instance check, the browser's launch), and
 * its lazy imports (the services, the store with SQLite) as chunks beside it, loaded while the
 * browser starts. Chunks sit in the entry's own folder, so every module's `import.meta.url`
 * finds the files copied beside the entry.
 */
export async function buildHost(outDir = HOST_BUNDLE_DIR): Promise<string> {
  const staging = stagingFor(outDir);
  const result = await build({
    entryPoints: [join(HOST_DIR, 'main', 'index.ts')],
    outdir: staging,
    entryNames: 'index',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    splitting: true,
    ...NODE_MODULE,
  });
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(HOST_DIR, join(ROOT, file)));
  for (const { from, to } of hostFiles()) {
    cpSync(join(HOST_DIR, from), join(staging, to));
    inputs.push(from);
  }
  await writeDriverCacheWith(staging);
  return finish(staging, outDir, inputs);
}

/**
 * The browser driver's code cache beside the host bundle, made by a fresh Node like the one the
 * host runs on (V8 takes a cache only from its own version and flags).
 */
async function writeDriverCacheWith(staging: string): Promise<void> {
  const writer = join(staging, 'write-driver-cache.mjs');
  await build({
    stdin: {
      contents: `import { writeDriverCache } from './host/platform/window/driver';\nawait writeDriverCache(process.argv[2]);\n`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    outfile: writer,
    ...NODE_MODULE,
    metafile: false,
  });
  try {
    await execFileAsync(process.execPath, [writer, join(staging, DRIVER_CACHE_FOLDER)], { cwd: ROOT });
  } finally {
    rmSync(writer, { force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  Promise.all([buildReceiptPrinter(), buildSupportInstaller(), buildHost()]).then(
    ([printer, installer, host]) => {
      console.log(`Programa de impressão empacotado: ${relative(ROOT, printer)}`);
      console.log(`Instalador do suporte remoto empacotado: ${relative(ROOT, installer)}`);
      console.log(`Host empacotado: ${relative(ROOT, host)}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
