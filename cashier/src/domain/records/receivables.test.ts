/*
 * Pins down how a raw agreement note becomes a receivable and how a pulled list is merged with the
 * local one. The mapper tests feed raw records in and compare whole results, with a fixed clock
 * standing in for the current time. The merge tests build their notes through the same mapper, so
 * both sides have the shape real data would have. They then vary which ids are protected to show
 * which copy supplies each field.
 */
import { describe, expect, it } from 'vitest';
import { mapAgreementReceivable, mergeAgreementReceivables } from './receivables';

/**
 * Months count from zero in Date.UTC, so this is 21 December 2025, 12:00 UTC.
 */
const NOW = Date.UTC(2025, 11, 21, 12, 0);

describe('mapAgreementReceivable', () => {
  it('maps a note with its items', () => {
    const note = mapAgreementReceivable(
      {
        id: 'venda-1',
        codigo: 'CV-001',
        cliente_convenio_id: '4',
        cliente_nome: 'Oficina Sul',
        cliente_tipo_pessoa: 'juridica',
        documento_consumidor: '529.982.247-25',
        nome_consumidor: 'João',
        itens: [
          { produto_id: 1, quantidade: 2, preco_unitario_centavos: 500 },
          { produto_id: 2, quantidade: 1, preco_unitario_centavos: 250 },
        ],
        total_centavos: 1250,
        status_convenio: 'pago',
        metodo_pagamento_recebimento: 'pix',
        caixa_recebimento_id: 'turno-9',
        registrado_em: '2025-12-20T10:00:00-03:00',
        recebido_em: '2025-12-21T09:00:00.000Z',
      },
      { now: () => NOW },
    );
    // The client id arrives as text and leaves as a number, and the document keeps its digits
    // only. With no itens_count in the record, the count is the sum of the quantities, 2 + 1 = 3,
    // not the two lines. The creation time is moved to UTC: 10:00 at -03:00 becomes 13:00Z.
    expect(note).toMatchObject({
      id: 'venda-1',
      code: 'CV-001',
      title: 'Venda em convênio',
      clientId: 4,
      clientName: 'Oficina Sul',
      clientPersonType: 'juridica',
      consumerDocument: '52998224725',
      consumerName: 'João',
      consumerObservation: null,
      itemsCount: 3,
      totalCents: 1250,
      status: 'pago',
      paymentMethod: 'pix',
      receivedSessionId: 'turno-9',
      createdAt: '2025-12-20T13:00:00.000Z',
      receivedAt: '2025-12-21T09:00:00.000Z',
    });
    expect(note.items).toHaveLength(2);
  });

  it('defaults a bare note', () => {
    // Every fallback at once: the code repeats the id, the status 'aberto' counts as pending
    // because it is not 'pago', 'parcelamento' is no immediate method and gives null, and -5 cents
    // becomes 0. The creation time comes from the injected clock.
    expect(
      mapAgreementReceivable(
        {
          id: 'v',
          status_convenio: 'aberto',
          metodo_pagamento_recebimento: 'parcelamento',
          total_centavos: -5,
        },
        { now: () => NOW },
      ),
    ).toEqual({
      id: 'v',
      code: 'v',
      title: 'Venda em convênio',
      clientId: null,
      clientName: 'Cliente',
      clientPersonType: 'fisica',
      consumerDocument: null,
      consumerName: null,
      consumerObservation: null,
      itemsCount: 0,
      items: [],
      totalCents: 0,
      status: 'pendente',
      paymentMethod: null,
      receivedSessionId: null,
      createdAt: new Date(NOW).toISOString(),
      receivedAt: null,
    });
  });
});

describe('mergeAgreementReceivables', () => {
  // The extra fields are spread last, so a test can replace the default registration time as well
  // as add fields.
  const note = (id: string, fields: Record<string, unknown> = {}) =>
    mapAgreementReceivable({ id, registrado_em: '2025-12-20T10:00:00.000Z', ...fields }, { now: () => NOW });

  const paidHere = note('venda-1', {
    status_convenio: 'pago',
    metodo_pagamento_recebimento: 'dinheiro',
    caixa_recebimento_id: 'turno-1',
    recebido_em: '2025-12-21T10:00:00.000Z',
  });
  const pendingThere = note('venda-1', { cliente_nome: 'Nome novo' });

  it('keeps a note paid here while its receipt event is pending', () => {
    // Protected ids are given as a Set here and as arrays in the other tests; the merge takes
    // both.
    const [merged] = mergeAgreementReceivables([paidHere], [pendingThere], new Set(['venda-1']));
    expect(merged).toMatchObject({ status: 'pago', paymentMethod: 'dinheiro', receivedSessionId: 'turno-1' });
  });

  it('lets the remote copy win once nothing local is pending', () => {
    const [merged] = mergeAgreementReceivables([paidHere], [pendingThere], []);
    // Compares by identity: the remote object itself is returned, with nothing copied from the
    // local note.
    expect(merged).toBe(pendingThere);
  });

  it('takes the payment fields from the remote copy when the protected one lacks them', () => {
    const paidThere = note('venda-2', {
      status_convenio: 'pago',
      metodo_pagamento_recebimento: 'cartao',
      recebido_em: '2025-12-21T11:00:00.000Z',
      caixa_recebimento_id: 'turno-outro',
    });
    // The local note has null in all three payment fields, so each is filled from the remote copy.
    // Its status is not null and stays 'pendente'.
    const [merged] = mergeAgreementReceivables([note('venda-2')], [paidThere], ['venda-2']);
    expect(merged).toMatchObject({
      status: 'pendente',
      paymentMethod: 'cartao',
      receivedAt: '2025-12-21T11:00:00.000Z',
      receivedSessionId: 'turno-outro',
    });
  });

  it('keeps local notes the remote list lacks and orders newest first', () => {
    const older = note('a', { registrado_em: '2025-12-01T10:00:00.000Z' });
    const newer = note('b', { registrado_em: '2025-12-02T10:00:00.000Z' });
    const remoteOnly = note('c', { registrado_em: '2025-12-03T10:00:00.000Z' });
    // The local notes go in oldest first, so only a real sort can give this order.
    expect(mergeAgreementReceivables([older, newer], [remoteOnly], []).map((n) => n.id)).toEqual([
      'c',
      'b',
      'a',
    ]);
  });
});
