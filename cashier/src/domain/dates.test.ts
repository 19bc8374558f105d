/*
 * Checks the reading of date keys and ISO-8601 times, their conversion to local calendar days and
 * their pt-BR display. Reading is strict: text that is malformed or names an impossible day yields
 * undefined, which the display functions turn into "Não informado" and `toDateKey` into an error.
 * Expected values are either absolute UTC texts or built from local date parts, so they do not
 * depend on the zone of the computer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { InstallmentPlanValidationError } from './errors';
import {
  formatDate,
  formatDateTime,
  formatDueDate,
  formatShiftLabel,
  isValidTime,
  parseDateKey,
  readTime,
  toDateKey,
  toIsoTime,
} from './dates';

describe('parseDateKey', () => {
  // Besides impossible days, this covers year 0099, refused because the Date constructor maps
  // years 0 to 99 onto 1900 to 1999, and a number, refused because a key must be text.
  it.each([
    '2025-2-1',
    '2025-13-01',
    '2025-00-10',
    '2025-02-30',
    '2025-02-29',
    '2025-04-31',
    '0099-01-01',
    '',
    '2025-01-31T00:00',
    20250131,
  ])('rejects %j', (text) => {
    expect(parseDateKey(text)).toBeUndefined();
  });

  it.each([
    [' 2025-01-31 ', 2025, 0, 31],
    ['2024-02-29', 2024, 1, 29],
    ['0100-01-01', 100, 0, 1],
  ])('reads %j as that local day at noon', (text, year, month, day) => {
    const date = parseDateKey(text)!;
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours()]).toEqual([
      year,
      month,
      day,
      12,
    ]);
  });

  it('date keys compare as texts in date order', () => {
    // Works because year, month and day are zero-padded and run from largest to smallest unit.
    const keys = ['2025-10-02', '2024-12-31', '2025-02-01'];
    expect([...keys].sort()).toEqual(['2024-12-31', '2025-02-01', '2025-10-02']);
  });
});

describe('readTime', () => {
  // Offsets are converted to UTC (14:05 at -03:00 is 17:05Z), and fraction digits past the
  // milliseconds are dropped.
  it.each([
    ['2025-12-21T17:05:00.000Z', '2025-12-21T17:05:00.000Z'],
    ['2025-12-21T17:05:00.123456Z', '2025-12-21T17:05:00.123Z'],
    ['2025-12-21T14:05:00-03:00', '2025-12-21T17:05:00.000Z'],
    ['2025-12-21T20:05:00+0300', '2025-12-21T17:05:00.000Z'],
    [' 2025-12-21 17:05:00Z ', '2025-12-21T17:05:00.000Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
  ])('reads the ISO-8601 text %j', (text, iso) => {
    expect(readTime(text)?.toISOString()).toBe(iso);
  });

  // The platform's parser would take all of these for some day of 2001 or roll them into March.
  it.each(['Caixa 2', '1', 'hello 2025', '21/12/2025', '2025-02-30T10:00:00Z', '2025-02-29T10:00:00Z', ''])(
    'refuses %j',
    (text) => {
      expect(isValidTime(text)).toBe(false);
      expect(formatDateTime(text)).toBe('Não informado');
    },
  );
});

describe('toDateKey in the computer time zone', () => {
  const originalZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (originalZone === undefined) delete process.env.TZ;
    else process.env.TZ = originalZone;
  });

  // Node re-reads the zone when TZ is assigned, so Date's local calendar follows it.
  it.each([
    ['America/Sao_Paulo', '2025-03-01T03:05:00.000Z', '2025-03-01', '2025-02-28'],
    ['Asia/Tokyo', '2025-02-28T15:05:00.000Z', '2025-03-01', '2025-02-28'],
  ])('in %s, just after local midnight gives the local day', (zone, justAfter, localDay, dayBefore) => {
    process.env.TZ = zone;
    expect(toDateKey(new Date(justAfter))).toBe(localDay);
    // 03:05Z is 00:05 on 1 March in São Paulo (UTC-3); ten minutes earlier it is 23:55 on 28
    // February there, although the UTC day is still 1 March.
    expect(toDateKey(new Date(Date.parse(justAfter) - 10 * 60_000))).toBe(dayBefore);
    // A date key stays its own day instead of being read as UTC midnight.
    expect(toDateKey(localDay)).toBe(localDay);
  });

  it('rejects an invalid time', () => {
    expect(() => toDateKey('amanhã')).toThrow(new InstallmentPlanValidationError('Data inválida.'));
    expect(() => toDateKey(new Date(Number.NaN))).toThrow(InstallmentPlanValidationError);
  });

  it('defaults to now', () => {
    expect(toDateKey()).toBe(toDateKey(new Date()));
  });
});

describe('display forms', () => {
  // Months count from 0, so 11 is December.
  const local = new Date(2025, 11, 21, 14, 5);

  it('formats date and time in pt-BR with the 24-hour clock', () => {
    expect(formatDateTime(local)).toBe('21/12/2025, 14:05');
    // Seven minutes past midnight must read 00:07, not 24:07 or 12:07, which pins the hour cycle.
    expect(formatDateTime(new Date(2025, 0, 2, 0, 7).toISOString())).toBe('02/01/2025, 00:07');
    expect(formatDate(local.toISOString())).toBe('21/12/2025');
    expect(formatShiftLabel(local.toISOString(), 2)).toBe('21/12/2025 \u00b7 Turno 2');
  });

  it('shows due dates from keys as the local day and unreadable values as "Não informado"', () => {
    expect(formatDueDate('2025-03-01')).toBe('01/03/2025');
    expect(formatDueDate(local.toISOString())).toBe('21/12/2025');
    expect(formatDueDate('2025-02-30')).toBe('Não informado');
    expect(formatDueDate(undefined)).toBe('Não informado');
    expect(formatDateTime('')).toBe('Não informado');
  });

  it('stores times as ISO-8601 UTC with milliseconds', () => {
    expect(toIsoTime(Date.UTC(2025, 11, 21, 17, 5))).toBe('2025-12-21T17:05:00.000Z');
  });
});
