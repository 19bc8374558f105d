import { execFile } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_VERSION, WINDOW_USER_AGENT_TOKEN } from '../../../contract';

const VERSION = /(\d+)\.\d+\.\d+\.\d+/;

const PLATFORM_TOKENS: Partial<Record<NodeJS.Platform, string>> = {
  win32: 'Windows NT 10.0; Win64; x64',
  darwin: 'Macintosh; Intel Mac OS X 10_15_7',
};

/**
 * The browser's major version: Windows builds keep it as the name of a folder
 * beside the executable (they print nothing for `--version`); elsewhere the
 * executable says it. Null when neither tells.
 */
export async function browserMajorVersion(
  executablePath: string,
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  if (platform === 'win32') {
    try {
      for (const name of readdirSync(dirname(executablePath))) {
        const match = /^(\d+)\.\d+\.\d+\.\d+$/.exec(name);
        if (match) return match[1]!;
      }
    } catch {}
    return null;
  }
  return new Promise((resolve) => {
    execFile(executablePath, ['--version'], { timeout: 5000 }, (error, stdout) => {
      resolve(error ? null : (VERSION.exec(String(stdout))?.[1] ?? null));
    });
  });
}

/**
 * The major version the browser wrote into its profile at its last start, read without starting
 * it (asking the executable costs a tenth of a second before the window can start). Null on a
 * new profile. After an update the next start writes the new one.
 */
export function lastBrowserMajorVersion(profileDir: string): string | null {
  try {
    return (
      /^(\d+)\.\d+\.\d+\.\d+\s*$/.exec(readFileSync(join(profileDir, 'Last Version'), 'utf8'))?.[1] ?? null
    );
  } catch {
    return null;
  }
}

/**
 * The window's user agent: the browser's usual form with the application's
 * token at the end, which the page reads to know it runs inside the window.
 */
export function windowUserAgent(major: string | null, platform: NodeJS.Platform = process.platform): string {
  const system = PLATFORM_TOKENS[platform] ?? 'X11; Linux x86_64';
  const chrome = major ? ` Chrome/${major}.0.0.0` : '';
  return (
    `Mozilla/5.0 (${system}) AppleWebKit/537.36 (KHTML, like Gecko)${chrome} Safari/537.36 ` +
    `${WINDOW_USER_AGENT_TOKEN}/${APP_VERSION}`
  );
}
