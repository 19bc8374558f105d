import type { FiscalDocumentRecord } from '../../../../contract';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Two register rows describe the same document when these fields agree. */
export function fiscalDocumentIdentity(document: FiscalDocumentRecord): string {
  const message = text(document.mensagem_operador) || text(document.mensagem_sefaz);
  return JSON.stringify([
    text(document.modelo),
    text(document.serie),
    text(document.numero),
    text(document.chave),
    text(document.status),
    text(document.codigo_retorno_sefaz),
    message,
  ]);
}

/** Keeps the first of each kind. */
export function dedupeFiscalDocuments(documents: readonly FiscalDocumentRecord[]): FiscalDocumentRecord[] {
  const seen = new Set<string>();
  const kept: FiscalDocumentRecord[] = [];
  for (const document of documents) {
    if (typeof document !== 'object' || document === null) continue;
    const identity = fiscalDocumentIdentity(document);
    if (seen.has(identity)) continue;
    seen.add(identity);
    kept.push(document);
  }
  return kept;
}

export function fiscalSyncStatus(document: FiscalDocumentRecord): string {
  return text(document.sync_status).trim() || 'pending';
}

export function fiscalSaleId(document: FiscalDocumentRecord): string {
  return text(document.venda_id).trim();
}
