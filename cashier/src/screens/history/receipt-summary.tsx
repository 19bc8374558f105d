/*
 * Keeps at most one agreement receipt summary outside React and shows it in a dialog whose module
 * is imported on demand. Opening builds the summary from the movement's receivables and stores it;
 * storing wakes the subscribers, so the component reads the new value and draws the dialog.
 * Closing stores null, and the component draws nothing.
 */
import { useSyncExternalStore } from 'react';
import type { AgreementReceiptMovement } from '../../domain/history/history';
import { makeId } from '../../domain/ids';
import { agreementReceiptSummaryOf, type AgreementReceiptSummary } from '../../domain/receiving';
import { deferredComponent } from '../../ui/deferred';

const AgreementReceivedDialog = deferredComponent(() =>
  import('../receiving/SummaryDialogs').then((m) => m.AgreementReceivedDialog),
);

/** The "Convênio recebido" summary the history opens for a line of notes received together. */
export class ReceiptSummaryOpener {
  private summary: AgreementReceiptSummary | null = null;
  private readonly listeners = new Set<() => void>();

  /**
   * An arrow field, like subscribe, so it keeps its this when handed bare to useSyncExternalStore.
   */
  get = (): AgreementReceiptSummary | null => this.summary;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(summary: AgreementReceiptSummary | null): void {
    this.summary = summary;
    for (const listener of this.listeners) listener();
  }

  open(movement: AgreementReceiptMovement): void {
    this.set(agreementReceiptSummaryOf(movement.receivables, () => makeId('convenio-recebido')));
  }

  close(): void {
    // Closing with nothing open wakes no listener.
    if (this.summary) this.set(null);
  }
}

export function HistoryReceiptSummary({ opener }: { opener: ReceiptSummaryOpener }) {
  const summary = useSyncExternalStore(opener.subscribe, opener.get);
  return summary ? <AgreementReceivedDialog summary={summary} onClose={() => opener.close()} /> : null;
}
