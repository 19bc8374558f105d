import { describe, expect, it } from 'vitest';
import { agreementReceivableForSale } from '../../domain/checkout/agreement-prices';
import { client, item, COFFEE, SHIFT, sellingWorkspace } from '../../domain/checkout/fixtures.test-support';
import type { Sale } from '../../domain/records';
import { applyCatalogAnswer } from './apply';

describe('a pull after a local cancellation', () => {
  it('does not bring back the open note of a sale cancelled here', () => {
    const sale: Sale = {
      id: 'venda-conv',
      createdAt: '2025-03-10T14:10:00.000Z',
      sessionId: SHIFT.id,
      items: [item(COFFEE, 1)],
      paymentMethod: 'convenio',
      totalCents: 599,
      status: 'canceled',
      canceledAt: '2025-03-10T14:20:00.000Z',
    };
    const note = agreementReceivableForSale(sale, client());
    // The account lists the note as open until the cancellation reaches it.
    const pulled = applyCatalogAnswer(
      sellingWorkspace({ sales: [sale] }),
      {
        recebimentos_convenio: [
          { id: note.id, status_convenio: 'pendente', cliente_nome: 'Oficina', total_centavos: 599 },
          { id: 'venda-outra', status_convenio: 'pendente', cliente_nome: 'Oficina', total_centavos: 100 },
        ],
      },
      { installmentSaleIds: new Set(), agreementReceiptIds: new Set() },
    );
    expect(pulled.agreementReceipts.map((entry) => entry.id)).toEqual(['venda-outra']);
  });
});
