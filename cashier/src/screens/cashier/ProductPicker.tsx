import { useEffect, useLayoutEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { formatBRL, formatStock } from '../../domain/money';
import type { CatalogCategory, CatalogProduct } from '../../domain/records';
import {
  ALL_CATEGORIES,
  filterKey,
  filterPicker,
  groupShownProducts,
  isTypeAheadKey,
  PAGE_SIZE,
  pickerIndexFor,
  productCountText,
} from '../../domain/sale/picker-filter';
import { enterOutcome, type ScaleLabelLine } from '../../domain/sale/picker-enter';
import type { ScaleLabelSettings } from '../../domain/sale/scale-label';
import { playErrorBeep } from './beep';
import { Icon, initials } from './icons';
import { Modal } from './Modal';

/** Rows left below the visible part of the list before the next page is drawn. */
const LOAD_MORE_PX = 280;
const ROW_MARGIN_PX = 10;

export interface ProductPickerProps {
  products: readonly CatalogProduct[];
  categories: readonly CatalogCategory[];
  loading: boolean;
  loadError: string;
  query: string;
  onQueryChange: (query: string) => void;
  selectedCategory: string;
  onCategoryChange: (categoryId: string) => void;
  /** A product chosen; `label` when a scale label was scanned for it (a line of its own). */
  onSelect: (product: CatalogProduct, label?: ScaleLabelLine) => void;
  onClose: () => void;
  /** How the shop's scale labels are read; without it a label is searched as text. */
  scaleLabels?: ScaleLabelSettings;
  /** The picker's text under the title (the tab editor adds to a tab instead). */
  description?: string;
}

type Mode = 'keyboard' | 'pointer';

function isEditable(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

export function ProductAvatar({
  product,
  categoryName,
}: {
  product: Pick<CatalogProduct, 'imageUrl' | 'categoryColor' | 'categoryAccent' | 'category'>;
  categoryName?: string;
}) {
  const name = categoryName || product.category || 'Produto';
  if (product.imageUrl) {
    return <img className="product-avatar" src={product.imageUrl} alt={name} loading="lazy" />;
  }
  return (
    <span
      className="product-avatar"
      role="img"
      aria-label={name}
      style={{ background: product.categoryColor || '#eceff3', color: product.categoryAccent || '#303943' }}
    >
      {initials(name)}
    </span>
  );
}

/** "Adicionar produto": searches the catalogue by name, code or category, from the keyboard. */
export function ProductPicker(props: ProductPickerProps) {
  const { query, selectedCategory, onQueryChange } = props;
  const index = useMemo(
    () => pickerIndexFor(props.products, props.categories),
    [props.products, props.categories],
  );
  const result = useMemo(
    () => filterPicker(index, query, selectedCategory),
    [index, query, selectedCategory],
  );
  const filtered = result.products;
  const key = filterKey(selectedCategory, query);

  const [limitState, setLimitState] = useState({ key, limit: PAGE_SIZE });
  const limit = limitState.key === key ? limitState.limit : PAGE_SIZE;
  const [highlightedId, setHighlightedId] = useState<string | null>(null);
  const [mode, setMode] = useState<Mode>('keyboard');
  const [pendingFocusId, setPendingFocusId] = useState<string | null>(null);
  const firstProductFlag = useRef(false);
  // The product the operator chose by arrow or pointer, as opposed to the highlight the list set itself.
  const chosenId = useRef<string | null>(null);
  // "Produto não encontrado: …" or "Código de barras inválido.", with the text it was said for.
  const [notice, setNotice] = useState<{ message: string; query: string } | null>(null);

  const searchRef = useRef<HTMLInputElement>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const rowRefs = useRef(new Map<string, HTMLDivElement>());
  // The query as typed so far, ahead of any render: fast typing and scanners lose nothing.
  const latestQuery = useRef(query);
  const pushedQuery = useRef(query);
  useLayoutEffect(() => {
    if (query !== pushedQuery.current) {
      latestQuery.current = query;
      pushedQuery.current = query;
    }
  }, [query]);

  const pushQuery = (text: string) => {
    latestQuery.current = text;
    pushedQuery.current = text;
    onQueryChange(text);
  };

  // A new filter starts again with one page, from the top.
  useLayoutEffect(() => {
    if (listRef.current) listRef.current.scrollTop = 0;
  }, [key]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => searchRef.current?.focus({ preventScroll: true }));
    return () => cancelAnimationFrame(frame);
  }, []);

  // After every change of the list: keep the highlight when its product is still there, else the
  // product Enter would add (the first, unless a name starts with the query).
  useLayoutEffect(() => {
    if (firstProductFlag.current && filtered.length > 0) {
      firstProductFlag.current = false;
      setHighlightedId(filtered[0]!.id);
      setPendingFocusId(filtered[0]!.id);
      return;
    }
    if (!props.loading && filtered.length === 0) firstProductFlag.current = false;
    if (chosenId.current && !filtered.some((product) => product.id === chosenId.current)) {
      chosenId.current = null;
    }
    const fallback = result.firstPrefix ?? filtered[0] ?? null;
    setHighlightedId((current) =>
      current && chosenId.current === current ? current : (fallback?.id ?? null),
    );
  }, [filtered, result.firstPrefix, props.loading]);

  const positionOf = (id: string | null) => (id ? filtered.findIndex((product) => product.id === id) : -1);

  function highlight(product: CatalogProduct, nextMode: Mode): void {
    chosenId.current = product.id;
    setMode(nextMode);
    setPendingFocusId(product.id);
    const position = positionOf(product.id);
    if (position >= limit) setLimitState({ key, limit: Math.min(filtered.length, position + 1) });
    setHighlightedId(product.id);
  }

  // The row of the pending focus takes it as soon as it is drawn, scrolled inside the list.
  useLayoutEffect(() => {
    if (!pendingFocusId) return;
    const row = rowRefs.current.get(pendingFocusId);
    const list = listRef.current;
    if (!row || !list) return;
    row.focus({ preventScroll: true });
    const rowTop = row.offsetTop - list.offsetTop;
    const rowBottom = rowTop + row.offsetHeight;
    if (rowTop - ROW_MARGIN_PX < list.scrollTop) list.scrollTop = Math.max(0, rowTop - ROW_MARGIN_PX);
    else if (rowBottom + ROW_MARGIN_PX > list.scrollTop + list.clientHeight) {
      list.scrollTop = rowBottom + ROW_MARGIN_PX - list.clientHeight;
    }
    setPendingFocusId(null);
  }, [pendingFocusId, limit, filtered]);

  // Type-ahead: a character typed anywhere but in a field continues the search.
  useEffect(() => {
    const onKeyDown = (event: globalThis.KeyboardEvent) => {
      if (!isTypeAheadKey(event)) return;
      if (event.target === searchRef.current || isEditable(event.target)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      searchRef.current?.focus({ preventScroll: true });
      pushQuery(latestQuery.current + event.key);
    };
    window.addEventListener('keydown', onKeyDown, true);
    return () => window.removeEventListener('keydown', onKeyDown, true);
    // pushQuery reads refs and the latest onQueryChange through the closure of this render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [onQueryChange]);

  /**
   * Enter in the search field, on the text as typed so far (a scanner's Enter may come before the
   * render of its last digits): the exact code, a scale label, the chosen product or the best name.
   * When nothing matches, the operator hears it and the field's text is selected, so the next scan
   * replaces it instead of being appended to it.
   */
  function selectFromSearch(): void {
    const text = latestQuery.current;
    const outcome = enterOutcome(
      index,
      text,
      selectedCategory,
      chosenId.current,
      props.scaleLabels ?? null,
      text === query ? result : undefined,
    );
    if (outcome.kind === 'product') props.onSelect(outcome.product);
    else if (outcome.kind === 'label') props.onSelect(outcome.product, outcome.label);
    else if (outcome.kind === 'refused') {
      setNotice({ message: outcome.message, query: text });
      playErrorBeep();
      searchRef.current?.select();
    }
  }

  function onSearchKeyDown(event: KeyboardEvent<HTMLInputElement>): void {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      selectFromSearch();
    } else if (event.key === 'ArrowDown' && filtered.length > 0) {
      event.preventDefault();
      highlight(filtered[0]!, 'keyboard');
    } else if (event.key === 'ArrowUp' && filtered.length > 0) {
      event.preventDefault();
      highlight(filtered[filtered.length - 1]!, 'keyboard');
    }
  }

  function onListKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.altKey || event.ctrlKey || event.metaKey || filtered.length === 0) return;
    const focusedId = (document.activeElement as HTMLElement | null)?.dataset?.productId ?? null;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const from = positionOf(focusedId);
      const down = event.key === 'ArrowDown';
      // From the focused row one step, staying at the ends; from the list itself, the first or the last.
      const next =
        from < 0
          ? down
            ? 0
            : filtered.length - 1
          : Math.min(filtered.length - 1, Math.max(0, from + (down ? 1 : -1)));
      highlight(filtered[next]!, 'keyboard');
    } else if ((event.key === 'Enter' || event.key === ' ') && focusedId) {
      event.preventDefault();
      const product = filtered.find((candidate) => candidate.id === focusedId);
      if (product) props.onSelect(product);
    }
  }

  function onListScroll(): void {
    const list = listRef.current;
    if (!list || limit >= filtered.length) return;
    if (list.scrollHeight - list.scrollTop - list.clientHeight <= LOAD_MORE_PX) {
      setLimitState({ key, limit: Math.min(filtered.length, limit + PAGE_SIZE) });
    }
  }

  function chooseChip(categoryId: string): void {
    if (listRef.current) listRef.current.scrollTop = 0;
    if (categoryId === selectedCategory) {
      if (filtered[0]) highlight(filtered[0], 'keyboard');
      return;
    }
    firstProductFlag.current = true;
    setPendingFocusId(null);
    setHighlightedId(null);
    setMode('keyboard');
    setLimitState({ key: filterKey(categoryId, query), limit: PAGE_SIZE });
    props.onCategoryChange(categoryId);
  }

  const shown = filtered.slice(0, limit);
  const groups = groupShownProducts(shown, props.categories, result.groupCounts);
  const chips = [{ id: ALL_CATEGORIES, name: 'Todos' }, ...result.chips];

  let body;
  if (props.loading) {
    body = (
      <div className="picker-placeholders" aria-busy="true">
        {[0, 1, 2].map((row) => (
          <div key={row} className="picker-row picker-row-placeholder" aria-hidden="true" />
        ))}
      </div>
    );
  } else if (filtered.length === 0) {
    body = props.loadError ? (
      <div className="picker-empty" role="status">
        <strong>Catálogo indisponível</strong>
        <p>{props.loadError}</p>
      </div>
    ) : (
      <div className="picker-empty" role="status">
        <strong>Nenhum produto encontrado</strong>
      </div>
    );
  } else {
    body = groups.map((group) => (
      <div key={group.id} className="picker-group" role="group" aria-label={group.name}>
        <div className="picker-group-header">
          <span
            className="picker-group-dot"
            style={{ background: group.accent || '#6f7a83' }}
            aria-hidden="true"
          />
          <span className="picker-group-name">{group.name}</span>
          <span className="picker-group-count">{productCountText(group.count)}</span>
        </div>
        {group.products.map((product) => {
          const highlighted = product.id === highlightedId;
          return (
            <div
              key={product.id}
              ref={(element) => {
                if (element) rowRefs.current.set(product.id, element);
                else rowRefs.current.delete(product.id);
              }}
              className={`picker-row${highlighted ? ' is-highlighted' : ''}${highlighted && mode === 'pointer' ? ' is-pointer' : ''}`}
              role="option"
              aria-selected={highlighted}
              tabIndex={-1}
              data-product-id={product.id}
              onPointerMove={() => {
                if (!(highlighted && mode === 'pointer')) {
                  chosenId.current = product.id;
                  setMode('pointer');
                  setHighlightedId(product.id);
                }
              }}
              onFocus={() => {
                chosenId.current = product.id;
                if (!highlighted) setHighlightedId(product.id);
              }}
              onClick={() => props.onSelect(product)}
            >
              <ProductAvatar product={product} categoryName={group.name} />
              <span className="picker-row-main">
                <span className="picker-row-name">{product.name}</span>
                <span className="picker-row-code">
                  {product.barcode ? `Código ${product.barcode}` : 'Sem código de barras'}
                </span>
              </span>
              <span className="picker-row-stock">Estoque {formatStock(product.stockQuantity)}</span>
              <span className="picker-row-price">
                <span className="picker-row-price-label">Preço</span>
                <strong>{formatBRL(product.priceCents)}</strong>
              </span>
            </div>
          );
        })}
      </div>
    ));
  }

  return (
    <Modal
      title="Adicionar produto"
      description={props.description ?? 'Localize o item e selecione para incluir na venda.'}
      size="lg"
      onClose={props.onClose}
      className="picker"
    >
      <label className="picker-search">
        <Icon name="search" />
        <input
          ref={searchRef}
          type="search"
          aria-label="Buscar produto"
          placeholder="Buscar por produto, código ou categoria"
          value={query}
          autoComplete="off"
          spellCheck={false}
          onChange={(event) => pushQuery(event.target.value)}
          onKeyDown={onSearchKeyDown}
        />
        <span className="keycap-hint">
          <kbd className="keycap">ENTER</kbd> adiciona
        </span>
      </label>
      {notice && notice.query === query ? (
        <p className="picker-notice" role="alert">
          {notice.message}
        </p>
      ) : null}
      <div className="picker-chips" role="group" aria-label="Filtrar produtos por categoria">
        {chips.map((chip) => (
          <button
            key={chip.id}
            type="button"
            className={`chip${chip.id === selectedCategory ? ' is-selected' : ''}`}
            aria-pressed={chip.id === selectedCategory}
            onClick={() => chooseChip(chip.id)}
          >
            {chip.name}
          </button>
        ))}
      </div>
      <div
        ref={listRef}
        className="picker-list"
        role="listbox"
        aria-label="Produtos"
        tabIndex={0}
        onKeyDown={onListKeyDown}
        onScroll={onListScroll}
      >
        {body}
      </div>
    </Modal>
  );
}
