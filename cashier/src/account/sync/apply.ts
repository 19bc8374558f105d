import {
  readScaleLabelSettings,
  sameScaleLabelSettings,
  type ScaleLabelSettings,
} from '../../domain/sale/scale-label';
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
  isEntryPaid,
  isPlanSale,
  type CatalogProduct,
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
import type { PreparedCatalog } from './runtime';
import { refusedReceiptIds, type ReceiptReconciliation } from './reconciliation';

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function remoteReceipts(value: unknown): ReceiptAttempt[] {
  return list(value).flatMap((entry) => mapRemoteReceipt(entry) ?? []);
}

/** Work between two yields while the products of a large answer are mapped. */
const MAP_SLICE_MS = 8;

/** The answer's products mapped as `applyCatalogAnswer` maps them, yielding between slices. */
export async function prepareCatalogAnswer(
  answer: Record<string, unknown>,
  options: MapperOptions,
  pause: () => Promise<void>,
): Promise<PreparedCatalog> {
  if (!Array.isArray(answer.produtos)) return { products: null };
  const products: CatalogProduct[] = [];
  let sliceStart = performance.now();
  for (let i = 0; i < answer.produtos.length; i++) {
    products.push(mapCatalogProduct(answer.produtos[i], options));
    if (i % 256 === 255 && performance.now() - sliceStart > MAP_SLICE_MS) {
      await pause();
      sliceStart = performance.now();
    }
  }
  return { products };
}

/**
 * The workspace after a catalogue pull: catalogue, clients, employees and
 * settings replaced by the lists the answer carries (a list or record the
 * answer lacks leaves that part as it is; an empty one empties it); receivables, receipts and instalment sales merged, with
 * records that still have local events protected. Applied to the workspace as it
 * is at this moment, so changes made while the pull ran are merged, not lost.
 */
export function applyCatalogAnswer(
  workspace: Workspace,
  answer: Record<string, unknown>,
  protectedIds: ProtectedRecordIds,
  options: MapperOptions = {},
  prepared?: PreparedCatalog,
): Workspace {
  const catalogProducts = Array.isArray(answer.produtos)
    ? (prepared?.products ?? answer.produtos.map((entry) => mapCatalogProduct(entry, options)))
    : workspace.catalogProducts;
  const refresh = (items: SaleItem[]) => refreshItemsFromCatalog(items, catalogProducts) as SaleItem[];
  const hasSettings = isRecord(answer.configuracoes);
  const configuracoes = record(answer.configuracoes);
  return {
    ...workspace,
    catalogCategories: Array.isArray(answer.categorias)
      ? answer.categorias.map(mapCatalogCategory)
      : workspace.catalogCategories,
    catalogProducts,
    agreementClients: Array.isArray(answer.clientes_convenio)
      ? normalizeAgreementClients(answer.clientes_convenio.map(mapAgreementClient))
      : workspace.agreementClients,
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
    employees: Array.isArray(answer.funcionarios)
      ? normalizeEmployees(answer.funcionarios.map(mapEmployee))
      : workspace.employees,
    ...(hasSettings
      ? {
          ...settingFlagsFromConfiguration(configuracoes),
          paymentSettings: readPaymentSettings(configuracoes.formas_pagamento),
          // The last fiscal section received stays kept when an answer's settings hold none.
          fiscalSettings: fiscalSettingsFromConfiguration(configuracoes) ?? workspace.fiscalSettings,
          scaleLabelSettings: keptScaleLabels(workspace.scaleLabelSettings, configuracoes),
        }
      : {}),
    cartItems: refresh(workspace.cartItems),
    commands: workspace.commands.map((command) => ({ ...command, items: refresh(command.items) })),
  };
}

function keptScaleLabels(current: ScaleLabelSettings, configuracoes: unknown): ScaleLabelSettings {
  const received = readScaleLabelSettings(configuracoes);
  return sameScaleLabelSettings(current, received) ? current : received;
}

/**
 * The account's copy of a sale in instalments, keeping the instalments paid
 * here that the account has not seen yet (a later receipt still in the outbox)
 * unless the account refused them.
 */
function withLocalReceipts(remote: Sale, local: Sale | undefined, rejected: ReadonlySet<number>): Sale {
  const localEntries = local?.installmentPlan?.entries ?? [];
  const plan = remote.installmentPlan;
  if (!plan || localEntries.length === 0) return remote;
  const entries = plan.entries.map((entry) => {
    if (isEntryPaid(entry) || rejected.has(entry.number)) return entry;
    const mine = localEntries.find((candidate) => candidate.number === entry.number);
    return mine && isEntryPaid(mine) ? mine : entry;
  });
  return { ...remote, installmentPlan: { ...plan, entries } };
}

/**
 * Undoes local receipts that another PDV had already received and takes the
 * account's version of the debt instead. Without the account's copy, the debt
 * stays paid but no longer names this shift, so its money leaves the ledger.
 * A copy of some other record than the reconciled one is ignored.
 */
export function applyReconciliations(
  workspace: Workspace,
  reconciliations: readonly ReceiptReconciliation[],
  options: MapperOptions = {},
): Workspace {
  let { receipts, sales, agreementReceipts } = workspace;
  for (const reconciliation of reconciliations) {
    const { saleId } = reconciliation;
    const refused = new Set(refusedReceiptIds(reconciliation));
    receipts = mergeReceiptAttempts(
      receipts.filter((receipt) => !refused.has(receipt.id)),
      remoteReceipts(reconciliation.remoteReceipts),
    );
    if (reconciliation.tipo === 'parcela') {
      const rejected = new Set(reconciliation.rejectedInstallments);
      const local = sales.find((sale) => sale.id === saleId);
      const remote = reconciliation.installmentSale
        ? normalizeInstallmentSale(reconciliation.installmentSale as unknown as Sale)
        : null;
      if (remote && remote.id === saleId && isPlanSale(remote)) {
        sales = mergeInstallmentSales(sales, [withLocalReceipts(remote, local, rejected)], [], []);
      } else if (local && isPlanSale(local)) {
        const plan = local.installmentPlan;
        const updated: Sale = {
          ...local,
          installmentPlan: {
            ...plan,
            entries: plan.entries.map((entry) =>
              rejected.has(entry.number) ? { ...entry, receivedSessionId: null } : entry,
            ),
          },
        };
        sales = sales.map((sale) => (sale.id === saleId ? updated : sale));
      }
    }
    if (reconciliation.tipo === 'convenio') {
      const remote = reconciliation.agreementReceipt
        ? mapAgreementReceivable(reconciliation.agreementReceipt, options)
        : null;
      if (remote && remote.id === saleId) {
        agreementReceipts = mergeAgreementReceivables(agreementReceipts, [remote], []);
      } else {
        agreementReceipts = agreementReceipts.map((note) =>
          note.id === saleId && note.status === 'pago' ? { ...note, receivedSessionId: null } : note,
        );
      }
    }
  }
  return { ...workspace, receipts, sales, agreementReceipts };
}
