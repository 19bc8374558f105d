/*
 * Checks the money totals of a shift and the steps that open, close and reopen it, on workspaces
 * built in memory. The builders give valid defaults tied to one shared shift, and each case
 * overrides only what it is about, such as another session id or a paid entry. Amounts are in
 * cents, and the expected totals can be worked out by hand from the fixtures. The lifecycle cases
 * also pass their resulting workspace or closing through the ledger, so a change to the ledger can
 * break both groups.
 */
import { describe, expect, it } from 'vitest';
import type { AgreementReceivable, InstallmentPlan, Sale, ShiftSession } from '../records';
import { emptyWorkspace, type Expense, type Workspace } from '../workspace/workspace';
import { computeShiftLedger } from './ledger';
import { closeShift, closingRefusal, workspaceForOpenedShift, workspaceForReopenedShift } from './lifecycle';

const SHIFT: ShiftSession = { id: 'turno-1', shiftNumber: 1, openedAt: '2025-12-21T12:00:00.000Z' };
/**
 * Shared by sales and expenses and not reset between tests, so generated ids depend on run order.
 * Compare with the id of the built object, not with a literal.
 */
let seq = 0;

/**
 * The counter also sets the minute, so a later sale is newer. This gives a valid time only while
 * the counter stays at 59 or below.
 */
function sale(paymentMethod: string, totalCents: number, extra: Partial<Sale> = {}): Sale {
  seq += 1;
  return {
    id: `venda-${seq}`,
    createdAt: `2025-12-21T13:${String(seq).padStart(2, '0')}:00.000Z`,
    sessionId: SHIFT.id,
    items: [],
    paymentMethod,
    totalCents,
    ...extra,
  };
}

/**
 * Passing null makes an expense without a shift; leaving the argument out ties it to SHIFT.
 */
function expense(amountCents: number, sessionId: string | null = SHIFT.id): Expense {
  seq += 1;
  return {
    id: `despesa-${seq}`,
    title: 'Gelo',
    amountCents,
    sessionId,
    createdAt: '2025-12-21T14:00:00.000Z',
  };
}

/**
 * The two unpaid entries add up to 7000, so the 10000 total is complete only when a case adds a
 * 3000 down payment. As it stands, the plan yields no receipt.
 */
function plan(extra: Partial<InstallmentPlan>): InstallmentPlan {
  return {
    schemaVersion: 2,
    installmentCount: 2,
    adjustmentPercent: 0,
    originalTotalCents: 10000,
    adjustmentCents: 0,
    adjustedTotalCents: 10000,
    entries: [
      {
        number: 1,
        dueDate: '2026-01-21',
        amountCents: 3500,
        paid: false,
        paidAt: null,
        paymentMethod: null,
        receivedSessionId: null,
      },
      {
        number: 2,
        dueDate: '2026-02-21',
        amountCents: 3500,
        paid: false,
        paidAt: null,
        paymentMethod: null,
        receivedSessionId: null,
      },
    ],
    ...extra,
  };
}

/**
 * A pending note by default. Its id equals the one the agreement case gives its sale, because a
 * note and its sale share an id.
 */
function receivable(extra: Partial<AgreementReceivable>): AgreementReceivable {
  return {
    id: 'venda-convenio',
    code: 'C1',
    title: 'Venda em convênio',
    clientId: 1,
    clientName: 'Escola Estadual',
    clientPersonType: 'juridica',
    consumerDocument: null,
    consumerName: null,
    consumerObservation: null,
    itemsCount: 1,
    items: [],
    totalCents: 4500,
    status: 'pendente',
    paymentMethod: null,
    receivedSessionId: null,
    createdAt: '2025-12-21T13:30:00.000Z',
    receivedAt: null,
    ...extra,
  };
}

function workspace(patch: Partial<Workspace>): Workspace {
  return { ...emptyWorkspace(), session: SHIFT, ...patch };
}

/**
 * Reduces the method rows to label, total and count, so their order is checked too.
 */
const rows = (ws: Workspace) =>
  computeShiftLedger(ws).byMethod.map((row) => [row.label, row.totalCents, row.count]);

describe('shift ledger', () => {
  it('counts cash and Pix sales, takes expenses from the cash only', () => {
    // The 999 sale and the 777 expense belong to another shift and must not appear in any total.
    const ws = workspace({
      sales: [sale('dinheiro', 5000), sale('pix', 2000), sale('dinheiro', 999, { sessionId: 'turno-0' })],
      expenses: [expense(1000), expense(777, 'turno-0')],
    });
    const ledger = computeShiftLedger(ws);
    // Only cash counts for the drawer: 5000 - 1000 = 4000. The Pix sale is left out here.
    expect(ledger.expectedCashCents).toBe(4000);
    // Entries are 5000 + 2000, with expenses not taken off.
    expect(ledger.cashEntriesCents).toBe(7000);
    expect(ledger.expensesCents).toBe(1000);
    expect(ledger.activeSales).toHaveLength(2);
    expect(rows(ws)).toEqual([
      ['Dinheiro', 5000, 1],
      ['Pix', 2000, 1],
    ]);
  });

  it('never expects a negative amount in the drawer', () => {
    const ledger = computeShiftLedger(
      workspace({ sales: [sale('dinheiro', 500)], expenses: [expense(2000)] }),
    );
    // 500 - 2000 would be -1500, so the result is held at 0.
    expect(ledger.expectedCashCents).toBe(0);
  });

  it('counts an agreement sale as a sale but not as money, and its receipt in the shift by its method', () => {
    const onAccount = sale('convenio', 4500, { id: 'venda-convenio' });
    const unpaid = computeShiftLedger(workspace({ sales: [onAccount], agreementReceipts: [receivable({})] }));
    expect(unpaid.activeSales).toHaveLength(1);
    // The sale is active, yet a pending note has brought in no money.
    expect(unpaid.cashEntriesCents).toBe(0);
    const paid = workspace({
      sales: [onAccount],
      agreementReceipts: [
        receivable({
          status: 'pago',
          paymentMethod: 'pix',
          receivedSessionId: SHIFT.id,
          receivedAt: '2025-12-21T15:00:00.000Z',
        }),
      ],
    });
    const ledger = computeShiftLedger(paid);
    expect(ledger.receiptsCents).toBe(4500);
    expect(ledger.receipts.map((receipt) => receipt.kind)).toEqual(['convenio']);
    // The 4500 comes from the receipt alone; counting the sale as well would give 9000.
    expect(ledger.cashEntriesCents).toBe(4500);
    expect(ledger.agreementReceipts).toHaveLength(1);
    expect(rows(paid)).toEqual([['Pix', 4500, 1]]);
  });

  it('counts a current instalment sale by its cash down payment, an older one by its whole total', () => {
    // Only the 3000 down payment has been received; both entries are still unpaid.
    const current = sale('parcelamento', 10000, {
      installmentPlan: plan({
        downPaymentCents: 3000,
        downPaymentMethod: 'dinheiro',
        downPaymentSessionId: SHIFT.id,
      }),
    });
    // Schema version 1 marks an older plan, counted as a sale at its full total instead of through
    // a down payment receipt.
    const older = sale('parcelamento', 8000, { installmentPlan: plan({ schemaVersion: 1 }) });
    const ws = workspace({ sales: [current, older] });
    const ledger = computeShiftLedger(ws);
    expect(ledger.receiptsCents).toBe(3000);
    expect(ledger.expectedCashCents).toBe(3000);
    // 3000 of receipt plus 8000 of older sale. Only the 3000 is cash, which is why the expected
    // drawer amount stays there.
    expect(ledger.cashEntriesCents).toBe(11000);
    expect(rows(ws)).toEqual([
      ['Dinheiro', 3000, 1],
      ['Parcelamento', 8000, 1],
    ]);
  });

  it('leaves a cancelled sale and its receipts out of every total, but lists it in the closing event', () => {
    // The 3000 cash down payment would count as a receipt of this shift if the sale were active.
    const canceled = sale('parcelamento', 10000, {
      status: 'canceled',
      installmentPlan: plan({ downPaymentCents: 3000, downPaymentMethod: 'dinheiro' }),
    });
    const ws = workspace({ sales: [canceled, sale('cartao', 1500)] });
    const closed = closeShift(ws, new Date('2025-12-21T18:00:00.000Z'), null)!;
    expect(closed.ledger.receipts).toEqual([]);
    expect(closed.ledger.activeSales).toHaveLength(1);
    const payload = closed.event.payload as { sales: { id: string }[]; totals: unknown };
    // The cancelled sale is still listed in the event, while the totals hold only the 1500 card
    // sale, which adds nothing to the expected cash.
    expect(payload.sales.map((entry) => entry.id)).toEqual([canceled.id, expect.any(String)]);
    expect(payload.totals).toEqual({ salesCents: 1500, expensesCents: 0, expectedCashCents: 0 });
  });

  it('is empty without an open shift', () => {
    // The sale carries the id of SHIFT, so only the missing session empties the result.
    expect(computeShiftLedger(workspace({ session: null, sales: [sale('dinheiro', 100)] })).sales).toEqual(
      [],
    );
  });
});

describe('shift lifecycle', () => {
  // A sale from an earlier shift with either both entries paid or both unpaid.
  const withPlan = (paidAll: boolean) =>
    sale('parcelamento', 10000, {
      sessionId: 'turno-0',
      installmentPlan: plan({
        entries: plan({}).entries.map((entry) => ({
          ...entry,
          paid: paidAll,
          paidAt: paidAll ? '2025-12-20T10:00:00.000Z' : null,
        })),
      }),
    });

  it('opening and closing keep only instalment sales with entries to receive', () => {
    const open = withPlan(false);
    const paid = withPlan(true);
    const ws = workspace({ session: null, sales: [open, paid, sale('pix', 100)], expenses: [expense(10)] });
    const opened = workspaceForOpenedShift(ws, SHIFT);
    // The fully paid plan and the Pix sale are dropped, as are the expenses; only the plan still
    // owed is carried into the new shift.
    expect(opened.sales.map((entry) => entry.id)).toEqual([open.id]);
    expect(opened.expenses).toEqual([]);
    // Puts the paid sale back, so that closing has to filter it out by itself.
    const closed = closeShift({ ...opened, sales: [open, paid] }, new Date(), null)!;
    expect(closed.workspace.session).toBeNull();
    expect(closed.workspace.sales.map((entry) => entry.id)).toEqual([open.id]);
  });

  it('names the closing of a reopened shift apart from its first closing', () => {
    const first = closeShift(workspace({}), new Date('2025-12-21T18:00:00.000Z'), null)!;
    expect(first.event.payload.eventId).toBe('turno_fechado-turno-1');
    const again = closeShift(
      workspace({ session: { ...SHIFT, reopenedAt: '2025-12-21T19:00:00.000Z' } }),
      new Date('2025-12-21T20:00:00.000Z'),
      { id: 2, name: 'João', codeHash: 'x', active: true, updatedAt: null },
    )!;
    // The reopening time is added to the id. Without it both closings of the shift would carry
    // "turno_fechado-turno-1".
    expect(again.event.payload.eventId).toBe('turno_fechado-turno-1-2025-12-21T19:00:00.000Z');
    expect(again.shift).toMatchObject({ closedByEmployeeId: 2, closedByEmployeeName: 'João' });
  });

  it('refuses to close with open tabs or items in the sale', () => {
    // A sale cast to a cart item is enough, since the case needs only a cart that is not empty.
    const item = { ...sale('pix', 1), quantity: 1 } as unknown as Workspace['cartItems'][number];
    expect(closingRefusal(workspace({ cartItems: [item] }))?.message).toBe(
      'Finalize ou limpe a venda atual antes de fechar o turno.',
    );
    const tab = { id: 'comanda-1', title: 'Mesa 1', createdAt: '', items: [] };
    expect(closingRefusal(workspace({ commands: [tab] }))?.message).toBe(
      'Conclua ou remova as comandas abertas antes de fechar o turno.',
    );
    expect(closingRefusal(workspace({}))).toBeNull();
  });

  it('reopening restores the shift with its sales, expenses and receipts from the account service', () => {
    const keptOpen = withPlan(false);
    // The same id comes back from the account with 250 instead of 100, to show which copy wins.
    const stale = sale('pix', 100, { id: 'venda-remota', sessionId: 'turno-9' });
    const ws = workspace({ session: null, sales: [keptOpen, stale] });
    // The shift and its receipts use the service's own field names, while the sales and expenses
    // already have the workspace shape.
    const answer = {
      caixa: {
        id: 'turno-9',
        numero_turno: 2,
        aberto_em: '2025-12-20T08:00:00.000Z',
        funcionario_abertura_id: 3,
        funcionario_abertura_nome: 'Márcia',
        reaberto_em: '2025-12-21T09:00:00.000Z',
        funcionario_reabertura_id: 1,
        funcionario_reabertura_nome: 'Ana',
      },
      vendas: [{ ...stale, totalCents: 250 }],
      despesas: [expense(300, 'turno-9')],
      recebimentos_convenio: [],
      recebimentos: [
        {
          id: 'r1',
          tipo: 'entrada',
          metodo_pagamento: 'dinheiro',
          venda_id: 'venda-x',
          caixa_id: 'turno-9',
          recebido_em: '2025-12-20T09:00:00.000Z',
          valor_centavos: 1200,
        },
      ],
    };
    const { workspace: reopened, shift } = workspaceForReopenedShift(ws, answer, null);
    expect(shift).toMatchObject({
      id: 'turno-9',
      shiftNumber: 2,
      openedByEmployeeId: 3,
      reopenedAt: '2025-12-21T09:00:00.000Z',
      reopenedByEmployeeName: 'Ana',
    });
    // Checks identity: the returned shift is the very object placed in the workspace.
    expect(reopened.session).toBe(shift);
    // One copy per id, the account's winning, newest first.
    expect(reopened.sales.map((entry) => [entry.id, entry.totalCents])).toEqual([
      ['venda-remota', 250],
      [keptOpen.id, 10000],
    ]);
    expect(reopened.expenses).toHaveLength(1);
    // The 1200 counts by its shift id, although its sale "venda-x" is not among the workspace
    // sales. The plan kept open adds nothing, as its entries are unpaid.
    expect(computeShiftLedger(reopened).receiptsCents).toBe(1200);
  });
});
