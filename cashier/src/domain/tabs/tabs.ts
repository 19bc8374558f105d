import { itemsCount, itemsTotalCents, type SaleItem } from '../records';
import type { Command, Workspace } from '../workspace/workspace';

export const TABS_DISABLED_MESSAGE = 'Comandas desativadas neste PDV.';
export const EMPTY_SALE_TAB_MESSAGE = 'Adicione produtos antes de criar uma comanda.';
export const EMPTY_NEW_TAB_MESSAGE = 'Adicione produtos antes de salvar a comanda.';
export const TAB_TITLE_REQUIRED_MESSAGE = 'Informe o nome da comanda antes de finalizar.';
export const EMPTY_TAB_FINALIZE_MESSAGE = 'Adicione produtos antes de finalizar a comanda.';

/** Tab names travel in every event of the sale that pays them: kept short enough to push. */
export const TAB_TITLE_MAX = 120;

export const tabCreatedMessage = (title: string) => `${title} criada para receber depois.`;
export const tabDeletedMessage = (title: string) => `${title} excluída.`;

function cut(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * The name as the operator types it: leading blanks dropped and the first
 * letter in upper case ("  mesa 4" shows "Mesa 4"), never longer than the limit.
 */
export function typedTabName(text: string): string {
  const rest = text.replace(/^\s+/u, '');
  if (rest === '') return '';
  const [first = '', ...others] = Array.from(rest);
  return cut(first.toLocaleUpperCase('pt-BR') + others.join(''), TAB_TITLE_MAX);
}

/** The name a tab is given: the typed text trimmed, within the limit. */
export function tabTitle(text: string): string {
  return cut(text.trim(), TAB_TITLE_MAX).trim();
}

export const tabItemCount = (items: readonly Pick<SaleItem, 'quantity'>[]) => itemsCount(items);
export const tabTotalCents = (items: readonly Pick<SaleItem, 'priceCents' | 'quantity'>[]) =>
  itemsTotalCents(items);

/** "1 item", "3 itens". */
export function itemsText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'itens'}`;
}

/** The title shown for a tab, "Comanda" when it has none. */
export function shownTabTitle(title: string): string {
  return title.trim() || 'Comanda';
}

export interface TabContext {
  now: Date;
  makeId: (prefix: string) => string;
}

export type TabOutcome =
  | { kind: 'done'; workspace: Workspace; message: string; commandId: string }
  | { kind: 'refused'; message: string };

const refused = (message: string): TabOutcome => ({ kind: 'refused', message });

function newTab(title: string, items: readonly SaleItem[], context: TabContext): Command {
  return {
    id: context.makeId('comanda'),
    title,
    createdAt: context.now.toISOString(),
    items: items.map((entry) => ({ ...entry })),
  };
}

/** "Criar" of the name dialog opened from the sale: the current sale becomes the first open tab. */
export function createTabFromSale(workspace: Workspace, name: string, context: TabContext): TabOutcome {
  if (!workspace.commandSettings.ativo) return refused(TABS_DISABLED_MESSAGE);
  if (workspace.cartItems.length === 0) return refused(EMPTY_SALE_TAB_MESSAGE);
  const title = tabTitle(name);
  if (!title) return { kind: 'refused', message: '' };
  const tab = newTab(title, workspace.cartItems, context);
  return {
    kind: 'done',
    workspace: { ...workspace, commands: [tab, ...workspace.commands], cartItems: [] },
    message: tabCreatedMessage(title),
    commandId: tab.id,
  };
}

/** "Criar" of the name dialog opened from the editor in create mode. */
export function saveNewTab(
  workspace: Workspace,
  name: string,
  items: readonly SaleItem[],
  context: TabContext,
): TabOutcome {
  if (!workspace.commandSettings.ativo) return refused(TABS_DISABLED_MESSAGE);
  if (items.length === 0) return refused(EMPTY_NEW_TAB_MESSAGE);
  const title = tabTitle(name);
  if (!title) return { kind: 'refused', message: '' };
  const tab = newTab(title, items, context);
  return {
    kind: 'done',
    workspace: { ...workspace, commands: [tab, ...workspace.commands] },
    message: tabCreatedMessage(title),
    commandId: tab.id,
  };
}

/**
 * An edit of an open tab, written through at once: the items always, the
 * title only while the typed one holds more than blanks (a cleared field
 * keeps the old name). The same workspace comes back when nothing changed.
 */
export function updateOpenTab(
  workspace: Workspace,
  commandId: string,
  typedTitle: string,
  items: readonly SaleItem[],
): Workspace {
  if (!workspace.commandSettings.ativo) return workspace;
  const index = workspace.commands.findIndex((command) => command.id === commandId);
  const current = workspace.commands[index];
  if (!current) return workspace;
  const title = tabTitle(typedTitle) || current.title;
  if (title === current.title && items === current.items) return workspace;
  const commands = [...workspace.commands];
  commands[index] = { ...current, title, items: [...items] };
  return { ...workspace, commands };
}

export interface EditorFinalization {
  title: string;
  items: readonly SaleItem[];
}

/**
 * Readies a tab for the payment dialog. From the editor the tab is first
 * rewritten with the trimmed title and the editor's items (back in the list
 * when it vanished meanwhile); from the list it is taken as it is.
 */
export function finalizeTab(
  workspace: Workspace,
  commandId: string,
  now: Date,
  fromEditor?: EditorFinalization,
): TabOutcome {
  if (!workspace.commandSettings.ativo) return refused(TABS_DISABLED_MESSAGE);
  let next = workspace;
  if (fromEditor) {
    const title = tabTitle(fromEditor.title);
    if (!title) return refused(TAB_TITLE_REQUIRED_MESSAGE);
    if (fromEditor.items.length === 0) return refused(EMPTY_TAB_FINALIZE_MESSAGE);
    const index = workspace.commands.findIndex((command) => command.id === commandId);
    const stored = workspace.commands[index];
    const tab: Command = {
      id: commandId,
      title,
      createdAt: stored?.createdAt ?? now.toISOString(),
      items: [...fromEditor.items],
    };
    const commands = [...workspace.commands];
    if (index >= 0) commands[index] = tab;
    else commands.unshift(tab);
    next = { ...workspace, commands };
  }
  const tab = next.commands.find((command) => command.id === commandId);
  if (!tab || tab.items.length === 0) return refused(EMPTY_TAB_FINALIZE_MESSAGE);
  return { kind: 'done', workspace: next, message: '', commandId };
}

/** "Excluir comanda": the tab leaves the list of open tabs; nothing goes to the outbox. */
export function deleteTab(workspace: Workspace, commandId: string): TabOutcome {
  if (!workspace.commandSettings.ativo) return refused(TABS_DISABLED_MESSAGE);
  const tab = workspace.commands.find((command) => command.id === commandId);
  if (!tab) return { kind: 'refused', message: '' };
  return {
    kind: 'done',
    workspace: { ...workspace, commands: workspace.commands.filter((command) => command !== tab) },
    message: tabDeletedMessage(shownTabTitle(tab.title)),
    commandId,
  };
}

/** Tabs switched off drop every open tab; switched on, nothing changes. */
export function applyCommandSettings(workspace: Workspace): Workspace {
  if (workspace.commandSettings.ativo || workspace.commands.length === 0) return workspace;
  return { ...workspace, commands: [] };
}
