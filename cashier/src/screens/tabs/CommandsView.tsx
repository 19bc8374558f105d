/*
 * Draws the list of open tabs from the commands it is given and hands each click back through a
 * callback. It keeps no state and changes no tab: a row reports just its id, and the owner decides
 * whether to open, finalize or refuse. Titles, item counts and totals are worked out from each
 * command during rendering, so a new commands array is what refreshes the screen.
 */
import { formatDateTime } from '../../domain/dates';
import { formatBRL } from '../../domain/money';
import { itemsText, shownTabTitle, tabItemCount, tabTotalCents } from '../../domain/tabs/tabs';
import type { Command } from '../../domain/workspace/workspace';
import { Icon } from '../cashier/icons';
import { KeyCap } from '../cashier/Modal';
import './tabs.css';

export interface CommandsViewProps {
  /**
   * Rows appear in array order; nothing is sorted here, so the order must be settled by whoever
   * supplies the list.
   */
  commands: readonly Command[];
  /**
   * Receives the id instead of the command, so the handler can look up the current tab when the
   * click arrives.
   */
  onOpen: (commandId: string) => void;
  /**
   * Has its own button beside the row button, not inside it, so one click cannot trigger both
   * opening and finalizing.
   */
  onFinalize: (commandId: string) => void;
  onBack: () => void;
  onCreate: () => void;
}

/** The open tabs, newest first: choosing one edits it, "Finalizar" takes it to the payment dialog. */
export function CommandsView(props: CommandsViewProps) {
  // Zero swaps the whole list for the empty notice, while the header and footer stay, so a tab can
  // still be created.
  const count = props.commands.length;
  return (
    <section className="list-view" aria-label="Comandas abertas">
      <header className="list-view-header">
        <p className="muted">Mesas, clientes e atendimentos abertos para continuar depois.</p>
        <span className="count-chip">{`${count} abertas`}</span>
      </header>
      <div className="list-board">
        {count === 0 ? (
          <div className="sale-empty">
            <Icon name="tab" size={28} />
            <strong>Nenhuma comanda aberta</strong>
            <p>Crie uma comanda pelo caixa ou comece uma nova por aqui.</p>
          </div>
        ) : (
          <ul className="list-lines">
            {props.commands.map((command) => (
              <li key={command.id} className="list-line">
                <button type="button" className="list-line-main" onClick={() => props.onOpen(command.id)}>
                  <span className="list-line-title">{shownTabTitle(command.title)}</span>
                  <span className="list-line-meta">
                    {formatDateTime(command.createdAt)} · {itemsText(tabItemCount(command.items))}
                  </span>
                  <span className="list-line-amount">{formatBRL(tabTotalCents(command.items))}</span>
                  <span className="list-line-action">Editar</span>
                </button>
                <button
                  type="button"
                  className="button-primary list-line-button"
                  onClick={() => props.onFinalize(command.id)}
                >
                  Finalizar
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <footer className="sale-footer">
        <button type="button" className="button-secondary" onClick={props.onBack}>
          Voltar <KeyCap>ESC</KeyCap>
        </button>
        <button type="button" className="button-primary button-large" onClick={props.onCreate}>
          <Icon name="plus" /> Criar comanda
        </button>
      </footer>
    </section>
  );
}
