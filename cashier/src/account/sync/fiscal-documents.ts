import type { FiscalDocumentRecord } from '../../../../contract';

// The look-alike rule is the status presentation's: the sync and the screens remove the same rows.
export { dedupeFiscalDocuments, fiscalDocumentIdentity } from '../../fiscal/status';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export function fiscalSyncStatus(document: FiscalDocumentRecord): string {
  return text(document.sync_status).trim() || 'pending';
}

export function fiscalSaleId(document: FiscalDocumentRecord): string {
  return text(document.venda_id).trim();
}
