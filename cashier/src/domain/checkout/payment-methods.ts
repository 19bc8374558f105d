import type { AgreementClient, SalePaymentMethod } from '../records';
import { DEFAULT_PAYMENT_SETTINGS, type PaymentSettings } from '../workspace/settings';

export interface PaymentMethodEntry {
  id: SalePaymentMethod;
  label: string;
  description: string;
}

/** Every way a sale can be paid, in the order the finalisation dialog shows them. */
export const PAYMENT_CATALOG: readonly PaymentMethodEntry[] = Object.freeze([
  { id: 'dinheiro', label: 'Dinheiro', description: 'Calcula troco antes de concluir.' },
  { id: 'pix', label: 'Pix', description: 'Recebimento por QR Code.' },
  { id: 'cartao', label: 'Cartão', description: 'Recebimento na maquininha.' },
  { id: 'parcelamento', label: 'Parcelamento', description: 'Divide e controla as parcelas.' },
  { id: 'convenio', label: 'Convênios', description: 'Venda para receber depois.' },
]);

export const IMMEDIATE_METHODS: readonly SalePaymentMethod[] = ['dinheiro', 'pix', 'cartao'];

export function isSalePaymentMethod(value: unknown): value is SalePaymentMethod {
  return PAYMENT_CATALOG.some((entry) => entry.id === value);
}

/** The catalogue entry of a method; an unlisted id gives the first entry. */
export function paymentMethodEntry(id: unknown): PaymentMethodEntry {
  return PAYMENT_CATALOG.find((entry) => entry.id === id) ?? PAYMENT_CATALOG[0]!;
}

/** "Parcelamento {n}x" for an instalment sale with a plan, else the method's label. */
export function salePaymentLabel(sale: {
  paymentMethod: string;
  installmentPlan?: { installmentCount: number } | null;
}): string {
  if (sale.paymentMethod === 'parcelamento' && sale.installmentPlan) {
    return `Parcelamento ${sale.installmentPlan.installmentCount}x`;
  }
  return paymentMethodEntry(sale.paymentMethod).label;
}

export function hasActiveAgreementClient(clients: readonly AgreementClient[]): boolean {
  return clients.some((client) => client.active);
}

/**
 * The methods the finalisation dialog offers: those the settings enable (or the
 * default ones when that leaves none), without "convenio" while no active
 * agreement client exists.
 */
export function offeredPaymentMethods(
  settings: PaymentSettings,
  agreementClients: readonly AgreementClient[],
): PaymentMethodEntry[] {
  let offered = PAYMENT_CATALOG.filter((entry) => settings[entry.id]);
  if (offered.length === 0) offered = PAYMENT_CATALOG.filter((entry) => DEFAULT_PAYMENT_SETTINGS[entry.id]);
  if (!hasActiveAgreementClient(agreementClients)) offered = offered.filter((e) => e.id !== 'convenio');
  return offered;
}

/** Offered methods that take the money at once (down payments, receipts of debts). */
export function immediateOfferedMethods(
  settings: PaymentSettings,
  agreementClients: readonly AgreementClient[],
): PaymentMethodEntry[] {
  return offeredPaymentMethods(settings, agreementClients).filter((entry) =>
    IMMEDIATE_METHODS.includes(entry.id),
  );
}

/** The finalisation dialog's confirm button names what comes next. */
export function confirmButtonLabel(selected: SalePaymentMethod | null): string {
  switch (selected) {
    case null:
      return 'Escolha o pagamento';
    case 'dinheiro':
      return 'Informar valor';
    case 'convenio':
      return 'Buscar cliente';
    case 'parcelamento':
      return 'Configurar parcelas';
    default:
      return 'Confirmar venda';
  }
}
