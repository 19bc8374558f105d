import { useEffect, useState } from 'react';
import { accountClient } from '../../account/client';
import { useCashierWorkspace } from '../../app-state/CashierWorkspaceProvider';
import type { CashierWorkspace } from '../../app-state/cashier-workspace';
import type { CashierScreenProps } from '../../app-state/screen-props';
import { getDesktop } from '../../desktop';
import { pageStorage } from '../../desktop/page-storage';
import { createCheckout, type Checkout } from '../../domain/checkout';
import type { CashierView } from '../../domain/sale/shell-views';
import type { CashierContext, CashierFeatures } from './features';
import { ShiftFlow } from './shift-flow';

/** What the frame keeps itself and lets the screen's parts reach. */
export interface ShellControls {
  setView: (view: CashierView) => void;
  /** Closes the product picker and forgets its query. */
  resetPicker: () => void;
  clearProductQuery: () => void;
}

export interface CashierContextDeps {
  cashier: CashierWorkspace;
  /** The root screen's props at mounting; `setScreen` hands over later ones. */
  props: CashierScreenProps;
  features: CashierFeatures;
  shell: ShellControls;
}

export interface WiredCashierContext {
  context: CashierContext;
  setScreen: (props: CashierScreenProps) => void;
}

/** The screen's context: its shift flow and its checkout, wired once with the features' ports. */
export function createCashierContext({
  cashier,
  props,
  features,
  shell,
}: CashierContextDeps): WiredCashierContext {
  let current = props;
  const screen = () => current;
  const locals = new Map<string, unknown>();
  const setSystemMessage = (text: string) => screen().onSystemMessage(text);
  const shift = new ShiftFlow({
    workspace: cashier,
    desktop: () => getDesktop(),
    postJson: accountClient.postJson,
    keyValue: pageStorage(),
    context: () => {
      const props = screen();
      return {
        connectivity: props.connectivity,
        deviceCredential: props.deviceCredential,
        deviceId: props.deviceId,
        shiftSequenceScope: props.shiftSequenceScope,
      };
    },
    setSystemMessage,
    showView: (next) => shell.setView(next),
    onShiftReset: () => {
      shell.resetPicker();
      features.onShiftReset?.(context);
    },
    printShiftSummary: (closed) => features.printShiftSummary?.(closed, context),
    mapperOptions: { resolveMediaUrl: (value) => accountClient.resolveMediaUrl(value) },
  });
  // The ports may reach the checkout through the context; they only run after it exists.
  let checkout: Checkout | null = null;
  const context: CashierContext = {
    cashier,
    screen,
    features,
    shift,
    get checkout(): Checkout {
      if (!checkout) throw new Error('O caixa ainda está sendo preparado.');
      return checkout;
    },
    setSystemMessage,
    setView: (view) => shell.setView(view),
    local: <T>(key: string, create: () => T): T => {
      if (!locals.has(key)) locals.set(key, create());
      return locals.get(key) as T;
    },
  };
  checkout = createCheckout({
    ...features.checkout?.(context),
    getWorkspace: () => cashier.getState().workspace,
    updateWorkspace: (change) => cashier.update(change),
    recordEvent: (eventType, aggregateType, aggregateId, payload) =>
      cashier.recordEvent(eventType, aggregateType, aggregateId, payload),
    setSystemMessage,
    showSaleView: () => shell.setView('sale'),
    clearProductQuery: () => shell.clearProductQuery(),
    onCommandFinalized: (commandId) => features.onCommandFinalized?.(commandId, context),
  });
  return {
    context,
    setScreen: (next) => {
      current = next;
    },
  };
}

/**
 * The context of the mounted cashier screen, made once; the root screen's
 * props may change between renders and the context always reads the latest.
 * The features are read once per mounted screen.
 */
export function useCashierContext(
  props: CashierScreenProps,
  features: CashierFeatures,
  shell: ShellControls,
): CashierContext {
  const cashier = useCashierWorkspace();
  const [wired] = useState(() => createCashierContext({ cashier, props, features, shell }));
  useEffect(() => wired.setScreen(props));
  return wired.context;
}
