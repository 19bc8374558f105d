/*
 * Renders the editor of one tab, for a new tab as well as for an open one. It keeps no copy of
 * title or items: input goes to the flow, and the changed `editor` comes back as props. Lines are
 * addressed by the key from `lineKeyOf`, not by their position, so a handler still hits the right
 * line after others are removed. The mode decides the frame: a new tab can be cancelled or saved,
 * while an open one can be renamed, left, deleted or finalized.
 */
import { lineKeyOf } from '../../domain/sale/cart';
import { useId } from 'react';
import { tabItemCount, tabTotalCents, TAB_TITLE_MAX } from '../../domain/tabs/tabs';
import { Icon } from '../cashier/icons';
import { ItemLines } from '../cashier/ItemLines';
import type { TabEditorState, TabsFlow } from './tabs-flow';
import { Money } from '../cashier/Money';

export interface CommandEditorProps {
  /**
   * A snapshot to display. Changes must go through `flow`, since writing to this object would not
   * cause a render.
   */
  editor: TabEditorState;
  flow: TabsFlow;
  /**
   * Opens the product search, which belongs to the parent; this component just reports the click.
   */
  onSearch: () => void;
}

/** A tab being built or edited; in edit mode every change is already in the list of open tabs. */
export function CommandEditor({ editor, flow, onSearch }: CommandEditorProps) {
  // Ties the label to the title input with an id unique to this instance, so two mounted editors
  // wouldn't share one.
  const fieldId = useId();
  // Gates both saving and finalizing. Finalizing also needs a title that isn't blank: "Mesa 4"
  // enables it, while "   " is trimmed to nothing and keeps it disabled.
  const hasItems = tabItemCount(editor.items) > 0;
  // The title field appears in this mode alone, so a new tab can be saved here without a name
  // being asked for.
  const editing = editor.mode === 'edit';
  return (
    <section className="sale-view" aria-label="Editor de comanda">
      {editing ? (
        <div className="field tab-title-field">
          <label htmlFor={fieldId}>Nome da comanda</label>
          <input
            id={fieldId}
            className="text-input"
            placeholder="Ex.: Mesa 4"
            maxLength={TAB_TITLE_MAX}
            autoComplete="off"
            value={editor.title}
            onChange={(event) => flow.setTitle(event.target.value)}
          />
        </div>
      ) : null}
      <button type="button" className="sale-search" data-focus-home="" onClick={onSearch}>
        <Icon name="search" />
        <span>Buscar produto para adicionar</span>
        <span className="sale-search-hint">digite para buscar</span>
      </button>
      <div className="sale-board" role="region" aria-label="Itens da comanda">
        <ItemLines
          items={editor.items}
          emptyTitle="Comanda vazia"
          onDecrease={(item) => flow.decrease(lineKeyOf(item))}
          onIncrease={(item) => flow.increase(lineKeyOf(item))}
          onQuantityText={(item, text) => flow.setQuantityText(lineKeyOf(item), text)}
          onRemove={(item) => flow.remove(lineKeyOf(item))}
        />
      </div>
      <footer className="sale-footer tab-editor-footer">
        <div className="sale-total" aria-live="polite">
          <span>Total da comanda</span>
          <strong>
            <Money cents={tabTotalCents(editor.items)} />
          </strong>
        </div>
        <div className="sale-actions">
          {editing ? (
            <>
              <button type="button" className="button-secondary" onClick={() => void flow.back()}>
                Voltar
              </button>
              <button
                type="button"
                className="button-secondary button-danger"
                onClick={() => flow.askDelete()}
              >
                <Icon name="trash" /> Excluir
              </button>
              <button
                type="button"
                className="button-primary button-large"
                disabled={!hasItems || editor.title.trim() === ''}
                onClick={() => flow.finalizeFromEditor()}
              >
                Finalizar venda
              </button>
            </>
          ) : (
            <>
              <button type="button" className="button-secondary" onClick={() => flow.cancelNew()}>
                Cancelar
              </button>
              <button
                type="button"
                className="button-primary button-large"
                disabled={!hasItems}
                onClick={() => flow.saveNew()}
              >
                Salvar comanda
              </button>
            </>
          )}
        </div>
      </footer>
    </section>
  );
}
