/*
 * Pins the exact wording of the settings helpers: sync status, event and fiscal document details,
 * copy samples, printer lists and remote support. The helpers are called directly with plain
 * values, and tables of input and expected text cover the order in which each one picks its
 * answer. A change to a Portuguese label or to that order has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEvent } from '../../../../contract';
import { printerNames, printerOptions } from './printer-options';
import { remoteSupportBadge, remoteSupportLine } from './remote-support-texts';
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
  lastSyncText,
  syncQueueText,
  syncStatusText,
} from './sync-texts';

describe('sync status text', () => {
  it.each([
    [{ failed: 1, pending: 3 }, '', { text: '1 falha', alarm: true }],
    [{ failed: 2, pending: 0 }, 'x', { text: '2 falhas', alarm: true }],
    [{ failed: 0, pending: 3 }, 'A API recusou', { text: 'Falha no envio', alarm: true }],
    [{ failed: 0, pending: 1 }, '', { text: '1 pendente', alarm: false }],
    [{ failed: 0, pending: 4 }, '', { text: '4 pendentes', alarm: false }],
    [{ failed: 0, pending: 0 }, '', { text: 'Sem pendências', alarm: false }],
  ])('%o with error %j', (summary, error, expected) => {
    // The rows fix the precedence: failures first, then an error text, then pending events. With 0
    // failed, 3 pending and an error, the result is "Falha no envio", not "3 pendentes".
    expect(syncQueueText(summary, error)).toEqual(expected);
  });

  it('reads "Sincronizando" during a manual sync, keeping the alarm', () => {
    // Only the text is replaced; the alarm still comes from the one failed event.
    expect(syncStatusText({ failed: 1, pending: 0 }, '', true)).toEqual({
      text: 'Sincronizando',
      alarm: true,
    });
  });

  it('second line', () => {
    // A running catalog sync hides even a valid last time.
    expect(lastSyncText('2025-12-21T14:05:00.000Z', true)).toBe('Atualizando dados');
    expect(lastSyncText(null, false)).toBe('Ainda não sincronizado');
    expect(lastSyncText('ontem', false)).toBe('Ainda não sincronizado');
    // The pattern leaves day and hour open, so a whole-hour time zone shift passes, but the
    // minutes must stay 05.
    expect(lastSyncText('2025-12-21T14:05:00.000Z', false)).toMatch(
      /^Último envio confirmado: \d\d\/12\/2025, \d\d:05$/,
    );
  });
});

describe('sync details texts', () => {
  // An unknown type is shown as it came. "toString" guards the own-key check: a plain lookup would
  // find the method every object inherits instead of a label.
  it.each([
    ['despesa_excluida', 'Despesa excluída'],
    ['venda_concluida', 'Venda'],
    ['convenio_recebido', 'Recebimento de convênio'],
    ['parcela_recebida', 'parcela_recebida'],
    ['', 'Evento local'],
    [null, 'Evento local'],
    ['toString', 'toString'],
  ])('event label of %j', (type, label) => expect(eventTypeLabel(type)).toBe(label));

  // Only 1 takes the singular, and a numeric text such as "3" is not accepted as a count.
  it.each([
    [1, '1 tentativa'],
    [0, '0 tentativas'],
    [5, '5 tentativas'],
    [undefined, '0 tentativas'],
    ['3', '0 tentativas'],
  ])('attempts %j', (value, text) => expect(attemptsText(value)).toBe(text));

  it.each([
    [null, 'Sem registro'],
    ['', 'Sem registro'],
    ['não é data', 'Ainda não sincronizado'],
  ])('detail time %j', (value, text) => expect(detailTime(value)).toBe(text));

  it('messages fall back in order', () => {
    // A blank message is trimmed to nothing, and with an empty fallback too, the fixed sentence is
    // used.
    expect(eventMessage({ last_error: '  ' }, '')).toBe('Evento recusado pela sincronização.');
    expect(eventMessage({ last_error: null }, 'geral')).toBe('geral');
    expect(fiscalDocumentMessage({ mensagem_operador: 'Rejeição 539' }, 'geral')).toBe('Rejeição 539');
    // The sync error wins over the operator message when both are present.
    expect(fiscalDocumentMessage({ sync_error: 'HTTP 500', mensagem_operador: 'x' }, '')).toBe('HTTP 500');
    expect(fiscalDocumentMessage({}, '')).toBe('Documento fiscal recusado pela sincronização.');
  });

  it('document heading and note', () => {
    expect(fiscalDocumentHeading({ modelo: '55' })).toBe('NF-e');
    // The model may be a number, and whatever is not 55 reads as NFC-e.
    expect(fiscalDocumentHeading({ modelo: 65 })).toBe('NFC-e');
    expect(fiscalDocumentNote({ serie: 1, numero: null })).toBe('Série 1 · Nº -');
  });

  it('copy samples carry exactly their fields, absent ones as null', () => {
    const event = {
      id: 'evento-1',
      event_type: 'venda_concluida',
      aggregate_type: 'venda',
      aggregate_id: 'venda-1',
      idempotency_key: 'k',
      payload: { total: 10 },
      attempts: 2,
      created_at: 'c',
      updated_at: 'u',
      last_error: 'recusado',
    } satisfies OutboxEvent;
    const sample: unknown = JSON.parse(eventCopySample(event));
    // created_at and updated_at are set on the event but must not reach the sample; toEqual fails
    // on an extra key.
    expect(sample).toEqual({
      tipo: 'evento',
      id: 'evento-1',
      event_type: 'venda_concluida',
      aggregate_type: 'venda',
      aggregate_id: 'venda-1',
      idempotency_key: 'k',
      attempts: 2,
      last_error: 'recusado',
      payload: { total: 10 },
    });
    // Checks the two-space indentation, which parsing the JSON would hide.
    expect(eventCopySample(event)).toContain('\n  "tipo": "evento"');
    // The unknown key "segredo" must be dropped, and missing fields must appear as null, since
    // JSON leaves out undefined ones.
    expect(JSON.parse(fiscalDocumentCopySample({ id: 'd', modelo: '65', segredo: 'x' }))).toEqual({
      tipo: 'documento_fiscal',
      id: 'd',
      venda_id: null,
      modelo: '65',
      serie: null,
      numero: null,
      chave: null,
      status: null,
      sync_status: null,
      sync_attempts: null,
      sync_error: null,
      raw_result: null,
    });
  });
});

describe('printer options', () => {
  it('lists the chosen, the default and the found names, trimmed and each once', () => {
    // Trimming comes before the duplicate check, so " Antiga " and "Antiga" become one entry in
    // the first position.
    expect(printerOptions(' Antiga ', 'EPSON', ['EPSON', ' ', 'Demo', 'Antiga'])).toEqual([
      'Antiga',
      'EPSON',
      'Demo',
    ]);
    expect(printerOptions('', null, [])).toEqual([]);
  });

  it('reads only a list of texts', () => {
    expect(printerNames('Demo')).toEqual([]);
    expect(printerNames(['Demo ', 3, null, ''])).toEqual(['Demo']);
  });
});

describe('remote support section', () => {
  // The last row shows that configuring changes the badge only; the line keeps showing the ID.
  it.each([
    [null, false, 'Pendente', 'alarm', 'Não configurado'],
    [{ status: 'configurado', rustdeskId: '123 456' }, false, 'Configurado', 'success', 'ID 123 456'],
    [{ status: 'erro', error: 'Falhou.' }, false, 'Pendente', 'alarm', 'Falhou.'],
    [{ status: 'configurado', rustdeskId: '1' }, true, 'Configurando', 'neutral', 'ID 1'],
  ])('%o configuring=%s', (status, configuring, text, tone, line) => {
    expect(remoteSupportBadge(status, configuring)).toEqual({ text, tone });
    expect(remoteSupportLine(status)).toBe(line);
  });
});
