import { performance } from 'node:perf_hooks';
import {
  type BridgeTimings,
  type FiscalResponse,
  type JsonRecord,
  isJsonRecord as isRecord,
} from '../../../contract';

export const ONE_SHOT_TIMING_SOURCE = 'worker-processo-unico';
export const PERSISTENT_TIMING_SOURCE = 'worker-persistente';

export type OneShotStep =
  | 'resolve_worker_start'
  | 'resolve_worker_done'
  | 'spawn_start'
  | 'spawn_done'
  | 'stdin_write_start'
  | 'stdin_write_done'
  | 'stdout_first_chunk'
  | 'json_response_parsed'
  | 'process_closed'
  | 'settled';
export type PersistentStep =
  | 'session_resolve_start'
  | 'session_resolve_done'
  | 'stdin_write_start'
  | 'stdin_write_done'
  | 'stdout_response_line'
  | 'settled';

/** A timing record being filled in; `mark` adds a step only when it happens. */
export interface BridgeTiming<Step extends string = string> {
  readonly source: string;
  readonly startedAt: string;
  readonly startedAtMs: number;
  readonly steps: { label: Step; elapsedMs: number }[];
  mark(label: Step): void;
}

const twoDecimals = (value: number): number => Math.round(value * 100) / 100;

export function createBridgeTiming<Step extends string = string>(source: string): BridgeTiming<Step> {
  const startedAtMs = performance.now();
  const steps: { label: Step; elapsedMs: number }[] = [];
  return {
    source,
    startedAt: new Date().toISOString(),
    startedAtMs,
    steps,
    mark(label) {
      steps.push({ label, elapsedMs: twoDecimals(performance.now() - startedAtMs) });
    },
  };
}

/**
 * Attaches the timing record as `data.bridgeTimings`. A `data` that is not an
 * object (absent, null, a list, a scalar) is replaced by one holding only the
 * timings, so callers can always read `data` as a record.
 */
export function appendBridgeTiming(response: FiscalResponse, timing: BridgeTiming): FiscalResponse {
  const bridgeTimings: BridgeTimings = {
    source: timing.source,
    startedAt: timing.startedAt,
    totalMs: twoDecimals(performance.now() - timing.startedAtMs),
    steps: timing.steps.map((step) => ({ label: step.label, elapsedMs: step.elapsedMs })),
  };
  const data = isRecord(response.data) ? response.data : {};
  return { ...response, data: { ...data, bridgeTimings: bridgeTimings as unknown as JsonRecord } };
}
