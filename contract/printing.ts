/**
 * Name fragments of the usual thermal receipt printers, in the order they are
 * tried: the printer program's last resort before the first printer, and the
 * cashier's preferred patterns of the shift summary.
 */
export const THERMAL_PRINTER_NAME_HINTS: readonly string[] = Object.freeze([
  'TANCA',
  'POS-',
  'EPSON TM',
  'BEMATECH',
  'ELGIN',
  'DARUMA',
  'TERMICA',
  'THERMAL',
]);

/** A labelled value of a receipt; a field with a blank `value` is not printed. */
export interface ReceiptField {
  label?: string | null;
  value?: string | null;
}

/** A titled block of a receipt; `kind` "preformatted" marks content already laid out in 32 columns. */
export interface ReceiptSection {
  title?: string | null;
  kind?: string | null;
  content?: string | null;
}

/**
 * The record that describes a non-fiscal receipt, built by the cashier's
 * receipt layouts, stored as "payload.json" and read by the receipt printer program.
 * Every field is optional; absent values may be written as null.
 */
export interface ReceiptPayload {
  /** "comprovante-venda", "promissoria", "resumo-turno" (default); anything else prints the general layout. */
  type?: string | null;
  title?: string | null;
  subtitle?: string | null;
  companyName?: string | null;
  companyLines?: string[] | null;
  highlightLabel?: string | null;
  highlightValue?: string | null;
  fields?: ReceiptField[] | null;
  sections?: ReceiptSection[] | null;
  footerNote?: string | null;
  signatureLabel?: string | null;
  signatureName?: string | null;
  /** Printer to use; empty lets the printer program choose, the system's default first. */
  printerName?: string | null;
  /** Name fragments that pick a printer when no named or default printer is available. */
  preferredPrinterPatterns?: string[] | null;
}

/** Argument of `printShiftSummary` and `printPromissoryNote`. */
export interface PrintReceiptArgs {
  /** Names the folder of the stored payload; default: time in milliseconds, "-", a random UUID. */
  documentKey?: string | null;
  /** Lets the caller cancel this print; default: a random UUID. */
  printJobId?: string | null;
  payload: ReceiptPayload;
}

export interface PrintReceiptResult {
  /** Name of the printer used. */
  printer: string;
  /** Text for the operator. */
  message: string;
  /** Full path of the stored payload file. */
  payloadPath: string;
  /** ISO-8601 time at which this print started running, after its turn in the queue came. */
  printedAt: string;
}

export interface CancelPrintArgs {
  printJobId: string;
}

export interface CancelPrintResult {
  /** Always true. */
  ok: boolean;
  /** True when a waiting or running print was found and cancelled. */
  canceled: boolean;
}
