/*
 * Builds, maps and merges records of money received for a sale: down payments, instalments and
 * agreement payments. Local builders and the remote mapper both form the id from the sale and what
 * was paid, then pass the result through one normaliser that returns undefined for anything it
 * cannot accept. The merge runs its input through the same normaliser, so its comparisons work on
 * checked amounts and uniform UTC times. Changing an id format on one side only would make one
 * payment count as two records.
 */
import { readTime } from '../dates';
import { asRecord, cleanText, isRecord, readAmount, toNumber } from '../readers';
import type { ImmediatePaymentMethod, ReceiptAttempt, ReceiptKind, ReceiptStatus } from './types';

const KINDS: readonly string[] = ['entrada', 'parcela', 'convenio'];
const METHODS: readonly string[] = ['dinheiro', 'pix', 'cartao'];
const STATUSES: readonly string[] = ['efetivado', 'cancelado', 'estornado'];

/**
 * Compares the exact text without trimming, so callers clean the value first if it may carry
 * spaces. 'parcelamento' is not in the list: a receipt needs a method by which money actually came
 * in.
 */
export function isImmediatePaymentMethod(value: unknown): value is ImmediatePaymentMethod {
  return typeof value === 'string' && METHODS.includes(value);
}

/** A receipt attempt cleaned and checked, or undefined when it cannot be counted. */
export function normalizeReceiptAttempt(value: unknown): ReceiptAttempt | undefined {
  if (!isRecord(value)) return undefined;
  const id = cleanText(value.id, 180);
  const saleId = cleanText(value.saleId, 180);
  const sessionId = cleanText(value.sessionId, 180);
  const kind = cleanText(value.kind, 20);
  const paymentMethod = cleanText(value.paymentMethod, 20);
  const amountCents = toNumber(value.amountCents);
  const receivedText = cleanText(value.receivedAt, 64);
  const receivedAt = readTime(receivedText);
  // Only a blank revision falls back to the receipt time. One that has text but is no valid time
  // stays unreadable, and the record is rejected below.
  const revisionAt = readTime(cleanText(value.revisionAt, 64) || receivedText);
  if (!id || !saleId || !sessionId || !KINDS.includes(kind) || !isImmediatePaymentMethod(paymentMethod)) {
    return undefined;
  }
  // A fractional amount such as 10.5 is refused, not rounded; a source that may send fractions has
  // to round before calling.
  if (!Number.isSafeInteger(amountCents) || amountCents <= 0 || !receivedAt || !revisionAt) return undefined;
  const installmentNumber = toNumber(value.installmentNumber);
  const status = cleanText(value.status, 20);
  // Times are rewritten in UTC, so differing offsets compare alike. A bad name, number or status
  // gets a default here, since none of these prevents the receipt from being counted.
  return {
    id,
    saleId,
    sessionId,
    kind: kind as ReceiptKind,
    clientName: cleanText(value.clientName, 120) || 'Cliente não informado',
    amountCents,
    paymentMethod,
    receivedAt: receivedAt.toISOString(),
    revisionAt: revisionAt.toISOString(),
    installmentNumber:
      Number.isSafeInteger(installmentNumber) && installmentNumber > 0 ? installmentNumber : null,
    status: STATUSES.includes(status) ? (status as ReceiptStatus) : 'efetivado',
  };
}

export interface ReceiptInput {
  saleId: string;
  sessionId: string;
  clientName: string;
  amountCents: number;
  paymentMethod: string;
  receivedAt: string;
}

/**
 * The revision starts at the receipt time, so a copy of the same receipt updated later replaces
 * this one in a merge.
 */
function makeReceipt(id: string, kind: ReceiptKind, input: ReceiptInput, installmentNumber: number | null) {
  return normalizeReceiptAttempt({
    id,
    saleId: input.saleId,
    sessionId: input.sessionId,
    kind,
    clientName: input.clientName,
    amountCents: input.amountCents,
    paymentMethod: input.paymentMethod,
    receivedAt: input.receivedAt,
    revisionAt: input.receivedAt,
    installmentNumber,
    status: 'efetivado',
  });
}

// The id names what was received, so the same receipt made twice is one record.
export function makeDownPaymentReceipt(input: ReceiptInput): ReceiptAttempt | undefined {
  return makeReceipt(`${input.saleId}:entrada`, 'entrada', input, null);
}

export function makeInstallmentReceipt(
  input: ReceiptInput & { installmentNumber: number },
): ReceiptAttempt | undefined {
  // The number is part of the id, which keeps the instalments of one sale apart: number 3 of sale
  // venda-x gives venda-x:parcela:3.
  const n = input.installmentNumber;
  return makeReceipt(`${input.saleId}:parcela:${n}`, 'parcela', input, n);
}

export function makeAgreementReceipt(input: ReceiptInput): ReceiptAttempt | undefined {
  return makeReceipt(`${input.saleId}:convenio`, 'convenio', input, null);
}

/** A receipt from the account service (`recebimentos`), under the local id of what it paid. */
export function mapRemoteReceipt(value: unknown): ReceiptAttempt | undefined {
  const record = asRecord(value);
  const kind = KINDS.includes(record.tipo as string) ? (record.tipo as ReceiptKind) : undefined;
  const paymentMethod = isImmediatePaymentMethod(record.metodo_pagamento)
    ? record.metodo_pagamento
    : undefined;
  const saleId = cleanText(record.venda_id);
  const sessionId = cleanText(record.caixa_id);
  const receivedAt = cleanText(record.recebido_em);
  // Needed only as proof that the service identified the receipt; the value is not carried into
  // the result.
  const remoteId = cleanText(record.id) || cleanText(record.chave_idempotencia);
  if (!remoteId || !saleId || !sessionId || !kind || !paymentMethod || !receivedAt) return undefined;
  // A number such as 3.7 is cut to 3. Anything that is not a positive whole number after that
  // becomes null, and the id below then ends with the kind alone.
  const number = Math.floor(toNumber(record.parcela_numero));
  const installmentNumber = Number.isSafeInteger(number) && number > 0 ? number : null;
  const status = record.status === 'cancelado' || record.status === 'estornado' ? record.status : 'efetivado';
  // The amount is rounded before the call because the normaliser refuses fractions. The revision
  // prefers the update time, then the creation time, then the receipt time, so a record without
  // the first two can still be compared.
  return normalizeReceiptAttempt({
    id:
      kind === 'parcela' && installmentNumber
        ? `${saleId}:parcela:${installmentNumber}`
        : `${saleId}:${kind}`,
    saleId,
    sessionId,
    kind,
    clientName: cleanText(record.cliente_nome) || 'Cliente não informado',
    amountCents: Math.round(readAmount(record.valor_centavos)),
    paymentMethod,
    receivedAt,
    revisionAt: cleanText(record.updated_at) || cleanText(record.created_at) || receivedAt,
    installmentNumber,
    status,
  });
}

const timeOf = (text: string) => Date.parse(text);

/**
 * One record per id, the newest revision winning (on a tie the later one, so
 * incoming beats current), newest receipt first.
 */
export function mergeReceiptAttempts(
  current: readonly unknown[],
  incoming: readonly unknown[],
): ReceiptAttempt[] {
  const kept = new Map<string, ReceiptAttempt>();
  // Current records go first; together with `>=` below, this order is what settles ties, so
  // swapping the lists would change the winner.
  for (const value of [...current, ...incoming]) {
    const receipt = normalizeReceiptAttempt(value);
    if (!receipt) continue;
    const previous = kept.get(receipt.id);
    if (!previous || timeOf(receipt.revisionAt) >= timeOf(previous.revisionAt)) kept.set(receipt.id, receipt);
  }
  // Equal receipt times fall back to the id, compared in descending order, so the result does not
  // depend on the order of the input.
  return [...kept.values()].sort((a, b) => {
    const byTime = timeOf(b.receivedAt) - timeOf(a.receivedAt);
    if (byTime !== 0) return byTime;
    return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
  });
}
