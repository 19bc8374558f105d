import { appendFileSync, readdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDir, PRIVATE_FILE_MODE } from '../platform/private-files';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
}

/** Longest line written, in bytes; a longer one is cut and ends with "…". */
export const MAX_LOG_LINE_BYTES = 8 * 1024;
/** Daily host log files kept, today among them. */
export const LOG_KEEP_DAYS = 30;
const DAILY_FILE = /^host-(\d{4}-\d{2}-\d{2})\.log$/;
const ELLIPSIS = '…';

function render(details: unknown[]): string {
  return details
    .map((d) => (d instanceof Error ? d.message : typeof d === 'string' ? d : JSON.stringify(d)))
    .join(' ');
}

/** The line cut to `MAX_LOG_LINE_BYTES` on a character boundary, "…" at its end. */
export function boundedLine(line: string): string {
  if (line.length <= MAX_LOG_LINE_BYTES / 4 || Buffer.byteLength(line) <= MAX_LOG_LINE_BYTES) return line;
  const room = MAX_LOG_LINE_BYTES - Buffer.byteLength(ELLIPSIS);
  // Cut the UTF-8 bytes, then drop a character the cut may have split.
  const cut = Buffer.from(line.slice(0, room))
    .subarray(0, room)
    .toString('utf8')
    .replace(/\uFFFD$/, '');
  return cut + ELLIPSIS;
}

function dayOf(time: number): string {
  return new Date(time).toISOString().slice(0, 10);
}

/**
 * Host log: standard error plus one file a day under the data folder, the last
 * 30 days kept. Callers pass messages and non-secret details only; a line is
 * never longer than 8 KiB; a failing log file never stops the host.
 */
export function createLogger(
  userDataDir: string | null,
  quiet = false,
  now: () => number = Date.now,
): Logger {
  let folder: string | null = null;
  if (userDataDir) {
    try {
      folder = join(userDataDir, 'logs');
      ensurePrivateDir(folder);
    } catch {
      folder = null;
    }
  }
  let day = '';
  const prune = (today: string) => {
    if (!folder) return;
    const oldest = dayOf(Date.parse(`${today}T00:00:00.000Z`) - (LOG_KEEP_DAYS - 1) * 86_400_000);
    try {
      for (const name of readdirSync(folder)) {
        const date = DAILY_FILE.exec(name)?.[1];
        if (date && date < oldest) unlinkSync(join(folder, name));
      }
    } catch {
      // An old log that cannot be removed stays; writing goes on.
    }
  };
  const write = (level: string, message: string, details: unknown[]) => {
    const time = now();
    const line = boundedLine(
      `${new Date(time).toISOString()} ${level} ${message}${details.length ? ' ' + render(details) : ''}`,
    );
    if (!quiet || level !== 'INFO') process.stderr.write(line + '\n');
    if (!folder) return;
    const today = dayOf(time);
    if (today !== day) {
      day = today;
      prune(today);
    }
    try {
      appendFileSync(join(folder, `host-${today}.log`), line + '\n', { mode: PRIVATE_FILE_MODE });
    } catch {
      folder = null;
    }
  };
  return {
    info: (m, ...d) => write('INFO', m, d),
    warn: (m, ...d) => write('WARN', m, d),
    error: (m, ...d) => write('ERROR', m, d),
  };
}
