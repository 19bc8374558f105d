import type { FiscalDocumentRecord, OutboxEvent, SyncSummary } from '../../../../contract';
import { formatDateTime, readTime } from '../dates';

export interface SyncStatusText {
  text: string;
  /** Failures or an unsent batch: shown in the alarm style. */
  alarm: boolean;
}

const plural = (count: number, one: string, many: string): string => `${count} ${count === 1 ? one : many}`;

/** The failure or pending count, as the sync section and the "Fila local" button read it. */
export function syncQueueText(
  summary: Pick<SyncSummary, 'failed' | 'pending'>,
  eventSyncError: string,
): SyncStatusText {
  if (summary.failed > 0) return { text: plural(summary.failed, 'falha', 'falhas'), alarm: true };
  if (eventSyncError) return { text: 'Falha no envio', alarm: true };
  if (summary.pending > 0) return { text: plural(summary.pending, 'pendente', 'pendentes'), alarm: false };
  return { text: 'Sem pendências', alarm: false };
}

/** The sync section's status: "Sincronizando" while a manual sync runs, else the queue text. */
export function syncStatusText(
  summary: Pick<SyncSummary, 'failed' | 'pending'>,
  eventSyncError: string,
  isManualSyncing: boolean,
): SyncStatusText {
  const queue = syncQueueText(summary, eventSyncError);
  return isManualSyncing ? { text: 'Sincronizando', alarm: queue.alarm } : queue;
}

/** The section's second line. */
export function lastSyncText(lastSyncedAt: unknown, isCatalogSyncing: boolean): string {
  if (isCatalogSyncing) return 'Atualizando dados';
  const date = readTime(lastSyncedAt);
  return date ? `Último envio confirmado: ${formatDateTime(date)}` : 'Ainda não sincronizado';
}

/** A time in the details: "Sem registro" when absent, "Ainda não sincronizado" when unreadable. */
export function detailTime(value: unknown): string {
  if (value === null || value === undefined || value === '') return 'Sem registro';
  const date = readTime(value);
  return date ? formatDateTime(date) : 'Ainda não sincronizado';
}

const EVENT_LABELS: Readonly<Record<string, string>> = {
  despesa_atualizada: 'Despesa atualizada',
  despesa_excluida: 'Despesa excluída',
  despesa_lancada: 'Despesa',
  convenio_recebido: 'Recebimento de convênio',
  turno_aberto: 'Abertura de turno',
  turno_fechado: 'Fechamento de turno',
  venda_cancelada: 'Cancelamento de venda',
  venda_concluida: 'Venda',
};

export function eventTypeLabel(type: unknown): string {
  const text = typeof type === 'string' ? type.trim() : '';
  if (!text) return 'Evento local';
  return Object.hasOwn(EVENT_LABELS, text) ? EVENT_LABELS[text]! : text;
}

/** "1 tentativa", "3 tentativas"; anything that is not a count reads 0. */
export function attemptsText(value: unknown): string {
  const count = typeof value === 'number' && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0;
  return plural(count, 'tentativa', 'tentativas');
}

const present = (value: unknown): string =>
  typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';

/** The message shown on a failed event's row. */
export function eventMessage(event: Pick<OutboxEvent, 'last_error'>, fallback: string): string {
  return present(event.last_error) || fallback || 'Evento recusado pela sincronização.';
}

/** The message shown on a failed fiscal document's row. */
export function fiscalDocumentMessage(document: FiscalDocumentRecord, fallback: string): string {
  return (
    present(document.sync_error) ||
    present(document.mensagem_operador) ||
    fallback ||
    'Documento fiscal recusado pela sincronização.'
  );
}

export const fiscalDocumentHeading = (document: FiscalDocumentRecord): string =>
  present(document.modelo) === '55' ? 'NF-e' : 'NFC-e';

export function fiscalDocumentNote(document: FiscalDocumentRecord): string {
  return `Série ${present(document.serie) || '-'} · Nº ${present(document.numero) || '-'}`;
}

/** What the details dialog shows when no row is left. */
export function syncFallbackMessage(
  eventSyncError: string,
  lastError: string | null | undefined,
  catalogSyncError: string,
): string {
  return eventSyncError || lastError || catalogSyncError || '';
}

export const technicalJson = (value: unknown): string => JSON.stringify(value ?? null, null, 2);

const field = (value: unknown): unknown => (value === undefined ? null : value);

/** The support sample of a failed event. */
export function eventCopySample(event: OutboxEvent): string {
  return technicalJson({
    tipo: 'evento',
    id: field(event.id),
    event_type: field(event.event_type),
    aggregate_type: field(event.aggregate_type),
    aggregate_id: field(event.aggregate_id),
    idempotency_key: field(event.idempotency_key),
    attempts: field(event.attempts),
    last_error: field(event.last_error),
    payload: field(event.payload),
  });
}

/** The support sample of a failed fiscal document. */
export function fiscalDocumentCopySample(document: FiscalDocumentRecord): string {
  return technicalJson({
    tipo: 'documento_fiscal',
    id: field(document.id),
    venda_id: field(document.venda_id),
    modelo: field(document.modelo),
    serie: field(document.serie),
    numero: field(document.numero),
    chave: field(document.chave),
    status: field(document.status),
    sync_status: field(document.sync_status),
    sync_attempts: field(document.sync_attempts),
    sync_error: field(document.sync_error),
    raw_result: field(document.raw_result),
  });
}
