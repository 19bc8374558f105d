/*
 * Builds the summary of a closed shift, sends it to the desktop host as a print job, and turns the
 * answer, failure or cancellation into dialog state and system messages. A first print and a
 * reprint run through the same private method, which awaits the local printer configuration and
 * then the host. After each of these waits it compares its own job id with the current one, and
 * cancelling works by clearing that id. The state object is replaced on each change and the
 * listeners are then called, so a view can subscribe and compare snapshots by reference.
 */
import type { LumoraPdv, PrintReceiptResult, ReceiptPayload } from '../../../contract';
import { isMissingHandlerError } from '../desktop';
import { cleanText, isRecord } from '../domain/readers';
import type { ClosedShift } from '../domain/shift/lifecycle';
import type { Workspace } from '../domain/workspace/workspace';
import { shopHeading } from './heading';
import { configuredPrinterName, readLocalFiscalConfig, type ReceiptLog } from './printer';
import { buildShiftSummaryPayload } from './shift-summary';

export const SUMMARY_PRINTING_TITLE = 'Imprimindo resumo do turno';
export const SUMMARY_REPRINTING_TITLE = 'Reimprimindo resumo do turno';
export const SUMMARY_PRINTED_TITLE = 'Resumo do turno impresso';
export const SUMMARY_FAILED_TITLE = 'Falha ao imprimir resumo';
export const SUMMARY_SENDING = 'Enviando para a impressora';
export const SUMMARY_RESENDING = 'Reenviando para a impressora';
export const SUMMARY_NOT_SENT = 'Não foi possível enviar o resumo.';
export const SUMMARY_DESKTOP_ONLY_DETAIL = 'Impressão disponível apenas no app desktop.';
/**
 * Serves twice: as the log text of a rejected print and as the detail when the error carries no
 * usable text.
 */
export const SUMMARY_FAILED_DETAIL = 'Não foi possível imprimir o resumo do turno.';
export const SUMMARY_DIALOG_DESCRIPTION = 'Fechamento de turno concluído.';
export const SUMMARY_CANCEL_REQUESTED = 'Cancelamento da impressão do resumo do turno solicitado.';
export const SUMMARY_ALREADY_FINISHED =
  'A impressão do resumo já havia sido finalizada antes do cancelamento.';
export const SUMMARY_CANCEL_UNCONFIRMED =
  'A tela foi liberada, mas não foi possível confirmar o cancelamento na impressora.';
/**
 * Stands in when the host's answer names no printer, and then appears in both the detail and the
 * system message.
 */
const DEFAULT_PRINTER = 'Impressora não fiscal';

export type SummaryTone = 'pending' | 'success' | 'error';

/** What the print status dialog shows. */
export interface SummaryPrintStatus {
  tone: SummaryTone;
  title: string;
  message: string;
  detail: string | null;
  /** The closed shift the summary is of. */
  snapshot: Pick<ClosedShift, 'shift' | 'ledger'>;
  /**
   * Null until the first payload is built. A reprint leaves the earlier payload in place until its
   * own is ready.
   */
  payload: ReceiptPayload | null;
  /**
   * This and the two fields below are filled by a successful answer. Updates are merged, so they
   * keep their values until another success replaces them.
   */
  printer?: string;
  printedAt?: string;
  payloadPath?: string;
}

export interface SummaryPrintState {
  /** The dialog's status; null while the dialog is closed. */
  status: SummaryPrintStatus | null;
  /**
   * Not the same as the pending tone: on success the tone changes first and this flag falls a
   * moment later, so listeners briefly see both.
   */
  printing: boolean;
}

export interface SummaryPrintDeps {
  desktop: () => LumoraPdv | null;
  scope: () => string;
  pdvIdentity: () => string;
  getWorkspace: () => Pick<Workspace, 'fiscalSettings'>;
  setSystemMessage: (text: string) => void;
  log?: ReceiptLog;
  now?: () => Date;
  random?: () => number;
}

/** "resumo-turno-{shiftId}-{milliseconds}-{random base-36 text}". */
export function summaryPrintJobId(shiftId: string, now: Date, random: () => number): string {
  // With a draw from 0 up to but not including 1, the number stays below 36 to the 8th and fits
  // eight base-36 digits. A draw of 0 gives "00000000", because the padding keeps the length
  // fixed.
  const tail = Math.floor(random() * 36 ** 8)
    .toString(36)
    .padStart(8, '0');
  return `resumo-turno-${shiftId}-${now.getTime()}-${tail}`;
}

/** The detail with " Impressora: {printer}." added when it does not name the printer yet. */
export function detailWithPrinter(status: Pick<SummaryPrintStatus, 'detail' | 'printer'>): string {
  const detail = status.detail ?? '';
  const printer = status.printer ?? '';
  // With printer "POS-80", "Impresso em POS-80." stays as it is, while an empty detail becomes
  // "Impressora: POS-80." without a leading blank.
  if (!printer || detail.includes(printer)) return detail;
  return `${detail}${detail ? ' ' : ''}Impressora: ${printer}.`;
}

/**
 * A thrown value that is neither an Error nor a string gives an empty text, which lets the caller
 * fall back to its own wording.
 */
const errorText = (error: unknown) =>
  error instanceof Error ? cleanText(error.message) : typeof error === 'string' ? cleanText(error) : '';

/**
 * The shift summary print with its status dialog. Only the current print-job
 * id counts: an answer that arrives after the operator cancelled its print is
 * ignored, and while one print runs no other starts.
 */
export class ShiftSummaryPrint {
  private state: SummaryPrintState = { status: null, printing: false };
  private readonly listeners = new Set<() => void>();
  /**
   * The id of the print that may still change the state; null when none runs or the running one
   * was cancelled.
   */
  private currentJobId: string | null = null;
  private readonly now: () => Date;
  private readonly random: () => number;

  constructor(private readonly deps: SummaryPrintDeps) {
    this.now = deps.now ?? (() => new Date());
    this.random = deps.random ?? Math.random;
  }

  /**
   * An arrow field, like the subscription below, so it can be handed over as a plain function
   * without losing its object.
   */
  getState = (): SummaryPrintState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(next: Partial<SummaryPrintState>): void {
    // The new object is in place before the listeners run, so a listener that reads the state sees
    // the change it is told about.
    this.state = { ...this.state, ...next };
    for (const listener of this.listeners) listener();
  }

  private log(message: string, error?: unknown): void {
    try {
      (this.deps.log ?? ((text: string) => console.warn(text)))(message, error);
    } catch {
      // A failing logger never fails a print.
    }
  }

  /** At closing: opens the dialog as pending and prints. */
  start(closed: Pick<ClosedShift, 'shift' | 'ledger'>): Promise<boolean> {
    // Checked before the status is replaced; otherwise a refused start would overwrite the dialog
    // of the print still running.
    if (this.state.printing) return Promise.resolve(false);
    // The status must exist before printing begins, since later updates only change a status that
    // is already there for the same shift.
    this.set({
      status: {
        tone: 'pending',
        title: SUMMARY_PRINTING_TITLE,
        message: SUMMARY_SENDING,
        detail: null,
        snapshot: closed,
        payload: null,
      },
    });
    this.deps.setSystemMessage(`${SUMMARY_PRINTING_TITLE}...`);
    return this.print(closed, false);
  }

  /** "Reimprimir resumo". */
  reprint(): Promise<boolean> {
    const status = this.state.status;
    if (!status) return Promise.resolve(false);
    return this.print(status.snapshot, true);
  }

  /** "Fechar": only once the print has ended. */
  close(): void {
    // Tests the tone and not the printing flag, so a finished result can be closed as soon as it
    // shows.
    if (this.state.status?.tone === 'pending') return;
    this.set({ status: null });
  }

  /** Whether the dialog is shown (no other key of the open-shift screen acts then). */
  hasDialog(): boolean {
    return this.state.status !== null;
  }

  private showing(snapshot: Pick<ClosedShift, 'shift'>): boolean {
    return this.state.status?.snapshot.shift.id === snapshot.shift.id;
  }

  private update(snapshot: Pick<ClosedShift, 'shift'>, change: Partial<SummaryPrintStatus>): void {
    const status = this.state.status;
    // A change for a shift whose dialog is closed or replaced is dropped, so it cannot reopen the
    // dialog.
    if (!status || !this.showing(snapshot)) return;
    this.set({ status: { ...status, ...change } });
  }

  private async buildPayload(closed: Pick<ClosedShift, 'shift' | 'ledger'>): Promise<ReceiptPayload> {
    const config = await readLocalFiscalConfig(this.deps.desktop(), this.deps.scope(), (message, error) =>
      this.log(message, error),
    );
    // The workspace's fiscal settings win for the heading, with the local configuration as
    // fallback. The printer name comes from the local configuration alone and is empty without
    // one.
    const fiscal = this.deps.getWorkspace().fiscalSettings ?? config;
    return buildShiftSummaryPayload({
      closed,
      heading: shopHeading(fiscal, this.deps.pdvIdentity()),
      printerName: config ? configuredPrinterName(config) : '',
      now: this.now(),
    });
  }

  private async print(closed: Pick<ClosedShift, 'shift' | 'ledger'>, reprint: boolean): Promise<boolean> {
    // A reprint arrives here with no check of its own, so the rule of one print at a time is
    // applied again.
    if (this.state.printing) return false;
    const shiftId = closed.shift.id;
    const jobId = summaryPrintJobId(shiftId, this.now(), this.random);
    this.currentJobId = jobId;
    this.set({ printing: true });
    this.update(closed, {
      tone: 'pending',
      title: reprint ? SUMMARY_REPRINTING_TITLE : SUMMARY_PRINTING_TITLE,
      message: reprint ? SUMMARY_RESENDING : SUMMARY_SENDING,
      detail: null,
    });
    const isCurrent = () => this.currentJobId === jobId;
    try {
      const payload = await this.buildPayload(closed);
      // Cancelled while the configuration was being read: the host has not been called yet, so
      // nothing is printed.
      if (!isCurrent()) return false;
      // Stored before sending, so the dialog still holds the payload when the host then fails.
      this.update(closed, { payload });
      const desktop = this.deps.desktop();
      if (!desktop || typeof desktop.printShiftSummary !== 'function') {
        this.fail(closed, SUMMARY_DESKTOP_ONLY_DETAIL, true);
        return false;
      }
      let result: unknown;
      try {
        result = await desktop.printShiftSummary({ documentKey: shiftId, printJobId: jobId, payload });
      } catch (error) {
        // A rejection of a cancelled job is dropped without a log entry or message, as its late
        // answer would be.
        if (!isCurrent()) return false;
        if (isMissingHandlerError(error)) this.fail(closed, SUMMARY_DESKTOP_ONLY_DETAIL, true);
        else {
          this.log(SUMMARY_FAILED_DETAIL, error);
          this.fail(closed, errorText(error) || SUMMARY_FAILED_DETAIL, false);
        }
        return false;
      }
      if (!isCurrent()) return false;
      // The answer crosses the bridge untyped; null or any other value that is not a record counts
      // as a failed print.
      if (!isRecord(result)) {
        this.fail(closed, SUMMARY_FAILED_DETAIL, false);
        return false;
      }
      const answer = result as Partial<PrintReceiptResult>;
      const printer = cleanText(answer.printer) || DEFAULT_PRINTER;
      this.update(closed, {
        tone: 'success',
        title: SUMMARY_PRINTED_TITLE,
        message: reprint ? 'Resumo reenviado para impressão.' : 'Resumo enviado para impressão.',
        detail: cleanText(answer.message) || `Impresso em ${printer}.`,
        printer,
        printedAt: cleanText(answer.printedAt) || this.now().toISOString(),
        payloadPath: cleanText(answer.payloadPath),
      });
      this.deps.setSystemMessage(`Resumo do turno enviado para ${printer}.`);
      return true;
    } finally {
      // Only the print that still owns the id resets the flag. After a cancel and a new start, the
      // old print ending late would otherwise mark the new one as finished.
      if (isCurrent()) {
        this.currentJobId = null;
        this.set({ printing: false });
      }
    }
  }

  /**
   * Leaves the printing flag to the cleanup of the print itself. The message line is written even
   * when no dialog takes the change.
   */
  private fail(closed: Pick<ClosedShift, 'shift'>, detail: string, desktopOnly: boolean): void {
    this.update(closed, { tone: 'error', title: SUMMARY_FAILED_TITLE, message: SUMMARY_NOT_SENT, detail });
    this.deps.setSystemMessage(
      desktopOnly
        ? `Resumo do turno não impresso: ${detail}`
        : `Não foi possível imprimir o resumo do turno: ${detail}`,
    );
  }

  /** "Cancelar impressão": the screen is freed at once, then the host is asked to cancel. */
  async cancel(): Promise<void> {
    // Taken before the field is cleared, because the host needs the id after the screen has let go
    // of the job.
    const jobId = this.currentJobId;
    this.currentJobId = null;
    this.set({ printing: false, status: null });
    this.deps.setSystemMessage(SUMMARY_CANCEL_REQUESTED);
    const desktop = this.deps.desktop();
    if (!jobId || !desktop || typeof desktop.cancelShiftSummaryPrint !== 'function') return;
    try {
      const answer: unknown = await desktop.cancelShiftSummaryPrint({ printJobId: jobId });
      // Thrown into the catch below, so an unreadable answer is treated like a rejected call.
      if (!isRecord(answer)) throw new Error('Resposta inválida do cancelamento.');
      // Only an exact true leaves the "requested" message standing; any other value is reported as
      // a job that had already finished.
      if (answer.canceled !== true) this.deps.setSystemMessage(SUMMARY_ALREADY_FINISHED);
    } catch (error) {
      // A host without the operation has nothing to confirm.
      if (isMissingHandlerError(error)) return;
      this.log(SUMMARY_CANCEL_UNCONFIRMED, error);
      this.deps.setSystemMessage(SUMMARY_CANCEL_UNCONFIRMED);
    }
  }
}
