/**
 * Bundles the two programs the host starts (the receipt printer and the remote
 * support installer) into plain-JavaScript modules, so the host starts them
 * with `node` alone instead of compiling TypeScript on every run.
 *
 *   npx tsx scripts/build-services.ts
 *
 * Output: host/services/{program}/dist/ with index.mjs, the Windows scripts the
 * program runs, and inputs.json (the source files the bundle was made from, so
 * a development run can tell a stale bundle). Packages stay external: pdfkit
 * loads its font metrics from its own folder.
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

async function buildProgram({ programDir, scriptFolders }: ProgramBundle, outDir: string): Promise<string> {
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
    entryPoints: [join(programDir, 'index.ts')],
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
  const inputs = Object.keys(result.metafile.inputs).map((file) => relative(programDir, join(ROOT, file)));
  for (const folder of scriptFolders) {
    if (!existsSync(folder)) continue;
    for (const name of readdirSync(folder).filter((file) => file.endsWith('.ps1'))) {
      cpSync(join(folder, name), join(staging, 'windows', name));
      inputs.push(relative(programDir, join(folder, name)));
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
  Promise.all([buildReceiptPrinter(), buildSupportInstaller()]).then(
    ([printer, installer]) => {
      console.log(`Programa de impressão empacotado: ${relative(ROOT, printer)}`);
      console.log(`Instalador do suporte remoto empacotado: ${relative(ROOT, installer)}`);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exitCode = 1;
    },
  );
}
