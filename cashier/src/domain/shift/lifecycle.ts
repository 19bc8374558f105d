/*
 * Moves a cashier workspace between open, closed and reopened shifts, and words the messages shown
 * around those moves. The functions build new workspace objects from the ones passed in and store
 * nothing themselves, so the caller has to keep the result. Closing is two steps: closingRefusal
 * says whether open tabs or a filled cart stand in the way, then closeShift computes the ledger,
 * builds the event from it and empties the workspace. Reopening goes from readClosedShiftList to
 * requestReopen, whose answer workspaceForReopenedShift turns back into a session with its sales,
 * expenses and receipts.
 */
import type { JsonRecord } from '../../../../contract';
import { isValidTime, toIsoTime } from '../dates';
import { makeId } from '../ids';
import { asRecord, cleanText, scalarText, toNumber } from '../readers';
import {
  hasOutstandingInstallments,
  mapAgreementReceivable,
  mapRemoteReceipt,
  mergeAgreementReceivables,
  mergeReceiptAttempts,
  normalizeInstallmentSale,
  type Employee,
  type MapperOptions,
  type ReceiptAttempt,
  type Sale,
  type ShiftSession,
} from '../records';
import { shiftClosedEvent, shiftOpenedEvent, type DomainEvent } from '../workspace/events';
import type { Expense, Workspace } from '../workspace/workspace';
import { computeShiftLedger, type ShiftLedger } from './ledger';

export const OPEN_TABS_BLOCK_MESSAGE = 'Conclua ou remova as comandas abertas antes de fechar o turno.';
export const CART_BLOCK_MESSAGE = 'Finalize ou limpe a venda atual antes de fechar o turno.';
export const CART_BLOCK_TEXT = 'Finalize ou limpe a venda atual antes de encerrar o turno.';
export const REOPEN_LIST_TITLE = 'Não foi possível carregar os caixas';
export const REOPEN_NO_CREDENTIAL_TEXT = 'PDV sem credencial ativa para consultar os caixas.';
export const REOPEN_OFFLINE_TEXT = 'Conecte o PDV à internet para reabrir um caixa fechado.';
export const REOPEN_LIST_FAILED_TEXT = 'Não foi possível carregar os caixas fechados.';
export const REOPEN_FAILED_TITLE = 'Não foi possível reabrir o caixa';
export const REOPEN_FAILED_TEXT = 'Não foi possível reabrir o caixa.';

export function shiftOpenedMessage(employeeName: string | null | undefined): string {
  return employeeName ? `Turno aberto por ${employeeName}.` : 'Turno aberto. O caixa já pode iniciar vendas.';
}

export function shiftClosedMessage(employeeName: string | null | undefined): string {
  return employeeName ? `Turno fechado por ${employeeName}.` : 'Turno fechado neste computador.';
}

export function shiftReopenedMessage(shiftNumber: number, employeeName: string | null | undefined): string {
  return employeeName
    ? `Turno ${shiftNumber} reaberto por ${employeeName}.`
    : `Turno ${shiftNumber} reaberto.`;
}

/** Sales that must outlive a shift change: instalment sales with entries still to receive. */
function keptSales(sales: readonly Sale[]): Sale[] {
  // The sale's sessionId is not looked at, so unpaid instalments from earlier shifts survive as
  // well as those of the shift now ending.
  return sales.filter((sale) => hasOutstandingInstallments(sale));
}

export function createShift(shiftNumber: number, openedAt: Date, employee: Employee | null): ShiftSession {
  // The number is used as given, so it has to be reserved before this call; without an employee
  // both opener fields are null rather than absent.
  return {
    id: makeId('turno'),
    shiftNumber,
    openedAt: toIsoTime(openedAt),
    openedByEmployeeId: employee?.id ?? null,
    openedByEmployeeName: employee?.name ?? null,
  };
}

/** The workspace of a freshly opened shift: empty sale, tabs and expenses; only open instalment sales stay. */
export function workspaceForOpenedShift(workspace: Workspace, shift: ShiftSession): Workspace {
  // Fields not named here come over through the spread, agreementReceipts and receipts among them;
  // a new per-shift list in Workspace must be emptied here and in closeShift, or it carries into
  // the next shift.
  return {
    ...workspace,
    session: shift,
    cartItems: [],
    sales: keptSales(workspace.sales),
    expenses: [],
    commands: [],
  };
}

export function openedShiftEvent(shift: ShiftSession): DomainEvent {
  return shiftOpenedEvent(shift);
}

export type CloseRefusal = { refused: true; message: string };

/** Why the shift cannot be closed now, or null. */
export function closingRefusal(workspace: Workspace): CloseRefusal | null {
  // With tabs switched off, entries left in commands do not block the closing; closeShift empties
  // that list either way.
  if (workspace.commandSettings.ativo && workspace.commands.length > 0) {
    return { refused: true, message: OPEN_TABS_BLOCK_MESSAGE };
  }
  if (workspace.cartItems.length > 0) return { refused: true, message: CART_BLOCK_MESSAGE };
  return null;
}

export interface ClosedShift {
  shift: ShiftSession;
  ledger: ShiftLedger;
  event: DomainEvent;
  workspace: Workspace;
}

/** Closes the open shift: the ledger of that moment, the "turno_fechado" event and the emptied workspace. */
export function closeShift(
  workspace: Workspace,
  closedAt: Date,
  employee: Employee | null,
): ClosedShift | null {
  // closingRefusal is not called here: the caller has to ask it first, since the returned
  // workspace drops the cart and the open tabs.
  if (!workspace.session) return null;
  // Taken from the workspace while its sales and expenses are still there; the event and the
  // returned ledger share these same figures.
  const ledger = computeShiftLedger(workspace);
  // The spread keeps the opening and any reopening fields, so the closing event of a reopened
  // shift still carries its reopenedAt.
  const shift: ShiftSession = {
    ...workspace.session,
    closedAt: toIsoTime(closedAt),
    closedByEmployeeId: employee?.id ?? null,
    closedByEmployeeName: employee?.name ?? null,
  };
  const event = shiftClosedEvent({
    session: shift,
    sales: ledger.sales,
    expenses: ledger.expenses,
    agreementReceipts: ledger.agreementReceipts,
    receipts: ledger.receipts,
    totals: {
      salesCents: ledger.cashEntriesCents,
      expensesCents: ledger.expensesCents,
      expectedCashCents: ledger.expectedCashCents,
    },
  });
  return {
    shift,
    ledger,
    event,
    workspace: {
      ...workspace,
      session: null,
      cartItems: [],
      commands: [],
      expenses: [],
      sales: keptSales(workspace.sales),
    },
  };
}

// ---- reopening ------------------------------------------------------------------------

/** A closed shift of this PDV as the account service lists it. */
export interface ClosedShiftEntry {
  id: string;
  numero_turno: number;
  data_operacao_rotulo: string;
  aberto_em: string;
  fechado_em: string | null;
  funcionario_abertura_nome: string | null;
  funcionario_fechamento_nome: string | null;
}

export function readClosedShiftList(answer: unknown): ClosedShiftEntry[] {
  const list = asRecord(answer).caixas;
  if (!Array.isArray(list)) return [];
  return list.flatMap((value): ClosedShiftEntry[] => {
    const record = asRecord(value);
    const id = scalarText(record.id).trim();
    // An entry without an id is dropped, because requestReopen needs the id to name the shift; the
    // other entries stay in the order received.
    if (!id) return [];
    // Flooring comes before the check: 3.7 becomes 3, while 0.5, -2 and NaN end as 0, which marks
    // an unknown number without hiding the shift.
    const number = Math.floor(toNumber(record.numero_turno));
    return [
      {
        id,
        numero_turno: Number.isSafeInteger(number) && number > 0 ? number : 0,
        data_operacao_rotulo: cleanText(record.data_operacao_rotulo),
        aberto_em: cleanText(record.aberto_em),
        fechado_em: cleanText(record.fechado_em) || null,
        funcionario_abertura_nome: cleanText(record.funcionario_abertura_nome) || null,
        funcionario_fechamento_nome: cleanText(record.funcionario_fechamento_nome) || null,
      },
    ];
  });
}

/**
 * Unlike the shift numbers, an id is not floored: 4.5 gives null instead of being taken for
 * employee 4.
 */
function positiveId(value: unknown): number | null {
  const number = toNumber(value);
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * The shift record of a reopened `caixa`; the authorising employee, when there is one, is the reopener.
 * Without the account's reopening time the local one (`reopenedAt`) stands in: the closing event of
 * the reopened shift is told apart by it, and one without it would repeat the first closing's id.
 */
export function shiftFromReopened(
  caixa: unknown,
  employee: Employee | null,
  reopenedAt: Date = new Date(),
): ShiftSession {
  const record = asRecord(caixa);
  const id = scalarText(record.id).trim();
  // Stopping here keeps an answer without a shift id from replacing the workspace, whose sales and
  // receipts are matched against this id.
  if (!id) throw new Error(REOPEN_FAILED_TEXT);
  // A number that is not a positive safe integer after flooring becomes 1 here, not the 0 used in
  // the closed shift list.
  const number = Math.floor(toNumber(record.numero_turno));
  const openedAt = cleanText(record.aberto_em);
  return {
    id,
    shiftNumber: Number.isSafeInteger(number) && number > 0 ? number : 1,
    openedAt: isValidTime(openedAt) ? toIsoTime(new Date(openedAt)) : openedAt,
    openedByEmployeeId: positiveId(record.funcionario_abertura_id),
    openedByEmployeeName: cleanText(record.funcionario_abertura_nome) || null,
    reopenedAt: cleanText(record.reaberto_em) || toIsoTime(reopenedAt),
    reopenedByEmployeeId: employee?.id ?? positiveId(record.funcionario_reabertura_id),
    reopenedByEmployeeName: employee?.name ?? (cleanText(record.funcionario_reabertura_nome) || null),
  };
}

/**
 * Compares the createdAt texts directly, which matches time order as long as they share one ISO
 * format and zone; equal times give 0 and, sort being stable, keep their map order.
 */
function byCreatedAtNewestFirst(a: Sale, b: Sale): number {
  return a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0;
}

/** The workspace after a reopening: the shift's sales, expenses and receipts come back from the account. */
export function workspaceForReopenedShift(
  workspace: Workspace,
  answer: unknown,
  employee: Employee | null,
  options: MapperOptions = {},
  reopenedAt: Date = new Date(),
): { workspace: Workspace; shift: ShiftSession } {
  const record = asRecord(answer);
  const shift = shiftFromReopened(record.caixa, employee, reopenedAt);
  const remoteSales = (Array.isArray(record.vendas) ? record.vendas : [])
    .filter((sale): sale is Sale => typeof asRecord(sale).id === 'string' && asRecord(sale).id !== '')
    .map((sale) => normalizeInstallmentSale(sale));
  const byId = new Map<string, Sale>();
  for (const sale of workspace.sales) {
    // The account's list replaces this shift's local sales, so they are left out even when unpaid;
    // from other shifts only sales with outstanding instalments are kept.
    if (hasOutstandingInstallments(sale) && sale.sessionId !== shift.id) byId.set(sale.id, sale);
  }
  // Set after the local ones so that for an id present on both sides the account's version wins.
  for (const sale of remoteSales) byId.set(sale.id, sale);
  const sales = [...byId.values()].sort(byCreatedAtNewestFirst);
  const expenses = (Array.isArray(record.despesas) ? record.despesas : []).filter(
    (expense): expense is Expense => typeof asRecord(expense).id === 'string',
  );
  const remoteReceivables = (Array.isArray(record.recebimentos_convenio) ? record.recebimentos_convenio : [])
    .map((value) => mapAgreementReceivable(value, options))
    .filter((receivable) => receivable.id !== '');
  const remoteReceipts = (Array.isArray(record.recebimentos) ? record.recebimentos : []).flatMap(
    (value): ReceiptAttempt[] => {
      const receipt = mapRemoteReceipt(value);
      return receipt ? [receipt] : [];
    },
  );
  // Local receipts of this shift are removed before the merge, so those it ends up with come from
  // the account; receipts of other shifts still take part.
  return {
    shift,
    workspace: {
      ...workspace,
      session: shift,
      cartItems: [],
      sales,
      expenses,
      agreementReceipts: mergeAgreementReceivables(workspace.agreementReceipts, remoteReceivables, []),
      receipts: mergeReceiptAttempts(
        workspace.receipts.filter((receipt) => receipt.sessionId !== shift.id),
        remoteReceipts,
      ),
      commands: [],
    },
  };
}

export interface ReopenRequest {
  deviceCredential: string;
  deviceId: string;
  /** Digits typed by the authorising employee, or the empty text. */
  password: string;
}

/** The account service's reopening of one closed shift (its path belongs to the account client). */
export type ReopenShiftRequest = (shiftId: string, body: JsonRecord) => Promise<unknown>;

/** Asks the account service to reopen a closed shift; the password travels only in this request. */
export function requestReopen(
  reopenShift: ReopenShiftRequest,
  shiftId: string,
  request: ReopenRequest,
): Promise<unknown> {
  // A rejection is not caught here, and the answer goes back unread; workspaceForReopenedShift is
  // what checks it.
  return reopenShift(shiftId, {
    credencial_dispositivo: request.deviceCredential,
    dispositivo_id: request.deviceId,
    senha_funcionario: request.password,
  });
}
