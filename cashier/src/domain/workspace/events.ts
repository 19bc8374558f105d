/*
 * Builds the business events that the cashier records for shifts, sales, receipts and expenses.
 * Each builder picks an event id, gathers the records and passes them through payloadOf, which
 * turns every field into plain JSON. The ids are computed from the arguments alone, so the same
 * arguments give the same id again. Builders for receipts can throw, because receiptEventId
 * refuses a blank id or an unreadable time. Nothing is stored or sent here; the caller passes the
 * result on.
 */
import type { JsonRecord, JsonValue } from '../../../../contract';
import { receiptEventId, toIsoTime } from './receipt-event-id';

/** What the cashier hands to the outbox (the store adds `localScope` and `createdAt`). */
export interface DomainEvent {
  eventType: EventType;
  aggregateType: AggregateType;
  aggregateId: string;
  payload: JsonRecord;
}

/**
 * The const assertion keeps the literal strings, from which EventType is derived, so a new event
 * type is added here and the union follows.
 */
export const EVENT_TYPES = [
  'turno_aberto',
  'turno_fechado',
  'venda_concluida',
  'venda_cancelada',
  'parcelamento_recebido',
  'convenio_recebido',
  'despesa_lancada',
  'despesa_atualizada',
  'despesa_excluida',
] as const;
export type EventType = (typeof EVENT_TYPES)[number];
export type AggregateType = 'turno' | 'venda' | 'despesa';

/** The fields of the records that the events read; the records themselves travel whole. */
export interface ShiftLike {
  id: string;
  reopenedAt?: string | null;
}
export interface InstallmentEntryLike {
  number: number;
  paid?: boolean | null;
  paidAt?: string | null;
  paymentMethod?: string | null;
  receivedSessionId?: string | null;
}
export interface SaleLike {
  id: string;
  createdAt: string;
  sessionId?: string | null;
  paymentMethod?: string | null;
  status?: string | null;
  canceledAt?: string | null;
  originCommandTitle?: string | null;
  clienteConvenioId?: number | null;
  clienteConvenioTipoPessoa?: string | null;
  clienteConvenioDadosFiscais?: unknown;
  clientName?: string | null;
  consumerDocument?: string | null;
  consumerName?: string | null;
  consumerObservation?: string | null;
  installmentPlan?: { entries?: readonly InstallmentEntryLike[] | null } | null;
}
export interface ExpenseLike {
  id: string;
}
export interface AgreementReceivableLike {
  id: string;
  status?: string | null;
  paymentMethod?: string | null;
  receivedSessionId?: string | null;
  receivedAt?: string | null;
  createdAt: string;
}

/** Plain JSON of a record: absent members dropped inside records, absent values written as null. */
export function toJson(value: unknown): JsonValue {
  // JSON.stringify gives undefined for undefined, and JSON.parse would throw on that. The round
  // trip also makes a copy, so later changes to a record do not reach an event already built.
  // Dates come out as ISO text, NaN as null, and a circular record throws.
  if (value === undefined) return null;
  return JSON.parse(JSON.stringify(value)) as JsonValue;
}

function payloadOf(fields: Record<string, unknown>): JsonRecord {
  const payload: JsonRecord = {};
  // Converting field by field keeps each top-level key: an undefined session becomes null in the
  // payload, while an undefined member inside the session disappears.
  for (const [key, value] of Object.entries(fields)) payload[key] = toJson(value);
  return payload;
}

function textOrNull(value: string | null | undefined): string | null {
  // Empty text counts as absent, so the payload holds either real text or null. Nothing is
  // trimmed.
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "comanda" for a sale that came from a tab, else "caixa". */
export function saleOrigin(sale: SaleLike): {
  origem: 'comanda' | 'caixa';
  origemComandaNome: string | null;
} {
  const title = textOrNull(sale.originCommandTitle);
  return { origem: title ? 'comanda' : 'caixa', origemComandaNome: title };
}

/**
 * The id has no time in it, so a session has a single opening id however often the event is built.
 */
export function shiftOpenedEvent(session: ShiftLike): DomainEvent {
  return {
    eventType: 'turno_aberto',
    aggregateType: 'turno',
    aggregateId: session.id,
    payload: payloadOf({ eventId: `turno_aberto-${session.id}`, session }),
  };
}

export interface ShiftClosedInput {
  session: ShiftLike;
  sales: readonly unknown[];
  expenses: readonly unknown[];
  agreementReceipts: readonly unknown[];
  receipts: readonly unknown[];
  totals: { salesCents: number; expensesCents: number; expectedCashCents: number };
}

export function shiftClosedEvent(input: ShiftClosedInput): DomainEvent {
  // The reopening time tells one closing from the next: shift t1 first closes as
  // "turno_fechado-t1", and after a reopening that time is appended. An empty reopenedAt counts as
  // never reopened.
  const reopenedAt = textOrNull(input.session.reopenedAt);
  const eventId = reopenedAt
    ? `turno_fechado-${input.session.id}-${reopenedAt}`
    : `turno_fechado-${input.session.id}`;
  return {
    eventType: 'turno_fechado',
    aggregateType: 'turno',
    aggregateId: input.session.id,
    payload: payloadOf({ eventId, ...input }),
  };
}

/**
 * The completed-sale event. Every field comes from the sale record itself, so
 * the event rebuilt later carries the same client, consumer and plan data as
 * the one recorded at completion.
 */
export function saleCompletedEvent(session: ShiftLike | null, sale: SaleLike): DomainEvent {
  // Nullish fallbacks keep a clienteConvenioId of 0, while empty texts become null through
  // textOrNull. The id is fixed per sale, so rebuilding the event does not create a second one.
  return {
    eventType: 'venda_concluida',
    aggregateType: 'venda',
    aggregateId: sale.id,
    payload: payloadOf({
      eventId: `venda_concluida-${sale.id}`,
      session,
      sale,
      ...saleOrigin(sale),
      clienteConvenioId: sale.clienteConvenioId ?? null,
      clienteConvenioNome: textOrNull(sale.clientName),
      clienteConvenioTipoPessoa: textOrNull(sale.clienteConvenioTipoPessoa),
      clienteConvenioDadosFiscais: sale.clienteConvenioDadosFiscais ?? null,
      consumerDocument: textOrNull(sale.consumerDocument),
      consumerName: textOrNull(sale.consumerName),
      consumerObservation: textOrNull(sale.consumerObservation),
      parcelamento: sale.installmentPlan ?? null,
    }),
  };
}

/**
 * The cancellation time comes from the argument, not from the sale's own canceledAt, and stays out
 * of the id: a sale has one cancellation id.
 */
export function saleCanceledEvent(
  session: ShiftLike | null,
  sale: SaleLike,
  canceledAt: string,
): DomainEvent {
  return {
    eventType: 'venda_cancelada',
    aggregateType: 'venda',
    aggregateId: sale.id,
    payload: payloadOf({
      eventId: `venda_cancelada-${sale.id}`,
      session,
      sale,
      canceledAt,
      ...saleOrigin(sale),
    }),
  };
}

export function installmentReceivedEvent(
  session: ShiftLike | null,
  sale: SaleLike,
  paymentMethod: string,
  receivedAt: string,
  entries: readonly InstallmentEntryLike[],
): DomainEvent {
  // The raw text is only a fallback for the type: receiptEventId below uses the same conversion
  // and throws when it fails, so an unreadable time never ends up in a payload.
  const time = toIsoTime(receivedAt) ?? receivedAt;
  // Installment numbers are part of the id, sorted and without duplicates, so entries 3 and 2 give
  // the same id as 2 and 3 at the same time. Receiving another installment of the sale gives a
  // different one.
  return {
    eventType: 'parcelamento_recebido',
    aggregateType: 'venda',
    aggregateId: sale.id,
    payload: payloadOf({
      eventId: receiptEventId(
        'parcelamento_recebido',
        sale.id,
        entries.map((entry) => entry.number),
        receivedAt,
      ),
      session,
      sale,
      parcelamento: sale.installmentPlan ?? null,
      paymentMethod,
      receivedAt: time,
      entries,
    }),
  };
}

export function agreementReceivedEvent(
  session: ShiftLike | null,
  receipt: AgreementReceivableLike,
): DomainEvent {
  // The receipt's own id stands where a sale id is expected, with no extra parts. An empty or
  // missing receivedAt falls back to createdAt, so the id stays stable as long as neither value
  // changes.
  return {
    eventType: 'convenio_recebido',
    aggregateType: 'venda',
    aggregateId: receipt.id,
    payload: payloadOf({
      eventId: receiptEventId('convenio_recebido', receipt.id, [], receipt.receivedAt || receipt.createdAt),
      session,
      receipt,
    }),
  };
}

/**
 * An expense is recorded once, so its id needs no time, unlike those for changes and deletion.
 */
export function expenseRecordedEvent(session: ShiftLike | null, expense: ExpenseLike): DomainEvent {
  return {
    eventType: 'despesa_lancada',
    aggregateType: 'despesa',
    aggregateId: expense.id,
    payload: payloadOf({ eventId: `despesa_lancada-${expense.id}`, session, expense }),
  };
}

/** Every change is its own event: the id carries the millisecond of recording. */
export function expenseUpdatedEvent(
  session: ShiftLike | null,
  expense: ExpenseLike,
  updatedAt: string,
  epochMilliseconds: number,
): DomainEvent {
  // Only epochMilliseconds enters the id, cut to a whole number; updatedAt is just carried in the
  // payload. Callers must therefore pass the actual moment, since two changes with the same number
  // share an id.
  return {
    eventType: 'despesa_atualizada',
    aggregateType: 'despesa',
    aggregateId: expense.id,
    payload: payloadOf({
      eventId: `despesa_atualizada-${expense.id}-${Math.trunc(epochMilliseconds)}`,
      session,
      expense,
      updatedAt,
    }),
  };
}

/**
 * Follows the same id scheme as an update, with its own prefix, so a change and a deletion in one
 * millisecond stay distinct.
 */
export function expenseDeletedEvent(
  session: ShiftLike | null,
  expense: ExpenseLike,
  deletedAt: string,
  epochMilliseconds: number,
): DomainEvent {
  return {
    eventType: 'despesa_excluida',
    aggregateType: 'despesa',
    aggregateId: expense.id,
    payload: payloadOf({
      eventId: `despesa_excluida-${expense.id}-${Math.trunc(epochMilliseconds)}`,
      session,
      expense,
      deletedAt,
    }),
  };
}
