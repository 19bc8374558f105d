/**
 * Faults on demand, so tests and demos can see how the cashier copes with a misbehaving service.
 * Each fault applies to one path (a "*" matches any characters: "/pdvs/*" is a prefix, "*" every
 * API path, and one in the middle stands for an id, as in the start of any emission) for the
 * next `count` matching calls (default 1), or for every call when `persistent` is set.
 */

export const FAULT_KINDS = [
  'delay', // wait delayMs, then answer normally
  'hang', // never answer (the socket stays open until the client gives up or the server closes)
  'error500', // 500 with a `message`
  'error500-bare', // 500 with an empty body
  'unauthorized', // 401 with a `message`
  'too-large', // 413 when the request body exceeds maxBytes
  'empty', // 200 with an empty body, nothing processed
  'html', // 200 with an HTML page, nothing processed
  'truncated', // 200 with a JSON text cut in the middle, nothing processed
  'reset', // connection destroyed before anything is processed
  'drop-ack', // processed and stored, then the connection is destroyed: a lost acknowledgement
  'reject-events', // 200 with every event of the batch answered "erro" with `message`, nothing stored
] as const;

export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  path: string;
  kind: FaultKind;
  count?: number;
  persistent?: boolean;
  delayMs?: number;
  maxBytes?: number;
  message?: string;
}

interface ArmedFault extends Fault {
  remaining: number;
}

export class FaultTable {
  private faults: ArmedFault[] = [];

  add(fault: Fault): void {
    this.faults.push({ ...fault, remaining: fault.persistent ? Infinity : Math.max(1, fault.count ?? 1) });
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map(({ remaining, ...fault }) => ({
      ...fault,
      count: Number.isFinite(remaining) ? remaining : undefined,
    }));
  }

  /** The fault that applies to this call, counted down; a size fault only counts when it fires. */
  take(path: string, bodyBytes: number): Fault | undefined {
    for (const fault of this.faults) {
      if (fault.remaining <= 0 || !matches(fault.path, path)) continue;
      if (fault.kind === 'too-large' && bodyBytes <= (fault.maxBytes ?? 0)) continue;
      fault.remaining -= 1;
      this.faults = this.faults.filter((f) => f.remaining > 0);
      return fault;
    }
    return undefined;
  }
}

// A "*" stands for any run of characters, at the end (a prefix) or in the middle (an id).
function matches(pattern: string, path: string): boolean {
  if (!pattern.includes('*')) return pattern === path;
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's').test(path);
}

export function parseFault(value: unknown): Fault {
  if (typeof value !== 'object' || value === null) throw new Error('Falha inválida: esperado um registro.');
  const record = value as Record<string, unknown>;
  const kind = record.kind;
  if (typeof kind !== 'string' || !(FAULT_KINDS as readonly string[]).includes(kind)) {
    throw new Error(`Tipo de falha desconhecido: ${String(kind)}. Use: ${FAULT_KINDS.join(', ')}.`);
  }
  const path = typeof record.path === 'string' && record.path ? record.path : '*';
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : undefined);
  return {
    path,
    kind: kind as FaultKind,
    count: num(record.count),
    persistent: record.persistent === true,
    delayMs: num(record.delayMs),
    maxBytes: num(record.maxBytes),
    message: typeof record.message === 'string' ? record.message : undefined,
  };
}

/** `LUMORA_ACCOUNT_FAULTS`: a JSON list of faults (or one fault record). */
export function faultsFromEnv(text: string | undefined): Fault[] {
  if (!text || !text.trim()) return [];
  const parsed = JSON.parse(text) as unknown;
  return (Array.isArray(parsed) ? parsed : [parsed]).map(parseFault);
}
