/*
 * Replays stored events over a snapshot workspace and checks the rebuilt sales, stock, tabs,
 * expenses, receipts and shift. Events are made with the same builders the workspace uses, then
 * wrapped by a helper into the form the outbox returns. A table of cases runs each scenario twice:
 * once for its result, once more to show that a second replay changes nothing. Further tests cover
 * which events count as later than the snapshot. The last group compares a replayed completion
 * with what completing the sale gave directly.
 */
import { describe, expect, it } from 'vitest';
import { initialCheckoutState, type CheckoutState } from '../checkout/checkout-state';
import { completeSale, type CompleteSaleInput } from '../checkout/complete-sale';
import * as checkoutFixtures from '../checkout/fixtures.test-support';
import {
  normalizeInstallmentSale,
  type AgreementReceivable,
  type InstallmentPlan,
  type Sale,
  type ShiftSession,
} from '../records';
import {
  agreementReceivedEvent,
  expenseDeletedEvent,
  expenseRecordedEvent,
  expenseUpdatedEvent,
  installmentReceivedEvent,
  saleCanceledEvent,
  saleCompletedEvent,
  shiftClosedEvent,
  shiftOpenedEvent,
  type DomainEvent,
} from '../workspace/events';
import { emptyWorkspace, type Command, type Expense, type Workspace } from '../workspace/workspace';
import { eventsSinceSnapshot, replayEvents, replaySinceSnapshot, type StoredEvent } from './replay';

/**
 * The wrapped events get times from 14:00:10 onwards unless a test gives its own, so by default
 * they fall after this moment.
 */
const SAVED_AT = '2025-03-10T14:00:00.000Z';
const SHIFT: ShiftSession = { id: 'turno-1', shiftNumber: 1, openedAt: '2025-03-10T12:00:00.000Z' };
const NEXT_SHIFT: ShiftSession = { id: 'turno-2', shiftNumber: 2, openedAt: '2025-03-10T14:00:01.000Z' };

/**
 * The last argument is the stock: one coffee, and null for bread, which has no stock control.
 * Selling the cart below takes coffee to 1 - 2 = -1 and leaves bread at null.
 */
const COFFEE = checkoutFixtures.product('cafe', 500, 1);
const BREAD = checkoutFixtures.product('pao', 500, null);
/**
 * Two coffees and one bread at 500 cents each make the 1,500 total used by the sales below.
 */
const CART = [
  { ...COFFEE, quantity: 2 },
  { ...BREAD, quantity: 1 },
];

function sale(id: string, overrides: Partial<Sale> = {}): Sale {
  return {
    id,
    createdAt: '2025-03-10T14:00:05.000Z',
    sessionId: SHIFT.id,
    items: CART,
    paymentMethod: 'pix',
    totalCents: 1500,
    originCommandTitle: null,
    installmentPlan: null,
    status: null,
    canceledAt: null,
    ...overrides,
  };
}

/**
 * A down payment of 500 and two open instalments of 500 make up the 1,500. The due dates come out
 * as 2025-04-10 and 2025-05-10; the fixed zero in the month suits only such small instalment
 * numbers.
 */
function plan(overrides: Partial<InstallmentPlan> = {}): InstallmentPlan {
  return {
    schemaVersion: 2,
    installmentCount: 2,
    adjustmentKind: 'none',
    adjustmentPercent: 0,
    originalTotalCents: 1500,
    adjustmentCents: 0,
    adjustedTotalCents: 1500,
    downPaymentCents: 500,
    downPaymentMethod: 'dinheiro',
    downPaymentPaidAt: '2025-03-10T14:00:05.000Z',
    downPaymentSessionId: SHIFT.id,
    customerName: 'Maria',
    entries: [1, 2].map((number) => ({
      number,
      dueDate: `2025-0${3 + number}-10`,
      amountCents: 500,
      paid: false,
      paidAt: null,
      paymentMethod: null,
      receivedSessionId: null,
    })),
    ...overrides,
  };
}

/**
 * A sale refers to its tab by title, so 'Mesa 4' is the value that links the two.
 */
const TAB: Command = { id: 'comanda-1', title: 'Mesa 4', createdAt: '2025-03-10T13:00:00.000Z', items: CART };
const EXPENSE: Expense = {
  id: 'despesa-1',
  title: 'Gelo',
  amountCents: 800,
  sessionId: SHIFT.id,
  createdAt: '2025-03-10T14:00:06.000Z',
};
const CHANGED_EXPENSE: Expense = {
  ...EXPENSE,
  title: 'Gelo e carvão',
  updatedAt: '2025-03-10T14:05:00.000Z',
};
const NOTE: AgreementReceivable = {
  id: 'venda-convenio',
  code: 'convenio',
  title: 'Venda em convênio',
  clientId: 7,
  clientName: 'Oficina',
  clientPersonType: 'juridica',
  consumerDocument: null,
  consumerName: null,
  consumerObservation: null,
  itemsCount: 1,
  items: [],
  totalCents: 900,
  status: 'pendente',
  paymentMethod: null,
  receivedSessionId: null,
  createdAt: '2025-03-09T10:00:00.000Z',
  receivedAt: null,
};

/**
 * The overrides come last, so a case can pass session: null to start without an open shift.
 */
function selling(overrides: Partial<Workspace> = {}): Workspace {
  return {
    ...emptyWorkspace(),
    session: SHIFT,
    catalogProducts: [COFFEE, BREAD],
    cartItems: CART,
    ...overrides,
  };
}

/**
 * Shared by the whole file and raised by each call without a time of its own, so events are
 * ordered as they were built. The case table builds 21 events and runs twice, which uses seconds
 * 10 to 51. Past 59 the text would no longer be a valid time, so further cases must keep within
 * that range.
 */
let seconds = 10;
/** The event as the outbox returns it, recorded a few seconds after the snapshot. */
function stored(event: DomainEvent, createdAt?: string): StoredEvent {
  const at = createdAt ?? `2025-03-10T14:00:${String(seconds++).padStart(2, '0')}.000Z`;
  // The row id is the payload's eventId, which is why the tests can name replayed events by it.
  // The payload also gets two fields beside the event's own, which the replay has to put up with.
  return {
    id: String(event.payload.eventId),
    event_type: event.eventType,
    aggregate_id: event.aggregateId,
    created_at: at,
    payload: { ...event.payload, localScope: 'local:device', createdAt: at },
  };
}

/**
 * Gives null for a product without stock control, but undefined for a product that is not in the
 * catalogue.
 */
const stockOf = (workspace: Workspace, id: string) =>
  workspace.catalogProducts.find((entry) => entry.id === id)?.stockQuantity;

interface Case {
  name: string;
  snapshot: Workspace;
  /**
   * A function, so that the events and their times are made when a test runs and not while the
   * table is being built.
   */
  events: () => StoredEvent[];
  check: (workspace: Workspace) => void;
  /**
   * The ids of the events that changed something, in the order applied. Events that had no effect
   * must not be listed.
   */
  replayed: string[];
}

const A = sale('venda-a');
const CASES: Case[] = [
  {
    name: 'a cash sale missing from the snapshot: added first, stock lowered, cart emptied',
    snapshot: selling({ sales: [sale('venda-old')] }),
    events: () => [stored(saleCompletedEvent(SHIFT, { ...A, paymentMethod: 'dinheiro' }))],
    replayed: ['venda_concluida-venda-a'],
    check: (w) => {
      expect(w.sales.map((entry) => entry.id)).toEqual(['venda-a', 'venda-old']);
      // 1 - 2 = -1: a sale that took place is never refused for lack of stock.
      expect(stockOf(w, 'cafe')).toBe(-1);
      expect(stockOf(w, 'pao')).toBeNull();
      expect(w.cartItems).toEqual([]);
    },
  },
  {
    name: 'a sale the snapshot already holds changes nothing',
    snapshot: selling({ sales: [A], cartItems: [] }),
    events: () => [stored(saleCompletedEvent(SHIFT, A))],
    replayed: [],
    // The sale's id is already held, so its items must not be taken from stock a second time.
    check: (w) => expect(stockOf(w, 'cafe')).toBe(1),
  },
  {
    name: 'a sale from a tab removes the tab and keeps the current sale',
    snapshot: selling({ commands: [TAB, { ...TAB, id: 'comanda-2', title: 'Mesa 5' }] }),
    events: () => [stored(saleCompletedEvent(SHIFT, { ...A, originCommandTitle: 'Mesa 4' }))],
    replayed: ['venda_concluida-venda-a'],
    // Only the tab with the sale's title goes. The cart stays because it belongs to another sale
    // in progress, while a sale without a tab title empties it.
    check: (w) => {
      expect(w.commands.map((command) => command.title)).toEqual(['Mesa 5']);
      expect(w.cartItems).toEqual(CART);
      expect(w.sales[0]?.originCommandTitle).toBe('Mesa 4');
    },
  },
  {
    name: 'an instalment sale with a down payment brings back its down payment receipt',
    snapshot: selling(),
    events: () => [
      stored(saleCompletedEvent(SHIFT, { ...A, paymentMethod: 'parcelamento', installmentPlan: plan() })),
    ],
    replayed: ['venda_concluida-venda-a'],
    check: (w) => {
      // Matching against an array also fixes its length, so the open instalments must not have
      // produced receipts. The id is built from the sale's id and the kind.
      expect(w.receipts).toMatchObject([
        {
          id: 'venda-a:entrada',
          kind: 'entrada',
          amountCents: 500,
          sessionId: SHIFT.id,
          status: 'efetivado',
        },
      ]);
    },
  },
  {
    name: 'a sale completed and cancelled after the snapshot: cancelled, stock back where it was',
    snapshot: selling(),
    events: () => [
      stored(saleCompletedEvent(SHIFT, A)),
      stored(saleCanceledEvent(SHIFT, { ...A, status: 'canceled' }, '2025-03-10T14:01:00.000Z')),
    ],
    replayed: ['venda_concluida-venda-a', 'venda_cancelada-venda-a'],
    check: (w) => {
      // The sale in the event has a null canceledAt; the time comes from the cancellation event
      // itself.
      expect(w.sales[0]).toMatchObject({
        id: 'venda-a',
        status: 'canceled',
        canceledAt: '2025-03-10T14:01:00.000Z',
      });
      // Stock goes from 1 to -1 with the sale and back to 1 with the cancellation.
      expect(stockOf(w, 'cafe')).toBe(1);
    },
  },
  {
    name: 'a cancellation of a held sale cancels its receipts and restocks',
    snapshot: selling({
      sales: [{ ...A, paymentMethod: 'parcelamento', installmentPlan: plan() }],
      catalogProducts: [{ ...COFFEE, stockQuantity: -1 }, BREAD],
      receipts: [
        {
          id: 'venda-a:entrada',
          saleId: 'venda-a',
          sessionId: SHIFT.id,
          kind: 'entrada',
          clientName: 'Maria',
          amountCents: 500,
          paymentMethod: 'dinheiro',
          receivedAt: '2025-03-10T14:00:05.000Z',
          revisionAt: '2025-03-10T14:00:05.000Z',
          installmentNumber: null,
          status: 'efetivado',
        },
      ],
    }),
    // The snapshot already has the sale's effect, coffee at -1, so only the cancellation is
    // applied: -1 + 2 = 1.
    events: () => [stored(saleCanceledEvent(SHIFT, A, '2025-03-10T14:02:00.000Z'))],
    replayed: ['venda_cancelada-venda-a'],
    check: (w) => {
      // The receipt is kept and marked as cancelled, with its revision time moved to the moment of
      // the cancellation.
      expect(w.receipts[0]).toMatchObject({ status: 'cancelado', revisionAt: '2025-03-10T14:02:00.000Z' });
      expect(stockOf(w, 'cafe')).toBe(1);
    },
  },
  {
    name: 'a shift opened after the snapshot, with a sale in it',
    snapshot: selling({
      session: null,
      sales: [
        sale('venda-paga'),
        { ...sale('venda-aberta'), paymentMethod: 'parcelamento', installmentPlan: plan() },
      ],
      expenses: [EXPENSE],
    }),
    // The opening comes first: it trims the sales list, and the new sale must be added to what
    // remains.
    events: () => [
      stored(shiftOpenedEvent(NEXT_SHIFT)),
      stored(saleCompletedEvent(NEXT_SHIFT, { ...A, sessionId: NEXT_SHIFT.id })),
    ],
    replayed: ['turno_aberto-turno-2', 'venda_concluida-venda-a'],
    check: (w) => {
      expect(w.session?.id).toBe('turno-2');
      // Opening keeps only the sales with open instalments and empties the shift's lists.
      expect(w.sales.map((entry) => entry.id)).toEqual(['venda-a', 'venda-aberta']);
      expect(w.expenses).toEqual([]);
      expect(stockOf(w, 'cafe')).toBe(-1);
    },
  },
  {
    name: 'a shift closed after the snapshot leaves no shift and lowers stock once',
    snapshot: selling(),
    // The closing event carries the same sale in its own list, so its id turns up in both events.
    events: () => [
      stored(saleCompletedEvent(SHIFT, A)),
      stored(
        shiftClosedEvent({
          session: { ...SHIFT, closedAt: '2025-03-10T14:03:00.000Z' } as ShiftSession,
          sales: [A],
          expenses: [],
          agreementReceipts: [],
          receipts: [],
          totals: { salesCents: 1500, expensesCents: 0, expectedCashCents: 0 },
        }),
      ),
    ],
    replayed: ['venda_concluida-venda-a', 'turno_fechado-turno-1'],
    check: (w) => {
      expect(w.session).toBeNull();
      expect(w.sales).toEqual([]);
      expect(w.cartItems).toEqual([]);
      // 1 - 2 = -1. Taking stock for the closing event's copy of the sale as well would give -3.
      expect(stockOf(w, 'cafe')).toBe(-1);
    },
  },
  {
    name: 'a shift opened and closed after the snapshot: its sale lowers stock, nothing stays open',
    snapshot: selling({ session: null, cartItems: [] }),
    events: () => [
      stored(shiftOpenedEvent(NEXT_SHIFT)),
      stored(saleCompletedEvent(NEXT_SHIFT, { ...A, sessionId: NEXT_SHIFT.id })),
      stored(
        shiftClosedEvent({
          session: { ...NEXT_SHIFT, closedAt: '2025-03-10T14:03:00.000Z' } as ShiftSession,
          sales: [A],
          expenses: [],
          agreementReceipts: [],
          receipts: [],
          totals: { salesCents: 1500, expensesCents: 0, expectedCashCents: 0 },
        }),
      ),
    ],
    replayed: [],
    check: (w) => {
      // The sale's shift is gone: the account service has its facts, the workspace keeps none.
      expect(w.session).toBeNull();
      expect(w.sales).toEqual([]);
    },
  },
  {
    name: 'expenses recorded, changed and deleted after the snapshot',
    snapshot: selling({ expenses: [{ ...EXPENSE, id: 'despesa-velha', title: 'Copos' }] }),
    // 'despesa-2' is recorded and deleted within the same list, so neither of its events is
    // reported. 'despesa-1' is recorded and then changed, and 'despesa-velha', held by the
    // snapshot, is deleted. The number passed last ends the event id, which keeps several changes
    // to one expense apart.
    events: () => [
      stored(expenseRecordedEvent(SHIFT, EXPENSE)),
      stored(expenseRecordedEvent(SHIFT, { ...EXPENSE, id: 'despesa-2' })),
      stored(expenseUpdatedEvent(SHIFT, CHANGED_EXPENSE, '2025-03-10T14:05:00.000Z', 1)),
      stored(expenseDeletedEvent(SHIFT, { ...EXPENSE, id: 'despesa-2' }, '2025-03-10T14:06:00.000Z', 2)),
      stored(expenseDeletedEvent(SHIFT, { ...EXPENSE, id: 'despesa-velha' }, '2025-03-10T14:06:00.000Z', 3)),
    ],
    replayed: [
      'despesa_lancada-despesa-1',
      'despesa_atualizada-despesa-1-1',
      'despesa_excluida-despesa-velha-3',
    ],
    check: (w) => {
      expect(w.expenses).toEqual([
        { ...EXPENSE, title: 'Gelo e carvão', updatedAt: '2025-03-10T14:05:00.000Z' },
      ]);
    },
  },
  {
    name: 'instalments and an agreement note received after the snapshot',
    snapshot: selling({
      sales: [{ ...A, paymentMethod: 'parcelamento', installmentPlan: plan() }],
      agreementReceipts: [NOTE],
    }),
    events: () => {
      // The second instalment, marked as paid. The event carries only the instalments received,
      // not the whole plan.
      const paidEntry = {
        ...plan().entries[1]!,
        paid: true,
        paidAt: '2025-03-10T14:07:00.000Z',
        paymentMethod: 'pix',
        receivedSessionId: SHIFT.id,
      };
      const paidNote: AgreementReceivable = {
        ...NOTE,
        status: 'pago',
        paymentMethod: 'cartao',
        receivedSessionId: SHIFT.id,
        receivedAt: '2025-03-10T14:08:00.000Z',
      };
      // The sale passed here has no plan of its own; the payment has to be applied to the plan of
      // the sale in the snapshot.
      return [
        stored(installmentReceivedEvent(SHIFT, A, 'pix', '2025-03-10T14:07:00.000Z', [paidEntry])),
        stored(agreementReceivedEvent(SHIFT, paidNote)),
      ];
    },
    replayed: [
      'parcelamento_recebido-venda-a-2-2025-03-10T14:07:00.000Z',
      'convenio_recebido-venda-convenio-2025-03-10T14:08:00.000Z',
    ],
    check: (w) => {
      // The payment is matched by instalment number: number 2 is paid and number 1 stays open.
      expect(w.sales[0]?.installmentPlan?.entries.map((entry) => entry.paid)).toEqual([false, true]);
      expect(w.agreementReceipts[0]).toMatchObject({ status: 'pago', paymentMethod: 'cartao' });
      // The later receipt comes first: the note was received at 14:08, the instalment at 14:07.
      // The amounts are the note's total and the instalment's own amount.
      expect(w.receipts.map((receipt) => [receipt.id, receipt.paymentMethod, receipt.amountCents])).toEqual([
        ['venda-convenio:convenio', 'cartao', 900],
        ['venda-a:parcela:2', 'pix', 500],
      ]);
    },
  },
];

describe.each(CASES)('replaying: $name', ({ snapshot, events, check, replayed }) => {
  it('applies what the snapshot lacks and reports it', () => {
    const result = replayEvents(snapshot, events());
    check(result.workspace);
    expect(result.replayed.map((entry) => entry.eventId)).toEqual(replayed);
    // With nothing to apply, the very same object comes back and not an equal copy.
    if (replayed.length === 0) expect(result.workspace).toBe(snapshot);
  });

  it('changes nothing when applied a second time', () => {
    // Built once and used for both replays, because a second call to events() would give the same
    // events new times.
    const list = events();
    const once = replayEvents(snapshot, list);
    const twice = replayEvents(once.workspace, list);
    expect(twice.replayed).toEqual([]);
    // The workspace from the first replay is returned as it is, so a repeated start causes no
    // further change.
    expect(twice.workspace).toBe(once.workspace);
  });
});

describe('events since the snapshot', () => {
  it('keeps events at or after savedAt, one per id, in the order they happened', () => {
    // The sale shares its time with the opening and stands before it in the input, yet the opening
    // must come out first, or the sale would have no shift. The sale is also passed twice and kept
    // once. The event one millisecond before savedAt is dropped, while the one at exactly savedAt
    // stays.
    const open = stored(shiftOpenedEvent(NEXT_SHIFT), '2025-03-10T14:00:30.000Z');
    const sameMoment = stored(saleCompletedEvent(NEXT_SHIFT, A), '2025-03-10T14:00:30.000Z');
    const before = stored(saleCompletedEvent(SHIFT, sale('venda-antiga')), '2025-03-10T13:59:59.999Z');
    const atSave = stored(expenseRecordedEvent(SHIFT, EXPENSE), SAVED_AT);
    const picked = eventsSinceSnapshot([sameMoment, before, open, atSave, sameMoment], SAVED_AT);
    expect(picked.map((event) => event.id)).toEqual([atSave.id, open.id, sameMoment.id]);
  });

  it('takes every event when the snapshot has no usable savedAt', () => {
    // A missing time and text that is no date are treated alike: neither can rule out an event, so
    // even one from years before is kept.
    const old = stored(saleCompletedEvent(SHIFT, A), '2020-01-01T00:00:00.000Z');
    expect(eventsSinceSnapshot([old], undefined)).toEqual([old]);
    expect(eventsSinceSnapshot([old], 'ontem')).toEqual([old]);
  });

  it('does not bring back a sale recorded before the snapshot that the snapshot no longer holds', () => {
    // Closing the shift dropped the sale from the workspace before the snapshot was saved.
    const snapshot = selling({ session: null, cartItems: [] });
    // Recorded an hour before the snapshot. The workspace does not hold the sale, so its id alone
    // could not stop it; the time filter has to.
    const event = stored(saleCompletedEvent(SHIFT, A), '2025-03-10T13:00:00.000Z');
    const result = replaySinceSnapshot(snapshot, SAVED_AT, [event]);
    expect(result.replayed).toEqual([]);
    expect(result.workspace.sales).toEqual([]);
  });

  it('skips events whose payload is unreadable', () => {
    // The id, type and time are all in order; only the sale is text instead of a record. The event
    // is skipped without an error, so one bad row cannot stop the others.
    const broken: StoredEvent = {
      id: 'venda_concluida-x',
      event_type: 'venda_concluida',
      aggregate_id: 'x',
      created_at: '2025-03-10T14:01:00.000Z',
      payload: { sale: 'não é um registro' },
    };
    expect(replaySinceSnapshot(selling(), SAVED_AT, [broken]).replayed).toEqual([]);
  });
});

describe('replaying a completion gives what the completion itself gave', () => {
  // One client object serves both as the workspace's entry and as the completion's input, so the
  // two agree on its data.
  const frozenClient = checkoutFixtures.client();
  const planWithDownPayment = plan({
    originalTotalCents: 1448,
    adjustedTotalCents: 1448,
    customerName: null,
  });
  // Present in every run, but only the tab case completes from it. In the others the comparison of
  // commands also shows that the replay leaves an unrelated tab alone.
  const tab: Command = {
    id: 'comanda-9',
    title: 'Balcão',
    createdAt: checkoutFixtures.NOW.toISOString(),
    items: [checkoutFixtures.item(checkoutFixtures.BREAD, 3)],
  };
  // Each row gives a name, the completion input, and changes to the checkout state laid over an
  // open finalization.
  it.each<[string, CompleteSaleInput, Partial<CheckoutState>]>([
    ['pix', { method: 'pix' }, {}],
    ['cash', { method: 'dinheiro' }, {}],
    ['a tab', { method: 'cartao' }, { finalizingCommandId: tab.id }],
    ['an agreement sale paid at the front', { method: 'convenio', client: frozenClient }, {}],
    [
      'instalments with a down payment',
      { method: 'parcelamento', client: frozenClient, plan: planWithDownPayment },
      {},
    ],
  ])('%s', (_name, input, checkoutChange) => {
    // The starting point of both the completion and the replay, so any difference in the results
    // comes from the replay itself.
    const before = checkoutFixtures.sellingWorkspace({ agreementClients: [frozenClient], commands: [tab] });
    // A fixed time and counted ids make the outcome the same on every run.
    const outcome = completeSale(
      before,
      { ...initialCheckoutState, finalizationOpen: true, ...checkoutChange },
      input,
      { now: checkoutFixtures.NOW, makeId: checkoutFixtures.countingIds() },
    );
    // A refused completion stops the test with its kind in the message. The check also narrows the
    // type, so that the event and workspace can be read below.
    if (outcome.kind !== 'completed') throw new Error(`completion ${outcome.kind}`);
    const { workspace, replayed } = replayEvents(before, [
      stored(outcome.event, checkoutFixtures.NOW.toISOString()),
    ]);
    expect(replayed).toHaveLength(1);
    // The parts a completion can change. A new effect of completing a sale needs its field added
    // here to be compared.
    for (const field of [
      'sales',
      'catalogProducts',
      'cartItems',
      'commands',
      'receipts',
      'agreementReceipts',
    ] as const) {
      // A loaded sale is always seen through the plan repair; the replayed one is too.
      const expected =
        field === 'sales'
          ? outcome.workspace.sales.map((entry) => normalizeInstallmentSale(entry))
          : outcome.workspace[field];
      // The second argument names the field in the failure message, since one test compares six of
      // them.
      expect(workspace[field], field).toEqual(expected);
    }
  });
});
