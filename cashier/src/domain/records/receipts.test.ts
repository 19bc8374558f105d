/*
 * Checks how receipts are cleaned, built, mapped from the service and merged. One valid record
 * serves as the base for the cleaning and merging cases, each overriding only the fields it is
 * about. The id cases matter most to the merge, since local and remote receipts meet there only if
 * both produce the same id.
 */
import { describe, expect, it } from 'vitest';
import {
  makeAgreementReceipt,
  makeDownPaymentReceipt,
  makeInstallmentReceipt,
  mapRemoteReceipt,
  mergeReceiptAttempts,
  normalizeReceiptAttempt,
} from './receipts';

/**
 * Valid as it stands, with the revision equal to the receipt time, so a dropped or changed result
 * can be put down to the overridden fields.
 */
const attempt = (fields: Record<string, unknown> = {}) => ({
  id: 'venda-x:parcela:1',
  saleId: 'venda-x',
  sessionId: 'turno-1',
  kind: 'parcela',
  clientName: 'Maria',
  amountCents: 5000,
  paymentMethod: 'pix',
  receivedAt: '2025-12-21T17:05:00.000Z',
  revisionAt: '2025-12-21T17:05:00.000Z',
  installmentNumber: 1,
  status: 'efetivado',
  ...fields,
});

describe('normalizeReceiptAttempt', () => {
  // Each row spoils a single field. The text and calendar rows guard against lenient date parsing,
  // which could turn such values into a real but wrong time.
  it.each([
    ['amount 0', { amountCents: 0 }],
    ['a fractional amount', { amountCents: 10.5 }],
    ['another kind', { kind: 'troco' }],
    ['an instalment payment method', { paymentMethod: 'parcelamento' }],
    ['an invalid time', { receivedAt: 'ontem' }],
    ['an invalid revision', { revisionAt: '2025-13-40' }],
    ['a text the platform would read as a year', { receivedAt: 'Caixa 2' }],
    ['a time on a day the month lacks', { receivedAt: '2025-02-30T10:00:00.000Z' }],
    ['no id', { id: '  ' }],
    ['no shift', { sessionId: null }],
  ])('drops a record with %s', (_, fields) => {
    expect(normalizeReceiptAttempt(attempt(fields))).toBeUndefined();
    // The merge has to apply the same checks itself, because it accepts unknown values.
    expect(mergeReceiptAttempts([attempt(fields)], [])).toEqual([]);
  });

  it('cleans what it keeps', () => {
    // The time 14:05 at offset -03:00 comes out as 17:05 UTC. The blank revision takes over that
    // receipt time, instalment 0 becomes null, and the unknown status becomes 'efetivado', the
    // base record's own.
    expect(
      normalizeReceiptAttempt(
        attempt({
          id: '  venda-x:parcela:1 ',
          clientName: '  ',
          amountCents: '150',
          receivedAt: '2025-12-21T14:05:00-03:00',
          revisionAt: '',
          installmentNumber: 0,
          status: 'qualquer',
        }),
      ),
    ).toEqual(
      attempt({
        clientName: 'Cliente não informado',
        amountCents: 150,
        installmentNumber: null,
      }),
    );
  });
});

describe('mergeReceiptAttempts', () => {
  it('keeps the newest revision, an incoming one winning a tie', () => {
    // All copies share one id, so each merge below returns a single record and the amount or
    // status tells which copy won.
    const stored = attempt({ amountCents: 100 });
    const same = attempt({ amountCents: 200 });
    const older = attempt({ amountCents: 300, revisionAt: '2025-12-21T17:00:00.000Z' });
    expect(mergeReceiptAttempts([stored], [same])[0]!.amountCents).toBe(200);
    expect(mergeReceiptAttempts([stored], [older])[0]!.amountCents).toBe(100);
    const newer = attempt({ status: 'estornado', revisionAt: '2025-12-22T09:00:00.000Z' });
    // Here the newer copy is on the current side, so an incoming copy does not win merely by
    // coming last.
    expect(mergeReceiptAttempts([newer], [stored])[0]!.status).toBe('estornado');
  });

  it('orders by receipt time, newest first, then by id descending', () => {
    // Records b and c have the same receipt time, leaving the id to decide between them; a is a
    // day older and comes last despite being first in the input.
    const merged = mergeReceiptAttempts(
      [attempt({ id: 'a', receivedAt: '2025-12-20T10:00:00.000Z', revisionAt: '' })],
      [attempt({ id: 'b' }), attempt({ id: 'c' })],
    );
    expect(merged.map((r) => r.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('receipt ids', () => {
  const input = {
    saleId: 'venda-x',
    sessionId: 'turno-1',
    clientName: 'Maria',
    amountCents: 5000,
    paymentMethod: 'dinheiro',
    receivedAt: '2025-12-21T17:05:00.000Z',
  };

  it('are derived from what was received', () => {
    expect(makeDownPaymentReceipt(input)).toMatchObject({ id: 'venda-x:entrada', kind: 'entrada' });
    expect(makeInstallmentReceipt({ ...input, installmentNumber: 3 })).toMatchObject({
      id: 'venda-x:parcela:3',
      installmentNumber: 3,
      revisionAt: input.receivedAt,
      status: 'efetivado',
    });
    expect(makeAgreementReceipt(input)?.id).toBe('venda-x:convenio');
    // The builders go through the normaliser too, so callers must expect undefined for an amount
    // of 0.
    expect(makeAgreementReceipt({ ...input, amountCents: 0 })).toBeUndefined();
  });

  // Carries an id of its own, a sale id with stray spaces and an amount as text, none of which may
  // reach the mapped receipt unchanged.
  const remote = {
    id: 9001,
    tipo: 'parcela',
    parcela_numero: 3,
    venda_id: ' venda-x ',
    caixa_id: 'turno-remoto',
    metodo_pagamento: 'cartao',
    valor_centavos: '2500',
    recebido_em: '2025-12-21T17:05:00.000Z',
    updated_at: '2025-12-21T18:00:00.000Z',
    status: 'cancelado',
  };

  it('maps a remote receipt under the local id, whatever id it came with', () => {
    expect(mapRemoteReceipt(remote)).toEqual({
      id: 'venda-x:parcela:3',
      saleId: 'venda-x',
      sessionId: 'turno-remoto',
      kind: 'parcela',
      clientName: 'Cliente não informado',
      amountCents: 2500,
      paymentMethod: 'cartao',
      receivedAt: '2025-12-21T17:05:00.000Z',
      revisionAt: '2025-12-21T18:00:00.000Z',
      installmentNumber: 3,
      status: 'cancelado',
    });
    // The idempotency key stands in for the missing id. The instalment number is still 3 here, yet
    // it stays out of the id because the kind is not 'parcela'.
    expect(
      mapRemoteReceipt({ ...remote, tipo: 'convenio', id: undefined, chave_idempotencia: 'k' })?.id,
    ).toBe('venda-x:convenio');
  });

  // The base record has no idempotency key, so a blank id leaves nothing to identify the remote
  // receipt.
  it.each(['id', 'venda_id', 'caixa_id', 'recebido_em'])('maps nothing without %s', (field) => {
    expect(mapRemoteReceipt({ ...remote, [field]: ' ' })).toBeUndefined();
  });

  it('maps nothing for a kind or payment method it does not know', () => {
    expect(mapRemoteReceipt({ ...remote, tipo: 'troco' })).toBeUndefined();
    expect(mapRemoteReceipt({ ...remote, metodo_pagamento: 'parcelamento' })).toBeUndefined();
  });
});
