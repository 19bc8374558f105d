/*
 * Checks how fiscal register rows turn into badges, titles, sale ids, panel actions and merged
 * lists. Cases start from one complete authorised row and override the fields under test, so an
 * expected value that no override explains comes from those defaults. The first cases judge rows
 * on their own; later ones pass lists of rows for one sale, where status, update time and number
 * decide together which row speaks and what the panel offers. The shared sale is spread into
 * variants and never changed, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { SHIFT } from '../domain/checkout/fixtures.test-support';
import type { Sale } from '../domain/records';
import {
  assignFiscalDocuments,
  authorizedXmlPath,
  canReprintDanfe,
  dedupeFiscalDocuments,
  fiscalDocumentDetails,
  fiscalDocumentMessage,
  fiscalDocumentSaleIds,
  fiscalDocumentTitle,
  fiscalPanelAction,
  fiscalStatusBadge,
  isAwaitingContingencyTransmission,
  isConsolidatedDocument,
  isContingencyDocument,
  mergeRemoteFiscalDocument,
  saleFiscalSummary,
  storedPaymentMethod,
  upperCaseTitle,
} from './status';

/**
 * Loose on purpose: cases put JSON text, nulls and nested objects in the same field, which a
 * strict record type would refuse.
 */
type Row = Record<string, unknown>;

/**
 * The defaults read as success, with a protocol and an XML path. A case about missing values must
 * therefore clear them itself: an explicit null in `overrides` replaces the default, while leaving
 * the field out keeps it.
 */
function row(overrides: Row = {}): Row {
  return {
    id: 'documento-fiscal-1',
    venda_id: 'venda-1',
    command: 'emitir-nfce',
    modelo: '65',
    serie: 1,
    numero: 45,
    chave: null,
    status: 'autorizada',
    protocolo: '135250000000001',
    xml_autorizado_path: '/fiscal/xml/1-procNFe.xml',
    raw_result: { data: {}, payload: {} },
    sync_status: 'synced',
    created_at: '2025-03-10T14:00:00.000Z',
    updated_at: '2025-03-10T14:00:00.000Z',
    ...overrides,
  };
}

/**
 * Carries no `status`, so the panel does not take it for canceled. The summary and panel functions
 * do not match rows to the sale by `venda_id`; they judge whatever list they are given.
 */
const SALE: Sale = {
  id: 'venda-1',
  createdAt: '2025-03-10T13:59:00.000Z',
  sessionId: SHIFT.id,
  items: [],
  paymentMethod: 'dinheiro',
  totalCents: 1000,
};

describe('badges and row tests', () => {
  // Every 'autorizada' row has the success tone; only the label tells a contingency note apart,
  // found through the command, `tpEmis`, a flag or the XML path. The contingency statuses are
  // tested before the search for "pendente", so 'contingencia_transmissao_pendente' would read as
  // Contingência. A status that matches nothing, null included, ends as an error.
  it.each([
    [{ status: 'autorizada' }, 'Emitida', 'success'],
    [{ status: 'AUTORIZADA', command: 'emitir-nfce-contingencia' }, 'Autorizada', 'success'],
    [{ status: 'autorizada', raw_result: { data: { tpEmis: ' 9 ' } } }, 'Autorizada', 'success'],
    [
      { status: 'autorizada', raw_result: JSON.stringify({ payload: { contingencia: true } }) },
      'Autorizada',
      'success',
    ],
    [
      {
        status: 'autorizada',
        xml_autorizado_path: null,
        raw_result: { data: { xmlPath: '/x/contingencia/1.xml' } },
      },
      'Autorizada',
      'success',
    ],
    [{ status: 'sucesso' }, 'Emitida', 'success'],
    [{ status: 'erro_transmissao_contingencia' }, 'Contingência', 'warning'],
    [{ status: 'aguardando_pendente' }, 'Pendente', 'pending'],
    [{ status: 'transmitindo' }, 'Pendente', 'pending'],
    [{ status: 'cancelada' }, 'Cancelada', 'neutral'],
    [{ status: 'inutilizada' }, 'Inutilizada', 'neutral'],
    [{ status: 'worker_timeout' }, 'Com erro', 'error'],
    [{ status: null }, 'Com erro', 'error'],
  ])('%j reads %s', (overrides, label, tone) => {
    // Compared by value, since some badges are shared frozen objects and others are built per
    // call.
    expect(fiscalStatusBadge(row(overrides))).toEqual({ label, tone });
  });

  it('titles with and without series, and the upper-case form', () => {
    expect(fiscalDocumentTitle(row())).toBe('NFC-e 45');
    expect(fiscalDocumentTitle(row({ modelo: '55' }), true)).toBe('NF-e 1/45');
    // Without a number the title stops at the model, even when a series is present.
    expect(fiscalDocumentTitle(row({ numero: null }))).toBe('NFC-e');
    // Only the prefix changes. The second pattern cannot touch an NFC-e title, because a C follows
    // its "NF".
    expect(upperCaseTitle('NFC-e 45')).toBe('NFC-E 45');
    expect(upperCaseTitle('nf-e 1/45')).toBe('NF-E 1/45');
  });

  it('finds the authorised XML and offers a reprint only for settled rows with one', () => {
    expect(
      authorizedXmlPath(
        row({ xml_autorizado_path: null, raw_result: { data: { xmlAutorizadoPath: ' /a.xml ' } } }),
      ),
    ).toBe('/a.xml');
    // An empty column counts as missing, and `raw_result` may arrive as JSON text. With no `data`
    // in it, the search goes on to the payload.
    expect(
      authorizedXmlPath(row({ xml_autorizado_path: '', raw_result: '{"payload":{"xmlPath":"/p.xml"}}' })),
    ).toBe('/p.xml');
    expect(authorizedXmlPath(row({ xml_autorizado_path: null, raw_result: null }))).toBeNull();
    expect(canReprintDanfe(row())).toBe(true);
    expect(canReprintDanfe(row({ status: 'contingencia_emitida' }))).toBe(true);
    // This row still has its XML path; the error tone alone refuses the reprint.
    expect(canReprintDanfe(row({ status: 'rejeitada' }))).toBe(false);
    expect(canReprintDanfe(row({ xml_autorizado_path: null }))).toBe(false);
  });

  it('awaits transmission only for contingency rows without a protocol', () => {
    expect(isAwaitingContingencyTransmission(row({ status: 'contingencia_emitida', protocolo: null }))).toBe(
      true,
    );
    expect(isAwaitingContingencyTransmission(row({ status: 'contingencia_emitida' }))).toBe(false);
    // 'contingencia' earns the warning badge but is not among the statuses that await
    // transmission, so a missing protocol does not matter here.
    expect(isAwaitingContingencyTransmission(row({ status: 'contingencia', protocolo: null }))).toBe(false);
    expect(
      isAwaitingContingencyTransmission(
        row({ status: 'contingencia_emitida', protocolo: null, modelo: '99' }),
      ),
    ).toBe(false);
    expect(isContingencyDocument(row())).toBe(false);
  });

  it('drops rows that differ only in their times, keeping the first', () => {
    const newer = row({ updated_at: '2025-03-10T15:00:00.000Z' });
    // Identity covers model, series, number, key, status, return code and message, not id or
    // times. The function does not sort, so the caller must pass the newest row first for it to
    // survive.
    expect(dedupeFiscalDocuments([newer, row(), row({ numero: 46 })])).toEqual([newer, row({ numero: 46 })]);
  });
});

describe('sale ids and consolidated notes', () => {
  const note = row({
    venda_id: 'venda-a',
    modelo: '55',
    raw_result: {
      payload: {
        consolidada: true,
        vendasIds: ['venda-a', 'venda-b', '', 'venda-a'],
        paymentMethod: 'convenio',
      },
    },
  });

  it('lists a consolidated note under each of its sales', () => {
    // Four listed values give two ids: the blank is skipped and the repeat collapses. `venda_id`
    // is read only when the list yields nothing.
    expect(fiscalDocumentSaleIds(note)).toEqual(['venda-a', 'venda-b']);
    expect(isConsolidatedDocument(note)).toBe(true);
    expect(isConsolidatedDocument(row())).toBe(false);
    const single = row({ venda_id: 'venda-c' });
    // The row without a sale is listed nowhere, and asking for an unknown sale gives an empty
    // list, not undefined.
    const bySale = assignFiscalDocuments([note, single, row({ venda_id: null })]);
    const counts = Object.fromEntries(
      ['venda-a', 'venda-b', 'venda-c', 'venda-d'].map((id) => [id, bySale.of(id).length]),
    );
    expect(counts).toEqual({ 'venda-a': 1, 'venda-b': 1, 'venda-c': 1, 'venda-d': 0 });
    expect(fiscalDocumentDetails(note)[0]).toBe('Nota consolidada · 2 vendas');
  });

  it('reads the stored payment method from the stored sale first', () => {
    expect(storedPaymentMethod(note)).toBe('convenio');
    // The stored sale is searched under all its spellings before the payload is looked at, so
    // 'convenio' beats 'pix'.
    expect(
      storedPaymentMethod(
        row({ raw_result: { payload: { paymentMethod: 'pix', sale: { metodo_pagamento: 'convenio' } } } }),
      ),
    ).toBe('convenio');
    expect(storedPaymentMethod(row({ raw_result: 'not json' }))).toBe('');
  });
});

describe('saleFiscalSummary', () => {
  it('says loading, then the model of a sale without rows', () => {
    // Loading is answered before the rows are read, so null rows are fine here.
    expect(saleFiscalSummary(SALE, null, { loading: true })).toMatchObject({
      title: 'Fiscal',
      label: 'Carregando',
      tone: 'neutral',
    });
    expect(saleFiscalSummary(SALE, [])).toMatchObject({
      title: 'NFC-e',
      label: 'Sem nota fiscal',
      tone: 'neutral',
      document: null,
    });
    const company = { ...SALE, paymentMethod: 'convenio', clienteConvenioTipoPessoa: 'juridica' };
    expect(saleFiscalSummary(company, []).title).toBe('NF-e');
  });

  it('a newer cancellation speaks for the sale', () => {
    // Passed second but dated 16:00 against 14:00, so sorting puts it first. With equal times the
    // list order would hold and the authorised row would speak instead.
    const cancel = row({
      id: 'c',
      command: 'cancelar',
      status: 'cancelada',
      updated_at: '2025-03-10T16:00:00.000Z',
    });
    expect(saleFiscalSummary(SALE, [row(), cancel])).toMatchObject({
      title: 'NFC-e 45',
      label: 'Cancelada',
      tone: 'neutral',
      document: cancel,
    });
  });

  it('a contingency document wins over a newer rejection', () => {
    const contingency = row({ id: 'k', status: 'contingencia_emitida', numero: 46, protocolo: null });
    const rejected = row({
      id: 'r',
      status: 'rejeitada',
      numero: 47,
      updated_at: '2025-03-10T16:00:00.000Z',
    });
    // The newest row is neither cancelled nor voided, so the search goes by tone: no success, then
    // the first warning, which is number 46.
    expect(saleFiscalSummary(SALE, [rejected, contingency])).toMatchObject({
      title: 'NFC-e 46',
      label: 'Em contingência',
      tone: 'warning',
    });
  });

  it('a timed-out attempt is not emitted and the panel offers to consult it', () => {
    const timeout = row({ status: 'worker_timeout', numero: 12, protocolo: null });
    expect(saleFiscalSummary(SALE, [timeout])).toMatchObject({
      title: 'NFC-e 12',
      label: 'Não emitida',
      tone: 'error',
    });
    // Number 12 may have reached the authority and the status is no settled failure, so it must be
    // consulted before a new emission.
    expect(fiscalPanelAction(SALE, [timeout], false)).toBe('consultar');
    expect(fiscalPanelAction(SALE, [row({ status: 'erro', numero: null })], false)).toBe('emitir');
    // A rejected number voided at once: nothing is left to consult, the retry emits the next number.
    const rejected = row({ status: 'rejeitada', chave: '3525', protocolo: null });
    const voided = row({ id: 'documento-fiscal-2', command: 'inutilizar', status: 'inutilizada' });
    expect(fiscalPanelAction(SALE, [voided, rejected], false)).toBe('emitir');
    // One unresolved number is enough to bring back the consultation, whatever the settled rows
    // beside it.
    expect(fiscalPanelAction(SALE, [voided, rejected, timeout], false)).toBe('consultar');
    expect(fiscalPanelAction(SALE, [], false)).toBe('emitir');
    expect(fiscalPanelAction(SALE, [row()], false)).toBeNull();
    expect(fiscalPanelAction(SALE, [], true)).toBeNull();
    expect(fiscalPanelAction({ ...SALE, status: 'canceled' }, [], false)).toBeNull();
  });
});

describe('panel entries and the merge with the account service', () => {
  it('details and message of an entry', () => {
    const failed = row({
      status: 'rejeitada',
      codigo_retorno_sefaz: '539',
      chave: '3525',
      protocolo: null,
      sync_status: 'failed',
      mensagem_sefaz: 'Duplicidade',
    });
    // Blank fields leave no entry, so the cleared protocol is skipped and the others keep their
    // order.
    expect(fiscalDocumentDetails(failed)).toEqual(['Retorno 539', 'Chave 3525', 'Falha na sincronização']);
    expect(fiscalDocumentMessage(failed)).toBe('Duplicidade');
    expect(fiscalDocumentMessage(row())).toBeNull();
    // A sync error shows even under an authorised row, ahead of any other message.
    expect(fiscalDocumentMessage(row({ sync_error: 'Recusado' }))).toBe('Recusado');
    expect(fiscalDocumentMessage(row({ status: 'erro' }))).toBe('Sem retorno fiscal informado.');
  });

  it('replaces by id, else by key, else appends', () => {
    const local = [row({ id: 'a', chave: 'K1' }), row({ id: 'b', chave: 'K2' })];
    const byId = row({ id: 'b', chave: 'K9', status: 'cancelada' });
    // The id is matched before the key, and the replacement keeps its position: K2 becomes K9 in
    // second place.
    expect(mergeRemoteFiscalDocument(local, byId).map((r) => r.chave)).toEqual(['K1', 'K9']);
    const byKey = row({ id: 'remoto', chave: 'K1' });
    expect(mergeRemoteFiscalDocument(local, byKey).map((r) => r.id)).toEqual(['remoto', 'b']);
    // A blank key is never compared, so a record without one cannot replace another row that lacks
    // a key. Each merge returns a new array, which is why `local` still has two rows here.
    expect(mergeRemoteFiscalDocument(local, row({ id: 'c', chave: null }))).toHaveLength(3);
  });
});
