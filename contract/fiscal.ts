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

/** The fiscal worker's answer; failures are answers, never thrown errors. */
export interface FiscalResponse {
  success: boolean;
  command: string;
  status: string;
  friendlyMessage: string;
  technicalMessage: string;
  data: JsonValue;
  logPath?: string | null;
  [key: string]: JsonValue | undefined;
}

export interface ImportAuthorizedDocumentArgs extends ScopeArgs {
  document: JsonRecord;
}
