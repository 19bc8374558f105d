/*
 * Draws the checkout's dialogs from its state and sends their actions back to it, so the order of
 * steps is decided by the checkout and not here. State comes from the checkout store and items
 * from the workspace passed in; both are needed to work out what is to be paid. The agreement and
 * instalment dialogs arrive as ready nodes, and this component only decides when they show.
 */
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { Checkout, CheckoutState } from '../../domain/checkout';
import { amountToBePaid, itemsToBePaid } from '../../domain/checkout';
import type { SalePaymentMethod } from '../../domain/records';
import type { Workspace } from '../../domain/workspace/workspace';
import { CashDialog } from './CashDialog';
import { ConsumerDocumentDialog } from './ConsumerDocumentDialog';
import { FinalizationDialog } from './FinalizationDialog';
import { SaleCompletedDialog } from './SaleCompletedDialog';
import './checkout.css';

export function useCheckoutState(checkout: Checkout): CheckoutState {
  // The two methods are passed detached from the checkout, so they can't rely on "this", and
  // getState must return the same object until something changes, or React would keep rendering.
  return useSyncExternalStore(checkout.subscribe, checkout.getState);
}

export interface CheckoutDialogsProps {
  checkout: Checkout;
  /** The workspace as the screen renders it (items, settings, clients). */
  workspace: Workspace;
  /** The agreement dialog, drawn while the checkout has it open. */
  agreementDialog?: ReactNode;
  /** The instalment dialog, drawn while the checkout has it open. */
  installmentDialog?: ReactNode;
}

/** Every checkout dialog, from the finalisation to the sale-completed dialog; one shows at a time. */
export function CheckoutDialogs({
  checkout,
  workspace,
  agreementDialog,
  installmentDialog,
}: CheckoutDialogsProps) {
  const state = useCheckoutState(checkout);
  // Keeps one function for as long as the checkout is the same, so the finalisation dialog doesn't
  // get a new onSelect on each render.
  const select = useCallback((method: SalePaymentMethod | null) => checkout.selectMethod(method), [checkout]);
  // Must come after the hooks, which have to run on each render even when nothing is drawn.
  if (checkout.dialogsHidden()) return null;
  const items = itemsToBePaid(workspace, state);
  // The consumer dialog needs the finalisation open beneath it. Cash opened for a purpose other
  // than "sale" draws nothing here. The completed dialog is keyed by sale id, so another sale
  // starts with fresh state.
  return (
    <>
      {state.finalizationOpen && (
        <FinalizationDialog
          items={items}
          methods={checkout.offeredMethods(workspace)}
          selected={state.selectedMethod}
          consumerDocument={state.consumerDocument}
          onSelect={select}
          onConfirm={(method) => checkout.choosePaymentMethod(method)}
          onConsumer={() => checkout.openConsumerDocument()}
          onCancel={() => checkout.resetCheckout()}
        />
      )}
      {state.finalizationOpen && state.consumerDocumentOpen && (
        <ConsumerDocumentDialog
          current={state.consumerDocument}
          onSave={(text) => checkout.saveConsumerDocument(text)}
          onRemove={() => checkout.removeConsumerDocument()}
          onCancel={() => checkout.closeConsumerDocument()}
        />
      )}
      {state.cashOpen && state.cashPurpose === 'sale' && (
        <CashDialog
          dueCents={amountToBePaid(workspace, state)}
          onConfirm={(received) => checkout.confirmCash(received)}
          onBack={() => checkout.backFromCash()}
        />
      )}
      {state.agreementOpen && agreementDialog}
      {state.installmentOpen && installmentDialog}
      {state.completedSale && (
        <SaleCompletedDialog
          key={state.completedSale.id}
          sale={state.completedSale}
          changeCents={state.completedChangeCents ?? null}
          fiscalOn={checkout.isFiscalEmissionEnabled()}
          busy={state.completedBusy}
          canPrint={checkout.canPrintReceipt(state.completedSale)}
          onDecline={() => void checkout.declineCompleted()}
          onClose={() => void checkout.closeCompleted()}
          onPrint={() => void checkout.printCompletedReceipt()}
          onEmit={() => void checkout.emitCompleted()}
        />
      )}
    </>
  );
}
