/*
 * Connects sales on credit to the cashier screen. The ports let the checkout start the agreement
 * flow, and the two views render the dialogs from the checkout and workspace they are given.
 */
import { createAgreementFlow, type AgreementFlow, type CheckoutPorts } from '../../domain/checkout';
import type { CashierContext, ViewRender } from '../cashier/features';
import { deferredComponent } from '../../ui/deferred';

/**
 * The `import()` sits inside a function, so the dialog's module is requested only when that
 * function is called.
 */
const AgreementDialogHost = deferredComponent(() =>
  import('./AgreementDialog').then((m) => m.AgreementDialogHost),
);
const InstallmentDialogHost = deferredComponent(() =>
  import('./InstallmentDialog').then((m) => m.InstallmentDialogHost),
);

/** The screen's agreement flow: "Buscar cliente" refreshes the clients and prices, then opens the dialog. */
function agreementFlow(context: CashierContext): AgreementFlow {
  // Kept under a fixed key of the context, which must stay distinct from the screen's other local
  // entries.
  return context.local('agreement-flow', () =>
    createAgreementFlow({
      checkout: context.checkout,
      // Read through functions, so the flow sees the current workspace and connectivity each time
      // it asks.
      getWorkspace: () => context.cashier.getState().workspace,
      isOnline: () => context.screen().connectivity === 'online',
      pullPdvData: (options) => context.cashier.engine.pullPdvData(options),
      setSystemMessage: context.setSystemMessage,
    }),
  );
}

/** The checkout ports of sales on credit: on agreement and in instalments. */
export function creditSalePorts(context: CashierContext): CheckoutPorts {
  return {
    // The flow is looked up when it is started, not when the ports are built.
    startAgreementFlow: () => agreementFlow(context).start(),
    installmentDialogAvailable: true,
  };
}

export const agreementDialog: ViewRender = (api) => (
  <AgreementDialogHost checkout={api.checkout} workspace={api.workspace} />
);

export const installmentDialog: ViewRender = (api) => (
  <InstallmentDialogHost checkout={api.checkout} workspace={api.workspace} />
);
