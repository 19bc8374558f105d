/*
 * Filters a list of clients by name as the cashier types and reports the one chosen by key or
 * click. The parent owns both the client list and the query: typed text goes out through
 * onQueryChange and filters once it returns as the query prop. The picker itself keeps just the
 * highlight, which the keyboard and the pointer both move. The list, the scroll position and Enter
 * all follow that one index into the rows drawn.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { personTypeLabel, type AgreementClient } from '../../domain/records';
import { normalizeSearchText } from '../../domain/text';
import { Icon } from '../cashier/icons';
import { ignoreHeldEnter } from './dialog-focus';

/** Rows drawn at once: a longer list is narrowed by typing. */
const SHOWN = 100;

export interface ClientPickerProps {
  clients: readonly AgreementClient[];
  /**
   * Controlled by the parent, which must pass back the text it got from onQueryChange or the field
   * will not change.
   */
  query: string;
  onQueryChange: (query: string) => void;
  onChoose: (client: AgreementClient) => void;
  /** Accessible name of the list. */
  listLabel?: string;
  /** Text after the person type (" · 2 preços exclusivos"). */
  note?: (client: AgreementClient) => string;
}

/**
 * The client search of the checkout's dialogs: the field keeps the focus,
 * Arrow Up/Down move the highlight (staying at the ends) and Enter chooses the
 * highlighted client, the first match when none.
 */
export function ClientPicker({
  clients,
  query,
  onQueryChange,
  onChoose,
  listLabel,
  note,
}: ClientPickerProps) {
  const listId = useId();
  const list = useRef<HTMLUListElement>(null);
  // Kept apart from the filter so that typing does not normalise the client names again. Positions
  // must stay the same as in clients, because the filter looks a name up by the client's index.
  const names = useMemo(() => clients.map((client) => normalizeSearchText(client.name)), [clients]);
  const matches = useMemo(() => {
    const needle = normalizeSearchText(query);
    return clients.filter((_, index) => needle === '' || names[index]!.includes(needle));
  }, [clients, names, query]);
  // The highlight belongs to the filter it was moved in: a new filter starts at the first match.
  const [highlighted, setHighlighted] = useState({ query, index: 0 });
  const shown = matches.slice(0, SHOWN);
  // Clamped because the clients can change while the query stays: a highlight at index 5 with
  // three rows left falls back to 2.
  const current = Math.min(
    highlighted.query === query ? highlighted.index : 0,
    Math.max(0, shown.length - 1),
  );
  const setHighlight = (index: number) => setHighlighted({ query, index });

  useEffect(() => {
    // The focus stays in the search field, so the browser would not bring the highlighted row into
    // view by itself. The optional call lets this run where elements have no scrollIntoView, as in
    // jsdom.
    list.current?.children[current]?.scrollIntoView?.({ block: 'nearest' });
  }, [current]);

  function onKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (ignoreHeldEnter(event)) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // Keeps the arrow from also moving the caret inside the typed text.
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      setHighlight(Math.min(shown.length - 1, Math.max(0, current + step)));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // The first row stands in when the highlight points at no row; with an empty list nothing is
      // chosen.
      const chosen = shown[current] ?? shown[0];
      if (chosen) onChoose(chosen);
    }
  }

  // Option ids are the list id plus the row index, and aria-activedescendant is built the same
  // way; the two must match for a screen reader to announce the highlight while the field has the
  // focus.
  return (
    <div className="client-picker">
      <div className="client-picker__search">
        <Icon name="search" size={18} />
        <input
          type="search"
          className="checkout-field__input client-picker__input"
          placeholder="Buscar cliente"
          aria-label="Buscar cliente"
          aria-controls={listId}
          aria-activedescendant={shown.length > 0 ? `${listId}-${current}` : undefined}
          autoComplete="off"
          value={query}
          data-autofocus=""
          onChange={(event) => onQueryChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      {shown.length === 0 ? (
        <p className="client-picker__empty" role="status">
          Nenhum cliente encontrado
        </p>
      ) : (
        <ul className="client-picker__list" role="listbox" id={listId} aria-label={listLabel} ref={list}>
          {shown.map((client, index) => (
            <li
              key={client.id}
              id={`${listId}-${index}`}
              role="option"
              aria-selected={index === current}
              className={`client-row${index === current ? ' client-row--highlighted' : ''}`}
              onPointerEnter={() => setHighlight(index)}
              onClick={() => onChoose(client)}
            >
              <ClientIdentity client={client} note={note?.(client)} />
            </li>
          ))}
        </ul>
      )}
      {matches.length > shown.length && (
        <p className="client-picker__more">
          Mostrando {shown.length} de {matches.length} clientes. Continue digitando para filtrar.
        </p>
      )}
    </div>
  );
}

/** The person icon, the name and the person type of a client. */
export function ClientIdentity({ client, note }: { client: AgreementClient; note?: string }) {
  // The note follows the person type with nothing between them, so it has to bring its own
  // separator.
  return (
    <span className="client-identity">
      <span className="client-identity__icon" aria-hidden="true">
        <Icon name="person" size={18} />
      </span>
      <span className="client-identity__text">
        <span className="client-identity__name">{client.name}</span>
        <span className="client-identity__type">
          {personTypeLabel(client.personType)}
          {note}
        </span>
      </span>
    </span>
  );
}
