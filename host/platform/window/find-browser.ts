/*
 * Builds an ordered list of paths where a Chromium-family browser may sit and picks the first that
 * is a runnable file. The environment setting leads, followed by fixed install folders on Windows
 * and macOS, or by the PATH directories elsewhere. Listing reads no disk; the file checks run
 * during the search, which stops at the first hit.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const POSIX_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
];

function isExecutable(path: string): boolean {
  try {
    // A directory can carry the execute bit too, so the file test is needed. A path that does not
    // exist throws here and counts as not executable.
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function browserCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  const out: string[] = [];
  const setting = env.LUMORA_PDV_BROWSER?.trim();
  // The setting is only the first candidate: when it names no executable file, the search goes on
  // to the usual places.
  if (setting) out.push(setting);
  if (process.platform === 'win32') {
    // Unset variables are dropped because `join` throws on undefined.
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter(Boolean) as string[];
    for (const root of roots) {
      out.push(join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'));
      out.push(join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'));
    }
    return out;
  }
  if (process.platform === 'darwin') {
    out.push('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome');
    out.push('/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge');
    out.push('/Applications/Chromium.app/Contents/MacOS/Chromium');
  }
  // Directory order outranks name order: with PATH `/a:/b`, all six names are tried in `/a` before
  // `/b`.
  for (const dir of (env.PATH || '').split(delimiter).filter(Boolean)) {
    for (const name of POSIX_NAMES) out.push(join(dir, name));
  }
  return out;
}

/** The first installed Chromium-family browser, or null. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  return browserCandidates(env).find(isExecutable) ?? null;
}

export const NO_BROWSER_MESSAGE =
  'Nenhum navegador compatível foi encontrado. Instale o Chromium (pacote "chromium"), o Google Chrome ou o Microsoft Edge, ou indique o executável em LUMORA_PDV_BROWSER.';
