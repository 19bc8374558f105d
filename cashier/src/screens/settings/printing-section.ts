/*
 * Holds the state of a printer settings section outside any UI framework: callers read a snapshot,
 * subscribe to changes and trigger a load or a choice. A load first reads the stored
 * configuration, then asks the fiscal worker for printers using that configuration. A choice is
 * shown at once and then saved. Loads and saves each carry their own sequence number, so an answer
 * overtaken by a newer request of its kind can't overwrite the feedback. Two pure helpers turn a
 * snapshot into the feedback line and the select's options.
 */
import type { LumoraPdv } from '../../../../contract';
import { hasOperation, isMissingHandlerError } from '../../desktop';
import { printerNames, printerOptions } from '../../domain/settings/printer-options';
import { errorMessage } from '../../domain/workspace/record-event';
import {
  DEFAULT_PRINTER_CONFIGURATION,
  normalizePrinterRecord,
  printerBlocks,
  printerConfiguration,
  type PrinterConfiguration,
} from '../../fiscal/settings';

export type FeedbackTone = 'neutral' | 'success' | 'error';

export interface PrintingState {
  printer: PrinterConfiguration;
  printers: string[];
  defaultPrinter: string;
  loading: boolean;
  saving: boolean;
  feedback: string;
  tone: FeedbackTone;
}

export const PRINTING_TEXTS = {
  loadFailed: 'Não foi possível carregar a impressão local.',
  saveFailed: 'Não foi possível salvar a impressão local.',
  unavailable: 'Configuração local indisponível neste ambiente.',
  noPrinters: 'Nenhuma impressora encontrada.',
  saved: 'Salvo',
} as const;

/**
 * Command name sent to the fiscal worker; it has to match the name the worker answers to.
 */
export const LIST_PRINTERS_COMMAND = 'listar-impressoras-disponiveis';

/** The section's feedback line and its tone. */
export function printingFeedback(state: PrintingState): { text: string; tone: FeedbackTone } {
  // The order sets the priority: running work hides any stored feedback, and stored feedback hides
  // the hint about an empty list. After a failed load with no printers, the error is therefore
  // shown rather than "Nenhuma impressora encontrada."
  if (state.loading) return { text: 'Buscando impressoras', tone: 'neutral' };
  if (state.saving) return { text: 'Salvando', tone: 'neutral' };
  if (state.feedback) return { text: state.feedback, tone: state.tone };
  if (state.printers.length === 0) return { text: PRINTING_TEXTS.noPrinters, tone: 'neutral' };
  return { text: '', tone: state.tone };
}

/** The select's options and value: the chosen printer, else the default printer. */
export function printingChoices(state: PrintingState): { options: string[]; value: string | null } {
  const options = printerOptions(state.printer.printerName, state.defaultPrinter, state.printers);
  // Names are trimmed before the choice, so a configured "  " with default "Caixa" gives "Caixa".
  // With both blank the value is null, not an empty string.
  const value = state.printer.printerName.trim() || state.defaultPrinter.trim() || null;
  return { options, value };
}

/**
 * The printing section of the settings: reads the configuration and the
 * worker's printer list for one scope, and saves a chosen printer by its
 * three printer blocks alone, so numbering and series written meanwhile by an
 * emission stay as they are.
 */
export function createPrintingSection(deps: { desktop: () => LumoraPdv | null; scope: string }) {
  let state: PrintingState = {
    printer: { ...DEFAULT_PRINTER_CONFIGURATION },
    printers: [],
    defaultPrinter: '',
    loading: false,
    saving: false,
    feedback: '',
    tone: 'neutral',
  };
  // Number of the newest load. An older one finds its token outdated after an await and stops.
  let loadSeq = 0;
  // Counted apart from loads, so saving a choice doesn't cancel a printer list still on its way.
  let saveSeq = 0;
  let disposed = false;
  const listeners = new Set<() => void>();
  // The single way state changes. It replaces the object instead of mutating it, so earlier
  // snapshots stay intact and subscribers can detect a change by reference. After `dispose` it
  // does nothing.
  const set = (patch: Partial<PrintingState>) => {
    if (disposed) return;
    state = { ...state, ...patch };
    for (const listener of listeners) listener();
  };

  async function load(): Promise<void> {
    const token = ++loadSeq;
    // Must be asked again after each await, since a newer load or `dispose` may have come in
    // between.
    const current = () => token === loadSeq && !disposed;
    set({ loading: true, feedback: '', tone: 'neutral' });
    try {
      const desktop = deps.desktop();
      if (!desktop || !hasOperation('getFiscalConfig', desktop)) throw new Error(PRINTING_TEXTS.unavailable);
      const config = await desktop.getFiscalConfig({ scope: deps.scope });
      if (!current()) return;
      const printer = printerConfiguration(config);
      // Published before the printer list is requested, so the configured printer is visible even
      // when the worker is unavailable or refuses.
      set({ printer });
      if (!hasOperation('callFiscalWorker', desktop)) throw new Error(PRINTING_TEXTS.unavailable);
      const answer = await desktop.callFiscalWorker({
        scope: deps.scope,
        command: LIST_PRINTERS_COMMAND,
        config: { ...printerBlocks(printer) },
      });
      if (!current()) return;
      // A refusal is the worker's own message, not an empty list.
      if (!answer || answer.success !== true)
        throw new Error(answer?.friendlyMessage?.trim() || PRINTING_TEXTS.loadFailed);
      // Accepts a plain object only; null, an array or a primitive becomes {}, which lets the
      // field reads below run without throwing.
      const data =
        answer.data !== null && typeof answer.data === 'object' && !Array.isArray(answer.data)
          ? answer.data
          : {};
      const fallback = data.defaultPrinter;
      set({
        printers: printerNames(data.printers),
        defaultPrinter: typeof fallback === 'string' ? fallback.trim() : '',
      });
    } catch (error) {
      // An outdated load stays silent, so its error can't cover the result of the newer one.
      if (current())
        set({
          feedback: isMissingHandlerError(error)
            ? PRINTING_TEXTS.unavailable
            : errorMessage(error, PRINTING_TEXTS.loadFailed),
          tone: 'error',
        });
    } finally {
      // Also reached by the early returns above, where the check keeps an old load from ending the
      // newer load's busy state.
      if (current()) set({ loading: false });
    }
  }

  async function choose(name: string): Promise<void> {
    // Picking a printer by name switches the default printer off and carries over the current
    // `bobinaMm`, so the paper setting survives the change.
    const printer = normalizePrinterRecord({
      useDefaultPrinter: false,
      printerName: name,
      bobinaMm: state.printer.bobinaMm,
    });
    // Shown before the save begins and not rolled back: if saving fails, the choice stays on
    // screen beside the error.
    set({ printer });
    const desktop = deps.desktop();
    if (!desktop || !hasOperation('saveFiscalConfig', desktop)) {
      set({ feedback: PRINTING_TEXTS.unavailable, tone: 'error' });
      return;
    }
    // With two quick choices, the first save gets 1 and the second 2; when the first one answers,
    // 1 no longer equals `saveSeq`, so "Salvo" and the end of `saving` wait for the second.
    const token = ++saveSeq;
    set({ saving: true, feedback: '', tone: 'neutral' });
    try {
      await desktop.saveFiscalConfig({ scope: deps.scope, config: { ...printerBlocks(printer) } });
      if (token === saveSeq) set({ feedback: PRINTING_TEXTS.saved, tone: 'success' });
    } catch (error) {
      if (token === saveSeq)
        set({
          feedback: isMissingHandlerError(error)
            ? PRINTING_TEXTS.unavailable
            : errorMessage(error, PRINTING_TEXTS.saveFailed),
          tone: 'error',
        });
    } finally {
      if (token === saveSeq) set({ saving: false });
    }
  }

  return {
    getState: () => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    load,
    choose,
    /** The dialog closed: answers still on their way are dropped. */
    dispose(): void {
      // Set for good: a disposed section can't be revived, so a reopened dialog needs a new one.
      disposed = true;
      listeners.clear();
    },
  };
}

export type PrintingSection = ReturnType<typeof createPrintingSection>;
