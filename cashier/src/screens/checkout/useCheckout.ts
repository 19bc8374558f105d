import { useEffect, useState } from 'react';
import { useCashierWorkspace } from '../../app-state/CashierWorkspaceProvider';
import type { CashierWorkspace } from '../../app-state/cashier-workspace';
import { createCheckout, type Checkout, type CheckoutDeps } from '../../domain/checkout';

/** What the cashier shell hands to its checkout; the workspace comes from the provider. */
export type CheckoutShell = Omit<CheckoutDeps, 'getWorkspace' | 'updateWorkspace' | 'recordEvent'>;

/** The shell's latest callbacks, replaced after every render. */
export class ShellHolder {
  constructor(public shell: CheckoutShell) {}
  replace(shell: CheckoutShell): void {
    this.shell = shell;
  }
}

/** The checkout over the screen's workspace, calling whatever shell callbacks the holder has now. */
export function createShellCheckout(cashier: CashierWorkspace, holder: ShellHolder): Checkout {
  const first = holder.shell;
  return createCheckout({
    getWorkspace: () => cashier.getState().workspace,
    updateWorkspace: (change) => cashier.update(change),
    recordEvent: (eventType, aggregateType, aggregateId, payload) =>
      cashier.recordEvent(eventType, aggregateType, aggregateId, payload),
    setSystemMessage: (text) => holder.shell.setSystemMessage(text),
    showSaleView: () => holder.shell.showSaleView(),
    clearProductQuery: () => holder.shell.clearProductQuery?.(),
    onCommandFinalized: (id) => holder.shell.onCommandFinalized?.(id),
    isFiscalEmissionEnabled: () => holder.shell.isFiscalEmissionEnabled?.() === true,
    isFiscalEmissionRunning: () => holder.shell.isFiscalEmissionRunning?.() === true,
    emitFiscalDocument: (sale, session) => holder.shell.emitFiscalDocument?.(sale, session),
    // Prints and flows exist only when the shell has them at creation.
    printPromissoryNote: first.printPromissoryNote
      ? async (sale, options) => (await holder.shell.printPromissoryNote?.(sale, options)) === true
      : undefined,
    printSaleReceipt: first.printSaleReceipt
      ? async (sale) => (await holder.shell.printSaleReceipt?.(sale)) === true
      : undefined,
    startAgreementFlow: first.startAgreementFlow ? () => holder.shell.startAgreementFlow?.() : undefined,
    installmentDialogAvailable: first.installmentDialogAvailable,
    now: first.now,
    makeId: first.makeId,
  });
}

/**
 * The checkout of the cashier screen, created once per mounted screen. The
 * shell's callbacks may change between renders; the checkout always calls the
 * latest ones.
 */
export function useCheckout(shell: CheckoutShell): Checkout {
  const cashier = useCashierWorkspace();
  const [holder] = useState(() => new ShellHolder(shell));
  useEffect(() => holder.replace(shell));
  const [checkout] = useState(() => createShellCheckout(cashier, holder));
  return checkout;
}
