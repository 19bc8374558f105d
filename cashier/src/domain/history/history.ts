import { applyStockChange, type AgreementReceivable, type PersonType, type Sale } from '../records';
import { saleCanceledEvent, type DomainEvent } from '../workspace/events';
import { isAgreementPaidInShift, isSaleOfShift } from '../workspace/shift-events';
import type { Workspace } from '../workspace/workspace';

export const SALE_CANCELED_MESSAGE = 'Venda cancelada.';
export const CANCELED_SALE_NOTICE = 'Venda cancelada. Este recebimento não compõe a conferência do caixa.';

export interface SaleMovement {
  kind: 'sale';
  id: string;
  time: string;
  sale: Sale;
  /** Place of the sale in the shift, the oldest being 1. */
  number: number;
}

export interface AgreementReceiptMovement {
  kind: 'agreement';
  id: string;
  time: string;
  clientId: number | null;
  clientName: string;
  personType: PersonType;
  paymentMethod: string | null;
  notesCount: number;
  itemsCount: number;
  totalCents: number;
  receivables: AgreementReceivable[];
}

export type Movement = SaleMovement | AgreementReceiptMovement;

const CANONICAL_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * A time as a text that sorts in time order (ISO UTC with milliseconds), or
 * null when it is no valid time. Stored times already have that form; others
 * are read once.
 */
function sortableTime(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (CANONICAL_TIME.test(value)) return value;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

function personTypeOf(
  workspace: Pick<Workspace, 'agreementClients'>,
  first: AgreementReceivable,
): PersonType {
  if (first.clientPersonType === 'juridica' || first.clientPersonType === 'fisica')
    return first.clientPersonType;
  const client = workspace.agreementClients.find((entry) => entry.active && entry.id === first.clientId);
  return client?.personType ?? 'fisica';
}

/**
 * What the open shift's history lists, newest first: every sale of the shift
 * (cancelled ones too) and one line per group of agreement notes received
 * together (same client, method and moment).
 */
export function shiftMovements(
  workspace: Pick<Workspace, 'session' | 'sales' | 'agreementReceipts' | 'agreementClients'>,
): Movement[] {
  const shift = workspace.session;
  if (!shift) return [];
  const sales = workspace.sales.filter((sale) => isSaleOfShift(sale, shift));
  const keyed: { movement: Movement; time: string | null }[] = [];
  sales.forEach((sale, index) => {
    keyed.push({
      movement: { kind: 'sale', id: sale.id, time: sale.createdAt, sale, number: sales.length - index },
      time: sortableTime(sale.createdAt),
    });
  });

  const groups = new Map<string, AgreementReceivable[]>();
  for (const receivable of workspace.agreementReceipts) {
    if (!isAgreementPaidInShift(receivable, shift)) continue;
    const key = [
      receivable.clientId ?? 'sem-cliente',
      receivable.clientName,
      receivable.paymentMethod ?? 'sem-pagamento',
      receivable.receivedAt || receivable.createdAt,
    ].join('\u0000');
    const group = groups.get(key);
    if (group) group.push(receivable);
    else groups.set(key, [receivable]);
  }
  for (const receivables of groups.values()) {
    const first = receivables[0]!;
    const time = first.receivedAt || first.createdAt;
    keyed.push({
      movement: {
        kind: 'agreement',
        id: `convenio-recebido-${first.id}`,
        time,
        clientId: first.clientId,
        clientName: first.clientName,
        personType: personTypeOf(workspace, first),
        paymentMethod: first.paymentMethod,
        notesCount: receivables.length,
        itemsCount: receivables.reduce((sum, entry) => sum + entry.itemsCount, 0),
        totalCents: receivables.reduce((sum, entry) => sum + entry.totalCents, 0),
        receivables,
      },
      time: sortableTime(time),
    });
  }

  keyed.sort((a, b) => {
    if (a.time !== null && b.time !== null && a.time !== b.time) return a.time < b.time ? 1 : -1;
    return a.movement.id < b.movement.id ? 1 : a.movement.id > b.movement.id ? -1 : 0;
  });
  return keyed.map((entry) => entry.movement);
}

/** "Venda {n}" for a sale of the open shift, "Venda" for one from elsewhere (an earlier instalment sale). */
export function saleNumberLabel(number: number | null | undefined): string {
  return number ? `Venda ${number}` : 'Venda';
}

/** The number of a sale among the open shift's sales (oldest is 1), or null. */
export function saleNumberOf(workspace: Pick<Workspace, 'session' | 'sales'>, saleId: string): number | null {
  const shift = workspace.session;
  if (!shift) return null;
  const sales = workspace.sales.filter((sale) => isSaleOfShift(sale, shift));
  const index = sales.findIndex((sale) => sale.id === saleId);
  return index < 0 ? null : sales.length - index;
}

export const isCanceledSale = (sale: Pick<Sale, 'status'>) => sale.status === 'canceled';

/**
 * Whether "Reimprimir comprovante" exists: never for a cancelled sale; with
 * fiscal emission on, only for instalment and agreement sales (the others
 * reprint their fiscal document).
 */
export function isReprintable(sale: Pick<Sale, 'status' | 'paymentMethod'>, fiscalOn: boolean): boolean {
  if (isCanceledSale(sale)) return false;
  return !fiscalOn || sale.paymentMethod === 'parcelamento' || sale.paymentMethod === 'convenio';
}

/**
 * Open notes of cancelled sales leave the list of receivables: nothing is
 * owed for a sale that no longer exists, and money taken for one would be
 * left out of the shift.
 */
export function withoutCanceledSaleNotes(
  receivables: AgreementReceivable[],
  sales: readonly Pick<Sale, 'id' | 'status'>[],
): AgreementReceivable[] {
  if (receivables.length === 0) return receivables;
  const canceled = new Set<string>();
  for (const sale of sales) if (isCanceledSale(sale)) canceled.add(sale.id);
  if (canceled.size === 0) return receivables;
  const kept = receivables.filter((entry) => entry.status !== 'pendente' || !canceled.has(entry.id));
  return kept.length === receivables.length ? receivables : kept;
}

export type CancelOutcome =
  | { kind: 'ignored' }
  | { kind: 'canceled'; workspace: Workspace; sale: Sale; event: DomainEvent; canceledAt: string };

/**
 * Cancels the stored sale with this id (never a copy from the screen): it stays
 * in the list as cancelled, its effective receipts become cancelled, its items
 * go back to stock by product id and its open agreement note goes. A sale that
 * is gone or already cancelled is left alone.
 */
export function cancelSale(workspace: Workspace, saleId: string, now: Date): CancelOutcome {
  const index = workspace.sales.findIndex((entry) => entry.id === saleId);
  const current = workspace.sales[index];
  if (!current || isCanceledSale(current)) return { kind: 'ignored' };
  const canceledAt = now.toISOString();
  const sale: Sale = { ...current, status: 'canceled', canceledAt };
  const sales = [...workspace.sales];
  sales[index] = sale;
  const next: Workspace = {
    ...workspace,
    sales,
    receipts: workspace.receipts.map((receipt) =>
      receipt.saleId === sale.id && receipt.status === 'efetivado'
        ? { ...receipt, status: 'cancelado', revisionAt: canceledAt }
        : receipt,
    ),
    catalogProducts: applyStockChange(workspace.catalogProducts, current.items, 1),
    agreementReceipts: workspace.agreementReceipts.filter(
      (entry) => entry.id !== sale.id || entry.status !== 'pendente',
    ),
  };
  return {
    kind: 'canceled',
    workspace: next,
    sale,
    event: saleCanceledEvent(workspace.session, sale, canceledAt),
    canceledAt,
  };
}
