import { InstallmentPlanValidationError } from './errors';

/** A point in time is stored as ISO-8601 UTC with milliseconds: 2025-12-21T17:05:00.000Z. */
export function toIsoTime(time: Date | number = Date.now()): string {
  return new Date(time).toISOString();
}

const DATE_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;
/** ISO-8601 date and time, with "T" or a blank between them, optional seconds, fraction and zone. */
const TIME_TEXT = /^(\d{4})-(\d{2})-(\d{2})[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;
const two = (value: number) => String(value).padStart(2, '0');

function isCalendarDay(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const lastOfMonth = new Date(0);
  lastOfMonth.setUTCFullYear(year, month, 0);
  return day <= lastOfMonth.getUTCDate();
}

/**
 * Reads a time given as a Date, milliseconds or a text; undefined when it is no
 * valid time. Texts must be ISO-8601: the platform's own parser takes "Caixa 2"
 * for February 2001 and rolls 2025-02-30 over into March. A text shaped as a
 * date key is that local day (at noon), not UTC midnight.
 */
export function readTime(value: unknown): Date | undefined {
  let date: Date;
  if (value instanceof Date) date = new Date(value.getTime());
  else if (typeof value === 'number') date = new Date(value);
  else if (typeof value === 'string') {
    const text = value.trim();
    if (DATE_KEY.test(text)) return parseDateKey(text);
    const match = TIME_TEXT.exec(text);
    if (!match || !isCalendarDay(Number(match[1]), Number(match[2]), Number(match[3]))) return undefined;
    date = new Date(text);
  } else return undefined;
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** True when `value` reads as a valid time. */
export function isValidTime(value: unknown): boolean {
  return readTime(value) !== undefined;
}

/** The local calendar day of a time as YYYY-MM-DD; a date key stays its own day. */
export function toDateKey(time: Date | number | string = new Date()): string {
  const date = readTime(time);
  if (!date) throw new InstallmentPlanValidationError('Data inválida.');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** The local day at 12:00 of a valid date key, or undefined. */
export function parseDateKey(text: unknown): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const match = DATE_KEY.exec(text.trim());
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 100 || month < 1 || month > 12 || day < 1) return undefined;
  const date = new Date(year, month - 1, day, 12, 0, 0, 0);
  return date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

export const NOT_INFORMED = 'Não informado';

let dateTimeFormat: Intl.DateTimeFormat | undefined;

// Assembled from the parts so that the text is the same on every runtime,
// whatever literal or hour cycle its locale data prefers.
function dateParts(date: Date): Record<'day' | 'month' | 'year' | 'hour' | 'minute', string> {
  dateTimeFormat ??= new Intl.DateTimeFormat('pt-BR', {
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  const parts = { day: '', month: '', year: '', hour: '', minute: '' };
  for (const part of dateTimeFormat.formatToParts(date)) {
    if (part.type in parts) parts[part.type as keyof typeof parts] = part.value;
  }
  return parts;
}

/** 21/12/2025, 14:05 — creation, receipt, opening and closing times. */
export function formatDateTime(value: unknown): string {
  const date = readTime(value);
  if (!date) return NOT_INFORMED;
  const { day, month, year, hour, minute } = dateParts(date);
  return `${day}/${month}/${year}, ${hour}:${minute}`;
}

/** 21/12/2025 */
export function formatDate(value: unknown): string {
  const date = readTime(value);
  if (!date) return NOT_INFORMED;
  const { day, month, year } = dateParts(date);
  return `${day}/${month}/${year}`;
}

/** A due date: a date key is shown as that local day, a time as its local date. */
export function formatDueDate(value: unknown): string {
  return formatDate(value);
}

/** 21/12/2025 · Turno 2 */
export function formatShiftLabel(openedAt: unknown, shiftNumber: number): string {
  return `${formatDate(openedAt)} \u00b7 Turno ${shiftNumber}`;
}
