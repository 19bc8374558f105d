/*
 * Pins the event ids and the settings defaults that the workspace relies on. Receipt ids must
 * depend only on what was received, expense changes must differ by millisecond, and a shift closed
 * again after reopening needs an id of its own. The settings cases show which flags are on when
 * nothing is configured and how given values are read.
 */
import { describe, expect, it } from 'vitest';
import { expenseUpdatedEvent, shiftClosedEvent } from './events';
import {
  receiptEventId,
  RECEIPT_INVALID_TIME_MESSAGE,
  RECEIPT_WITHOUT_SALE_MESSAGE,
} from './receipt-event-id';
import { settingsFromConfiguration } from './settings';

describe('receiptEventId', () => {
  it.each([
    [['10', 2, ' 2 ', ''], 'parcelamento_recebido-venda-x-2-10-2025-03-01T12:00:00.000Z'],
    [[], 'parcelamento_recebido-venda-x-2025-03-01T12:00:00.000Z'],
    [[null, 'b', 'a'], 'parcelamento_recebido-venda-x-a-b-2025-03-01T12:00:00.000Z'],
  ])('parts %j give %s', (parts, id) => {
    // In the first row 2 and " 2 " merge after trimming, the empty part is dropped, and 2 sorts
    // before 10 because digits compare as numbers. The time, 09:00 at -03:00, is written as 12:00
    // UTC.
    expect(receiptEventId('parcelamento_recebido', ' venda-x ', parts, '2025-03-01T09:00:00-03:00')).toBe(id);
  });

  it.each([
    ['  ', '2025-03-01T12:00:00.000Z', RECEIPT_WITHOUT_SALE_MESSAGE],
    ['venda-x', 'ontem', RECEIPT_INVALID_TIME_MESSAGE],
    ['venda-x', '', RECEIPT_INVALID_TIME_MESSAGE],
    ['venda-x', 'Caixa 2', RECEIPT_INVALID_TIME_MESSAGE],
    ['venda-x', '2025-02-30T12:00:00.000Z', RECEIPT_INVALID_TIME_MESSAGE],
  ])('refuses sale %j at %j', (sale, time, message) => {
    // A blank sale id is refused even with a valid time, while the other rows have a valid sale
    // and fail on the time alone, including a day that February does not have.
    expect(() => receiptEventId('convenio_recebido', sale, [], time)).toThrow(message);
  });
});

describe('event ids', () => {
  it('expense changes in the same millisecond share an id, in another they do not', () => {
    const expense = { id: 'despesa-1' };
    const a = expenseUpdatedEvent(null, expense, 't', 1700000000000).payload.eventId;
    const b = expenseUpdatedEvent(null, expense, 't', 1700000000000).payload.eventId;
    const c = expenseUpdatedEvent(null, expense, 't', 1700000000001).payload.eventId;
    expect(a).toBe('despesa_atualizada-despesa-1-1700000000000');
    expect(b).toBe(a);
    expect(c).not.toBe(a);
  });

  it('a reopened shift closes under a new id', () => {
    const base = { sales: [], expenses: [], agreementReceipts: [], receipts: [] };
    const totals = { salesCents: 0, expensesCents: 0, expectedCashCents: 0 };
    // Without a reopening time the id is only the type and the shift id, so closing the same shift
    // twice yields one id.
    expect(shiftClosedEvent({ ...base, totals, session: { id: 't1' } }).payload.eventId).toBe(
      'turno_fechado-t1',
    );
    expect(
      shiftClosedEvent({ ...base, totals, session: { id: 't1', reopenedAt: '2025-03-01T10:00:00.000Z' } })
        .payload.eventId,
    ).toBe('turno_fechado-t1-2025-03-01T10:00:00.000Z');
  });
});

describe('PDV settings', () => {
  it('reads every setting with its default', () => {
    expect(settingsFromConfiguration(undefined)).toEqual({
      commandSettings: { ativo: true },
      shiftSummarySettings: { ativo: false },
      cashierReopenSettings: { ativo: false },
      expenseSettings: { ativo: true },
      employeeControlSettings: { ativo: false },
      paymentSettings: { dinheiro: true, pix: true, cartao: true, parcelamento: false, convenio: false },
    });
    // Text such as "sim" does not switch a setting on. The payment flags expected here equal the
    // defaults of the case above, whatever the input says. toMatchObject ignores members it does
    // not name, so the reopening and expense settings are not checked in this case.
    expect(
      settingsFromConfiguration({
        comandas: { ativo: false },
        resumo_turno: { ativo: 'sim' },
        controle_funcionarios: { ativo: true },
        formas_pagamento: { dinheiro: false, pix: false, cartao: false, convenio: true },
      }),
    ).toMatchObject({
      commandSettings: { ativo: false },
      shiftSummarySettings: { ativo: false },
      employeeControlSettings: { ativo: true },
      paymentSettings: { dinheiro: true, pix: true, cartao: true, parcelamento: false, convenio: false },
    });
  });
});
