import type { Workspace } from '../workspace/workspace';
import { isCheckoutDialogOpen, itemsToBePaid, type CheckoutState } from './checkout-state';
import { hasActiveAgreementClient } from './payment-methods';

export const AGREEMENT_REFRESHING_MESSAGE = 'Atualizando clientes e preços do convênio...';
export const AGREEMENT_NEEDS_CLIENT_MESSAGE =
  'Cadastre um cliente de convênio antes de usar essa forma de pagamento.';
export const AGREEMENT_PRICES_UPDATED_MESSAGE = 'Preços de convênio atualizados. Selecione o cliente.';
export const AGREEMENT_LOCAL_MODE_MESSAGE = 'Modo local: usando os últimos preços sincronizados.';

export interface AgreementFlowPorts {
  checkout: {
    getState: () => CheckoutState;
    closeFinalization: () => void;
    openAgreementDialog: () => void;
    resetCheckout: () => void;
  };
  getWorkspace: () => Workspace;
  isOnline: () => boolean;
  /**
   * The silent catalogue pull; true when the account's clients and prices were
   * applied. A pull already running (the timer's) is superseded by this one,
   * which answers with the latest outcome.
   */
  pullPdvData: (options: { silent: true }) => Promise<boolean>;
  setSystemMessage: (text: string) => void;
}

/**
 * "Buscar cliente" for a sale on agreement: refresh the clients and their
 * prices when online, then open the agreement dialog with whatever the
 * workspace holds now.
 */
export function createAgreementFlow(ports: AgreementFlowPorts) {
  let running = false;

  async function start(): Promise<void> {
    if (running) return;
    running = true;
    ports.checkout.closeFinalization();
    ports.setSystemMessage(AGREEMENT_REFRESHING_MESSAGE);
    let pulled = false;
    try {
      if (ports.isOnline()) pulled = (await ports.pullPdvData({ silent: true })) === true;
    } catch {
      pulled = false;
    } finally {
      running = false;
    }
    const workspace = ports.getWorkspace();
    const state = ports.checkout.getState();
    // The operator may have moved on while the pull ran (another payment, the
    // shift closed, the sale emptied): the dialog no longer has a sale to serve.
    if (isCheckoutDialogOpen(state) || !workspace.session || itemsToBePaid(workspace, state).length === 0) {
      return;
    }
    if (!hasActiveAgreementClient(workspace.agreementClients)) {
      ports.setSystemMessage(AGREEMENT_NEEDS_CLIENT_MESSAGE);
      ports.checkout.resetCheckout();
      return;
    }
    ports.setSystemMessage(pulled ? AGREEMENT_PRICES_UPDATED_MESSAGE : AGREEMENT_LOCAL_MODE_MESSAGE);
    ports.checkout.openAgreementDialog();
  }

  return { start, isRunning: () => running };
}

export type AgreementFlow = ReturnType<typeof createAgreementFlow>;
