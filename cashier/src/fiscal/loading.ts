// The fiscal register rows the screens show: those of the shift's sales for
// the history lines, and those of one sale (with the account service's record
// of it) for the details and the fiscal panel.
import type { FiscalDocumentRecord, LumoraPdv, OperationName } from '../../../contract';
import type { AccountRequest } from '../domain/ports';
import { isRecord, scalarText } from '../domain/readers';
import {
  assignFiscalDocuments,
  dedupeFiscalDocuments,
  mergeRemoteFiscalDocument,
  type FiscalRowsBySale,
} from './status';

export const ALL_SALES_LIMIT = 250;
export const ONE_SALE_LIMIT = 12;

function has(desktop: LumoraPdv | null, name: OperationName): desktop is LumoraPdv {
  return !!desktop && typeof (desktop as unknown as Record<string, unknown>)[name] === 'function';
}

/**
 * The scope's rows (at most 250, look-alikes removed), read once and assigned
 * to their sales in one pass. Any failure gives every sale no rows.
 */
export async function loadSalesFiscalRows(
  desktop: LumoraPdv | null,
  scope: string,
): Promise<FiscalRowsBySale<FiscalDocumentRecord>> {
  try {
    if (!has(desktop, 'listFiscalDocuments')) return assignFiscalDocuments([]);
    const rows = await desktop.listFiscalDocuments({ scope, limit: ALL_SALES_LIMIT });
    return assignFiscalDocuments(dedupeFiscalDocuments(Array.isArray(rows) ? rows : []));
  } catch {
    return assignFiscalDocuments([]);
  }
}

export interface SaleRowsRequest {
  desktop: LumoraPdv | null;
  postJson: AccountRequest;
  scope: string;
  saleId: string;
  online: boolean;
  deviceCredential: string | null;
  deviceId: string;
}

async function remoteDocument(request: SaleRowsRequest): Promise<FiscalDocumentRecord | null> {
  const { desktop, scope, saleId } = request;
  let ambiente = 'homologacao';
  if (has(desktop, 'getFiscalConfig')) {
    const config = await desktop.getFiscalConfig({ scope });
    ambiente = scalarText(isRecord(config) ? config.ambiente : '').trim() || 'homologacao';
  }
  let answer: unknown;
  try {
    answer = await request.postJson(`/pdvs/fiscal/vendas/${encodeURIComponent(saleId)}`, {
      credencial_dispositivo: request.deviceCredential ?? '',
      dispositivo_id: request.deviceId,
      ambiente,
    });
  } catch {
    // The account service could not answer: the local rows stand alone.
    return null;
  }
  const document = isRecord(answer) && isRecord(answer.documento) ? answer.documento : null;
  if (!document) return null;
  const authorized =
    scalarText(document.status).trim().toLowerCase() === 'autorizada' &&
    typeof document.xml_autorizado_conteudo === 'string' &&
    document.xml_autorizado_conteudo !== '';
  if (authorized && has(desktop, 'importAuthorizedDocument')) {
    try {
      return await desktop.importAuthorizedDocument({ scope, document: document as FiscalDocumentRecord });
    } catch {
      // An XML this computer refuses to keep: the account's record is still shown as it came.
    }
  }
  return document as FiscalDocumentRecord;
}

/**
 * The rows of one sale: the register's (at most 12) merged, when online, with
 * the account service's document of the sale; an authorised one is imported
 * first so that it can be reprinted here. A failed local read shows no rows.
 */
export async function loadSaleFiscalRows(request: SaleRowsRequest): Promise<FiscalDocumentRecord[]> {
  const { desktop, scope, saleId } = request;
  try {
    let rows: FiscalDocumentRecord[] = [];
    if (has(desktop, 'listFiscalDocuments')) {
      const listed = await desktop.listFiscalDocuments({ scope, vendaId: saleId, limit: ONE_SALE_LIMIT });
      rows = Array.isArray(listed) ? listed : [];
    }
    if (request.online && request.deviceCredential && request.deviceId) {
      const remote = await remoteDocument(request);
      if (remote) rows = mergeRemoteFiscalDocument(rows, remote);
    }
    return dedupeFiscalDocuments(rows);
  } catch {
    return [];
  }
}
