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
  /** The time as a text that sorts in time order, or null when it is no valid time. */
  sortKey: string | null;
  sale: Sale;
  /** Place of the sale in the shift, the oldest being 1. */
  number: number;
}

export interface AgreementReceiptMovement {
  kind: 'agreement';
  id: string;
  time: string;
  sortKey: string | null;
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

/** The shape `toISOString` writes (2025-03-10T14:05:00.000Z), checked without a regular expression. */
function isCanonicalTime(value: string): boolean {
  return (
    value.length === 24 &&
    value.charCodeAt(4) === 45 &&
    value.charCodeAt(10) === 84 &&
    value.charCodeAt(19) === 46 &&
    value.charCodeAt(23) === 90
  );
}

/**
 * A time as a text that sorts in time order (ISO UTC with milliseconds), or
 * null when it is no valid time. Stored times already have that form; others
 * are read once.
 */
function sortableTime(value: string | null | undefined): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (isCanonicalTime(value)) return value;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

/** Notes received together: same client (or none), same name, same method (or none). */
function sameReceipt(a: AgreementReceivable, b: AgreementReceivable): boolean {
  return (
    (a.clientId ?? null) === (b.clientId ?? null) &&
    a.clientName === b.clientName &&
    (a.paymentMethod ?? null) === (b.paymentMethod ?? null)
  );
}

/** Newest first; equal or unreadable times by id, descending. */
function compareKeys(aKey: string | null, aId: string, bKey: string | null, bId: string): number {
  if (aKey !== null && bKey !== null && aKey !== bKey) return aKey < bKey ? 1 : -1;
  return aId < bId ? 1 : aId > bId ? -1 : 0;
}

const compareMovements = (a: Movement, b: Movement) => compareKeys(a.sortKey, a.id, b.sortKey, b.id);

function personTypeOf(
  workspace: Pick<Workspace, 'agreementClients'>,
  first: AgreementReceivable,
): PersonType {
  if (first.clientPersonType === 'juridica' || first.clientPersonType === 'fisica')
    return first.clientPersonType;
  const client = workspace.agreementClients.find((entry) => entry.active && entry.id === first.clientId);
  return client?.personType ?? 'fisica';
}

/** The history's lines in order; a line's record is made when a page asks for it. */
export interface MovementList {
  readonly length: number;
  /** The movements from `start` up to `end` (exclusive), newest first. */
  slice(start?: number, end?: number): Movement[];
}

function saleMovement(sale: Sale, number: number): SaleMovement {
  return {
    kind: 'sale',
    id: sale.id,
    time: sale.createdAt,
    sortKey: sortableTime(sale.createdAt),
    sale,
    number,
  };
}

function listOf(lines: Movement[]): MovementList {
  return { length: lines.length, slice: (start = 0, end = lines.length) => lines.slice(start, end) };
}

/** One line per group of agreement notes received together, newest first. */
function receiptMovements(
  workspace: Pick<Workspace, 'agreementReceipts' | 'agreementClients'>,
  shift: NonNullable<Workspace['session']>,
): AgreementReceiptMovement[] {
  // Grouped by the receipt time first (a stored text, cheap to look up), then by client and method among
  // the few notes of that moment; groups keep the order of their first note.
  const byTime = new Map<string, AgreementReceivable[][]>();
  const groups: AgreementReceivable[][] = [];
  for (const receivable of workspace.agreementReceipts) {
    if (!isAgreementPaidInShift(receivable, shift)) continue;
    const time = receivable.receivedAt || receivable.createdAt;
    let atTime = byTime.get(time);
    if (!atTime) {
      atTime = [];
      byTime.set(time, atTime);
    }
    let group: AgreementReceivable[] | undefined;
    for (const candidate of atTime) if (sameReceipt(candidate[0]!, receivable)) group = candidate;
    if (group) group.push(receivable);
    else {
      const created = [receivable];
      atTime.push(created);
      groups.push(created);
    }
  }
  const lines = groups.map((receivables): AgreementReceiptMovement => {
    const first = receivables[0]!;
    const time = first.receivedAt || first.createdAt;
    let itemsCount = 0;
    let totalCents = 0;
    for (const entry of receivables) {
      itemsCount += entry.itemsCount;
      totalCents += entry.totalCents;
    }
    return {
      kind: 'agreement',
      id: `convenio-recebido-${first.id}`,
      time,
      sortKey: sortableTime(time),
      clientId: first.clientId,
      clientName: first.clientName,
      personType: personTypeOf(workspace, first),
      paymentMethod: first.paymentMethod,
      notesCount: receivables.length,
      itemsCount,
      totalCents,
      receivables,
    };
  });
  return lines.sort(compareMovements);
}

/**
 * What the open shift's history lists, newest first: every sale of the shift
 * (cancelled ones too) and one line per group of agreement notes received
 * together (same client, method and moment).
 */
export function shiftMovements(
  workspace: Pick<Workspace, 'session' | 'sales' | 'agreementReceipts' | 'agreementClients'>,
): MovementList {
  const shift = workspace.session;
  if (!shift) return listOf([]);
  const sales: Sale[] = [];
  let previousKey: string | null = null;
  let previousId = '';
  let inOrder = true;
  for (const sale of workspace.sales) {
    if (sale.sessionId ? sale.sessionId !== shift.id : !isSaleOfShift(sale, shift)) continue;
    const key = sortableTime(sale.createdAt);
    const last = sales.length - 1;
    if (inOrder && last >= 0 && compareKeys(previousKey, previousId, key, sale.id) > 0) inOrder = false;
    sales.push(sale);
    previousKey = key;
    previousId = sale.id;
  }
  const receipts = receiptMovements(workspace, shift);

  // Numbered from the oldest sale of the shift, which is 1.
  if (!inOrder) {
    const lines = sales.map((sale) => saleMovement(sale, 0)).sort(compareMovements);
    lines.forEach((line, index) => (line.number = lines.length - index));
    return listOf([...lines, ...receipts].sort(compareMovements));
  }
  // The sales list is kept newest first, so the usual case needs no sort: a page of lines is made when it
  // is asked for, walking the sales and the (few) receipt lines side by side up to its end.
  const length = sales.length + receipts.length;
  return {
    length,
    slice(start = 0, end = length) {
      const out: Movement[] = [];
      let sale = 0;
      let receipt = 0;
      for (let index = 0; index < Math.min(end, length); index++) {
        const next = receipts[receipt];
        const takeReceipt =
          next !== undefined &&
          (sale >= sales.length ||
            compareKeys(sortableTime(sales[sale]!.createdAt), sales[sale]!.id, next.sortKey, next.id) > 0);
        if (takeReceipt) receipt++;
        else sale++;
        if (index < start) continue;
        out.push(takeReceipt ? next : saleMovement(sales[sale - 1]!, sales.length - sale + 1));
      }
      return out;
    },
  };
}

/** "Venda {n}" for a sale of the open shift, "Venda" for one from elsewhere (an earlier instalment sale). */
export function saleNumberLabel(number: number | null | undefined): string {
  return number ? `Venda ${number}` : 'Venda';
}

/** The number of a sale among the open shift's sales (oldest is 1), or null. */
export function saleNumberOf(workspace: Pick<Workspace, 'session' | 'sales'>, saleId: string): number | null {
  const movements = shiftMovements({ ...workspace, agreementReceipts: [], agreementClients: [] }).slice();
  const found = movements.find((movement) => movement.kind === 'sale' && movement.id === saleId);
  return found?.kind === 'sale' ? found.number : null;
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
