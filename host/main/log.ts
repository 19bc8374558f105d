import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/private-files';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

function render(details: unknown[]): string {
  return details
    .map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : JSON.stringify(d)))
    .join(' ');
}

/**
 * Host log: standard error plus a file under the data folder. Callers pass
 * messages and non-secret details only; a failing log file never stops the host.
 */
export function createLogger(userDataDir: string | null, quiet = false): Logger {
  let file: string | null = null;
  if (userDataDir) {
    try {
      ensurePrivateDir(join(userDataDir, 'logs'));
      file = join(userDataDir, 'logs', 'host.log');
    } catch {
      file = null;
    }
  }
  const write = (level: string, message: string, details: unknown[]) => {
    const line = `${new Date().toISOString()} ${level} ${message}${details.length ? ' ' + render(details) : ''}`;
    if (!quiet || level !== 'INFO') process.stderr.write(line + '\n');
    if (file) {
      try {
        appendFileSync(file, line + '\n', { mode: PRIVATE_FILE_MODE });
      } catch {
        file = null;
      }
    }
  };
  return {
    info: (m, ...d) => write('INFO', m, d),
    warn: (m, ...d) => write('WARN', m, d),
    error: (m, ...d) => write('ERROR', m, d),
  };
}
