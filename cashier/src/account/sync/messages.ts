/** What the sync engine tells the operator, and the sizes of its steps. */
export const MESSAGES = {
  eventsFailedDefault: 'Evento recusado pela sincronização.',
  eventsPushFailed: 'Não foi possível sincronizar com a API.',
  fiscalRefusedDefault: 'Documento fiscal recusado pela sincronização.',
  fiscalPushFailed: 'Não foi possível sincronizar notas fiscais com a API.',
  localEventsWarning: 'Não foi possível sincronizar eventos locais.',
  localFiscalWarning: 'Não foi possível sincronizar documentos fiscais locais.',
  noCredential: 'PDV sem credencial ativa para carregar produtos.',
  localMode: 'Modo local: usando o último catálogo salvo.',
  pullFailed: 'Não foi possível carregar os produtos deste PDV.',
  pullInvalidAnswer:
    'A API respondeu sem os dados deste PDV. Nada foi alterado; tente sincronizar novamente.',
  certificateFailed: 'Não foi possível sincronizar o certificado fiscal.',
  reconciliationTruncated:
    'A reconciliação de parcelamentos atingiu o limite; sincronize novamente para concluir.',
  reconciliationContinues: 'A reconciliação dos parcelamentos restantes continuará automaticamente.',
  retryPrepareWarning: 'Não foi possível preparar falhas locais para reenvio.',
  syncNowFailed: 'Não foi possível sincronizar agora.',
  syncDone: 'Sincronização concluída.',
  syncDataLeft: 'Dados recebidos. Ainda há itens locais pendentes de envio.',
  syncSentNoData: 'Envio concluído. Não foi possível atualizar os dados da API.',
  syncPartial: 'Sincronização parcial. A fila local continua salva neste computador.',
  syncNotDone: 'Não foi possível concluir a sincronização agora.',
  summaryFailed: 'Não foi possível ler a fila de sincronização local.',
  eventIgnored: 'Erro de sincronização ignorado.',
  fiscalIgnored: 'Erro fiscal ignorado.',
  ignoreEventWarning: 'Não foi possível persistir o ignore do evento local.',
  ignoreFiscalWarning: 'Não foi possível persistir o ignore do documento fiscal local.',
} as const;

/**
 * Row limit of a single read, shared by the outbox, the fiscal register and the recovery of sale
 * events.
 */
export const EVENTS_PER_PASS = 100;
export const BATCHES_PER_RUN = 10;
/**
 * Applies to pending and failed events separately. If either read returns 1000 rows, more may
 * exist, so the pull protects every sale with outstanding instalments and every paid agreement
 * receipt instead of only those named by events.
 */
export const PROTECTION_WINDOW = 1000;
/**
 * Most sale ids one pull sends for reconciliation. With 1200 open sales, successive pulls start at
 * 0, 500 and 1000; the third wraps round to take the first 300, and the next one starts at 300.
 */
export const INSTALLMENT_WINDOW = 500;
export const FAILURE_READ_LIMIT = 50;
export const FAILURES_SHOWN = 8;
