/*
 * Draws the two searchable lists of clients with open debts, one for agreement notes and one for
 * instalments. Each view hands its texts, its rows and a row renderer to one shared list, which
 * owns the search text and the number of rows drawn. Rows arrive grouped by client; the list
 * filters them by name but keeps the order it was given. A picked client leaves through onOpen,
 * whether by click or by Enter in the search field, and onBack is the way out.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { formatBRL } from '../../domain/money';
import { personTypeLabel, type AgreementClient } from '../../domain/records';
import {
  itemsText,
  openInstallmentsText,
  openNotesText,
  openSalesText,
  overdueText,
  pendingCounterText,
  type AgreementClientRow,
  type InstallmentClientRow,
} from '../../domain/receiving';
import { normalizeSearchText } from '../../domain/text';
import { Icon } from '../cashier/icons';
import { KeyCap } from '../cashier/Modal';
import '../tabs/tabs.css';
import './receiving.css';

/** Rows drawn at once; "Mostrar mais" draws the next page. */
export const CLIENT_PAGE = 100;

/**
 * A row type only has to carry a client: the list reads its id for the React key and its name for
 * the search, and leaves everything else on the row to renderRow.
 */
interface ClientListProps<R extends { client: AgreementClient }> {
  label: string;
  intro: string;
  /**
   * Passed in rather than taken from rows.length, because one client row can stand for several
   * open debts. It also stays the same while the search narrows the list.
   */
  pendingCount: number;
  /**
   * Pass the same array until its content changes: the normalized names below are rebuilt whenever
   * a new array arrives.
   */
  rows: readonly R[];
  emptyTitle: string;
  emptyText: string;
  /** True while another dialog is open: the search field leaves the focus alone. */
  renderRow: (row: R) => ReactNode;
  /**
   * The list calls this itself only for Enter in the search field. Clicks work because each
   * renderRow wires its own button to the same handler.
   */
  onOpen: (client: AgreementClient) => void;
  onBack: () => void;
}

function ClientList<R extends { client: AgreementClient }>(props: ClientListProps<R>) {
  const { rows } = props;
  const [query, setQuery] = useState('');
  const [shown, setShown] = useState(CLIENT_PAGE);
  const field = useRef<HTMLInputElement>(null);
  // names[i] belongs to rows[i], so the filter has to run over rows itself; over an already
  // narrowed list the indexes would point at other clients. The memo spares normalizing every name
  // again at each keystroke.
  const names = useMemo(() => rows.map((row) => normalizeSearchText(row.client.name)), [rows]);
  // The query goes through the same normalization as the names, otherwise the two would not
  // compare. A query that normalizes to nothing skips the filter and shows all rows.
  const needle = normalizeSearchText(query);
  const matches = needle === '' ? rows : rows.filter((_, index) => names[index]!.includes(needle));
  // With 250 matches the limit goes 100, 200, 300; at 300 the "Mostrar mais" button disappears,
  // since 250 is no longer above it. A limit beyond the end is harmless to slice.
  const page = matches.slice(0, shown);

  // The search takes the focus when the view opens, so the cashier types the name at once.
  useEffect(() => {
    // The field is not drawn when there are no rows, so the ref may be null here. The effect runs
    // on mount only, and rows that arrive later do not pull the focus.
    field.current?.focus({ preventScroll: true });
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    // A held Enter sends repeats; without this check, a key still down when the field takes the
    // focus could open a client at once.
    if (event.key !== 'Enter' || event.repeat) return;
    event.preventDefault();
    // The first match is also the top row on screen. With an empty query that is the first client
    // of the whole list, and with no match Enter does nothing.
    const first = matches[0];
    if (first) props.onOpen(first.client);
  }

  return (
    <section className="list-view receiving-view" aria-label={props.label}>
      <header className="list-view-header">
        <p className="muted">{props.intro}</p>
        <span className="count-chip">{pendingCounterText(props.pendingCount)}</span>
      </header>
      {rows.length > 0 ? (
        <div className="receiving-search">
          <Icon name="search" size={18} />
          <input
            ref={field}
            type="search"
            className="text-input"
            placeholder="Buscar cliente"
            aria-label="Buscar cliente"
            autoComplete="off"
            value={query}
            onChange={(event) => {
              setQuery(event.target.value);
              // A new search starts again from one page: after growing the list to 300 rows, the
              // next typed letter brings the limit back to 100.
              setShown(CLIENT_PAGE);
            }}
            onKeyDown={onKeyDown}
          />
        </div>
      ) : null}
      <div className="list-board">
        {rows.length === 0 ? (
          <div className="sale-empty">
            <Icon name="receipt" size={28} />
            <strong>{props.emptyTitle}</strong>
            <p>{props.emptyText}</p>
          </div>
        ) : matches.length === 0 ? (
          <div className="sale-empty">
            <Icon name="search" size={28} />
            <strong>Nenhum cliente encontrado</strong>
            <p>Ajuste a busca para localizar o cliente.</p>
          </div>
        ) : (
          <ul className="list-lines">
            {page.map((row) => (
              <li key={row.client.id} className="list-line">
                {props.renderRow(row)}
              </li>
            ))}
          </ul>
        )}
        {matches.length > shown ? (
          <button
            type="button"
            className="button-link list-more"
            onClick={() => setShown(shown + CLIENT_PAGE)}
          >
            Mostrar mais
          </button>
        ) : null}
      </div>
      <footer className="sale-footer">
        <button type="button" className="button-secondary" onClick={props.onBack}>
          Voltar <KeyCap>ESC</KeyCap>
        </button>
      </footer>
    </section>
  );
}

export interface AgreementReceivingViewProps {
  /**
   * One row per client: the client id is the list key, so a repeated client would give duplicate
   * keys.
   */
  rows: readonly AgreementClientRow[];
  pendingCount: number;
  onOpen: (client: AgreementClient) => void;
  onBack: () => void;
}

/** "Receber convênios": the clients with open notes. */
export function AgreementReceivingView(props: AgreementReceivingViewProps) {
  // The meta line counts notes from the pending array but takes the items and the open total from
  // figures already on the row; nothing is summed here.
  return (
    <ClientList
      label="Clientes com convênios em aberto"
      intro="Clientes com títulos em aberto no caixa."
      pendingCount={props.pendingCount}
      rows={props.rows}
      emptyTitle="Nenhum convênio pendente"
      emptyText="Clientes com valores em aberto aparecerão aqui."
      onOpen={props.onOpen}
      onBack={props.onBack}
      renderRow={(row) => (
        <button
          type="button"
          className="list-line-main receiving-row"
          onClick={() => props.onOpen(row.client)}
        >
          <span className="list-line-title">
            <Icon name="person" size={18} /> {row.client.name}
          </span>
          <span className="list-line-meta">
            {[
              openNotesText(row.pending.length),
              personTypeLabel(row.client.personType),
              itemsText(row.pendingItems),
            ].join(' · ')}
          </span>
          <span className="list-line-amount">{formatBRL(row.totalOpenCents)}</span>
          <span className="list-line-action">Ver detalhes</span>
        </button>
      )}
    />
  );
}

export interface InstallmentReceivingViewProps {
  rows: readonly InstallmentClientRow[];
  pendingCount: number;
  onOpen: (client: AgreementClient) => void;
  onBack: () => void;
}

/** "Receber parcelas": the clients with unpaid instalments, the most overdue first. */
export function InstallmentReceivingView(props: InstallmentReceivingViewProps) {
  // Nothing is sorted here, so the order is the one the rows arrive in. The warning is added only
  // when overdueCount is above zero; otherwise the line ends after the sales count.
  return (
    <ClientList
      label="Clientes com parcelas em aberto"
      intro="Clientes com parcelas em aberto no caixa."
      pendingCount={props.pendingCount}
      rows={props.rows}
      emptyTitle="Nenhuma parcela pendente"
      emptyText="Parcelas em aberto aparecerão aqui."
      onOpen={props.onOpen}
      onBack={props.onBack}
      renderRow={(row) => (
        <button
          type="button"
          className="list-line-main receiving-row"
          onClick={() => props.onOpen(row.client)}
        >
          <span className="list-line-title">
            <Icon name="person" size={18} /> {row.client.name}
          </span>
          <span className="list-line-meta">
            {openInstallmentsText(row.pending.length)} · {openSalesText(row.saleCount)}
            {row.overdueCount > 0 ? (
              <>
                {' · '}
                <span className="tone tone-warning">{overdueText(row.overdueCount)}</span>
              </>
            ) : null}
          </span>
          <span className="list-line-amount">
            <span className="list-line-label">Total em aberto </span>
            {formatBRL(row.totalOpenCents)}
          </span>
          <span className="list-line-action">Receber</span>
        </button>
      )}
    />
  );
}
