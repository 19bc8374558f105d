/*
 * Repairs the instalment plans inside sales, answers questions about them and merges local sales
 * with pulled ones. Data arrives as untyped records, passes entry by entry through a repair that
 * drops what cannot be read, and leaves as a new sale object, so the input is not changed. A guard
 * on payment method and plan decides which sales are touched; others pass through untouched. The
 * merge builds on that repair for remote copies and for sales carried by tombstones, and its order
 * of checks decides which copy of a sale survives.
 */
import {
  asRecord,
  cleanText,
  isRecord,
  readRoundedInteger,
  readSafeInteger,
  scalarText,
  toNumber,
} from '../readers';
import { byTextDescending, optionalCleanText } from './fields';
import type {
  AdjustmentKind,
  InstallmentEntry,
  InstallmentPlan,
  InstallmentSaleTombstone,
  Sale,
} from './types';

export const MAX_INSTALLMENTS = 12;

/** An instalment entry read back, or undefined when it has no amount or no due date. */
export function normalizeInstallmentEntry(value: unknown, position: number): InstallmentEntry | undefined {
  if (!isRecord(value)) return undefined;
  // The fallback of -1 lies below every accepted amount, so an unreadable amount is rejected by
  // the same check as a negative one, while a stored 0 still makes a valid entry.
  const amountCents = readSafeInteger(value.amountCents, -1);
  const dueDate = cleanText(value.dueDate, 10);
  if (amountCents < 0 || dueDate === '') return undefined;
  const number = readSafeInteger(value.number, 0);
  const paidAt = optionalCleanText(value.paidAt, 64);
  // Without a positive stored number the entry takes its place in the stored list: position 2
  // becomes number 3. That position also counts unreadable neighbours, so dropping one does not
  // shift the numbers of those after it.
  return {
    number: number > 0 ? number : position + 1,
    dueDate,
    amountCents,
    paid: value.paid === true || paidAt !== null,
    paidAt,
    paymentMethod: optionalCleanText(value.paymentMethod, 20),
    receivedSessionId: optionalCleanText(value.receivedSessionId, 180),
  };
}

/**
 * Either sign is enough: the flag, or a non-empty payment time. The runtime type check lets it
 * judge entries that never went through the repair above.
 */
export function isEntryPaid(entry: Pick<InstallmentEntry, 'paid' | 'paidAt'>): boolean {
  return entry.paid === true || (typeof entry.paidAt === 'string' && entry.paidAt !== '');
}

/** When an entry was paid: its `paidAt`, or the sale's creation for an entry marked paid without a time. */
export function entryPaymentMoment(
  entry: InstallmentEntry,
  sale: Pick<Sale, 'createdAt'>,
): string | undefined {
  if (!isEntryPaid(entry)) return undefined;
  // An empty `paidAt` falls through to the creation time as well as null does, which `??` would
  // not allow.
  return entry.paidAt || sale.createdAt;
}

/**
 * Checks the payment method and that a plan object exists, not what the plan holds. Callers that
 * need the entries must still test that they are a list.
 */
export function isPlanSale(sale: unknown): sale is Sale & { installmentPlan: InstallmentPlan } {
  return isRecord(sale) && sale.paymentMethod === 'parcelamento' && isRecord(sale.installmentPlan);
}

/**
 * The version must be stored as a number; the text "2" counts as an older plan. The answer picks
 * the branch in both the plan repair and the adjustment reading.
 */
export function isCurrentPlan(plan: Pick<InstallmentPlan, 'schemaVersion'>): boolean {
  const version = plan.schemaVersion;
  return typeof version === 'number' && Number.isSafeInteger(version) && version >= 2;
}

/**
 * A cancelled sale owes nothing, whatever its entries say. An empty or missing entry list also
 * gives false.
 */
export function hasOutstandingInstallments(sale: Sale): boolean {
  if (!isPlanSale(sale) || sale.status === 'canceled') return false;
  const entries = sale.installmentPlan.entries;
  return Array.isArray(entries) && entries.some((entry) => !isEntryPaid(entry));
}

const KINDS: readonly string[] = ['discount', 'interest', 'none'];

/**
 * A sale with its instalment plan repaired: applied to sales read back from the
 * workspace, sent by the account service, reopened, or carried by tombstones.
 * Sales without a plan, or whose entries are all unreadable, come back as they were.
 */
export function normalizeInstallmentSale<T extends Sale>(sale: T): T {
  if (!isPlanSale(sale)) return sale;
  const plan = sale.installmentPlan as unknown as Record<string, unknown>;
  const stored = Array.isArray(plan.entries) ? plan.entries : [];
  // The repair returns undefined for an unreadable entry; turning that into an empty list makes
  // `flatMap` leave it out.
  const entries = stored.flatMap((entry, position) => normalizeInstallmentEntry(entry, position) ?? []);
  if (entries.length === 0) return sale;

  // A stored count of 0 gives way to the number of readable entries, and the result is then held
  // between 1 and the maximum: 3 entries with a stored 0 give 3, a stored 20 gives 12.
  const count = readSafeInteger(plan.installmentCount, entries.length) || entries.length;
  const installmentCount = Math.min(MAX_INSTALLMENTS, Math.max(1, count));
  const originalTotalCents = Math.max(0, readSafeInteger(plan.originalTotalCents, 0));
  const adjustmentCents = readSafeInteger(plan.adjustmentCents, 0);
  // The stored total wins; without a usable one it is worked out, so 10000 with an adjustment of
  // -500 gives 9500. The floor of 0 covers a discount larger than the original total.
  const adjustedTotalCents = Math.max(
    0,
    readSafeInteger(plan.adjustedTotalCents, originalTotalCents + adjustmentCents),
  );
  const customerName = optionalCleanText(plan.customerName, 120);
  const observation = optionalCleanText(plan.observation, 1000);

  if (!isCurrentPlan(plan as Pick<InstallmentPlan, 'schemaVersion'>)) {
    // Older plans may give a fractional percentage; it is kept rather than lost.
    const percent = toNumber(plan.adjustmentPercent);
    // The stored plan is spread first so that the repaired fields below override it while fields
    // not listed here, including the old version, are carried along. Keeping the version means the
    // next repair takes this branch again.
    const installmentPlan: InstallmentPlan = {
      ...(plan as unknown as InstallmentPlan),
      installmentCount,
      adjustmentPercent: Number.isFinite(percent) ? percent : 0,
      originalTotalCents,
      adjustmentCents,
      adjustedTotalCents,
      customerName,
      observation,
      entries,
    };
    return { ...sale, installmentPlan };
  }

  const storedKind = scalarText(plan.adjustmentKind);
  // A recognised stored kind is trusted over the sign. Otherwise the sign decides: -500 becomes a
  // discount, 500 interest and 0 none.
  const adjustmentKind: AdjustmentKind = KINDS.includes(storedKind)
    ? (storedKind as AdjustmentKind)
    : adjustmentCents < 0
      ? 'discount'
      : adjustmentCents > 0
        ? 'interest'
        : 'none';
  const entriesTotal = entries.reduce((sum, entry) => sum + entry.amountCents, 0);
  // Compared with undefined and null rather than by truthiness, so a stored balance of 0 counts as
  // fully settled financing and does not fall through to the other field.
  const storedFinanced =
    plan.financedBalanceCents !== undefined && plan.financedBalanceCents !== null
      ? plan.financedBalanceCents
      : plan.financedTotalCents;
  const financed = Math.max(0, readSafeInteger(storedFinanced, entriesTotal));
  // Both financed fields get the same value, so readers of either one agree. The percentage is
  // reset to 0 because the adjustment in cents carries the figure here. `entries[0]` exists
  // because a plan with no readable entry has already returned.
  const installmentPlan: InstallmentPlan = {
    ...(plan as unknown as InstallmentPlan),
    schemaVersion: plan.schemaVersion as number,
    installmentCount,
    adjustmentKind,
    adjustmentPercent: 0,
    originalTotalCents,
    adjustmentCents,
    adjustmentAmountCents: Math.abs(adjustmentCents),
    adjustedTotalCents,
    downPaymentCents: Math.max(0, readSafeInteger(plan.downPaymentCents, 0)),
    downPaymentMethod: optionalCleanText(plan.downPaymentMethod, 20),
    downPaymentPaidAt: optionalCleanText(plan.downPaymentPaidAt, 64),
    downPaymentSessionId: optionalCleanText(plan.downPaymentSessionId, 180),
    financedBalanceCents: financed,
    financedTotalCents: financed,
    firstDueDate: cleanText(plan.firstDueDate, 10) || entries[0]!.dueDate,
    customerName,
    observation,
    entries,
  };
  return { ...sale, installmentPlan };
}

/** The plan's signed adjustment for printing and summaries: negative for a discount. */
export function effectiveAdjustmentCents(plan: InstallmentPlan): number {
  const record = plan as unknown as Record<string, unknown>;
  const kind = scalarText(record.adjustmentKind);
  const amount = readRoundedInteger(record.adjustmentAmountCents);
  const signed = readRoundedInteger(record.adjustmentCents);
  // Used only after the kind was found in the list, so the last case can only mean interest.
  const signedBy = (magnitude: number) =>
    kind === 'none' ? 0 : kind === 'discount' ? -magnitude : magnitude;
  if (isCurrentPlan(plan) && KINDS.includes(kind)) {
    // In a current plan the kind alone sets the sign. The amount gives the size, with a negative
    // one read as 0; if it is absent, the signed field is used without its sign, so a discount
    // with 500 there gives -500.
    return signedBy(amount !== undefined ? Math.max(0, amount) : Math.abs(signed ?? 0));
  }
  // For an older plan or an unknown kind the signed value wins, except a 0 beside a readable
  // amount: signed 0, amount 300 and kind discount go on to give -300 below.
  if (signed !== undefined && (signed !== 0 || amount === undefined)) return signed;
  if (amount === undefined || kind === 'none') return 0;
  return kind === 'discount' ? -amount : amount;
}

/** Tombstones of removed instalment sales (`vendas_parceladas_removidas`), keyed by id. */
export function readInstallmentSaleTombstones(list: unknown): Map<string, InstallmentSaleTombstone> {
  const tombstones = new Map<string, InstallmentSaleTombstone>();
  if (!Array.isArray(list)) return tombstones;
  for (const element of list) {
    const record = asRecord(element);
    const id = scalarText(record.id).trim();
    if (id === '') continue;
    // A later tombstone with the same id replaces the earlier one. A blank time is stored as null
    // so that the `??` in the merge can move on to the sale's own cancellation time.
    tombstones.set(id, {
      id,
      motivo: scalarText(record.motivo).trim(),
      atualizado_em: scalarText(record.atualizado_em).trim() || null,
      venda: isRecord(record.venda) ? (record.venda as unknown as Sale) : null,
    });
  }
  return tombstones;
}

/**
 * The instalment sales after a pull: remote copies replace local ones, removed
 * ones are cancelled or dropped, and sales whose local change has not reached
 * the account service yet (protected ids) stay exactly as they are.
 */
export function mergeInstallmentSales(
  current: readonly Sale[],
  remote: readonly unknown[],
  protectedIds: ReadonlySet<string> | readonly string[],
  tombstoneList: unknown,
): Sale[] {
  const isProtected = protectedIds instanceof Set ? protectedIds : new Set(protectedIds as readonly string[]);
  const remoteById = new Map<string, Sale>();
  for (const sale of remote) {
    // Remote records that are not plan sales or have no text id are ignored; of two with one id,
    // the later stands.
    if (isPlanSale(sale) && typeof sale.id === 'string' && sale.id !== '') {
      remoteById.set(sale.id, normalizeInstallmentSale(sale));
    }
  }
  const tombstones =
    tombstoneList instanceof Map
      ? (tombstoneList as Map<string, InstallmentSaleTombstone>)
      : readInstallmentSaleTombstones(tombstoneList);

  const merged: Sale[] = [];
  const currentIds = new Set<string>();
  for (const sale of current) {
    // Noted before any branch, so the closing loop cannot add the remote copy of a protected sale
    // beside the local one.
    currentIds.add(sale.id);
    if (!isPlanSale(sale) || isProtected.has(sale.id)) {
      merged.push(sale);
      continue;
    }
    const remoteSale = remoteById.get(sale.id);
    // A remote copy is looked up before the tombstones, so a sale present in both is kept as the
    // remote one.
    if (remoteSale) {
      merged.push(remoteSale);
      continue;
    }
    const tombstone = tombstones.get(sale.id);
    // Being absent from the pull is not enough to remove a sale; that takes a tombstone. With one,
    // its own copy of the sale comes first, then a local cancellation, and for another motive
    // nothing is pushed, which drops the sale.
    if (!tombstone) merged.push(sale);
    else if (tombstone.venda) merged.push(normalizeInstallmentSale(tombstone.venda));
    else if (tombstone.motivo === 'cancelada') {
      merged.push({
        ...sale,
        status: 'canceled',
        canceledAt: tombstone.atualizado_em ?? sale.canceledAt ?? null,
      });
    }
  }
  // What is left are remote sales unknown locally. They land at the end, and the sort below puts
  // them in their place by creation time.
  for (const [id, sale] of remoteById) if (!currentIds.has(id)) merged.push(sale);
  return merged.sort(byTextDescending((sale) => scalarText(sale.createdAt)));
}
