/*
 * Shows failed outbox events and fiscal documents in one modal list, with a way to copy a sample
 * of each row or ignore it. Both kinds are first turned into one common row shape, so the markup
 * and the two button handlers don't need to know which kind they serve. Rows are derived from the
 * props on each render; the component itself keeps just the last copy result and the set of rows
 * being ignored, both addressed by row key. Removing an ignored row is up to the owner, who passes
 * new lists.
 */
import { useState } from 'react';
import type { FiscalDocumentRecord, OutboxEvent } from '../../../../contract';
import {
  attemptsText,
  detailTime,
  eventCopySample,
  eventMessage,
  eventTypeLabel,
  fiscalDocumentCopySample,
  fiscalDocumentHeading,
  fiscalDocumentMessage,
  fiscalDocumentNote,
  technicalJson,
} from '../../domain/settings/sync-texts';
import { Modal, Spinner } from '../cashier/Modal';

export interface SyncDetailsDialogProps {
  events: readonly OutboxEvent[];
  fiscalDocuments: readonly FiscalDocumentRecord[];
  /**
   * Serves twice: it is handed to the message helpers for each row, and it is the text shown when
   * there are no rows at all.
   */
  fallbackMessage: string;
  /**
   * May return a promise; the row's button then stays disabled until it settles.
   */
  onIgnoreEvent: (id: string) => Promise<void> | void;
  onIgnoreFiscalDocument: (id: string) => Promise<void> | void;
  onClose: () => void;
  /** Writes a text to the system clipboard; rejects when it refuses. */
  copyText?: (text: string) => Promise<void>;
}

/**
 * Where the clipboard API is absent, this returns a rejected promise instead of throwing, so the
 * missing API and a refused write reach the caller the same way.
 */
const systemClipboard = (text: string): Promise<void> =>
  typeof navigator !== 'undefined' && navigator.clipboard
    ? navigator.clipboard.writeText(text)
    : Promise.reject(new Error('Área de transferência indisponível.'));

/**
 * The shape shared by events and documents. Texts are ready to display, while `sample` and
 * `ignore` are closures that still know their source record.
 */
interface Row {
  /**
   * Prefixed by kind, so an event and a document that both have id "7" stay apart as "evento:7"
   * and "documento:7" in the React list and in the dialog's state.
   */
  key: string;
  id: string;
  heading: string;
  attempts: string;
  message: string;
  details: [string, string][];
  technical: string;
  sample: () => string;
  ignore: () => Promise<void> | void;
}

/**
 * Turns loosely typed record fields into display text: 2 becomes "2", while null, undefined and
 * objects become "" rather than "null" or "[object Object]".
 */
const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

function rowsOf(props: SyncDetailsDialogProps): Row[] {
  const events = props.events.map<Row>((event) => ({
    key: `evento:${event.id}`,
    id: text(event.id),
    heading: eventTypeLabel(event.event_type),
    attempts: attemptsText(event.attempts),
    message: eventMessage(event, props.fallbackMessage),
    details: [
      ['ID local', text(event.id)],
      ['Agregado', `${text(event.aggregate_type)} · ${text(event.aggregate_id)}`],
      ['Criado', detailTime(event.created_at)],
      ['Falhou em', detailTime(event.updated_at)],
    ],
    technical: technicalJson(event.payload),
    // Built on click rather than on render. An exception thrown here falls inside the `try` of
    // `copy` and shows as "Falhou".
    sample: () => eventCopySample(event),
    ignore: () => props.onIgnoreEvent(text(event.id)),
  }));
  // Document fields may be absent: a missing `sync_attempts` counts as 0, and a `venda_id` that
  // yields "" reads "Não vinculada". A numeric 0 would still show, because `text` gives the
  // non-empty string "0".
  const documents = props.fiscalDocuments.map<Row>((document) => ({
    key: `documento:${text(document.id)}`,
    id: text(document.id),
    heading: fiscalDocumentHeading(document),
    attempts: attemptsText(document.sync_attempts ?? 0),
    message: fiscalDocumentMessage(document, props.fallbackMessage),
    details: [
      ['ID local', text(document.id)],
      ['Nota', fiscalDocumentNote(document)],
      ['Venda', text(document.venda_id) || 'Não vinculada'],
      ['Falhou em', detailTime(document.updated_at)],
    ],
    technical: technicalJson(document.raw_result),
    sample: () => fiscalDocumentCopySample(document),
    ignore: () => props.onIgnoreFiscalDocument(text(document.id)),
  }));
  return [...events, ...documents];
}

/** "Detalhes da sincronização": the failed events and documents, a support sample of each, and their ignore. */
export function SyncDetailsDialog(props: SyncDetailsDialogProps) {
  // Holds one row at a time, so a new result replaces the label of the row copied before. No timer
  // clears it; it lasts until the next copy or until the dialog unmounts.
  const [copied, setCopied] = useState<{ key: string; ok: boolean } | null>(null);
  // A set rather than a single key, because several rows can be waiting for their ignore at once.
  const [ignoring, setIgnoring] = useState<ReadonlySet<string>>(new Set());
  const rows = rowsOf(props);
  const copy = async (row: Row) => {
    try {
      await (props.copyText ?? systemClipboard)(row.sample());
      setCopied({ key: row.key, ok: true });
    } catch {
      setCopied({ key: row.key, ok: false });
    }
  };
  const ignore = async (row: Row) => {
    // Builds a new set from the latest state: React skips an update that returns the same object,
    // and a set captured at render could lose a row added meanwhile.
    setIgnoring((before) => new Set(before).add(row.key));
    try {
      await row.ignore();
    } finally {
      // Runs on success and failure alike, so the button becomes usable again if the row is still
      // listed. Deleting just this key leaves other pending rows busy.
      setIgnoring((before) => {
        const next = new Set(before);
        next.delete(row.key);
        return next;
      });
    }
  };
  return (
    <Modal
      title="Detalhes da sincronização"
      description="Falhas gravadas na fila local."
      size="lg"
      onClose={props.onClose}
      footer={
        <button type="button" className="button-secondary" onClick={props.onClose}>
          Fechar
        </button>
      }
    >
      {rows.length === 0 ? (
        <p className="sync-details__empty" role="status">
          <span aria-hidden="true">⚠</span> {props.fallbackMessage || 'A API recusou a sincronização.'}
        </p>
      ) : (
        <ul className="sync-details__rows">
          {rows.map((row) => (
            <li key={row.key} className="sync-details__row">
              <header>
                <strong>{row.heading}</strong>
                <span>{row.attempts}</span>
              </header>
              <p className="sync-details__message">{row.message}</p>
              <dl className="sync-details__facts">
                {row.details.map(([label, value]) => (
                  <div key={label}>
                    <dt>{label}</dt>
                    <dd>{value}</dd>
                  </div>
                ))}
              </dl>
              <details>
                <summary>Dados técnicos</summary>
                <pre>{row.technical}</pre>
              </details>
              <div className="sync-details__actions">
                <button type="button" className="button-secondary" onClick={() => void copy(row)}>
                  {copied?.key === row.key ? (copied.ok ? 'Copiado' : 'Falhou') : 'Copiar exemplo'}
                </button>
                <button
                  type="button"
                  className="button-secondary"
                  disabled={ignoring.has(row.key)}
                  onClick={() => void ignore(row)}
                >
                  {ignoring.has(row.key) ? (
                    <>
                      <Spinner /> Ignorando
                    </>
                  ) : (
                    'Ignorar erro'
                  )}
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
