import { makeId as platformMakeId } from '../../domain/ids';
import {
  canSaveExpense,
  deleteExpense,
  EXPENSES_DISABLED_MESSAGE,
  increasingClock,
  saveExpense,
  type ExpenseOutcome,
} from '../../domain/expenses/expenses';
import type { Expense, Workspace } from '../../domain/workspace/workspace';
import type { RecordingWorkspace } from '../cashier/workspace-port';

export interface ExpenseDialogState {
  /** The expense being edited, or null for a new one. */
  expense: Expense | null;
  /** Counts the openings, so a confirmation belongs to one opening only. */
  opening: number;
}

export interface ExpensesFlowDeps extends RecordingWorkspace {
  showView: (view: 'sale') => void;
  now?: () => number;
  makeId?: (prefix: string) => string;
}

/**
 * The expense dialog and what it starts. A success is told only once the
 * expense's event is stored: a message the operator reads survives a power cut.
 */
export class ExpensesFlow {
  private dialog: ExpenseDialogState | null = null;
  private readonly listeners = new Set<() => void>();
  private openings = 0;
  private deps: ExpensesFlowDeps | null = null;
  private clock = increasingClock();

  attach(deps: ExpensesFlowDeps): () => void {
    this.deps = deps;
    if (deps.now) this.clock = increasingClock(deps.now);
    return () => {
      if (this.deps === deps) this.deps = null;
    };
  }

  getState = (): ExpenseDialogState | null => this.dialog;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(dialog: ExpenseDialogState | null): void {
    this.dialog = dialog;
    for (const listener of this.listeners) listener();
  }

  private enabled(deps: ExpensesFlowDeps): boolean {
    if (deps.getWorkspace().expenseSettings.ativo) return true;
    this.close();
    deps.showView('sale');
    deps.setMessage(EXPENSES_DISABLED_MESSAGE);
    return false;
  }

  /** "Nova despesa", or a line of the list for an existing one. */
  open(expenseId: string | null = null): void {
    const deps = this.deps;
    if (!deps || !this.enabled(deps)) return;
    const expense =
      expenseId === null
        ? null
        : (deps.getWorkspace().expenses.find((entry) => entry.id === expenseId) ?? null);
    if (expenseId !== null && !expense) return;
    deps.setMessage('');
    this.set({ expense, opening: ++this.openings });
  }

  close(): void {
    if (this.dialog) this.set(null);
  }

  /** "Salvar despesa" / "Salvar" / Enter: one save per opening of the dialog. */
  save(opening: number, description: string, amountCents: number): Promise<void> {
    // An empty description or a zero amount keeps the dialog as it is: Enter is inert.
    if (!canSaveExpense(description, amountCents)) return Promise.resolve();
    return this.run(opening, (workspace, context) =>
      saveExpense(workspace, { id: this.dialog?.expense?.id ?? null, description, amountCents }, context),
    );
  }

  /** "Excluir" (no further confirmation). */
  remove(opening: number): Promise<void> {
    const id = this.dialog?.expense?.id;
    if (!id) return Promise.resolve();
    return this.run(opening, (workspace, context) => deleteExpense(workspace, id, context));
  }

  private async run(
    opening: number,
    operation: (
      workspace: Workspace,
      context: { epochMs: number; makeId: (prefix: string) => string },
    ) => ExpenseOutcome,
  ): Promise<void> {
    const deps = this.deps;
    if (!deps || !this.dialog || this.dialog.opening !== opening) return;
    if (!this.enabled(deps)) return;
    const context = {
      epochMs: this.clock(),
      makeId: deps.makeId ?? ((prefix: string) => platformMakeId(prefix)),
    };
    let outcome: ExpenseOutcome = { kind: 'refused', message: '' };
    deps.update((workspace) => {
      outcome = operation(workspace, context);
      return outcome.kind === 'saved' ? outcome.workspace : workspace;
    });
    const done = outcome as ExpenseOutcome;
    if (done.kind === 'refused') {
      // The expense was deleted meanwhile, or the function switched off.
      this.close();
      if (done.message) deps.setMessage(done.message);
      return;
    }
    this.close();
    const { event } = done;
    const recorded = await deps.recordEvent(
      event.eventType,
      event.aggregateType,
      event.aggregateId,
      event.payload,
    );
    // A recording that failed has put its own message on the line.
    if (recorded === 'stored') deps.setMessage(done.message);
  }
}
