import { useEffect, useRef } from 'react';
import { isTypeAheadKey } from '../../domain/sale/picker-filter';
import {
  saleKeyFor,
  shortcutFor,
  viewAvailability,
  type CashierView,
  type SaleAction,
} from '../../domain/sale/shell-views';
import type { CashierContext } from './features';
import type { DialogStack } from './Modal';

export interface ShellKeyState {
  hasShift: boolean;
  shown: CashierView;
  loaded: boolean;
  pickerOpen: boolean;
  switchView: (view: CashierView) => void;
  openProductPicker: (initialQuery: string) => void;
  /** Finish, clear the sale or close the shift, by their keys. */
  onSaleAction: (action: SaleAction) => void;
}

function isField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
}

/** Dialogs drawn by other frames count too: no shell key acts behind any modal dialog. */
function otherDialogOpen(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The shell keys, Enter on the open-shift screen and type-to-search: one
 * listener for the page, reading the latest render's state at the moment of
 * each key.
 */
export function useShellKeys(context: CashierContext, stack: DialogStack, state: ShellKeyState): void {
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  useEffect(() => {
    const { cashier, shift } = context;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      // The window is the whole point of sale: a browser reload key never reloads it, even
      // under a dialog or before a shift opens, when the shell keys themselves are quiet.
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'r')) {
        event.preventDefault();
      }
      const now = latest.current;
      // Read at the moment of the key: a dialog opened by the previous key already counts.
      if (stack.count() > 0 || now.pickerOpen || shift.hasDialog() || otherDialogOpen()) return;
      if (!now.hasShift) {
        if (event.key !== 'Enter' || event.repeat || now.shown !== 'menu' || !now.loaded) return;
        const target = event.target;
        if (target instanceof HTMLElement && (target.tagName === 'BUTTON' || isField(target))) return;
        event.preventDefault();
        shift.requestOpen();
        return;
      }
      const outcome = shortcutFor(event.key, viewAvailability(cashier.getState().workspace));
      if (outcome.kind !== 'pass') {
        // F5 must never reload the window, repeated or not.
        event.preventDefault();
        if (outcome.kind === 'switch' && !event.repeat) now.switchView(outcome.view);
        return;
      }
      const saleKey = saleKeyFor(event.key, now.shown);
      if (saleKey) {
        event.preventDefault();
        if (saleKey.action && !event.repeat) now.onSaleAction(saleKey.action);
        return;
      }
      if ((now.shown === 'sale' || now.shown === 'command-editor') && isTypeAheadKey(event)) {
        if (isField(event.target)) return;
        event.preventDefault();
        now.openProductPicker(event.key);
      }
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [context, stack]);
}
