/*
 * Tests entering, editing and deleting shift expenses as pure steps: each operation takes a
 * workspace and returns either a new one with an event and a message, or a refusal. The recurring
 * check is that replaying the returned events on the workspace from before gives the same expense
 * list as the operation itself, since otherwise a recovery would rebuild something else. Time and
 * ids come in through `context`, which makes event ids predictable.
 */
import { describe, expect, it } from 'vitest';
import { SHIFT, sellingWorkspace } from '../checkout/fixtures.test-support';
import { formatTypedAmount, parseTypedAmount } from '../money';
import { replayEvents, type StoredEvent } from '../recovery/replay';
import type { DomainEvent } from '../workspace/events';
import type { Expense } from '../workspace/workspace';
import {
  canSaveExpense,
  deleteExpense,
  EXPENSES_DISABLED_MESSAGE,
  increasingClock,
  saveExpense,
  shiftExpenses,
} from './expenses';

const MS = Date.parse('2025-03-10T14:05:00.000Z');
/**
 * `makeId` gives the same id for a prefix each time, so tests that need separate moments must pass
 * a different `epochMs`.
 */
const context = (epochMs = MS) => ({ epochMs, makeId: (prefix: string) => `${prefix}-1` });
/**
 * Has no shift id and was created at 11:00Z, an hour before `SHIFT` opened, so it falls outside
 * the shift on both counts.
 */
const BEFORE_OPENING: Expense = {
  id: 'despesa-antiga',
  title: 'Troco',
  amountCents: 700,
  sessionId: null,
  createdAt: '2025-03-10T11:00:00.000Z',
};
const FOREIGN: Expense = { ...BEFORE_OPENING, id: 'despesa-outro', sessionId: 'turno-0' };

/**
 * Wraps an event in the stored shape that `replayEvents` reads, with the payload's `eventId` as
 * the row id.
 */
function stored(event: DomainEvent): StoredEvent {
  return {
    id: String(event.payload.eventId),
    event_type: event.eventType,
    aggregate_id: event.aggregateId,
    created_at: '2025-03-10T14:05:00.000Z',
    payload: event.payload,
  };
}

describe('the amount field', () => {
  it('reads every digit typed as cents', () => {
    expect(parseTypedAmount(formatTypedAmount('150'))).toBe(150);
    expect(formatTypedAmount('150')).toBe('R$\u00a01,50');
    // Typing one more 0 after "R$ 1,50" leaves the digits 1500, so the amount moves up a place to
    // R$ 15,00.
    expect(parseTypedAmount(`${formatTypedAmount('150')}0`)).toBe(1500);
  });

  it.each([
    ['Gelo', 1, true],
    ['  ', 150, false],
    ['Gelo', 0, false],
  ])('%j with %d cents may be saved: %s', (description, cents, allowed) =>
    expect(canSaveExpense(description, cents)).toBe(allowed),
  );
});

describe('recording expenses', () => {
  it('a new expense goes first, in the open shift, with its event; the replay gives the same list', () => {
    const before = sellingWorkspace({ expenses: [BEFORE_OPENING] });
    const outcome = saveExpense(
      before,
      { id: null, description: '  Compra   de gelo ', amountCents: 1234 },
      context(),
    );
    // Narrows the outcome type for the lines below and, on a refusal, fails the test with its
    // message.
    if (outcome.kind !== 'saved') throw new Error(outcome.message);
    expect(outcome.workspace.expenses[0]).toEqual({
      id: 'despesa-1',
      title: 'Compra de gelo',
      amountCents: 1234,
      sessionId: SHIFT.id,
      createdAt: '2025-03-10T14:05:00.000Z',
    });
    expect(outcome.message).toBe('Despesa lançada: R$\u00a012,34.');
    // The id of a creation event is built from the expense id with no time in it, unlike that of a
    // deletion.
    expect(outcome.event.payload.eventId).toBe('despesa_lancada-despesa-1');
    expect(replayEvents(before, [stored(outcome.event)]).workspace.expenses).toEqual(
      outcome.workspace.expenses,
    );
  });

  it('descriptions are cut at 120 characters', () => {
    const outcome = saveExpense(
      sellingWorkspace(),
      { id: null, description: 'a'.repeat(5000), amountCents: 1 },
      context(),
    );
    if (outcome.kind !== 'saved') throw new Error(outcome.message);
    expect(outcome.expense.title).toHaveLength(120);
  });

  it('editing keeps a sessionId, sets a missing one, and each edit is its own event', () => {
    const before = sellingWorkspace({ expenses: [FOREIGN, BEFORE_OPENING] });
    // The wrapped source keeps returning the same millisecond, so both edits happen at one instant
    // and must still get distinct event ids.
    const clock = increasingClock(() => MS);
    const first = saveExpense(
      before,
      { id: FOREIGN.id, description: 'Troco 2', amountCents: 800 },
      context(clock()),
    );
    if (first.kind !== 'saved') throw new Error(first.message);
    expect(first.expense).toMatchObject({
      sessionId: 'turno-0',
      createdAt: FOREIGN.createdAt,
      title: 'Troco 2',
    });
    const second = saveExpense(
      first.workspace,
      { id: FOREIGN.id, description: 'Troco 3', amountCents: 900 },
      context(clock()),
    );
    if (second.kind !== 'saved') throw new Error(second.message);
    expect(second.event.payload.eventId).not.toBe(first.event.payload.eventId);
    expect(second.message).toBe('Despesa atualizada: R$\u00a09,00.');
    // Replayed in order on the list before the edits, the two events give the final list.
    expect(replayEvents(before, [stored(first.event), stored(second.event)]).workspace.expenses).toEqual(
      second.workspace.expenses,
    );

    // An expense without a shift takes the open shift's id when edited, even though it was created
    // before that shift opened.
    const adopted = saveExpense(
      before,
      { id: BEFORE_OPENING.id, description: 'Troco', amountCents: 700 },
      context(),
    );
    if (adopted.kind !== 'saved') throw new Error(adopted.message);
    expect(adopted.expense.sessionId).toBe(SHIFT.id);
  });

  it('deleting records the expense as it was', () => {
    const before = sellingWorkspace({ expenses: [BEFORE_OPENING] });
    const outcome = deleteExpense(before, BEFORE_OPENING.id, context());
    if (outcome.kind !== 'saved') throw new Error(outcome.message);
    expect(outcome.workspace.expenses).toEqual([]);
    expect(outcome.event.payload).toMatchObject({
      expense: BEFORE_OPENING,
      deletedAt: '2025-03-10T14:05:00.000Z',
    });
    // Ends in the epoch milliseconds of the deletion.
    expect(outcome.event.payload.eventId).toBe(`despesa_excluida-${BEFORE_OPENING.id}-${MS}`);
    expect(outcome.message).toBe('Despesa excluída: R$\u00a07,00.');
    expect(replayEvents(before, [stored(outcome.event)]).workspace.expenses).toEqual([]);
  });

  it('switched off, every operation refuses and changes nothing', () => {
    const before = sellingWorkspace({ expenseSettings: { ativo: false }, expenses: [BEFORE_OPENING] });
    const refused = { kind: 'refused', message: EXPENSES_DISABLED_MESSAGE };
    // The input itself is valid, so the refusal can come only from the disabled setting.
    expect(saveExpense(before, { id: null, description: 'Gelo', amountCents: 1 }, context())).toEqual(
      refused,
    );
    expect(deleteExpense(before, BEFORE_OPENING.id, context())).toEqual(refused);
  });
});

describe('the shift total', () => {
  it('lists every expense but counts only those of the shift', () => {
    // Inherits the null `sessionId`, but 12:30Z is after the 12:00Z opening, so it counts towards
    // the shift by its time.
    const recent: Expense = {
      ...BEFORE_OPENING,
      id: 'despesa-nova',
      createdAt: '2025-03-10T12:30:00.000Z',
      amountCents: 50,
    };
    const own: Expense = { ...FOREIGN, id: 'despesa-turno', sessionId: SHIFT.id, amountCents: 1000 };
    // `own` matches by shift id and `recent` by time, giving 1000 + 50 = 1050. `BEFORE_OPENING` is
    // too early and `FOREIGN` names another shift, so both are listed but not added.
    const result = shiftExpenses(sellingWorkspace({ expenses: [own, recent, BEFORE_OPENING, FOREIGN] }));
    expect(result.listed).toHaveLength(4);
    expect(result.ofShift.map((entry) => entry.id)).toEqual(['despesa-turno', 'despesa-nova']);
    expect(result.totalCents).toBe(1050);
    // Without an open shift the total is 0, even for an expense that carries a shift id.
    expect(shiftExpenses({ session: null, expenses: [own] }).totalCents).toBe(0);
  });
});
