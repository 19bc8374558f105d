import type { LookedPrinter, SpoolerJob, SpoolerLook } from './types';

export type { LookedPrinter, SpoolerLook } from './types';

/** How old a look handed over may be and still stand in for a fresh one. */
export const LOOK_FRESH_MS = 5000;

export function lookedPrinter(look: SpoolerLook, name: string): LookedPrinter | undefined {
  return look.queues.find((queue) => queue.name === name);
}

const isStringList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((item) => typeof item === 'string');

/**
 * A look received as JSON (from another process), when it is whole and recent;
 * anything else is null and the receiver asks the spooler itself.
 */
export function readSpoolerLook(value: unknown, now = Date.now()): SpoolerLook | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  const { takenAt, installed, queues } = record;
  if (typeof takenAt !== 'number' || !Number.isFinite(takenAt)) return null;
  // A look from the future (a clock moved back) or from too long ago is not trusted.
  if (takenAt > now + 1000 || now - takenAt > LOOK_FRESH_MS) return null;
  if (typeof installed !== 'object' || installed === null) return null;
  const list = installed as Record<string, unknown>;
  if (!isStringList(list.printers)) return null;
  if (list.defaultPrinter !== null && typeof list.defaultPrinter !== 'string') return null;
  if (typeof list.defaultIsValid !== 'boolean') return null;
  if (!Array.isArray(queues)) return null;
  const looked: LookedPrinter[] = [];
  for (const queue of queues as unknown[]) {
    if (typeof queue !== 'object' || queue === null) return null;
    const entry = queue as Record<string, unknown>;
    if (typeof entry.name !== 'string' || typeof entry.ready !== 'boolean' || !Array.isArray(entry.jobs))
      return null;
    const jobs = (entry.jobs as unknown[]).filter(
      (job): job is SpoolerJob => typeof job === 'object' && job !== null,
    );
    looked.push({ name: entry.name, ready: entry.ready, jobs });
  }
  return {
    takenAt,
    installed: {
      printers: [...list.printers],
      defaultPrinter: list.defaultPrinter,
      defaultIsValid: list.defaultIsValid,
    },
    queues: looked,
  };
}
