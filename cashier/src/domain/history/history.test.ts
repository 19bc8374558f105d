/*
 * Runs shift history and sale cancelling against small in-memory workspaces. The builders below
 * make sales and paid agreement notes that differ only in what a case overrides, and each case
 * passes them through `shiftMovements`, `isReprintable` or `cancelSale`. Cancelling returns a new
 * workspace beside its event, so the cases compare stock, shift ledger and receipts before and
 * after, and one replays the event to reach the same state. Nothing is shared between cases except
 * constants, and the clock is fixed.
 */
import { describe, expect, it } from 'vitest';
import { agreementReceivableForSale } from '../checkout/agreement-prices';
import { BREAD, client, COFFEE, item, SHIFT, sellingWorkspace } from '../checkout/fixtures.test-support';
import { formatStock } from '../money';
import type { AgreementReceivable, InstallmentPlan, Sale } from '../records';
import { replayEvents, type StoredEvent } from '../recovery/replay';
import { computeShiftLedger } from '../shift/ledger';
import type { DomainEvent } from '../workspace/events';
import type { Workspace } from '../workspace/workspace';
import {
  cancelSale,
  isReprintable,
  saleNumberLabel,
  saleNumberOf,
  shiftMovements,
  type AgreementReceiptMovement,
} from './history';

/**
 * The moment of every cancellation, later than all the 14:xx sale times, so a stamp taken from it
 * can't be mistaken for one the sale already had.
 */
const NOW = new Date('2025-03-10T15:00:00.000Z');

/**
 * `minute` alone decides the place in the history. It is padded to two digits (5 becomes "05")
 * because times are compared as text. The default items are one COFFEE and two BREAD, which the
 * stock assertions count on.
 */
function sale(id: string, minute: number, overrides: Partial<Sale> = {}): Sale {
  return {
    id,
    createdAt: `2025-03-10T14:${String(minute).padStart(2, '0')}:00.000Z`,
    sessionId: SHIFT.id,
    items: [item(COFFEE, 1), item(BREAD, 2)],
    paymentMethod: 'dinheiro',
    totalCents: 5000,
    status: null,
    canceledAt: null,
    ...overrides,
  };
}

/**
 * By default a note counts as paid in the open shift: status "pago" and the shift's own id.
 * `receivedAt` has no default because it decides which notes are grouped into one line.
 */
function paidNote(
  id: string,
  receivedAt: string,
  overrides: Partial<AgreementReceivable> = {},
): AgreementReceivable {
  return {
    id,
    code: id,
    title: 'Venda em convênio',
    clientId: 7,
    clientName: 'Oficina Bom Motor',
    clientPersonType: 'juridica',
    consumerDocument: null,
    consumerName: null,
    consumerObservation: null,
    itemsCount: 2,
    items: [],
    totalCents: 1000,
    status: 'pago',
    paymentMethod: 'pix',
    receivedSessionId: SHIFT.id,
    createdAt: '2025-03-01T10:00:00.000Z',
    receivedAt,
    ...overrides,
  };
}

/**
 * Wraps a domain event in the row shape that `replayEvents` reads, with the payload's own
 * `eventId` as the row id.
 */
function stored(event: DomainEvent): StoredEvent {
  return {
    id: String(event.payload.eventId),
    event_type: event.eventType,
    aggregate_id: event.aggregateId,
    created_at: NOW.toISOString(),
    payload: event.payload,
  };
}

/**
 * Narrows the outcome to its "canceled" form. An ignored cancellation throws here, so a case can't
 * go on comparing an unchanged workspace.
 */
function canceled(workspace: Workspace, saleId: string): Workspace {
  const outcome = cancelSale(workspace, saleId, NOW);
  if (outcome.kind !== 'canceled') throw new Error('not cancelled');
  return outcome.workspace;
}

const stockOf = (workspace: Workspace, id: string) =>
  workspace.catalogProducts.find((entry) => entry.id === id)?.stockQuantity;

describe('the movements of the shift', () => {
  // Listed newest first, the order in which `shiftMovements` can skip sorting. The fourth sale
  // belongs to another shift and must not shift the numbering.
  const three = sellingWorkspace({
    sales: [
      sale('venda-c', 30),
      sale('venda-b', 20),
      sale('venda-a', 10),
      sale('venda-outro', 5, { sessionId: 'turno-0' }),
    ],
  });

  it('numbers the shift sales from the oldest; a cancelled one keeps its number', () => {
    // A line that is no sale would map to false and break the comparison, so this also proves that
    // the list holds sales only.
    const titles = (workspace: Workspace) =>
      shiftMovements(workspace)
        .slice()
        .map((movement) => movement.kind === 'sale' && saleNumberLabel(movement.number));
    expect(titles(three)).toEqual(['Venda 3', 'Venda 2', 'Venda 1']);
    const after = canceled(three, 'venda-b');
    expect(titles(after)).toEqual(['Venda 3', 'Venda 2', 'Venda 1']);
    expect(shiftMovements(after).slice()[1]).toMatchObject({ sale: { status: 'canceled' } });
    // A sale of another shift has no number: `saleNumberOf` gives null and the label falls back to
    // the bare word.
    expect(saleNumberLabel(saleNumberOf(after, 'venda-outro'))).toBe('Venda');
  });

  it('notes paid together form one line, a minute apart two; newest first beside the sales', () => {
    // n1 and n2 share time, client and method. n3 is still pending and n4 was received in another
    // shift, so neither may add to the line.
    const together = shiftMovements(
      sellingWorkspace({
        sales: [sale('venda-a', 10)],
        agreementReceipts: [
          paidNote('n1', '2025-03-10T14:40:00.000Z'),
          paidNote('n2', '2025-03-10T14:40:00.000Z'),
          paidNote('n3', '2025-03-10T14:40:00.000Z', { status: 'pendente', paymentMethod: null }),
          paidNote('n4', '2025-03-10T14:40:00.000Z', { receivedSessionId: 'turno-0' }),
        ],
      }),
    ).slice();
    expect(together.map((movement) => movement.id)).toEqual(['convenio-recebido-n1', 'venda-a']);
    // Two notes of 2 items and 1000 cents each: 4 items and 2000 cents. The line's id comes from
    // the first note of the group.
    expect(together[0]).toMatchObject({
      notesCount: 2,
      itemsCount: 4,
      totalCents: 2000,
      personType: 'juridica',
    });

    const apart = shiftMovements(
      sellingWorkspace({
        agreementReceipts: [
          paidNote('n1', '2025-03-10T14:40:00.000Z'),
          paidNote('n2', '2025-03-10T14:41:00.000Z'),
        ],
      }),
    ).slice();
    // The cast is needed because `notesCount` exists only on the agreement kind of movement.
    expect(apart.map((movement) => (movement as AgreementReceiptMovement).notesCount)).toEqual([1, 1]);
    expect(apart.map((movement) => movement.id)).toEqual(['convenio-recebido-n2', 'convenio-recebido-n1']);
  });

  it('equal or unreadable times fall back to the id, descending', () => {
    // "ontem" parses to no time, so its sort key is null and only ids are compared: x, then b,
    // then a. Its explicit `sessionId` keeps it in the shift without its time being consulted.
    const movements = shiftMovements(
      sellingWorkspace({
        sales: [
          sale('venda-a', 10),
          sale('venda-b', 10),
          sale('venda-x', 0, { createdAt: 'ontem', sessionId: SHIFT.id }),
        ],
      }),
    ).slice();
    expect(movements.map((movement) => movement.id)).toEqual(['venda-x', 'venda-b', 'venda-a']);
  });

  it('a page of lines is the same part of the whole list, with the receipts in their places', () => {
    // Sales are newest first but the notes are not: receipts are sorted on their own (14:40,
    // 14:22, 14:01) and then merged with the sales as a page is read.
    const workspace = sellingWorkspace({
      sales: [30, 25, 20, 15, 10].map((minute) => sale(`venda-${minute}`, minute)),
      agreementReceipts: [
        paidNote('n1', '2025-03-10T14:22:00.000Z'),
        paidNote('n2', '2025-03-10T14:40:00.000Z'),
        paidNote('n3', '2025-03-10T14:01:00.000Z'),
      ],
    });
    const list = shiftMovements(workspace);
    const ids = list.slice().map((movement) => movement.id);
    expect(ids).toEqual([
      'convenio-recebido-n2',
      'venda-30',
      'venda-25',
      'convenio-recebido-n1',
      'venda-20',
      'venda-15',
      'venda-10',
      'convenio-recebido-n3',
    ]);
    expect(list.length).toBe(8);
    expect(list.slice(2, 5).map((movement) => movement.id)).toEqual(ids.slice(2, 5));
    // An end beyond the list is cut to its length, so 6 to 99 gives the last two lines.
    expect(list.slice(6, 99).map((movement) => movement.id)).toEqual(ids.slice(6));
    // The same lines when the sales list is out of order and has to be sorted.
    const shuffled = shiftMovements({ ...workspace, sales: [...workspace.sales].reverse() }).slice();
    // Reversed sales take the sorting path, which numbers them by position after the sort. Ids and
    // numbers must match the unsorted path, or a sale's number would depend on storage order.
    expect(shuffled.map((movement) => movement.id)).toEqual(ids);
    expect(shuffled.map((movement) => movement.kind === 'sale' && movement.number)).toEqual(
      list.slice().map((movement) => movement.kind === 'sale' && movement.number),
    );
  });
});

describe('reprinting', () => {
  // Columns are method, status, fiscal emission and expected result. The last row has fiscal
  // emission off, which would allow reprinting, so the refusal there comes from the cancelled
  // status alone.
  it.each([
    ['dinheiro', null, false, true],
    ['dinheiro', null, true, false],
    ['convenio', null, true, true],
    ['parcelamento', null, true, true],
    ['pix', 'canceled', false, false],
  ] as const)('%s (%s), fiscal %s: %s', (paymentMethod, status, fiscalOn, expected) =>
    expect(isReprintable({ paymentMethod, status }, fiscalOn)).toBe(expected),
  );
});

describe('cancelling a sale', () => {
  it('a R$ 50,00 cash sale leaves the drawer totals and gives its stock back ("Sem controle" stays)', () => {
    const before = sellingWorkspace({
      sales: [sale('venda-a', 10), sale('venda-b', 11, { paymentMethod: 'pix', totalCents: 2000 })],
    });
    const ledger = computeShiftLedger(before);
    const after = canceled(before, 'venda-a');
    const ledgerAfter = computeShiftLedger(after);
    // Differences are compared, so whatever else the shift's drawer holds drops out and only the
    // 5000 cents of the cash sale remain.
    expect(ledger.expectedCashCents - ledgerAfter.expectedCashCents).toBe(5000);
    expect(ledger.cashEntriesCents - ledgerAfter.cashEntriesCents).toBe(5000);
    expect(ledgerAfter.activeSales.map((entry) => entry.id)).toEqual(['venda-b']);
    expect(stockOf(after, COFFEE.id)).toBe((COFFEE.stockQuantity ?? 0) + 1);
    expect(formatStock(stockOf(after, BREAD.id))).toBe('Sem controle');
    // Leaving the totals is not leaving the list: the cancelled sale keeps its place.
    expect(after.sales.map((entry) => entry.id)).toEqual(['venda-a', 'venda-b']);
  });

  it('gives stock back per product, also for a product on two lines', () => {
    const before = sellingWorkspace({
      sales: [sale('venda-a', 10, { items: [item(COFFEE, 2), item(COFFEE, 3)] })],
    });
    // Both lines name the same product, so 2 + 3 = 5 units return; restoring only one of the lines
    // would show up here.
    expect(stockOf(canceled(before, 'venda-a'), COFFEE.id)).toBe((COFFEE.stockQuantity ?? 0) + 5);
  });

  it('turns the down payment receipt into "cancelado" and out of the closing', () => {
    const plan: InstallmentPlan = {
      schemaVersion: 2,
      installmentCount: 2,
      adjustmentKind: 'none',
      adjustmentPercent: 0,
      originalTotalCents: 5000,
      adjustmentCents: 0,
      adjustedTotalCents: 5000,
      downPaymentCents: 1000,
      downPaymentMethod: 'dinheiro',
      downPaymentPaidAt: '2025-03-10T14:10:00.000Z',
      downPaymentSessionId: SHIFT.id,
      entries: [],
    };
    // Cancelling finds the receipt by `saleId` and changes it only while its status is
    // "efetivado".
    const before = sellingWorkspace({
      sales: [sale('venda-a', 10, { paymentMethod: 'parcelamento', installmentPlan: plan })],
      receipts: [
        {
          id: 'venda-a:entrada',
          saleId: 'venda-a',
          sessionId: SHIFT.id,
          kind: 'entrada',
          clientName: 'Maria',
          amountCents: 1000,
          paymentMethod: 'dinheiro',
          receivedAt: '2025-03-10T14:10:00.000Z',
          revisionAt: '2025-03-10T14:10:00.000Z',
          installmentNumber: null,
          status: 'efetivado',
        },
      ],
    });
    expect(computeShiftLedger(before).receipts).toHaveLength(1);
    const after = canceled(before, 'venda-a');
    // `revisionAt` moves from 14:10 to the moment of cancelling, while the receipt itself stays in
    // the list.
    expect(after.receipts[0]).toMatchObject({ status: 'cancelado', revisionAt: NOW.toISOString() });
    expect(computeShiftLedger(after).receipts).toEqual([]);
  });

  it('an agreement sale loses its open note, also through the replay', () => {
    const agreementSale = sale('venda-conv', 10, { paymentMethod: 'convenio', clienteConvenioId: 7 });
    const note = agreementReceivableForSale(agreementSale, client());
    // The note goes only if its id is the sale's id and it is still pending.
    const before = sellingWorkspace({ sales: [agreementSale], agreementReceipts: [note] });
    const outcome = cancelSale(before, agreementSale.id, NOW);
    if (outcome.kind !== 'canceled') throw new Error('not cancelled');
    expect(outcome.workspace.agreementReceipts).toEqual([]);

    // The replay starts from `before`, not from the cancelled workspace, so the event alone has to
    // bring about the change.
    const replayed = replayEvents(before, [stored(outcome.event)]).workspace;
    // These are the four fields that `cancelSale` replaces. The field name is passed to `expect`
    // so a failure tells which one differs.
    for (const field of ['sales', 'receipts', 'catalogProducts', 'agreementReceipts'] as const) {
      expect(replayed[field], field).toEqual(outcome.workspace[field]);
    }
  });

  it('the event carries the open shift, the cancelled sale and its origin', () => {
    const before = sellingWorkspace({ sales: [sale('venda-a', 10, { originCommandTitle: 'Mesa 4' })] });
    const outcome = cancelSale(before, 'venda-a', NOW);
    if (outcome.kind !== 'canceled') throw new Error('not cancelled');
    // The event id is built from type and sale id, with no time or random part. The origin fields
    // come from `originCommandTitle` on the sale.
    expect(outcome.event).toMatchObject({
      eventType: 'venda_cancelada',
      aggregateType: 'venda',
      aggregateId: 'venda-a',
      payload: {
        eventId: 'venda_cancelada-venda-a',
        session: { id: SHIFT.id },
        sale: { id: 'venda-a', status: 'canceled', canceledAt: NOW.toISOString() },
        canceledAt: NOW.toISOString(),
        origem: 'comanda',
        origemComandaNome: 'Mesa 4',
      },
    });
  });

  it('reads the stored sale: a sale that is gone or already cancelled is left alone', () => {
    const before = sellingWorkspace({
      sales: [sale('venda-a', 10, { status: 'canceled', canceledAt: NOW.toISOString() })],
    });
    // Cancelling twice would return the items to stock twice, so the second call yields no
    // workspace and no event.
    expect(cancelSale(before, 'venda-a', NOW)).toEqual({ kind: 'ignored' });
    expect(cancelSale(before, 'venda-nenhuma', NOW)).toEqual({ kind: 'ignored' });
  });
});
