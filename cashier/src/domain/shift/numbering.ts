import type { LumoraPdv } from '../../../../contract';
import type { AccountRequest, Connectivity, KeyValueStore } from '../ports';
import { toDateKey } from '../dates';
import { previewLocalShiftNumber, rememberLocalShiftNumber, reserveLocalShiftNumber } from './counter';

export interface ShiftNumberingContext {
  connectivity: Connectivity;
  deviceCredential: string | null;
  deviceId: string;
  shiftSequenceScope: string;
}

export interface ShiftNumberingDeps {
  desktop: () => LumoraPdv | null;
  postJson: AccountRequest;
  keyValue: KeyValueStore | null;
  context: () => ShiftNumberingContext;
}

/** `proximo_turno` as a shift number (floored, at least 1), or undefined when it is no finite number. */
export function readRemoteShiftNumber(answer: unknown): number | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const raw = (answer as Record<string, unknown>).proximo_turno;
  const value = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.max(1, Math.floor(value));
}

/** The least number the local store may hand out: the account service's view, else 1. */
export function minimumShiftNumber(remote: number | undefined): number {
  return remote === undefined || !Number.isFinite(remote) ? 1 : Math.max(1, Math.floor(remote));
}

/** The account service's next number for today; any failure, or being offline, gives none. */
export async function fetchRemoteShiftNumber(
  deps: ShiftNumberingDeps,
  now: Date,
): Promise<number | undefined> {
  const context = deps.context();
  if (context.connectivity !== 'online' || !context.deviceCredential || !context.deviceId) return undefined;
  try {
    const answer = await deps.postJson('/pdvs/turno/previa', {
      aberto_em: now.toISOString(),
      credencial_dispositivo: context.deviceCredential,
      dispositivo_id: context.deviceId,
    });
    return readRemoteShiftNumber(answer);
  } catch {
    return undefined;
  }
}

function storeNumber(result: unknown, minimum: number): number {
  const value = (result as { shiftNumber?: unknown } | null)?.shiftNumber;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new Error('Número de turno inválido.');
  }
  // The store promises at least the minimum; a lower answer must not repeat a number the service knows.
  return Math.max(value, minimum);
}

/** The number shown before opening: the local store's preview, or the local counter's when it fails. */
export async function previewShiftNumber(
  deps: ShiftNumberingDeps,
  now: Date,
  remote: number | undefined,
): Promise<number> {
  const { shiftSequenceScope } = deps.context();
  const dateKey = toDateKey(now);
  const minimum = minimumShiftNumber(remote);
  try {
    const desktop = deps.desktop();
    if (!desktop) throw new Error('Serviços locais indisponíveis.');
    return storeNumber(
      await desktop.getShiftPreview({ scope: shiftSequenceScope, dateKey, minimumShiftNumber: minimum }),
      minimum,
    );
  } catch {
    return Math.max(previewLocalShiftNumber(deps.keyValue, shiftSequenceScope, dateKey), minimum);
  }
}

/** Reserves today's next number in the local store, or on the local counter when that fails. */
export async function reserveShiftNumber(
  deps: ShiftNumberingDeps,
  now: Date,
  remote: number | undefined,
): Promise<number> {
  const { shiftSequenceScope } = deps.context();
  const dateKey = toDateKey(now);
  const minimum = minimumShiftNumber(remote);
  try {
    const desktop = deps.desktop();
    if (!desktop) throw new Error('Serviços locais indisponíveis.');
    const shiftNumber = storeNumber(
      await desktop.reserveShiftNumber({ scope: shiftSequenceScope, dateKey, minimumShiftNumber: minimum }),
      minimum,
    );
    rememberLocalShiftNumber(deps.keyValue, shiftSequenceScope, dateKey, shiftNumber);
    return shiftNumber;
  } catch {
    return reserveLocalShiftNumber(deps.keyValue, shiftSequenceScope, dateKey, minimum);
  }
}
