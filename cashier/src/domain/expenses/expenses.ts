import { formatBRL } from '../money';
import {
  expenseDeletedEvent,
  expenseRecordedEvent,
  expenseUpdatedEvent,
  type DomainEvent,
} from '../workspace/events';
import { isExpenseOfShift } from '../workspace/shift-events';
import type { Expense, Workspace } from '../workspace/workspace';

export const EXPENSES_DISABLED_MESSAGE = 'Despesas desativadas neste PDV.';
/** Descriptions travel in every event of the expense: kept short enough to push. */
export const EXPENSE_TITLE_MAX = 120;

export const expenseRecordedMessage = (cents: number) => `Despesa lançada: ${formatBRL(cents)}.`;
export const expenseUpdatedMessage = (cents: number) => `Despesa atualizada: ${formatBRL(cents)}.`;
export const expenseDeletedMessage = (cents: number) => `Despesa excluída: ${formatBRL(cents)}.`;

/** The description as it is stored: blanks collapsed and trimmed, within the limit. */
export function expenseTitle(text: string): string {
  const chars = Array.from(text.replace(/\s+/gu, ' ').trim());
  return chars.slice(0, EXPENSE_TITLE_MAX).join('').trim();
}

/** Whether the dialog may be confirmed: a description and an amount above zero. */
export function canSaveExpense(description: string, amountCents: number): boolean {
  return expenseTitle(description) !== '' && Number.isSafeInteger(amountCents) && amountCents > 0;
}

export interface ShiftExpenses {
  /** Every expense of the workspace, as listed (newest first). */
  listed: readonly Expense[];
  /** Those of the open shift; their sum is the shift's expense total. */
  ofShift: Expense[];
  totalCents: number;
}

export function shiftExpenses(workspace: Pick<Workspace, 'session' | 'expenses'>): ShiftExpenses {
  const shift = workspace.session;
  const ofShift = shift ? workspace.expenses.filter((expense) => isExpenseOfShift(expense, shift)) : [];
  const totalCents = ofShift.reduce((sum, expense) => sum + expense.amountCents, 0);
  return { listed: workspace.expenses, ofShift, totalCents };
}

export interface ExpenseContext {
  /** Milliseconds since the epoch; callers keep it increasing so every change is its own event. */
  epochMs: number;
  makeId: (prefix: string) => string;
}

export type ExpenseOutcome =
  | { kind: 'saved'; workspace: Workspace; event: DomainEvent; message: string; expense: Expense }
  | { kind: 'refused'; message: string };

export interface ExpenseInput {
  /** The expense being edited, or null for a new one. */
  id: string | null;
  description: string;
  amountCents: number;
}

/** "Salvar despesa" / "Salvar": a new expense first in the list, or the edited one in its place. */
export function saveExpense(
  workspace: Workspace,
  input: ExpenseInput,
  context: ExpenseContext,
): ExpenseOutcome {
  if (!workspace.expenseSettings.ativo) return { kind: 'refused', message: EXPENSES_DISABLED_MESSAGE };
  if (!canSaveExpense(input.description, input.amountCents)) return { kind: 'refused', message: '' };
  const title = expenseTitle(input.description);
  const at = new Date(context.epochMs).toISOString();
  const session = workspace.session;
  if (input.id === null) {
    const expense: Expense = {
      id: context.makeId('despesa'),
      title,
      amountCents: input.amountCents,
      sessionId: session?.id ?? '',
      createdAt: at,
    };
    return {
      kind: 'saved',
      workspace: { ...workspace, expenses: [expense, ...workspace.expenses] },
      event: expenseRecordedEvent(session, expense),
      message: expenseRecordedMessage(expense.amountCents),
      expense,
    };
  }
  const index = workspace.expenses.findIndex((entry) => entry.id === input.id);
  const current = workspace.expenses[index];
  if (!current) return { kind: 'refused', message: '' };
  const expense: Expense = {
    ...current,
    title,
    amountCents: input.amountCents,
    sessionId: current.sessionId || session?.id || '',
    updatedAt: at,
  };
  const expenses = [...workspace.expenses];
  expenses[index] = expense;
  return {
    kind: 'saved',
    workspace: { ...workspace, expenses },
    event: expenseUpdatedEvent(session, expense, at, context.epochMs),
    message: expenseUpdatedMessage(expense.amountCents),
    expense,
  };
}

/** "Excluir": the expense leaves the list; the event carries it as it was. */
export function deleteExpense(workspace: Workspace, id: string, context: ExpenseContext): ExpenseOutcome {
  if (!workspace.expenseSettings.ativo) return { kind: 'refused', message: EXPENSES_DISABLED_MESSAGE };
  const current = workspace.expenses.find((entry) => entry.id === id);
  if (!current) return { kind: 'refused', message: '' };
  const at = new Date(context.epochMs).toISOString();
  return {
    kind: 'saved',
    workspace: { ...workspace, expenses: workspace.expenses.filter((entry) => entry !== current) },
    event: expenseDeletedEvent(workspace.session, current, at, context.epochMs),
    message: expenseDeletedMessage(current.amountCents),
    expense: current,
  };
}

/**
 * A clock for change events: never the same millisecond twice in a row, so two
 * quick edits of one expense are two events and not one kept by the outbox.
 */
export function increasingClock(now: () => number = Date.now): () => number {
  let last = 0;
  return () => {
    last = Math.max(Math.trunc(now()), last + 1);
    return last;
  };
}
