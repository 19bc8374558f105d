import type { ScaleLabelLine } from '../../domain/sale/picker-enter';
import { makeId as platformMakeId } from '../../domain/ids';
import type { CatalogProduct, SaleItem } from '../../domain/records';
import {
  addProductToCart,
  addScaleLabelLine,
  scaleLabelLine,
  decreaseQuantity,
  increaseQuantity,
  removeLine,
  QUANTITY_LIMIT_MESSAGE,
  setQuantityFromText,
  type CartChange,
} from '../../domain/sale/cart';
import {
  createTabFromSale,
  deleteTab,
  EMPTY_NEW_TAB_MESSAGE,
  EMPTY_SALE_TAB_MESSAGE,
  finalizeTab,
  saveNewTab,
  TABS_DISABLED_MESSAGE,
  typedTabName,
  updateOpenTab,
  type TabOutcome,
} from '../../domain/tabs/tabs';
import type { Workspace } from '../../domain/workspace/workspace';

export interface TabEditorState {
  mode: 'create' | 'edit';
  /** The tab being edited (edit mode). */
  commandId: string | null;
  title: string;
  items: SaleItem[];
}

export interface NameDialogState {
  /** Where the items come from: the current sale or the editor (create mode). */
  source: 'sale' | 'editor';
  name: string;
  /** Counts the openings, so a confirmation belongs to one opening only. */
  opening: number;
}

export interface TabsFlowState {
  editor: TabEditorState | null;
  nameDialog: NameDialogState | null;
  /** The tab the delete dialog asks about. */
  deleting: string | null;
}

export interface TabsFlowDeps {
  getWorkspace: () => Workspace;
  update: (change: (workspace: Workspace) => Workspace) => void;
  /** Writes the snapshot now; false when the write failed (its own message is then shown). */
  flush: () => Promise<boolean | void>;
  setMessage: (text: string) => void;
  showView: (view: 'sale' | 'commands' | 'command-editor') => void;
  hasShift: () => boolean;
  /** Opens the payment dialog for the tab. */
  openFinalization: (commandId: string) => void;
  now?: () => Date;
  makeId?: (prefix: string) => string;
}

const CLOSED: TabsFlowState = Object.freeze({ editor: null, nameDialog: null, deleting: null });

/**
 * The screen state of tabs: the editor, the name dialog and the delete
 * dialog, and the operations they start. Tabs have no event of their own, so
 * every change that the operator is told about waits for the snapshot write.
 */
export class TabsFlow {
  private state: TabsFlowState = CLOSED;
  private readonly listeners = new Set<() => void>();
  private openings = 0;
  private deps: TabsFlowDeps | null = null;

  /** The screen attaches what the flow acts on; detaching leaves the flow inert. */
  attach(deps: TabsFlowDeps): () => void {
    this.deps = deps;
    return () => {
      if (this.deps === deps) this.deps = null;
    };
  }

  getState = (): TabsFlowState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(patch: Partial<TabsFlowState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of this.listeners) listener();
  }

  private context(deps: TabsFlowDeps) {
    return {
      now: (deps.now ?? (() => new Date()))(),
      makeId: deps.makeId ?? ((prefix: string) => platformMakeId(prefix)),
    };
  }

  /** Refuses with the disabled message, closing everything, when tabs are off. */
  private enabled(deps: TabsFlowDeps): boolean {
    if (deps.getWorkspace().commandSettings.ativo) return true;
    this.reset();
    deps.showView('sale');
    deps.setMessage(TABS_DISABLED_MESSAGE);
    return false;
  }

  /** Closes the editor and its dialogs (a view change, a shift change, tabs switched off). */
  reset(): void {
    if (this.state !== CLOSED) {
      this.state = CLOSED;
      for (const listener of this.listeners) listener();
    }
  }

  private headingCache: { editor: TabEditorState; heading: { editing: boolean; title: string } } | null =
    null;

  /** The section title of the editor ("Criar comanda", "Editar {title}"); the same record until it changes. */
  heading = (): { editing: boolean; title: string } | undefined => {
    const editor = this.state.editor;
    if (!editor) return undefined;
    const cached = this.headingCache;
    if (cached && cached.editor.mode === editor.mode && cached.editor.title === editor.title)
      return cached.heading;
    const heading = { editing: editor.mode === 'edit', title: editor.title };
    this.headingCache = { editor, heading };
    return heading;
  };

  // --- the name dialog -------------------------------------------------------

  /** "Criar comanda" on the sale screen. */
  createFromSale(): void {
    const deps = this.deps;
    if (!deps || !this.enabled(deps)) return;
    if (deps.getWorkspace().cartItems.length === 0) {
      deps.setMessage(EMPTY_SALE_TAB_MESSAGE);
      return;
    }
    deps.setMessage('');
    this.set({ nameDialog: { source: 'sale', name: '', opening: ++this.openings } });
  }

  setName(text: string): void {
    const dialog = this.state.nameDialog;
    if (dialog) this.set({ nameDialog: { ...dialog, name: typedTabName(text) } });
  }

  cancelName(): void {
    if (this.state.nameDialog) this.set({ nameDialog: null });
  }

  /** "Criar" (or Enter): one tab per opening of the dialog, however often it is pressed. */
  async confirmName(opening: number): Promise<void> {
    const deps = this.deps;
    const dialog = this.state.nameDialog;
    if (!deps || !dialog || dialog.opening !== opening || !dialog.name.trim()) return;
    if (!this.enabled(deps)) return;
    const editor = this.state.editor;
    let outcome: TabOutcome = { kind: 'refused', message: '' };
    deps.update((workspace) => {
      outcome =
        dialog.source === 'sale'
          ? createTabFromSale(workspace, dialog.name, this.context(deps))
          : saveNewTab(workspace, dialog.name, editor?.items ?? [], this.context(deps));
      return outcome.kind === 'done' ? outcome.workspace : workspace;
    });
    const done = outcome as TabOutcome;
    if (done.kind === 'refused') {
      this.set({ nameDialog: null });
      if (done.message) deps.setMessage(done.message);
      return;
    }
    this.set({ nameDialog: null, editor: dialog.source === 'editor' ? null : editor });
    await this.showAfterSave(deps, 'commands', done.message);
  }

  private async showAfterSave(deps: TabsFlowDeps, view: 'commands' | 'sale', message: string): Promise<void> {
    const saved = await deps.flush();
    deps.showView(view);
    if (saved !== false) deps.setMessage(message);
  }

  // --- the editor ------------------------------------------------------------

  /** "Criar comanda" in the tab list: an empty editor in create mode. */
  openNew(): void {
    const deps = this.deps;
    if (!deps || !this.enabled(deps)) return;
    this.set({ editor: { mode: 'create', commandId: null, title: '', items: [] }, nameDialog: null });
    deps.setMessage('');
    deps.showView('command-editor');
  }

  /** A line of the tab list: the tab in the editor. */
  openTab(commandId: string): void {
    const deps = this.deps;
    if (!deps || !this.enabled(deps)) return;
    const tab = deps.getWorkspace().commands.find((command) => command.id === commandId);
    if (!tab) return;
    this.set({ editor: { mode: 'edit', commandId, title: tab.title, items: tab.items } });
    deps.setMessage('');
    deps.showView('command-editor');
  }

  /** Every edit of an open tab is written into the list at once. */
  private changeEditor(patch: Partial<TabEditorState>): void {
    const deps = this.deps;
    const editor = this.state.editor;
    if (!deps || !editor) return;
    const next = { ...editor, ...patch };
    this.set({ editor: next });
    if (next.mode === 'edit' && next.commandId) {
      deps.update((workspace) => updateOpenTab(workspace, next.commandId!, next.title, next.items));
    }
  }

  setTitle(text: string): void {
    this.changeEditor({ title: typedTabName(text) });
  }

  private changeItems(change: (items: readonly SaleItem[]) => CartChange): void {
    const deps = this.deps;
    const editor = this.state.editor;
    if (!deps || !editor) return;
    if (!this.enabled(deps)) return;
    const result = change(editor.items);
    if (result.refused) {
      deps.setMessage(QUANTITY_LIMIT_MESSAGE);
      return;
    }
    deps.setMessage('');
    this.changeEditor({ items: result.items });
  }

  /** A product chosen in the picker while the editor is shown; true when the editor took it. */
  addProduct(product: CatalogProduct, label?: ScaleLabelLine): boolean {
    if (!this.state.editor) return false;
    this.changeItems((items) =>
      label ? addScaleLabelLine(items, product, scaleLabelLine(label)) : addProductToCart(items, product),
    );
    return true;
  }

  increase(productId: string): void {
    this.changeItems((items) => increaseQuantity(items, productId));
  }

  decrease(productId: string): void {
    this.changeItems((items) => decreaseQuantity(items, productId));
  }

  setQuantityText(productId: string, text: string): void {
    this.changeItems((items) => setQuantityFromText(items, productId, text));
  }

  /** Delete on a line: the line goes whatever its quantity. */
  remove(lineKey: string): void {
    this.changeItems((items) => removeLine(items, lineKey));
  }

  /** "Salvar comanda" (create mode): asks for the name. */
  saveNew(): void {
    const deps = this.deps;
    const editor = this.state.editor;
    if (!deps || !editor || editor.mode !== 'create') return;
    if (!this.enabled(deps)) return;
    if (editor.items.length === 0) {
      deps.setMessage(EMPTY_NEW_TAB_MESSAGE);
      return;
    }
    this.set({ nameDialog: { source: 'editor', name: '', opening: ++this.openings } });
  }

  /** "Cancelar" (create mode): nothing is created. */
  cancelNew(): void {
    this.reset();
    this.deps?.showView('commands');
  }

  /** "Voltar" (edit mode): the edits are already in the list; the snapshot is written before leaving. */
  async back(): Promise<void> {
    const deps = this.deps;
    if (!deps) return;
    this.reset();
    await deps.flush();
    deps.showView('commands');
  }

  /** "Finalizar venda" in the editor. */
  finalizeFromEditor(): void {
    const deps = this.deps;
    const editor = this.state.editor;
    if (!deps || !editor || editor.mode !== 'edit' || !editor.commandId) return;
    this.finalize(deps, editor.commandId, { title: editor.title, items: editor.items });
  }

  /** "Finalizar" on a line of the tab list. */
  finalizeFromList(commandId: string): void {
    const deps = this.deps;
    if (deps) this.finalize(deps, commandId);
  }

  private finalize(
    deps: TabsFlowDeps,
    commandId: string,
    fromEditor?: { title: string; items: readonly SaleItem[] },
  ): void {
    if (!this.enabled(deps)) return;
    let outcome: TabOutcome = { kind: 'refused', message: '' };
    deps.update((workspace) => {
      outcome = finalizeTab(workspace, commandId, this.context(deps).now, fromEditor);
      return outcome.kind === 'done' ? outcome.workspace : workspace;
    });
    const done = outcome as TabOutcome;
    if (done.kind === 'refused') {
      if (done.message) deps.setMessage(done.message);
      return;
    }
    deps.openFinalization(commandId);
  }

  /** The paid tab leaves the editor when the editor showed it. */
  onCommandFinalized(commandId: string): void {
    if (this.state.editor?.commandId === commandId) this.set({ editor: null, deleting: null });
  }

  // --- deleting --------------------------------------------------------------

  /** "Excluir" in the editor (edit mode). */
  askDelete(): void {
    const editor = this.state.editor;
    if (editor?.mode === 'edit' && editor.commandId) this.set({ deleting: editor.commandId });
  }

  cancelDelete(): void {
    if (this.state.deleting) this.set({ deleting: null });
  }

  async confirmDelete(): Promise<void> {
    const deps = this.deps;
    const commandId = this.state.deleting;
    if (!deps || !commandId) return;
    if (!this.enabled(deps)) return;
    let outcome: TabOutcome = { kind: 'refused', message: '' };
    deps.update((workspace) => {
      outcome = deleteTab(workspace, commandId);
      return outcome.kind === 'done' ? outcome.workspace : workspace;
    });
    this.reset();
    const done = outcome as TabOutcome;
    if (done.kind === 'refused') {
      deps.showView('commands');
      return;
    }
    await this.showAfterSave(deps, 'commands', done.message);
  }
}
