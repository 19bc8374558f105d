import type { JsonRecord, JsonValue } from './json';
import type { ScopeArgs } from './store';

export interface SaveFiscalConfigArgs extends ScopeArgs {
  config: JsonRecord;
}
export interface SaveFiscalConfigResult {
  ok: boolean;
  updatedAt: string;
  config: JsonRecord;
}
export interface SaveFiscalCertificateArgs extends ScopeArgs {
  fileName: string;
  base64: string;
}
export interface SaveFiscalCertificateResult {
  ok: boolean;
  path: string;
  fileName: string;
}
export interface CallFiscalWorkerArgs extends ScopeArgs {
  command: string;
  documentId?: string | null;
  correlationId?: string | null;
  config?: JsonRecord | null;
  payload?: JsonValue;
}

/** One request to the fiscal worker program: one JSON object, UTF-8. */
export interface FiscalWorkerRequest {
  command: string;
  correlationId: string;
  config: JsonRecord;
  payload: JsonRecord;
}

/** Where a response's time went, attached as `data.bridgeTimings`. */
export interface BridgeTimingStep {
  label: string;
  elapsedMs: number;
}
export interface BridgeTimings {
  source: string;
  startedAt: string;
  totalMs: number;
  steps: BridgeTimingStep[];
}

/**
 * The fiscal worker's answer; failures are answers, never thrown errors. The
 * worker's own fields pass through unchanged (they are not validated), so any
 * of them may be missing from what a worker actually wrote.
 */
export interface FiscalResponse {
  success: boolean;
  command: string;
  status: string;
  friendlyMessage: string;
  technicalMessage: string | null;
  codigoRetornoSefaz?: number | string | null;
  mensagemSefaz?: string | null;
  data: JsonValue;
  /** The worker process's exit code, set only when it ended before an answer was taken. */
  exitCode?: number | null;
  logPath?: string | null;
  [key: string]: JsonValue | undefined;
}

export interface ImportAuthorizedDocumentArgs extends ScopeArgs {
  document: JsonRecord;
}
