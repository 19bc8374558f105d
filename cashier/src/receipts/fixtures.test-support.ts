/*
 * Builds the sample records the receipt tests share: sales, items, an instalment plan, expenses
 * and a shift, plus a scripted host and a promise settled by hand. Sales and expenses point at the
 * one `SHIFT` by session id, and `shiftWorkspace` opens that same shift, so they belong together
 * unless a test overrides the session. `closed` then puts such a workspace through the domain's
 * own closing to get the ledger a summary needs.
 */
import { missingHandlerMessage, type LumoraPdv, type PrintReceiptArgs } from '../../../contract';
import type { InstallmentEntry, InstallmentPlan, Sale, SaleItem, ShiftSession } from '../domain/records';
import { closeShift, type ClosedShift } from '../domain/shift/lifecycle';
import { emptyWorkspace, type Expense, type Workspace } from '../domain/workspace/workspace';

export const SHOP_FISCAL = {
  emitente: { nome_fantasia: 'Mercearia Bom Jesus', cnpj: '11.222.333/0001-81' },
};
export const PDV = 'PDV 01 · Caixa Principal';

export const SHIFT: ShiftSession = {
  id: 'turno-1',
  shiftNumber: 3,
  openedAt: '2025-03-10T12:00:00.000Z',
  openedByEmployeeId: 4,
  openedByEmployeeName: 'Maria Souza',
};

export function saleItem(
  name: string,
  priceCents: number,
  quantity: number,
  category = 'Mercearia',
): SaleItem {
  return {
    id: `p-${name}`,
    name,
    categoryId: null,
    category,
    barcode: '',
    ncm: '',
    priceCents,
    stockQuantity: null,
    active: true,
    categoryIcon: 'package',
    categoryColor: '',
    categoryAccent: '',
    imageUrl: null,
    fiscal: null,
    quantity,
  };
}

/**
 * One counter serves sales and expenses alike and is not reset, so an id depends on how many
 * records were made before it; tests should read `id` rather than write it out.
 */
let seq = 0;
/**
 * The total follows the items unless `extra`, spread last, replaces it. It is not rounded: 350 x 2
 * + 125 x 1.5 gives 887.5 cents.
 */
export function sale(paymentMethod: string, items: SaleItem[], extra: Partial<Sale> = {}): Sale {
  seq += 1;
  return {
    id: `venda-${String(seq).padStart(4, '0')}`,
    createdAt: '2025-03-10T14:05:00.000Z',
    sessionId: SHIFT.id,
    items,
    paymentMethod,
    totalCents: items.reduce((sum, item) => sum + item.priceCents * item.quantity, 0),
    ...extra,
  };
}

export function entry(
  number: number,
  amountCents: number,
  extra: Partial<InstallmentEntry> = {},
): InstallmentEntry {
  // The month is one digit after a literal 0: number 1 gives 2025-04-10, and a number above 6
  // would no longer form a valid month.
  return {
    number,
    dueDate: `2025-0${3 + number}-10`,
    amountCents,
    paid: false,
    paidAt: null,
    paymentMethod: null,
    receivedSessionId: null,
    ...extra,
  };
}

/** A current plan: R$ 1.250,00 and R$ 125.000,00 instalments after a R$ 100,00 down payment. */
export function currentPlan(extra: Partial<InstallmentPlan> = {}): InstallmentPlan {
  // The amounts agree with each other: 12,500,000 + 135,000 = 12,635,000 cents, less the 10,000
  // down payment = 12,625,000, the sum of the two entries. An override changes its own figure and
  // recomputes none of the others.
  return {
    schemaVersion: 2,
    installmentCount: 2,
    adjustmentKind: 'interest',
    adjustmentPercent: 0,
    originalTotalCents: 12500000,
    adjustmentCents: 135000,
    adjustmentAmountCents: 135000,
    adjustedTotalCents: 12635000,
    downPaymentCents: 10000,
    downPaymentMethod: 'dinheiro',
    downPaymentPaidAt: '2025-03-10T14:05:00.000Z',
    downPaymentSessionId: SHIFT.id,
    financedBalanceCents: 12625000,
    financedTotalCents: 12625000,
    firstDueDate: '2025-04-10',
    customerName: 'João da Silva',
    observation: null,
    entries: [
      entry(1, 125000, { paid: true, paidAt: '2025-04-09T13:00:00.000Z', paymentMethod: 'pix' }),
      entry(2, 12500000),
    ],
    ...extra,
  };
}

export function expense(title: string, amountCents: number): Expense {
  seq += 1;
  return {
    id: `despesa-${seq}`,
    title,
    amountCents,
    sessionId: SHIFT.id,
    createdAt: '2025-03-10T15:00:00.000Z',
  };
}

/** The workspace of an open shift holding these records. */
export function shiftWorkspace(overrides: Partial<Workspace> = {}): Workspace {
  return { ...emptyWorkspace(), session: SHIFT, fiscalSettings: SHOP_FISCAL, ...overrides };
}

export function closed(workspace: Workspace): ClosedShift {
  const result = closeShift(workspace, new Date('2025-03-10T22:00:00.000Z'), null);
  if (!result) throw new Error('no shift');
  return result;
}

export type HostHandler = (args: never) => Promise<unknown>;

/**
 * The page's view of a host that offers only the operations given: like the
 * real bridge, every name is there, and those without a handler fail with the
 * missing-handler error. Records every call.
 */
export function scriptedHost(handlers: Record<string, HostHandler>) {
  const calls: Array<{ name: string; args: PrintReceiptArgs }> = [];
  const desktop = new Proxy({} as LumoraPdv, {
    get: (_target, name: string) => async (args: never) => {
      // Recorded before the handler is looked up, so attempts at operations the host lacks are in
      // `calls` too.
      calls.push({ name, args });
      const handler = handlers[name];
      if (!handler) throw new Error(missingHandlerMessage(name));
      return handler(args);
    },
  });
  const callsOf = (name: string) => calls.filter((call) => call.name === name);
  return { desktop, calls, callsOf, prints: () => calls.filter((call) => call.name.startsWith('print')) };
}

export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  // The executor runs synchronously, so both functions are assigned before the return; the `!`
  // declarations rely on that.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
