import type { LumoraPdv, PrintReceiptArgs, PrintReceiptResult, ReceiptPayload } from '../../../contract';
import { isMissingHandlerError } from '../desktop';
import { isRecord } from '../domain/readers';
import type { Sale } from '../domain/records';
import type { Workspace } from '../domain/workspace/workspace';
import { shopHeading } from './heading';
import { configuredPrinterName, readLocalFiscalConfig, type ReceiptLog } from './printer';
import { buildPromissoryNotePayload, type PromissoryFiscalDocument } from './promissory-note';
import { buildSaleReceiptPayload } from './sale-receipt';

export const DESKTOP_ONLY_RECEIPT_MESSAGE = 'Impressão do comprovante disponível apenas no app desktop.';
export const DESKTOP_ONLY_PROMISSORY_MESSAGE = 'Impressão da promissória disponível apenas no app desktop.';
export const SALE_RECEIPT_FAILED_MESSAGE = 'Não foi possível imprimir o comprovante de venda.';
export const PROMISSORY_FAILED_MESSAGE =
  'Venda em convênio concluída, mas não foi possível imprimir a promissória.';
export const FISCAL_DATA_READ_FAILED_LOG =
  'Não foi possível carregar os dados fiscais locais para o comprovante.';
export const REPRINT_USE_FISCAL_MESSAGE =
  'Use o documento fiscal para reimprimir vendas com emissão fiscal ativa.';
export const REPRINT_CANCELED_MESSAGE = 'Comprovante indisponível para venda cancelada.';
export const REPRINT_SENT_MESSAGE = 'Comprovante de venda enviado para reimpressão.';
export const REPRINT_FAILED_MESSAGE = 'Não foi possível reimprimir o comprovante de venda.';
export const UPDATED_RECEIPT_SENT_MESSAGE = 'Comprovante atualizado enviado para impressão.';
export const UPDATED_RECEIPTS_SENT_MESSAGE = 'Comprovantes atualizados enviados para impressão.';
export const UPDATED_RECEIPT_FAILED_MESSAGE = 'Não foi possível imprimir o comprovante atualizado.';
export const PROMISSORY_ONLY_AGREEMENT_MESSAGE = 'Promissória disponível apenas para venda em convênio.';
export const PROMISSORY_REPRINT_SENT_MESSAGE = 'Promissória enviada para reimpressão.';
export const PROMISSORY_REPRINT_FAILED_MESSAGE = 'Não foi possível imprimir a promissória.';
/** The longest wait asked before a promissory note (after a fiscal reprint). */
export const MAX_PROMISSORY_DELAY_MS = 10000;

/** What the print flows read from the cashier and the host. */
export interface ReceiptPrintContext {
  desktop: () => LumoraPdv | null;
  /** The local store scope of this PDV and device. */
  scope: () => string;
  pdvIdentity: () => string;
  getWorkspace: () => Pick<
    Workspace,
    'session' | 'employeeControlSettings' | 'agreementClients' | 'fiscalSettings'
  >;
  isFiscalEmissionEnabled: () => boolean;
  setSystemMessage: (text: string) => void;
  log?: ReceiptLog;
  sleep?: (ms: number) => Promise<void>;
}

export interface PromissoryNoteOptions {
  /** No message on the message line: the caller tells the outcome. */
  silent?: boolean;
  /** Names the stored payload; default the sale id (a fiscal reprint passes its document's key). */
  documentKey?: string;
  /** The fiscal document printed with the note (its number and series go into "Referência fiscal"). */
  fiscalDocument?: PromissoryFiscalDocument | null;
  /** A wait before the note, at most 10000 ms, so that it does not merge with a DANFE just sent. */
  delayMs?: number;
  fiscalSettings?: Record<string, unknown> | null;
}

export type SaleReceiptOptions = PromissoryNoteOptions;

export const saleReceiptDocumentKey = (saleId: string) => saleId;
export const reprintDocumentKey = (saleId: string) => `${saleId}-reimpressao`;
/** The updated receipt of an instalment sale after a payment: by its receipt time, else the payment's id. */
export function updatedReceiptDocumentKey(
  saleId: string,
  payment: { id: string; receivedAt?: string | null },
): string {
  return `${saleId}-parcelamento-recebido-${payment.receivedAt || payment.id}`;
}

export function isAgreementSale(sale: Pick<Sale, 'paymentMethod' | 'status'>): boolean {
  return sale.paymentMethod === 'convenio' && sale.status !== 'canceled';
}

/** A sale receipt exists for a sale not cancelled, when fiscal emission is off or it is an instalment or agreement sale. */
export function isSaleReceiptAvailable(
  sale: Pick<Sale, 'paymentMethod' | 'status'>,
  fiscalOn: boolean,
): boolean {
  if (sale.status === 'canceled') return false;
  return !fiscalOn || sale.paymentMethod === 'parcelamento' || sale.paymentMethod === 'convenio';
}

type HostPrint = (args: PrintReceiptArgs) => Promise<PrintReceiptResult>;

const operation = (desktop: LumoraPdv | null, name: 'printPromissoryNote' | 'printShiftSummary') =>
  desktop && typeof desktop[name] === 'function' ? (args: PrintReceiptArgs) => desktop[name](args) : null;

/**
 * The host's print for sale receipts and notes: `printPromissoryNote`, else
 * `printShiftSummary` (the same print on the host), also when the first one
 * turns out to have no handler. Null when the host has neither.
 */
function receiptPrint(desktop: LumoraPdv | null): HostPrint | null {
  const note = operation(desktop, 'printPromissoryNote');
  const summary = operation(desktop, 'printShiftSummary');
  if (!note) return summary;
  return async (args) => {
    try {
      return await note(args);
    } catch (error) {
      if (summary && isMissingHandlerError(error)) return summary(args);
      throw error;
    }
  };
}

/** Sends and checks the answer: anything but a record counts as a failure. */
async function send(print: HostPrint, args: PrintReceiptArgs): Promise<PrintReceiptResult> {
  const result: unknown = await print(args);
  if (!isRecord(result)) throw new Error('Resposta inválida da impressão.');
  return result as unknown as PrintReceiptResult;
}

function log(ctx: ReceiptPrintContext, message: string, error?: unknown): void {
  try {
    (ctx.log ?? ((text: string) => console.warn(text)))(message, error);
  } catch {
    // A failing logger never fails a print.
  }
}

/** Printer and heading of one print: the given settings, else the cashier's, else the local ones. */
async function printSetup(ctx: ReceiptPrintContext, options: PromissoryNoteOptions) {
  const local = await readLocalFiscalConfig(ctx.desktop(), ctx.scope(), (message, error) =>
    log(ctx, message, error),
  );
  const printerName = local ? configuredPrinterName(local) : '';
  let fiscal: unknown = options.fiscalSettings ?? ctx.getWorkspace().fiscalSettings ?? null;
  if (!fiscal) {
    if (local) fiscal = local;
    else log(ctx, FISCAL_DATA_READ_FAILED_LOG);
  }
  return { printerName, heading: shopHeading(fiscal, ctx.pdvIdentity()) };
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface PrintSteps {
  /** Said when the host has no print operation at all. */
  desktopOnly: string;
  /** Said (and logged) when the print fails. */
  failed: string;
  documentKey: string;
  build: (setup: Awaited<ReturnType<typeof printSetup>>) => ReceiptPayload;
  delayMs?: number;
}

/** The steps every receipt print shares: the host's operation, the setup, the payload, the send. */
async function runPrint(ctx: ReceiptPrintContext, options: PromissoryNoteOptions, steps: PrintSteps) {
  const print = receiptPrint(ctx.desktop());
  if (!print) {
    if (!options.silent) ctx.setSystemMessage(steps.desktopOnly);
    return false;
  }
  try {
    const payload = steps.build(await printSetup(ctx, options));
    const delay = Math.min(MAX_PROMISSORY_DELAY_MS, Math.max(0, Number(steps.delayMs) || 0));
    if (delay > 0) await (ctx.sleep ?? wait)(delay);
    await send(print, { documentKey: steps.documentKey, payload });
    return true;
  } catch (error) {
    log(ctx, steps.failed, error);
    if (!options.silent) ctx.setSystemMessage(steps.failed);
    return false;
  }
}

/** Prints an agreement sale's promissory note; true when the host accepted it. */
export async function printPromissoryNote(
  ctx: ReceiptPrintContext,
  sale: Sale,
  options: PromissoryNoteOptions = {},
): Promise<boolean> {
  if (!isRecord(sale) || !isAgreementSale(sale)) return false;
  return runPrint(ctx, options, {
    desktopOnly: DESKTOP_ONLY_PROMISSORY_MESSAGE,
    failed: PROMISSORY_FAILED_MESSAGE,
    documentKey: options.documentKey || sale.id,
    delayMs: options.delayMs,
    build: ({ heading, printerName }) =>
      buildPromissoryNotePayload({
        sale,
        heading,
        agreementClients: ctx.getWorkspace().agreementClients,
        fiscalDocument: options.fiscalDocument,
        printerName,
      }),
  });
}

/** Prints a sale's non-fiscal receipt (an agreement sale's note instead); true when the host accepted it. */
export async function printSaleReceipt(
  ctx: ReceiptPrintContext,
  sale: Sale,
  options: SaleReceiptOptions = {},
): Promise<boolean> {
  if (!isRecord(sale) || !isSaleReceiptAvailable(sale, ctx.isFiscalEmissionEnabled())) return false;
  if (isAgreementSale(sale)) return printPromissoryNote(ctx, sale, options);
  return runPrint(ctx, options, {
    desktopOnly: DESKTOP_ONLY_RECEIPT_MESSAGE,
    failed: SALE_RECEIPT_FAILED_MESSAGE,
    documentKey: options.documentKey || saleReceiptDocumentKey(sale.id),
    build: ({ heading, printerName }) => {
      const workspace = ctx.getWorkspace();
      return buildSaleReceiptPayload({
        sale,
        heading,
        session: workspace.session,
        employeeControl: workspace.employeeControlSettings.ativo,
        printerName,
      });
    },
  });
}
