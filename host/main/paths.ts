import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder of the host's own files (this checkout's `host/`). */
export const HOST_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The checkout the host runs from. */
export const PROJECT_ROOT = resolve(HOST_DIR, '..');
/** The installed interface: the build in `out/` beside the host's folder. */
export const INSTALLED_UI_DIR = join(PROJECT_ROOT, 'out');

/** Per-user data folder; `LUMORA_PDV_DATA_DIR` overrides it (tests use a temp folder). */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const override = env.LUMORA_PDV_DATA_DIR?.trim();
  if (override) return resolve(override);
  if (process.platform === 'win32') {
    return join(env.APPDATA || join(homedir(), 'AppData', 'Roaming'), 'Lumora PDV');
  }
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Lumora PDV');
  return join(env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'lumora-pdv');
}
