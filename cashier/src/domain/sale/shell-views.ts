import type { AgreementClient } from '../records';
import type { Workspace } from '../workspace/workspace';

export interface ViewAvailability {
  tabsEnabled: boolean;
  agreementReceivingAllowed: boolean;
  installmentReceivingAllowed: boolean;
  expensesEnabled: boolean;
}

/** The icons a view may show beside its title (each one drawn by the screens' icon set). */
export type ViewIcon = 'unlock' | 'cart' | 'tab' | 'receipt' | 'list' | 'wallet' | 'history';

/** A tab's title, for the editor's section title. */
export interface TabTitle {
  editing: boolean;
  title: string;
}

export interface ViewRow {
  /** Navigation label; a view without one is reached from another view, not from the navigation. */
  label?: string;
  /** The key cap shown on its navigation item and the `KeyboardEvent.key` that switches to it. */
  key?: { cap: string; event: string };
  icon: ViewIcon;
  title: string | ((hasShift: boolean, tab?: TabTitle) => string);
  /** When the function behind the view may be shown at all; always when absent. */
  available?: (availability: ViewAvailability) => boolean;
  /** What the operator is told when the view closes because its function was switched off. */
  offMessage?: string;
  /** The navigation item marked current while this view shows, when it is not the view's own. */
  navigatesAs?: string;
}

export const EXPENSES_DISABLED_MESSAGE = 'Despesas desativadas neste PDV.';
export const TABS_DISABLED_MESSAGE = 'Comandas desativadas neste PDV.';

const tabsOn = (availability: ViewAvailability) => availability.tabsEnabled;

/**
 * Every view of the cashier screen, in navigation order; "menu" is the
 * open-shift screen. Navigation, shortcuts, titles, icons and the guards all
 * read this table.
 */
export const VIEWS = {
  menu: { icon: 'unlock', title: (hasShift: boolean) => (hasShift ? 'Caixa' : 'Abrir caixa') },
  sale: { label: 'Caixa', key: { cap: 'ESC', event: 'Escape' }, icon: 'cart', title: 'Caixa' },
  history: { label: 'Vendas', key: { cap: 'F1', event: 'F1' }, icon: 'history', title: 'Vendas' },
  commands: {
    label: 'Comandas',
    key: { cap: 'F2', event: 'F2' },
    icon: 'tab',
    title: 'Comandas',
    available: tabsOn,
    offMessage: TABS_DISABLED_MESSAGE,
  },
  'command-editor': {
    icon: 'tab',
    title: (_hasShift: boolean, tab?: TabTitle) => {
      if (tab && !tab.editing) return 'Criar comanda';
      return tab?.title.trim() ? `Editar ${tab.title.trim()}` : 'Editar comanda';
    },
    available: tabsOn,
    offMessage: TABS_DISABLED_MESSAGE,
    navigatesAs: 'commands',
  },
  // Receiving agreements is switched off like every other function, not left reachable.
  agreement: {
    label: 'Receber Convênios',
    key: { cap: 'F3', event: 'F3' },
    icon: 'receipt',
    title: 'Receber convênios',
    available: (availability: ViewAvailability) => availability.agreementReceivingAllowed,
  },
  installments: {
    label: 'Receber parcelas',
    key: { cap: 'F5', event: 'F5' },
    icon: 'list',
    title: 'Receber parcelas',
    available: (availability: ViewAvailability) => availability.installmentReceivingAllowed,
  },
  expenses: {
    label: 'Despesas',
    key: { cap: 'F4', event: 'F4' },
    icon: 'wallet',
    title: 'Despesas',
    available: (availability: ViewAvailability) => availability.expensesEnabled,
    offMessage: EXPENSES_DISABLED_MESSAGE,
  },
} as const satisfies Record<string, ViewRow>;

/** Every view of the cashier screen. */
export type CashierView = keyof typeof VIEWS;

const ROWS: Readonly<Record<CashierView, ViewRow>> = VIEWS;
const ALL_VIEWS = Object.keys(VIEWS) as CashierView[];

export function viewRow(view: CashierView): ViewRow {
  return ROWS[view];
}

/** Clients whose open notes may be received at the counter (inactive ones too, to settle old notes). */
export function isEligibleAgreementClient(
  client: Pick<AgreementClient, 'active' | 'allowFrontPayment'>,
): boolean {
  return client.allowFrontPayment === true || client.active === false;
}

export function viewAvailability(
  workspace: Pick<Workspace, 'commandSettings' | 'expenseSettings' | 'paymentSettings' | 'agreementClients'>,
): ViewAvailability {
  return {
    tabsEnabled: workspace.commandSettings.ativo,
    agreementReceivingAllowed:
      workspace.paymentSettings.convenio && workspace.agreementClients.some(isEligibleAgreementClient),
    installmentReceivingAllowed: workspace.paymentSettings.parcelamento,
    expensesEnabled: workspace.expenseSettings.ativo,
  };
}

/** Whether the function behind a view may be shown at all. */
export function isViewAvailable(view: CashierView, availability: ViewAvailability): boolean {
  return ROWS[view].available?.(availability) ?? true;
}

/** The view actually shown: an unavailable function falls back to the sale (or the open-shift screen). */
export function effectiveView(
  view: CashierView,
  hasShift: boolean,
  availability: ViewAvailability,
): CashierView {
  if (!isViewAvailable(view, availability)) return hasShift ? 'sale' : 'menu';
  if (view === 'menu' && hasShift) return 'sale';
  return view;
}

/** The view drawn: the effective view, and never the sale without a shift. */
export function shownView(view: CashierView, hasShift: boolean, availability: ViewAvailability): CashierView {
  const shown = effectiveView(view, hasShift, availability);
  return !hasShift && shown === 'sale' ? 'menu' : shown;
}

export type ViewGuard =
  | { kind: 'keep' }
  /** An open shift leaves the open-shift screen for the sale. */
  | { kind: 'shift'; view: CashierView }
  /** The view's function was switched off: the view closes, with its message when it has one. */
  | { kind: 'off'; view: CashierView; message: string };

/**
 * Where the chosen view goes once the settings or the shift changed under the
 * operator's feet (a catalogue pull switching a function off, a shift opened).
 */
export function guardView(view: CashierView, availability: ViewAvailability, hasShift: boolean): ViewGuard {
  if (!isViewAvailable(view, availability)) {
    return { kind: 'off', view: hasShift ? 'sale' : 'menu', message: ROWS[view].offMessage ?? '' };
  }
  if (hasShift && view === 'menu') return { kind: 'shift', view: 'sale' };
  return { kind: 'keep' };
}

export interface NavigationItem {
  label: string;
  view: CashierView;
  key: string;
}

/** The shell's navigation, in the order shown; each item is also the shortcut of its key. */
export const NAVIGATION_ITEMS: readonly NavigationItem[] = Object.freeze(
  ALL_VIEWS.flatMap((view) => {
    const row = ROWS[view];
    return row.label && row.key ? [{ label: row.label, view, key: row.key.cap }] : [];
  }),
);

export function visibleNavigationItems(availability: ViewAvailability): NavigationItem[] {
  return NAVIGATION_ITEMS.filter((item) => isViewAvailable(item.view, availability));
}

/** The shell's keys: `KeyboardEvent.key` → view. */
export const SHELL_SHORTCUTS: Readonly<Record<string, CashierView>> = Object.freeze(
  Object.fromEntries(
    ALL_VIEWS.flatMap((view) => {
      const key = ROWS[view].key;
      return key ? [[key.event, view]] : [];
    }),
  ),
);

export type ShortcutOutcome = { kind: 'switch'; view: CashierView } | { kind: 'suppress' } | { kind: 'pass' };

/**
 * What a key does in the shell: a mapped key switches the view, or, when its
 * function is not available, only has its default effect suppressed (F5 must
 * not reload the window). Other keys pass through.
 */
export function shortcutFor(key: string, availability: ViewAvailability): ShortcutOutcome {
  const view = Object.hasOwn(SHELL_SHORTCUTS, key) ? SHELL_SHORTCUTS[key] : undefined;
  if (!view) return { kind: 'pass' };
  return isViewAvailable(view, availability) ? { kind: 'switch', view } : { kind: 'suppress' };
}

/** The item marked current: "Comandas" also while a tab is being edited. */
export function isCurrentItem(item: NavigationItem, shown: CashierView): boolean {
  return item.view === shown || ROWS[shown].navigatesAs === item.view;
}

export function openTabsAccessibleName(item: NavigationItem, openTabs: number): string {
  return `${item.label}, ${openTabs} ${openTabs === 1 ? 'comanda aberta' : 'comandas abertas'}, atalho ${item.key}`;
}

/** Section title of the shown view. */
export function viewTitle(view: CashierView, hasShift: boolean, tabTitle?: TabTitle): string {
  const title = ROWS[view].title;
  return typeof title === 'string' ? title : title(hasShift, tabTitle);
}

/** The keys of the sale itself, beside the navigation's: none of them is a browser key of the window. */
export type SaleAction = 'finish' | 'clear' | 'close-shift';

export interface SaleKey {
  cap: string;
  event: string;
  /** Only while the sale view is shown (the close key works from every view). */
  saleViewOnly: boolean;
}

export const SALE_KEYS: Readonly<Record<SaleAction, SaleKey>> = Object.freeze({
  finish: { cap: 'F10', event: 'F10', saleViewOnly: true },
  clear: { cap: 'F8', event: 'F8', saleViewOnly: true },
  'close-shift': { cap: 'F9', event: 'F9', saleViewOnly: false },
});

export const CLEAR_SALE_QUESTION = 'Limpar a venda atual?';

/**
 * What a sale key does in the shown view: its action, or only its default
 * effect suppressed where the action does not apply; null for other keys.
 */
export function saleKeyFor(key: string, shown: CashierView): { action: SaleAction | null } | null {
  const entry = (Object.entries(SALE_KEYS) as [SaleAction, SaleKey][]).find(([, row]) => row.event === key);
  if (!entry) return null;
  const [action, row] = entry;
  return { action: row.saleViewOnly && shown !== 'sale' ? null : action };
}

/** The "Atalhos" list: every key of the counter with what it does. */
export function shortcutList(availability: ViewAvailability): { keys: string; action: string }[] {
  return [
    { keys: 'ENTER', action: 'Abrir o turno (na tela de abertura)' },
    { keys: 'Qualquer letra ou número', action: 'Buscar produto (na venda)' },
    { keys: 'ENTER', action: 'Adicionar o produto (na busca; o código exato tem preferência)' },
    { keys: `${SALE_KEYS.finish.cap}`, action: 'Finalizar venda' },
    { keys: `${SALE_KEYS.clear.cap}`, action: 'Limpar a venda atual' },
    { keys: 'DEL', action: 'Remover o item em foco' },
    { keys: '1–5', action: 'Escolher a forma de pagamento (na finalização)' },
    { keys: `${SALE_KEYS['close-shift'].cap}`, action: 'Fechar caixa' },
    ...visibleNavigationItems(availability).map((item) => ({
      keys: item.key,
      action: `Ir para ${item.label}`,
    })),
    { keys: 'ESC', action: 'Fechar o diálogo aberto' },
  ];
}
