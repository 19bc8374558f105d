import type { JsonRecord } from './json';

export interface PrintReceiptArgs {
  documentKey: string;
  printJobId?: string | null;
  payload: JsonRecord;
}
export interface PrintReceiptResult {
  printer: string;
  message: string;
  payloadPath: string;
  printedAt: string;
}
export interface CancelPrintArgs {
  printJobId: string;
}
export interface CancelPrintResult {
  ok: boolean;
  canceled: boolean;
}
