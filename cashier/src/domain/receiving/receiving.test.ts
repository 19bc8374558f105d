/*
 * Exercises receiving at the counter against small in-memory workspaces. The factories at the top
 * build notes, plan sales and a workspace with an open shift; the first two suites pass these to
 * the receive functions and compare the resulting workspace, summary and events. The emitted
 * events are then replayed on the starting workspace, which must lead to the same notes, sales and
 * receipts as the direct result. The last two suites check the open-debt lists and the selection
 * helpers, which need no receipt.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { toDateKey } from '../dates';
import { client, countingIds, SHIFT, sellingWorkspace } from '../checkout/fixtures.test-support';
import type { AgreementReceivable, InstallmentEntry, Sale } from '../records';
import { replayEvents, type StoredEvent } from '../recovery/replay';
import { computeShiftLedger } from '../shift/ledger';
import type { DomainEvent } from '../workspace/events';
import type { Workspace } from '../workspace/workspace';
import {
  agreementClientRows,
  installmentClientRows,
  installmentRows,
  keepPending,
  pendingNotesCount,
  receiveAgreementNotes,
  receiveInstallments,
  toggleVisible,
  NO_INSTALLMENT_UPDATED_MESSAGE,
  NO_NOTE_UPDATED_MESSAGE,
} from '.';

/**
 * One fixed moment for the whole file. It ends up in receivedAt, paidAt and the event ids, so the
 * expected ids can be spelled out with its ISO string.
 */
const NOW = new Date('2025-03-10T14:05:00.000Z');
/**
 * A function, so that each receive call gets its own countingIds() generator. Only
 * receiveInstallments draws an id from it, for its summary; an agreement summary takes the id of
 * the first note received.
 */
const context = () => ({ now: NOW, makeId: countingIds() });
const OFICINA = client();

/**
 * A pending note of OFICINA unless overridden; the overrides are spread last, so they win. The id
 * doubles as the sale id: receiveAgreementNotes looks it up among the cancelled sales and passes
 * it on as the receipt's saleId.
 */
function note(
  id: string,
  totalCents: number,
  overrides: Partial<AgreementReceivable> = {},
): AgreementReceivable {
  return {
    id,
    code: id,
    title: 'Venda em convênio',
    clientId: OFICINA.id,
    clientName: OFICINA.name,
    clientPersonType: 'juridica',
    consumerDocument: null,
    consumerName: null,
    consumerObservation: null,
    itemsCount: 1,
    items: [],
    totalCents,
    status: 'pendente',
    paymentMethod: null,
    receivedSessionId: null,
    createdAt: '2025-03-01T10:00:00.000Z',
    receivedAt: null,
    ...overrides,
  };
}

/**
 * The paid flag drives the three payment fields together, so an instalment is either wholly unpaid
 * or paid by Pix in session 'turno-antigo' on 2025-02-10.
 */
function entry(number: number, amountCents: number, dueDate: string, paid = false): InstallmentEntry {
  return {
    number,
    dueDate,
    amountCents,
    paid,
    paidAt: paid ? '2025-02-10T10:00:00.000Z' : null,
    paymentMethod: paid ? 'pix' : null,
    receivedSessionId: paid ? 'turno-antigo' : null,
  };
}

/**
 * A sale paid by plan, whose total is the sum of its entries, 0 for an empty list. The plan's own
 * totals stay at zero because receiveInstallments adds up the entry amounts and does not read
 * them.
 */
function planSale(id: string, entries: InstallmentEntry[], overrides: Partial<Sale> = {}): Sale {
  return {
    id,
    createdAt: '2025-01-10T10:00:00.000Z',
    sessionId: 'turno-antigo',
    items: [],
    paymentMethod: 'parcelamento',
    totalCents: entries.reduce((sum, e) => sum + e.amountCents, 0),
    clienteConvenioId: OFICINA.id,
    clientName: OFICINA.name,
    installmentPlan: {
      schemaVersion: 2,
      installmentCount: entries.length,
      adjustmentPercent: 0,
      originalTotalCents: 0,
      adjustmentCents: 0,
      adjustedTotalCents: 0,
      entries,
    },
    ...overrides,
  };
}

const workspaceWith = (overrides: Partial<Workspace>): Workspace =>
  sellingWorkspace({ cartItems: [], agreementClients: [OFICINA], ...overrides });

/**
 * Shapes emitted events as the stored rows that replayEvents takes. The row id is the payload's
 * eventId, and the rows share one created_at, so time does not tell them apart.
 */
function stored(events: readonly DomainEvent[]): StoredEvent[] {
  return events.map((event) => ({
    id: String(event.payload.eventId),
    event_type: event.eventType,
    aggregate_id: event.aggregateId,
    created_at: NOW.toISOString(),
    payload: event.payload,
  }));
}

describe('receiving agreement notes', () => {
  it('two notes by Pix: two receipts, two events, one summary, and the Pix row of the closing', () => {
    const before = workspaceWith({ agreementReceipts: [note('venda-a', 1000), note('venda-b', 1500)] });
    const outcome = receiveAgreementNotes(
      before,
      { method: 'pix', client: OFICINA, receivableIds: ['venda-a', 'venda-b'] },
      context(),
    );
    // Throwing on another kind narrows the union, so the fields of a 'received' outcome can be
    // read below, and a failure shows the kind that came back.
    if (outcome.kind !== 'received') throw new Error(outcome.kind);
    const { workspace, summary, events } = outcome;
    expect(workspace.agreementReceipts.map((n) => [n.id, n.status, n.receivedSessionId])).toEqual([
      ['venda-a', 'pago', SHIFT.id],
      ['venda-b', 'pago', SHIFT.id],
    ]);
    // Sorted because the order in which receipts are merged is not part of the expectation, only
    // one receipt per note with that note's amount.
    expect(workspace.receipts.map((r) => [r.id, r.amountCents]).sort()).toEqual([
      ['venda-a:convenio', 1000],
      ['venda-b:convenio', 1500],
    ]);
    // Left unsorted: events follow the order of the notes in the workspace. Each id joins the
    // event type, the note id and the moment of receipt.
    expect(events.map((e) => [e.eventType, e.payload.eventId])).toEqual([
      ['convenio_recebido', `convenio_recebido-venda-a-${NOW.toISOString()}`],
      ['convenio_recebido', `convenio_recebido-venda-b-${NOW.toISOString()}`],
    ]);
    expect(summary).toMatchObject({ totalCents: 2500, notesCount: 2, itemsCount: 2, paymentMethod: 'pix' });
    // The ledger is computed from the returned workspace, so 1000 + 1500 must reach the closing as
    // a single Pix row of 2500 with a count of 2.
    const ledger = computeShiftLedger(workspace);
    expect(ledger.receiptsCents).toBe(2500);
    expect(ledger.byMethod).toEqual([{ method: 'pix', label: 'Pix', totalCents: 2500, count: 2 }]);

    // The replay of the events on the workspace as it was gives the same notes and receipts.
    const replayed = replayEvents(before, stored(events)).workspace;
    // Replaying on the starting workspace works because receiving copies what it changes and
    // leaves its input as it was.
    expect(replayed.agreementReceipts).toEqual(workspace.agreementReceipts);
    expect(replayed.receipts).toEqual(workspace.receipts);
  });

  it('takes only notes still pending at confirm, of sales not cancelled here; nothing left says so', () => {
    const paidElsewhere = note('venda-a', 1000, {
      status: 'pago',
      paymentMethod: 'dinheiro',
      receivedSessionId: 'turno-pdv-02',
      receivedAt: '2025-03-10T13:00:00.000Z',
    });
    const canceled = planSale('venda-c', [], { paymentMethod: 'convenio', status: 'canceled' });
    // Only venda-b can be taken. venda-a is already paid, venda-c shares its id with the cancelled
    // sale, and venda-z is pending but has an amount of 0, so it is not open.
    const before = workspaceWith({
      agreementReceipts: [paidElsewhere, note('venda-b', 1500), note('venda-c', 700), note('venda-z', 0)],
      sales: [canceled],
    });
    const outcome = receiveAgreementNotes(
      before,
      { method: 'dinheiro', client: OFICINA, receivableIds: ['venda-a', 'venda-b', 'venda-c', 'venda-z'] },
      context(),
    );
    if (outcome.kind !== 'received') throw new Error(outcome.kind);
    // Both payments are in cash, so an overwrite would show in the session and time:
    // 'turno-pdv-02' and 13:00 must survive.
    expect(outcome.workspace.agreementReceipts[0]).toEqual(paidElsewhere);
    expect(outcome.events.map((e) => e.aggregateId)).toEqual(['venda-b']);
    // The summary id is that of the first note received, venda-b, not of the first one selected.
    expect(outcome.summary).toMatchObject({ notesCount: 1, totalCents: 1500, id: 'venda-b' });

    // The id 'sumiu' matches no note and is passed over without an error. With nothing received,
    // the outcome carries only the message and no workspace.
    const stale = receiveAgreementNotes(
      before,
      { method: 'pix', client: OFICINA, receivableIds: ['venda-a', 'venda-c', 'venda-z', 'sumiu'] },
      context(),
    );
    expect(stale).toEqual({ kind: 'nothing', message: NO_NOTE_UPDATED_MESSAGE });
    // venda-b could still be received here, but the missing session is checked before the notes
    // are looked at, so the result is 'ignored' rather than 'nothing'.
    expect(
      receiveAgreementNotes(
        { ...before, session: null },
        { method: 'pix', client: OFICINA, receivableIds: ['venda-b'] },
        context(),
      ),
    ).toEqual({ kind: 'ignored' });
  });
});

describe('receiving instalments', () => {
  const saleA = planSale('venda-A', [
    entry(1, 1000, '2025-02-10', true),
    entry(2, 1000, '2025-03-10'),
    entry(3, 1000, '2025-04-10'),
  ]);
  const saleB = planSale('venda-B', [entry(1, 2500, '2025-03-20'), entry(2, 2500, '2025-04-20')], {
    createdAt: '2025-02-01T10:00:00.000Z',
  });

  it('2 and 3 of one sale with 1 of another in cash: one event per sale, three receipts, one summary', () => {
    // saleB stands first in the workspace and the row ids below are shuffled, so results must not
    // depend on the order of selection. The total is 1000 + 1000 + 2500 = 4500.
    const before = workspaceWith({ sales: [saleB, saleA] });
    const outcome = receiveInstallments(
      before,
      {
        method: 'dinheiro',
        client: OFICINA,
        rowIds: ['venda-A:parcela:3', 'venda-B:parcela:1', 'venda-A:parcela:2'],
      },
      context(),
    );
    if (outcome.kind !== 'received') throw new Error(outcome.kind);
    const time = NOW.toISOString();
    // The event id lists the instalment numbers received, 2-3 for venda-A. Sorting is needed
    // because events follow the order of the workspace's sales, which puts venda-B first.
    expect(outcome.events.map((e) => e.payload.eventId).sort()).toEqual([
      `parcelamento_recebido-venda-A-2-3-${time}`,
      `parcelamento_recebido-venda-B-1-${time}`,
    ]);
    const eventA = outcome.events.find((e) => e.aggregateId === 'venda-A')!;
    // The event carries only the instalments just received, each as a full entry; instalment 1,
    // paid earlier, is absent.
    expect(eventA.payload.entries).toEqual([
      {
        ...saleA.installmentPlan!.entries[1],
        paid: true,
        paidAt: time,
        paymentMethod: 'dinheiro',
        receivedSessionId: SHIFT.id,
      },
      {
        ...saleA.installmentPlan!.entries[2],
        paid: true,
        paidAt: time,
        paymentMethod: 'dinheiro',
        receivedSessionId: SHIFT.id,
      },
    ]);
    expect(outcome.workspace.receipts.map((r) => r.id).sort()).toEqual([
      'venda-A:parcela:2',
      'venda-A:parcela:3',
      'venda-B:parcela:1',
    ]);
    expect(outcome.summary).toMatchObject({ installmentsCount: 3, salesCount: 2, totalCents: 4500 });
    expect(outcome.summary.sales.map((s) => s.id).sort()).toEqual(['venda-A', 'venda-B']);
    expect(computeShiftLedger(outcome.workspace).byMethod).toEqual([
      { method: 'dinheiro', label: 'Dinheiro', totalCents: 4500, count: 3 },
    ]);

    const replayed = replayEvents(before, stored(outcome.events)).workspace;
    expect(replayed.sales).toEqual(outcome.workspace.sales);
    expect(replayed.receipts).toEqual(outcome.workspace.receipts);
    // A sale that came by a pull after the snapshot is rebuilt from the event that carries it.
    const fromEventOnly = replayEvents(workspaceWith({ sales: [saleB] }), stored(outcome.events)).workspace;
    // Only the entries of venda-A are compared, found by id, so the position of the rebuilt sale
    // in the list does not matter.
    const entriesOf = (w: Workspace) => w.sales.find((s) => s.id === 'venda-A')?.installmentPlan?.entries;
    expect(entriesOf(fromEventOnly)).toEqual(entriesOf(outcome.workspace));
    expect(fromEventOnly.receipts).toEqual(outcome.workspace.receipts);
  });

  it('writes the numbers in ascending order: 2 before 10', () => {
    // Equal amounts and due dates leave the number as the only thing to order by. Compared as
    // text, "10" would come before "2" and change the event id.
    const entries = Array.from({ length: 10 }, (_, i) => entry(i + 1, 100, '2025-05-01'));
    const outcome = receiveInstallments(
      workspaceWith({ sales: [planSale('venda-L', entries)] }),
      { method: 'pix', client: OFICINA, rowIds: ['venda-L:parcela:10', 'venda-L:parcela:2'] },
      context(),
    );
    if (outcome.kind !== 'received') throw new Error(outcome.kind);
    expect(outcome.events[0]!.payload.eventId).toBe(
      `parcelamento_recebido-venda-L-2-10-${NOW.toISOString()}`,
    );
  });

  it('a stale selection takes only what is still unpaid, at its current amount', () => {
    // Since the rows were drawn: instalment 2 was paid by a pull, 3 changed amount, sale B vanished.
    const pulled = planSale('venda-A', [
      entry(1, 1000, '2025-02-10', true),
      entry(2, 1000, '2025-03-10', true),
      entry(3, 1200, '2025-04-10'),
    ]);
    // venda-B is left out, so its row id still parses to a sale id and number but finds no sale,
    // and it adds nothing to the outcome.
    const before = workspaceWith({ sales: [pulled] });
    const outcome = receiveInstallments(
      before,
      {
        method: 'pix',
        client: OFICINA,
        rowIds: ['venda-A:parcela:2', 'venda-A:parcela:3', 'venda-B:parcela:1'],
      },
      context(),
    );
    if (outcome.kind !== 'received') throw new Error(outcome.kind);
    // Instalment 2 must keep its earlier payment time and session even though it was selected.
    expect(outcome.workspace.sales[0]!.installmentPlan!.entries[1]).toEqual(
      pulled.installmentPlan!.entries[1],
    );
    // The receipt takes 1200 from the workspace; a row id holds no amount, so the older 1000
    // cannot reach it.
    expect(outcome.workspace.receipts.map((r) => [r.id, r.amountCents])).toEqual([
      ['venda-A:parcela:3', 1200],
    ]);
    expect(outcome.summary).toMatchObject({ installmentsCount: 1, salesCount: 1, totalCents: 1200 });

    const canceled = { ...pulled, status: 'canceled' as const };
    // No sale, a cancelled sale, and a sale whose selected instalments 1 and 2 are already paid.
    // Instalment 3 is still open in the last one but is not selected, so it must not be taken.
    for (const sales of [[], [canceled], [pulled]]) {
      expect(
        receiveInstallments(
          workspaceWith({ sales }),
          { method: 'pix', client: OFICINA, rowIds: ['venda-A:parcela:1', 'venda-A:parcela:2'] },
          context(),
        ),
      ).toEqual({ kind: 'nothing', message: NO_INSTALLMENT_UPDATED_MESSAGE });
    }
  });
});

describe('the lists of open debts', () => {
  let savedTz: string | undefined;
  beforeEach(() => {
    savedTz = process.env.TZ;
    // Local dates in Node follow TZ, so pinning the zone makes the day keys below the same on any
    // machine.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterEach(() => {
    process.env.TZ = savedTz;
  });

  it('is overdue by local day keys: due yesterday is overdue just after local midnight, today is not', () => {
    // 03:10 UTC on 11/03 is 00:10 in São Paulo: a new local day, though UTC and local hours differ.
    const todayKey = toDateKey(new Date('2025-03-11T03:10:00.000Z'));
    expect(todayKey).toBe('2025-03-11');
    // Entry 3 is due at 23:30 in São Paulo, which is 02:30 UTC on 11/03; its local day is still
    // 10/03, so it is overdue. Entry 4 has no readable date and entry 5 is paid, so neither is
    // overdue, yet both keep their rows.
    const sale = planSale('venda-A', [
      entry(1, 100, '2025-03-10'),
      entry(2, 100, '2025-03-11'),
      entry(3, 100, '2025-03-10T23:30:00-03:00'),
      entry(4, 100, 'amanhã'),
      entry(5, 100, '2025-03-01', true),
    ]);
    const rows = installmentRows([sale], [OFICINA], todayKey);
    expect(rows.map((row) => [row.id, row.overdue])).toEqual([
      ['venda-A:parcela:1', true],
      ['venda-A:parcela:2', false],
      ['venda-A:parcela:3', true],
      ['venda-A:parcela:4', false],
      ['venda-A:parcela:5', false],
    ]);
  });

  it('lists instalments of known clients only, not of cancelled sales, and orders clients by overdue, total, name', () => {
    // Ana is inactive and not allowed to pay at the counter, yet her instalments must be listed:
    // those flags matter for agreement clients, not here.
    const ana = client({ id: 1, name: 'Ana', active: false, allowFrontPayment: false });
    const bia = client({ id: 2, name: 'Bia' });
    const caio = client({ id: 3, name: 'Caio' });
    // Three entries must drop out: Bia's second, with an amount of 0, the one of the cancelled
    // sale, and the one whose client 99 is not in the list.
    const sales = [
      planSale('venda-ana', [entry(1, 100, '2025-03-01')], { clienteConvenioId: 1 }),
      planSale('venda-bia', [entry(1, 9000, '2025-04-01'), entry(2, 0, '2025-05-01')], {
        clienteConvenioId: 2,
      }),
      planSale('venda-caio', [entry(1, 9000, '2025-04-01')], { clienteConvenioId: 3 }),
      planSale('venda-cancelada', [entry(1, 100, '2025-01-01')], {
        clienteConvenioId: 3,
        status: 'canceled',
      }),
      planSale('venda-sem-cliente', [entry(1, 100, '2025-01-01')], { clienteConvenioId: 99 }),
    ];
    const rows = installmentRows(sales, [ana, bia, caio], '2025-03-10');
    expect(rows.map((row) => row.id)).toEqual([
      'venda-ana:parcela:1',
      'venda-bia:parcela:1',
      'venda-caio:parcela:1',
    ]);
    // Ana owes only 100 but comes first with one overdue instalment. Bia and Caio tie at none
    // overdue and 9000 owed, so the name decides.
    expect(
      installmentClientRows(rows).map((row) => [row.client.name, row.overdueCount, row.saleCount]),
    ).toEqual([
      ['Ana', 1, 1],
      ['Bia', 0, 1],
      ['Caio', 0, 1],
    ]);
  });

  it('lists agreement clients allowed to pay at the counter, and inactive ones, by total then name', () => {
    // The pending count of 3 comes from n1, n3 and n5: n4 is paid, and n2 belongs to Bruno, who is
    // active but not allowed to pay at the counter.
    const notes = [
      note('n1', 500, { clientId: 1 }),
      note('n2', 900, { clientId: 2 }),
      note('n3', 500, { clientId: 3 }),
      note('n4', 300, { clientId: 4, status: 'pago', paymentMethod: 'pix' }),
      note('n5', 100, { clientId: null }),
    ];
    const clients = [
      client({ id: 1, name: 'Zélia', allowFrontPayment: true }),
      client({ id: 2, name: 'Bruno', allowFrontPayment: false, active: true }),
      client({ id: 3, name: 'Álvaro', allowFrontPayment: false, active: false }),
      client({ id: 4, name: 'Dora' }),
    ];
    // Both owe 500, so the name decides, and the accent must not count: by plain character codes
    // "Á" would sort after "Z". Dora is absent because her only note is paid.
    expect(agreementClientRows(clients, notes).map((row) => [row.client.name, row.totalOpenCents])).toEqual([
      ['Álvaro', 500],
      ['Zélia', 500],
    ]);
    // Bruno's note is hidden with him; the note without a client still counts as pending.
    expect(pendingNotesCount(clients, notes)).toBe(3);
  });
});

describe('the selection of a detail dialog', () => {
  it('keeps only pending ids, and toggles the visible pending ones', () => {
    // The result follows the order of the pending list, not of the selection. 'gone' is dropped as
    // no longer pending, and 'c' is not added because it was never selected.
    expect(keepPending(new Set(['a', 'b', 'gone']), ['b', 'a', 'c'])).toEqual(['b', 'a']);
    expect([...toggleVisible(new Set(['x']), ['a', 'b'])].sort()).toEqual(['a', 'b', 'x']);
    // With a and b both selected, the toggle removes them. 'x' is selected but not visible, so it
    // stays in either direction.
    expect([...toggleVisible(new Set(['a', 'b', 'x']), ['a', 'b'])]).toEqual(['x']);
  });
});
