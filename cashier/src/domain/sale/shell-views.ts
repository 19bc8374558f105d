import type { AgreementClient } from '../records';
import type { Workspace } from '../workspace/workspace';

/** Every view of the cashier screen; "menu" is the open-shift screen. */
export type CashierView =
  'menu' | 'sale' | 'commands' | 'command-editor' | 'agreement' | 'installments' | 'expenses' | 'history';

export interface ViewAvailability {
  tabsEnabled: boolean;
  agreementReceivingAllowed: boolean;
  installmentReceivingAllowed: boolean;
  expensesEnabled: boolean;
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
  switch (view) {
    case 'commands':
    case 'command-editor':
      return availability.tabsEnabled;
    // Receiving agreements is switched off like every other function, not left reachable.
    case 'agreement':
      return availability.agreementReceivingAllowed;
    case 'installments':
      return availability.installmentReceivingAllowed;
    case 'expenses':
      return availability.expensesEnabled;
    default:
      return true;
  }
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

export interface NavigationItem {
  label: string;
  view: CashierView;
  key: string;
}

/** The shell's navigation, in the order shown; each item is also the shortcut of its key. */
export const NAVIGATION_ITEMS: readonly NavigationItem[] = Object.freeze([
  { label: 'Caixa', view: 'sale', key: 'ESC' },
  { label: 'Vendas', view: 'history', key: 'F1' },
  { label: 'Comandas', view: 'commands', key: 'F2' },
  { label: 'Receber Convênios', view: 'agreement', key: 'F3' },
  { label: 'Receber parcelas', view: 'installments', key: 'F5' },
  { label: 'Despesas', view: 'expenses', key: 'F4' },
]);

export function visibleNavigationItems(availability: ViewAvailability): NavigationItem[] {
  return NAVIGATION_ITEMS.filter((item) => isViewAvailable(item.view, availability));
}

/** The shell's keys: `KeyboardEvent.key` → view. */
export const SHELL_SHORTCUTS: Readonly<Record<string, CashierView>> = Object.freeze({
  Escape: 'sale',
  F1: 'history',
  F2: 'commands',
  F3: 'agreement',
  F4: 'expenses',
  F5: 'installments',
});

export type ShortcutOutcome = { kind: 'switch'; view: CashierView } | { kind: 'suppress' } | { kind: 'pass' };

/**
 * What a key does in the shell: a mapped key switches the view, or, when its
 * function is not available, only has its default effect suppressed (F5 must
 * not reload the window). Other keys pass through.
 */
export function shortcutFor(key: string, availability: ViewAvailability): ShortcutOutcome {
  const view = SHELL_SHORTCUTS[key];
  if (!view) return { kind: 'pass' };
  return isViewAvailable(view, availability) ? { kind: 'switch', view } : { kind: 'suppress' };
}

/** The item marked current: "Comandas" also while a tab is being edited. */
export function isCurrentItem(item: NavigationItem, shown: CashierView): boolean {
  return item.view === shown || (item.view === 'commands' && shown === 'command-editor');
}

export function openTabsAccessibleName(item: NavigationItem, openTabs: number): string {
  return `${item.label}, ${openTabs} ${openTabs === 1 ? 'comanda aberta' : 'comandas abertas'}, atalho ${item.key}`;
}

/** Section title of the shown view. */
export function viewTitle(
  view: CashierView,
  hasShift: boolean,
  tabTitle?: { editing: boolean; title: string },
): string {
  switch (view) {
    case 'menu':
      return hasShift ? 'Caixa' : 'Abrir caixa';
    case 'sale':
      return 'Caixa';
    case 'commands':
      return 'Comandas';
    case 'command-editor':
      if (tabTitle && !tabTitle.editing) return 'Criar comanda';
      return tabTitle?.title.trim() ? `Editar ${tabTitle.title.trim()}` : 'Editar comanda';
    case 'agreement':
      return 'Receber convênios';
    case 'installments':
      return 'Receber parcelas';
    case 'expenses':
      return 'Despesas';
    case 'history':
      return 'Vendas';
  }
}
