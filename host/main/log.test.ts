/*
 * Drives the logger through two days with a clock the test controls, then reads the folder back to
 * check line length, file names and pruning. The order matters: old files must exist before the
 * first write, because that write does the pruning.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { createLogger, LOG_KEEP_DAYS, MAX_LOG_LINE_BYTES } from './log';

it('writes one file a day, keeps 30 days of them, and cuts a long line at 8 KiB', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-log-'));
  const logs = join(dir, 'logs');
  mkdirSync(logs);
  // With 2026-12-24 as today, the oldest day kept is 29 days earlier, 2026-11-25, so these two
  // dates sit on either side of the limit.
  for (const name of ['host-2026-11-24.log', 'host-2026-11-25.log', 'host.log', 'outro.txt']) {
    writeFileSync(join(logs, name), 'antigo\n');
  }
  // The logger calls the closure on each write, so reassigning `now` later changes its day.
  let now = Date.parse('2026-12-24T10:00:00.000Z');
  const logger = createLogger(dir, true, () => now);
  logger.warn('Operação saveState falhou:', 'x'.repeat(10 * 1024 * 1024));
  logger.warn('curta');
  const today = join(logs, 'host-2026-12-24.log');
  const lines = readFileSync(today, 'utf8').split('\n').filter(Boolean);
  expect(Buffer.byteLength(lines[0]!)).toBeLessThanOrEqual(MAX_LOG_LINE_BYTES);
  expect(lines[0]!.endsWith('…')).toBe(true);
  expect(lines[1]).toMatch(/WARN curta$/);
  // Kept: the last 30 days, today among them, and files that are not daily host logs.
  expect(LOG_KEEP_DAYS).toBe(30);
  expect(existsSync(join(logs, 'host-2026-11-24.log'))).toBe(false);
  expect(existsSync(join(logs, 'host-2026-11-25.log'))).toBe(true);

  // The oldest day kept is now 2026-11-26.
  now = Date.parse('2026-12-25T00:00:01.000Z');
  logger.error('no dia seguinte');
  expect(readFileSync(join(logs, 'host-2026-12-25.log'), 'utf8')).toContain('ERROR no dia seguinte');
  // The new day moved the window on: the day that became 30 days old went too.
  expect(readdirSync(logs).sort()).toEqual([
    'host-2026-12-24.log',
    'host-2026-12-25.log',
    'host.log',
    'outro.txt',
  ]);
});
