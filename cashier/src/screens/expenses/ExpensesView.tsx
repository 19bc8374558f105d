/*
 * Lists the expenses that `shiftExpenses` picks from the workspace, with their total in the
 * header, and keeps no state of its own. Pressing a line or the new-expense button only reports an
 * id or null through `onOpen`; the dialog itself is drawn elsewhere. With no expense listed, a
 * placeholder takes the place of the list, while the header and footer stay.
 */
import { formatDateTime } from '../../domain/dates';
import { shiftExpenses } from '../../domain/expenses/expenses';
import { formatBRL } from '../../domain/money';
import type { Workspace } from '../../domain/workspace/workspace';
import { Icon } from '../cashier/icons';
import { KeyCap } from '../cashier/Modal';
import '../tabs/tabs.css';

export interface ExpensesViewProps {
  /**
   * Narrowed to the two parts the list is computed from, so the view can be rendered without a
   * full workspace.
   */
  workspace: Pick<Workspace, 'session' | 'expenses'>;
  /**
   * An id asks to edit that expense, null asks for a new one. The flow ignores an id it no longer
   * finds in the workspace.
   */
  onOpen: (expenseId: string | null) => void;
  onBack: () => void;
}

/** The expenses of the workspace with the shift's total; a line opens its dialog. */
export function ExpensesView({ workspace, onOpen, onBack }: ExpensesViewProps) {
  // List and total come from one call on the same workspace, so the amount in the header is not
  // summed again here and changes together with the lines.
  const { listed, totalCents } = shiftExpenses(workspace);
  return (
    <section className="list-view" aria-label="Despesas do turno">
      <header className="list-view-header">
        <p className="muted">Saídas de dinheiro registradas neste turno.</p>
        <span className="count-chip" aria-label={`Total de despesas do turno ${formatBRL(totalCents)}`}>
          {formatBRL(totalCents)}
        </span>
      </header>
      <div className="list-board">
        {listed.length === 0 ? (
          <div className="sale-empty">
            <Icon name="wallet" size={28} />
            <strong>Nenhuma despesa lançada</strong>
            <p>Registre saídas de dinheiro usadas durante o turno.</p>
          </div>
        ) : (
          <ul className="list-lines">
            {listed.map((expense) => (
              <li key={expense.id} className="list-line">
                <button type="button" className="list-line-main" onClick={() => onOpen(expense.id)}>
                  <span className="list-line-title">{expense.title}</span>
                  <span className="list-line-meta">{formatDateTime(expense.createdAt)}</span>
                  <span className="list-line-amount is-out">
                    <span className="list-line-label">Saída</span> {formatBRL(expense.amountCents)}
                  </span>
                  <span className="list-line-action">Editar</span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer className="sale-footer">
        <button type="button" className="button-secondary" onClick={onBack}>
          Voltar <KeyCap>ESC</KeyCap>
        </button>
        <button type="button" className="button-primary button-large" onClick={() => onOpen(null)}>
          <Icon name="plus" /> Nova despesa
        </button>
      </footer>
    </section>
  );
}
