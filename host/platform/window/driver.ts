import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';

export type Driver = typeof import('playwright-core');

/**
 * The browser driver is some seven megabytes of JavaScript, and compiling it is most of the
 * half second it takes to load. The installed host keeps V8's code cache of it beside its
 * bundle (written once by the build, read-only at run time), so each start only checks and
 * loads the compiled code. V8 refuses a cache made from other source text, by another V8 or
 * with other flags, and the driver is then compiled as usual.
 */
export const DRIVER_CACHE_FOLDER = 'driver-cache';

/** How the last load used the cache: files compiled from it, and caches V8 refused. */
export const driverCacheUse = { cached: 0, refused: 0 };

type Compile = (this: Module, content: string, filename: string) => unknown;
interface CompilingModule {
  prototype: { _compile: Compile };
  wrap(content: string): string;
}

function driverFolder(): string {
  return dirname(createRequire(import.meta.url).resolve('playwright-core/package.json'));
}

/**
 * A cache is found by the file's path, size, time of change and text length: V8 itself only
 * checks the length of the source, so a driver updated in place (which gives its files a new
 * time) never meets the code of its older version. Hashing the seven megabytes of text instead
 * would cost a tenth of what the cache saves, at every start.
 */
function cacheFile(cacheDir: string, root: string, filename: string, content: string): string {
  const file = statSync(filename);
  const key = createHash('sha256')
    .update(relative(root, filename).split(sep).join('/'))
    .update(`\0${file.size}\0${file.mtimeMs}\0${content.length}`)
    .digest('hex');
  return join(cacheDir, `${key.slice(0, 40)}.bin`);
}

/**
 * Compiles the driver's CommonJS files from `cacheDir` while it loads; with `record`, keeps the
 * scripts so that their cache can be written once they ran. Answers the undo and the scripts.
 */
function compileFromCache(
  cacheDir: string,
  record: boolean,
): { undo(): void; scripts: Map<string, vm.Script> } {
  const loader = Module as unknown as CompilingModule;
  const original = loader.prototype._compile;
  const root = driverFolder() + sep;
  const scripts = new Map<string, vm.Script>();
  loader.prototype._compile = function (this: Module, content: string, filename: string) {
    if (!filename.startsWith(root) || !filename.endsWith('.js'))
      return original.call(this, content, filename);
    let cachedData: Buffer | undefined;
    if (!record) {
      try {
        cachedData = readFileSync(cacheFile(cacheDir, root, filename, content));
      } catch {
        // not cached: compiled as usual
      }
    }
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (record) scripts.set(cacheFile(cacheDir, root, filename, content), script);
    else if (cachedData) driverCacheUse[script.cachedDataRejected ? 'refused' : 'cached'] += 1;
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      exports: unknown,
      require: NodeJS.Require,
      module: Module,
      filename: string,
      dirname: string,
    ) => unknown;
    return wrapper.call(
      this.exports,
      this.exports,
      createRequire(filename),
      this,
      filename,
      dirname(filename),
    );
  };
  return {
    undo: () => {
      loader.prototype._compile = original;
    },
    scripts,
  };
}

/** The folder of the code cache beside the running bundle (absent when running from sources). */
export function driverCacheDir(): string {
  return fileURLToPath(new URL(`./${DRIVER_CACHE_FOLDER}/`, import.meta.url));
}

/**
 * The driver is CommonJS and is loaded as such: imported as a module, Node would first scan its
 * whole text (and that of every file it re-exports) for the names it exports, a fifth of a
 * second spent before a line of it runs.
 */
function requireDriver(): Driver {
  return createRequire(import.meta.url)('playwright-core') as Driver;
}

/** Loads the browser driver, from the code cache when one is kept beside this module. */
export async function loadDriver(cacheDir = driverCacheDir()): Promise<Driver> {
  // Running from sources there is none: the driver loads the usual way.
  if (!existsSync(cacheDir)) return requireDriver();
  const cached = compileFromCache(cacheDir, false);
  try {
    return requireDriver();
  } finally {
    cached.undo();
  }
}

/** Build step: loads the driver once in a fresh process and writes its code cache to `cacheDir`. */
export async function writeDriverCache(cacheDir: string): Promise<number> {
  const recorded = compileFromCache(cacheDir, true);
  try {
    requireDriver();
  } finally {
    recorded.undo();
  }
  mkdirSync(cacheDir, { recursive: true });
  for (const [file, script] of recorded.scripts) writeFileSync(file, script.createCachedData());
  return recorded.scripts.size;
}
