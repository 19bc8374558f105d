/*
 * Draws a shift's movement list, one line per entry, without sorting it. The caller hands in the
 * finished list; the view cuts it to a growing first slice and picks a layout by each entry's
 * kind, sale or agreement receipt. A sale line is titled by the caller's fiscal summary function
 * when there is one, otherwise by its number and its cancelled or completed state. Clicks go back
 * through callbacks, so opening details or another screen is the caller's work, and the only local
 * state is how many lines are shown.
 */
import { useState } from 'react';
import { salePaymentLabel } from '../../domain/checkout';
import { formatDateTime } from '../../domain/dates';
import {
  isCanceledSale,
  saleNumberLabel,
  type AgreementReceiptMovement,
  type MovementList,
} from '../../domain/history/history';
import { formatBRL } from '../../domain/money';
import { itemsCount, type Sale } from '../../domain/records';
import { upperCaseTitle, type SaleFiscalSummary } from '../../fiscal/status';
import './fiscal.css';
import { methodLabel } from '../../domain/shift/ledger';
import { itemsText } from '../../domain/tabs/tabs';
import { Icon } from '../cashier/icons';
import { KeyCap } from '../cashier/Modal';
import '../tabs/tabs.css';

/**
 * Both the first slice and the step of "Mostrar mais", so a long shift does not put all its lines
 * in the DOM at once.
 */
export const HISTORY_PAGE = 100;

export interface HistoryViewProps {
  /**
   * Drawn in the order given. Each id becomes a React key, so a sale and a receipt in the same
   * list must not share one.
   */
  movements: MovementList;
  /**
   * Called from sale lines with the movement's id. HistoryBody hands it to the flow as a sale id,
   * and the flow ignores an id it finds on no stored sale, so the two must be the same value.
   */
  onDetails: (saleId: string) => void;
  /** "Resumo" of a line of notes received together: the "Convênio recebido" summary. */
  onReceiptSummary?: (movement: AgreementReceiptMovement) => void;
  onBack: () => void;
  onNewSale: () => void;
  /** With fiscal emission on: the fiscal summary that titles a sale's line. */
  fiscalSummary?: (sale: Sale) => SaleFiscalSummary;
}

/**
 * Singular for exactly 1: 0 gives "0 movimentos", 1 gives "1 movimento", 2 gives "2 movimentos".
 */
function movementsText(count: number): string {
  return `${count} ${count === 1 ? 'movimento' : 'movimentos'}`;
}

/**
 * Counts the notes behind one receipt line by the same rule: 1 gives "1 título", 3 gives "3
 * títulos".
 */
function notesText(count: number): string {
  return `${count} ${count === 1 ? 'título' : 'títulos'}`;
}

/**
 * Upper-cases the title but leaves the label as it comes. The tone is pasted into the class name,
 * so a new tone needs its own "tone-" style rule. The bar is a visual divider, hidden from screen
 * readers.
 */
function FiscalTitle({ summary }: { summary: SaleFiscalSummary }) {
  return (
    <>
      {upperCaseTitle(summary.title)} <span aria-hidden="true">|</span>{' '}
      <span className={`tone tone-${summary.tone}`}>{summary.label}</span>
    </>
  );
}

/** The shift's sales and agreement receipts, newest first, drawn a page at a time. */
export function HistoryView({
  movements,
  onDetails,
  onReceiptSummary,
  onBack,
  onNewSale,
  fiscalSummary,
}: HistoryViewProps) {
  // Counts lines, not pages. With 250 movements it goes 100, 200, 300; at 300 the test 250 > 300
  // fails and "Mostrar mais" goes away. With exactly 100 movements the button does not appear. A
  // remount starts again at 100.
  const [shown, setShown] = useState(HISTORY_PAGE);
  const page = movements.slice(0, shown);
  // The chip counts the full list, not the drawn slice. Cancellation wins the icon choice: a
  // cancelled sale that came from a comanda gets the trash, not the tab. Client and comanda can be
  // missing, so filter(Boolean) drops them before the join and leaves no stray dots; a receipt
  // without a payment method reads "Recebido" in that place instead.
  return (
    <section className="list-view" aria-label="Movimentos do turno">
      <header className="list-view-header">
        <p className="muted">Vendas e recebimentos do turno atual.</p>
        <span className="count-chip">{movementsText(movements.length)}</span>
      </header>
      <div className="list-board">
        {movements.length === 0 ? (
          <div className="sale-empty">
            <Icon name="history" size={28} />
            <strong>Nenhum movimento no turno</strong>
            <p>Vendas e recebimentos aparecerão aqui.</p>
          </div>
        ) : (
          <ul className="list-lines">
            {page.map((movement) =>
              movement.kind === 'sale' ? (
                <li key={movement.id} className="list-line">
                  <span className="list-line-icon" aria-hidden="true">
                    <Icon
                      name={
                        isCanceledSale(movement.sale)
                          ? 'trash'
                          : movement.sale.originCommandTitle
                            ? 'tab'
                            : 'cart'
                      }
                    />
                  </span>
                  <span className="list-line-body">
                    <span className="list-line-title">
                      {fiscalSummary ? (
                        <FiscalTitle summary={fiscalSummary(movement.sale)} />
                      ) : (
                        <>
                          {saleNumberLabel(movement.number)} <span aria-hidden="true">|</span>{' '}
                          {isCanceledSale(movement.sale) ? (
                            <span className="tone tone-neutral">Cancelada</span>
                          ) : (
                            <span className="tone tone-success">Concluída</span>
                          )}
                        </>
                      )}
                    </span>
                    <span className="list-line-meta">
                      {[
                        formatDateTime(movement.sale.createdAt),
                        salePaymentLabel(movement.sale),
                        movement.sale.clientName,
                        movement.sale.originCommandTitle,
                      ]
                        .filter(Boolean)
                        .join(' · ')}
                    </span>
                  </span>
                  <span className="list-line-figures">
                    <strong>{formatBRL(movement.sale.totalCents)}</strong>
                    <span className="muted">{itemsText(itemsCount(movement.sale.items))}</span>
                  </span>
                  <button
                    type="button"
                    className="button-secondary list-line-button"
                    onClick={() => onDetails(movement.id)}
                  >
                    Detalhes
                  </button>
                </li>
              ) : (
                <li key={movement.id} className="list-line">
                  <span className="list-line-icon" aria-hidden="true">
                    <Icon name="receipt" />
                  </span>
                  <span className="list-line-body">
                    <span className="list-line-title">
                      Recebimento de convênio <span aria-hidden="true">|</span> {movement.clientName}
                    </span>
                    <span className="list-line-meta">
                      {[
                        formatDateTime(movement.time),
                        movement.paymentMethod ? methodLabel(movement.paymentMethod) : 'Recebido',
                        notesText(movement.notesCount),
                        itemsText(movement.itemsCount),
                      ].join(' · ')}
                    </span>
                  </span>
                  <span className="list-line-figures">
                    <strong>{formatBRL(movement.totalCents)}</strong>
                    <span className="tone tone-success">Recebido</span>
                  </span>
                  {onReceiptSummary ? (
                    <button
                      type="button"
                      className="button-secondary list-line-button"
                      onClick={() => onReceiptSummary(movement)}
                    >
                      Resumo
                    </button>
                  ) : null}
                </li>
              ),
            )}
          </ul>
        )}
        {movements.length > shown ? (
          <button
            type="button"
            className="button-link list-more"
            onClick={() => setShown(shown + HISTORY_PAGE)}
          >
            Mostrar mais
          </button>
        ) : null}
      </div>
      <footer className="sale-footer">
        <button type="button" className="button-secondary" onClick={onBack}>
          Voltar <KeyCap>ESC</KeyCap>
        </button>
        <button type="button" className="button-primary button-large" onClick={onNewSale}>
          <Icon name="cart" /> Nova venda
        </button>
      </footer>
    </section>
  );
}
