/*
 * Checks how the cashier screen decides which view is shown, which keys switch to it and what the
 * navigation lists. The expectations rest on one table of views, filtered by availability flags,
 * and on a separate table of sale keys. Most cases run against the two extremes, everything on and
 * everything off, with and without an open shift. The closing groups also check that the two key
 * tables do not overlap and that the shortcut list follows the same flags.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPENSES_DISABLED_MESSAGE,
  TABS_DISABLED_MESSAGE,
  effectiveView,
  guardView,
  type ViewGuard,
  openTabsAccessibleName,
  NAVIGATION_ITEMS,
  shortcutFor,
  visibleNavigationItems,
  type CashierView,
  type ViewAvailability,
  saleKeyFor,
  SALE_KEYS,
  SHELL_SHORTCUTS,
  shortcutList,
} from './shell-views';

const ALL_ON: ViewAvailability = {
  tabsEnabled: true,
  agreementReceivingAllowed: true,
  installmentReceivingAllowed: true,
  expensesEnabled: true,
};
/**
 * Menu, sale and history have no availability rule, so they stay reachable even with these flags.
 */
const ALL_OFF: ViewAvailability = {
  tabsEnabled: false,
  agreementReceivingAllowed: false,
  installmentReceivingAllowed: false,
  expensesEnabled: false,
};

describe('effective view', () => {
  // Availability is tested before the shift, and the fallback depends on the shift: sale when one
  // is open, menu otherwise. An available view other than the menu is returned unchanged.
  it.each<[CashierView, boolean, ViewAvailability, CashierView]>([
    ['menu', false, ALL_ON, 'menu'],
    ['menu', true, ALL_ON, 'sale'],
    ['history', true, ALL_OFF, 'history'],
    ['commands', true, ALL_ON, 'commands'],
    ['commands', true, ALL_OFF, 'sale'],
    ['command-editor', false, ALL_OFF, 'menu'],
    ['expenses', true, ALL_OFF, 'sale'],
    ['installments', true, ALL_OFF, 'sale'],
    ['installments', false, ALL_OFF, 'menu'],
    // Receiving agreements falls back like every other disabled function.
    ['agreement', true, ALL_OFF, 'sale'],
    ['agreement', false, ALL_OFF, 'menu'],
    ['agreement', true, ALL_ON, 'agreement'],
  ])('%s (shift %s) shows %s', (view, hasShift, availability, shown) => {
    expect(effectiveView(view, hasShift, availability)).toBe(shown);
  });
});

describe('view guard', () => {
  // One flag off among three on shows that a view depends on its own flag: expenses stays while
  // both tab views close.
  const TABS_OFF: ViewAvailability = { ...ALL_ON, tabsEnabled: false };
  // "shift" and "off" can both lead to the sale; the kind tells them apart, and only "off" carries
  // a message. A view without an offMessage gives an empty string, not undefined, which toEqual
  // checks here.
  it.each<[CashierView, ViewAvailability, boolean, ViewGuard]>([
    ['sale', ALL_OFF, true, { kind: 'keep' }],
    ['history', ALL_OFF, true, { kind: 'keep' }],
    ['menu', ALL_ON, false, { kind: 'keep' }],
    ['menu', ALL_ON, true, { kind: 'shift', view: 'sale' }],
    ['commands', TABS_OFF, true, { kind: 'off', view: 'sale', message: TABS_DISABLED_MESSAGE }],
    ['command-editor', TABS_OFF, true, { kind: 'off', view: 'sale', message: TABS_DISABLED_MESSAGE }],
    ['command-editor', TABS_OFF, false, { kind: 'off', view: 'menu', message: TABS_DISABLED_MESSAGE }],
    ['commands', ALL_ON, true, { kind: 'keep' }],
    ['expenses', ALL_OFF, true, { kind: 'off', view: 'sale', message: EXPENSES_DISABLED_MESSAGE }],
    ['expenses', TABS_OFF, true, { kind: 'keep' }],
    // Receiving views close without a message of their own.
    ['agreement', ALL_OFF, true, { kind: 'off', view: 'sale', message: '' }],
    ['installments', ALL_OFF, false, { kind: 'off', view: 'menu', message: '' }],
    ['installments', ALL_ON, true, { kind: 'keep' }],
  ])('%s with %o (shift %s)', (view, availability, hasShift, guard) => {
    expect(guardView(view, availability, hasShift)).toEqual(guard);
  });
});

describe('shell keys', () => {
  // "suppress" and "pass" differ on purpose: F5 with installments off must still be caught, or the
  // browser would reload the window, while F6 is not mapped at all and goes through.
  it.each([
    ['Escape', ALL_OFF, { kind: 'switch', view: 'sale' }],
    ['F1', ALL_OFF, { kind: 'switch', view: 'history' }],
    ['F2', ALL_ON, { kind: 'switch', view: 'commands' }],
    ['F2', ALL_OFF, { kind: 'suppress' }],
    ['F3', ALL_OFF, { kind: 'suppress' }],
    ['F4', ALL_ON, { kind: 'switch', view: 'expenses' }],
    ['F5', ALL_OFF, { kind: 'suppress' }],
    ['F5', ALL_ON, { kind: 'switch', view: 'installments' }],
    ['F6', ALL_ON, { kind: 'pass' }],
    ['a', ALL_ON, { kind: 'pass' }],
  ] as const)('%s', (key, availability, outcome) => {
    expect(shortcutFor(key, availability)).toEqual(outcome);
  });

  it('navigation lists only the available functions, in order, with their keys', () => {
    // The order is that of the view table, not of the key numbers, so F5 comes before F4. The text
    // is the key cap "ESC", while the shortcut lookup uses the event name "Escape".
    expect(visibleNavigationItems(ALL_ON).map((item) => `${item.label} ${item.key}`)).toEqual([
      'Caixa ESC',
      'Vendas F1',
      'Comandas F2',
      'Receber Convênios F3',
      'Receber parcelas F5',
      'Despesas F4',
    ]);
    expect(visibleNavigationItems(ALL_OFF).map((item) => item.label)).toEqual(['Caixa', 'Vendas']);
  });

  it('names the open tabs on the "Comandas" item', () => {
    const tabs = NAVIGATION_ITEMS.find((item) => item.view === 'commands')!;
    // Only a count of exactly 1 takes the singular.
    expect(openTabsAccessibleName(tabs, 1)).toBe('Comandas, 1 comanda aberta, atalho F2');
    expect(openTabsAccessibleName(tabs, 3)).toBe('Comandas, 3 comandas abertas, atalho F2');
  });
});

describe('sale keys', () => {
  // F9 is the one sale key not tied to the sale view, so it keeps its action from history.
  it.each([
    ['F10', 'sale', 'finish'],
    ['F8', 'sale', 'clear'],
    ['F9', 'sale', 'close-shift'],
    ['F9', 'history', 'close-shift'],
    // Outside the sale view finishing and clearing only have their browser effect suppressed.
    ['F10', 'command-editor', null],
    ['F8', 'history', null],
  ] as const)('%s in %s', (key, view, action) => {
    // An object with a null action means the key is ours but does nothing here; a bare null, as
    // for "a" below, means it is not a sale key.
    expect(saleKeyFor(key, view)).toEqual({ action });
  });

  it('passes other keys and never takes a navigation key or a key the browser window needs', () => {
    expect(saleKeyFor('a', 'sale')).toBeNull();
    // Event names are compared, not key caps, because the navigation shortcuts are keyed by event.
    const saleEvents = Object.values(SALE_KEYS).map((key) => key.event);
    // A key present in both tables would switch the view and also trigger a sale action.
    for (const event of saleEvents) expect(Object.hasOwn(SHELL_SHORTCUTS, event)).toBe(false);
    // F6 (address bar), F7 (caret browsing), F11 (full screen) and F12 (developer tools) stay unused.
    expect(saleEvents.filter((event) => ['F6', 'F7', 'F11', 'F12'].includes(event))).toEqual([]);
  });

  it('lists every key in "Atalhos", the navigation as available', () => {
    const keys = (tabsEnabled: boolean) =>
      shortcutList({ ...ALL_ON, tabsEnabled }).map((shortcut) => shortcut.keys);
    // arrayContaining ignores order and extra entries, so rows can be added or moved without
    // breaking this. F1 and F2 come from the navigation items, the others from fixed rows.
    expect(keys(true)).toEqual(expect.arrayContaining(['F10', 'F8', 'F9', 'DEL', 'F1', 'F2']));
    expect(keys(false)).not.toContain('F2');
  });
});
