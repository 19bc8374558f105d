/*
 * Turns a checkout into a finished sale without side effects: it reads the workspace, the checkout
 * and the input, and returns either a reason to stop or a new workspace with the matching sale and
 * event. Checks run first, so no id is made and no record built for a sale that is refused. After
 * that the prices and plan settle the total, the sale is built, and receipts, agreement notes,
 * stock and the tab or cart follow from it. The workspace passed in is not modified, so the caller
 * must adopt the returned one.
 */
import { documentDigits } from '../documents';
import { cleanText } from '../readers';
import {
  applyStockChange,
  itemsTotalCents,
  makeDownPaymentReceipt,
  mergeAgreementReceivables,
  mergeReceiptAttempts,
  type AgreementClient,
  type InstallmentPlan,
  type Sale,
  type SalePaymentMethod,
} from '../records';
import { saleCompletedEvent, type DomainEvent } from '../workspace/events';
import type { Workspace } from '../workspace/workspace';
import { agreementReceivableForSale, applyAgreementPrices } from './agreement-prices';
import { finalizingCommand, itemsToBePaid, type CheckoutState } from './checkout-state';

export const COMMANDS_DISABLED_MESSAGE = 'Comandas desativadas neste PDV.';
export const AGREEMENT_CLIENT_REQUIRED_MESSAGE = 'Selecione o cliente do convênio antes de concluir a venda.';
export const INSTALLMENT_CLIENT_REQUIRED_MESSAGE = 'Selecione o cliente antes de configurar as parcelas.';
export const INSTALLMENT_PLAN_REQUIRED_MESSAGE = 'Configure as parcelas antes de concluir a venda.';

/**
 * Used for agreement sales only. Blank or missing text ends up as null on the sale.
 */
export interface PromissoryData {
  consumerName?: string | null;
  consumerObservation?: string | null;
}

/**
 * Which fields matter depends on the method: convenio needs a client and may carry promissory
 * data, parcelamento needs a client and a plan, and the other methods ignore all three.
 */
export interface CompleteSaleInput {
  method: SalePaymentMethod;
  client?: AgreementClient | null;
  promissory?: PromissoryData | null;
  plan?: InstallmentPlan | null;
}

/**
 * The clock and the id source are passed in, so the same arguments give the same sale.
 */
export interface CompleteSaleContext {
  now: Date;
  makeId: (prefix: string) => string;
}

export type CompleteSaleOutcome =
  /** No open shift or nothing to charge: nothing happens. */
  | { kind: 'ignored' }
  /** Refused with a message; no record changed. */
  | { kind: 'refused'; checkout: CheckoutState; message: string; showSaleView: boolean }
  | {
      kind: 'completed';
      workspace: Workspace;
      checkout: CheckoutState;
      sale: Sale;
      event: DomainEvent;
      /** The tab that was paid, so the shell can close its editor. */
      finalizedCommandId: string | null;
    };

/**
 * The client counts only for the methods that need one, and only while it is
 * active and known. The workspace's current record is the one used: a pull
 * may have changed its prices or name since the dialog took its copy.
 */
function effectiveClient(workspace: Workspace, input: CompleteSaleInput): AgreementClient | null {
  const client = input.client;
  // A client left over from an earlier choice of method must not end up on a pix, card or cash
  // sale.
  if (!client || (input.method !== 'convenio' && input.method !== 'parcelamento')) return null;
  if (client.active !== true) return null;
  // The lookup goes by id and checks active again, because the client may have been deactivated
  // since the dialog copied it.
  return workspace.agreementClients.find((entry) => entry.active && entry.id === client.id) ?? null;
}

function absentWhenEmpty(text: string): string | null {
  return text === '' ? null : text;
}

/**
 * Refusals spread this result first and then reopen the one dialog the user must return to; in the
 * other order that dialog would be closed again. The consumer document and the tab id are left
 * alone, so a retry still has them.
 */
function closeSaleDialogs(checkout: CheckoutState): CheckoutState {
  return {
    ...checkout,
    finalizationOpen: false,
    selectedMethod: null,
    cashOpen: false,
    agreementOpen: false,
    installmentOpen: false,
  };
}

/**
 * Completes the sale in the checkout: refusals first (none changes a record),
 * then the sale record, first in the list, with stock lowered per product id,
 * the tab or the current sale emptied and the completed-sale event built. The
 * caller records the event and runs the prints.
 */
export function completeSale(
  workspace: Workspace,
  checkout: CheckoutState,
  input: CompleteSaleInput,
  context: CompleteSaleContext,
): CompleteSaleOutcome {
  const session = workspace.session;
  const items = itemsToBePaid(workspace, checkout);
  // This comes before the other checks, so a tab that has vanished has no items and is ignored
  // without a message.
  if (!session || items.length === 0) return { kind: 'ignored' };

  const command = finalizingCommand(workspace, checkout);
  // The tab id is cleared along with the refusal, since a checkout still pointing at the tab would
  // be refused again on the next attempt.
  if (checkout.finalizingCommandId !== null && !workspace.commandSettings.ativo) {
    return {
      kind: 'refused',
      checkout: { ...closeSaleDialogs(checkout), finalizingCommandId: null },
      message: COMMANDS_DISABLED_MESSAGE,
      showSaleView: true,
    };
  }
  const client = effectiveClient(workspace, input);
  const { method } = input;
  if (method === 'convenio' && !client) {
    return {
      kind: 'refused',
      checkout: { ...closeSaleDialogs(checkout), agreementOpen: true },
      message: AGREEMENT_CLIENT_REQUIRED_MESSAGE,
      showSaleView: false,
    };
  }
  // A plan made for other items (a pull repriced them under the dialog) is no plan for these.
  const planFits = !!input.plan && input.plan.originalTotalCents === itemsTotalCents(items);
  // A missing client is reported before a missing plan. A plan made for 1400 does not fit items
  // worth 1448 and is treated like no plan.
  if (method === 'parcelamento' && (!client || !planFits)) {
    return {
      kind: 'refused',
      checkout: { ...closeSaleDialogs(checkout), installmentOpen: true },
      message: client ? INSTALLMENT_PLAN_REQUIRED_MESSAGE : INSTALLMENT_CLIENT_REQUIRED_MESSAGE,
      showSaleView: false,
    };
  }

  // Special prices apply to agreement sales only. Instalments keep the regular prices, which are
  // also the ones the plan was checked against.
  const pricedItems =
    method === 'convenio' && client ? applyAgreementPrices(items, client.specialPrices) : items;
  // One timestamp serves the sale, the down payment and its receipt, so they agree exactly.
  const nowText = context.now.toISOString();
  let plan: InstallmentPlan | null = null;
  if (method === 'parcelamento' && input.plan) {
    const withDownPayment = (input.plan.downPaymentCents ?? 0) > 0;
    // The plan is copied before the payment fields are added, which leaves the dialog's object
    // unchanged. With nothing paid down, both fields are null.
    plan = {
      ...input.plan,
      downPaymentPaidAt: withDownPayment ? nowText : null,
      downPaymentSessionId: withDownPayment ? session.id : null,
    };
  }
  // With a plan the adjusted total is charged, for example 1500 for items worth 1448.
  const totalCents = plan ? plan.adjustedTotalCents : itemsTotalCents(pricedItems);
  const promissory = method === 'convenio' ? input.promissory : null;

  const sale: Sale = {
    id: context.makeId('venda'),
    createdAt: nowText,
    sessionId: session.id,
    items: pricedItems,
    paymentMethod: method,
    totalCents,
    originCommandTitle: command ? command.title : null,
    clienteConvenioId: client ? client.id : null,
    clienteConvenioTipoPessoa: client ? client.personType : null,
    clienteConvenioDadosFiscais: client ? client.fiscalData : null,
    clientName: client ? client.name : null,
    consumerDocument: absentWhenEmpty(documentDigits(checkout.consumerDocument)),
    consumerName: absentWhenEmpty(cleanText(promissory?.consumerName, 120)),
    consumerObservation: absentWhenEmpty(cleanText(promissory?.consumerObservation, 1000)),
    installmentPlan: plan,
    status: null,
    canceledAt: null,
  };

  let receipts = workspace.receipts;
  // Only the down payment is recorded as received; the rest of the plan stays in its entries. If
  // no receipt is made, the list is kept as it is.
  if (plan && (plan.downPaymentCents ?? 0) > 0) {
    const receipt = makeDownPaymentReceipt({
      saleId: sale.id,
      sessionId: session.id,
      clientName: sale.clientName || plan.customerName || '',
      amountCents: plan.downPaymentCents ?? 0,
      paymentMethod: plan.downPaymentMethod ?? '',
      receivedAt: nowText,
    });
    if (receipt) receipts = mergeReceiptAttempts(receipts, [receipt]);
  }
  let agreementReceipts = workspace.agreementReceipts;
  if (method === 'convenio' && client && client.allowFrontPayment) {
    agreementReceipts = mergeAgreementReceivables(
      agreementReceipts,
      [agreementReceivableForSale(sale, client)],
      [],
    );
  }

  // Stock is lowered by the quantities in items, as the agreement changes prices only. Either the
  // paid tab is removed or the cart is emptied, not both, so paying a tab keeps the sale in
  // progress at the counter.
  const next: Workspace = {
    ...workspace,
    sales: [sale, ...workspace.sales],
    receipts,
    agreementReceipts,
    catalogProducts: applyStockChange(workspace.catalogProducts, items, -1),
    ...(command
      ? { commands: workspace.commands.filter((entry) => entry.id !== command.id) }
      : { cartItems: [] }),
  };
  // The document is cleared here because closing the dialogs does not do it, and it would
  // otherwise carry over to the next customer's sale.
  return {
    kind: 'completed',
    workspace: next,
    checkout: {
      ...closeSaleDialogs(checkout),
      consumerDocumentOpen: false,
      consumerDocument: '',
      finalizingCommandId: null,
      completedSale: sale,
      completedBusy: false,
    },
    sale,
    event: saleCompletedEvent(session, sale),
    finalizedCommandId: command ? command.id : null,
  };
}
