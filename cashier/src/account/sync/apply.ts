import {
  mapAgreementClient,
  mapAgreementReceivable,
  mapCatalogCategory,
  mapCatalogProduct,
  mapEmployee,
  mapRemoteReceipt,
  mergeAgreementReceivables,
  mergeInstallmentSales,
  mergeReceiptAttempts,
  normalizeAgreementClients,
  normalizeEmployees,
  normalizeInstallmentSale,
  refreshItemsFromCatalog,
  type MapperOptions,
  type ReceiptAttempt,
  type Sale,
  type SaleItem,
} from '../../domain/records';
import { withoutCanceledSaleNotes } from '../../domain/history/history';
import {
  fiscalSettingsFromConfiguration,
  readPaymentSettings,
  settingFlagsFromConfiguration,
} from '../../domain/workspace/settings';
import type { Workspace } from '../../domain/workspace/workspace';
import type { ProtectedRecordIds } from './engine';
import { refusedReceiptIds, type ReceiptReconciliation } from './reconciliation';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function remoteReceipts(value: unknown): ReceiptAttempt[] {
  return list(value).flatMap((entry) => mapRemoteReceipt(entry) ?? []);
}

/**
 * The workspace after a catalogue pull: catalogue, clients, employees and
 * settings replaced; receivables, receipts and instalment sales merged, with
 * records that still have local events protected. Applied to the workspace as it
 * is at this moment, so changes made while the pull ran are merged, not lost.
 */
export function applyCatalogAnswer(
  workspace: Workspace,
  answer: Record<string, unknown>,
  protectedIds: ProtectedRecordIds,
  options: MapperOptions = {},
): Workspace {
  const catalogProducts = list(answer.produtos).map((entry) => mapCatalogProduct(entry, options));
  const configuracoes = record(answer.configuracoes);
  const refresh = (items: SaleItem[]) => refreshItemsFromCatalog(items, catalogProducts) as SaleItem[];
  return {
    ...workspace,
    catalogCategories: list(answer.categorias).map(mapCatalogCategory),
    catalogProducts,
    agreementClients: normalizeAgreementClients(list(answer.clientes_convenio).map(mapAgreementClient)),
    // A note of a sale cancelled here stays gone while the account still lists it as open.
    agreementReceipts: withoutCanceledSaleNotes(
      mergeAgreementReceivables(
        workspace.agreementReceipts,
        list(answer.recebimentos_convenio).map((entry) => mapAgreementReceivable(entry, options)),
        protectedIds.agreementReceiptIds,
      ),
      workspace.sales,
    ),
    receipts: mergeReceiptAttempts(workspace.receipts, remoteReceipts(answer.recebimentos)),
    sales: mergeInstallmentSales(
      workspace.sales,
      list(answer.vendas_parceladas),
      protectedIds.installmentSaleIds,
      answer.vendas_parceladas_removidas,
    ),
    employees: normalizeEmployees(list(answer.funcionarios).map(mapEmployee)),
    ...settingFlagsFromConfiguration(configuracoes),
    paymentSettings: readPaymentSettings(configuracoes.formas_pagamento),
    fiscalSettings: fiscalSettingsFromConfiguration(configuracoes),
    cartItems: refresh(workspace.cartItems),
    commands: workspace.commands.map((command) => ({ ...command, items: refresh(command.items) })),
  };
}

/**
 * Undoes local receipts that another PDV had already received and takes the
 * account's version of the debt instead.
 */
export function applyReconciliations(
  workspace: Workspace,
  reconciliations: readonly ReceiptReconciliation[],
  options: MapperOptions = {},
): Workspace {
  let { receipts, sales, agreementReceipts } = workspace;
  for (const reconciliation of reconciliations) {
    const refused = new Set(refusedReceiptIds(reconciliation));
    receipts = mergeReceiptAttempts(
      receipts.filter((receipt) => !refused.has(receipt.id)),
      remoteReceipts(reconciliation.remoteReceipts),
    );
    if (reconciliation.tipo === 'parcela' && reconciliation.installmentSale) {
      const remote = normalizeInstallmentSale(reconciliation.installmentSale as unknown as Sale);
      sales = mergeInstallmentSales(sales, [remote], [], []);
    }
    if (reconciliation.tipo === 'convenio' && reconciliation.agreementReceipt) {
      agreementReceipts = mergeAgreementReceivables(
        agreementReceipts,
        [mapAgreementReceivable(reconciliation.agreementReceipt, options)],
        [],
      );
    }
  }
  return { ...workspace, receipts, sales, agreementReceipts };
}
