/*
 * Turns an untyped account service record into a complete receivable, and merges the list from a
 * pull into the one held locally. The mapper never leaves a field out: what is absent or unusable
 * becomes a default or null. The merge relies on that, since it treats null as "not known here"
 * when it fills payment fields from the other copy. Both functions return new values and leave
 * their inputs unchanged.
 */
import { documentDigits } from '../documents';
import { asRecord, readAmountCents, readNonNegativeRoundedInteger, scalarText } from '../readers';
import { itemsCount, mapSaleItem } from './catalog';
import { byTextDescending, firstText, isoTimeOrNull, optionalText } from './fields';
import { isImmediatePaymentMethod } from './receipts';
import { readPersonType } from './people';
import type { AgreementReceivable, MapperOptions } from './types';

/** An agreement note from the account service (`recebimentos_convenio`, or a reconciliation answer). */
export function mapAgreementReceivable(value: unknown, options: MapperOptions = {}): AgreementReceivable {
  const record = asRecord(value);
  const id = scalarText(record.id).trim();
  const items = Array.isArray(record.itens)
    ? record.itens.map((item, position) => mapSaleItem(item, position, options))
    : [];
  // Number('') would be 0, so blank text is turned into NaN first. Below, only a finite number
  // above zero is kept: '4' gives 4, while '', 'abc' and '-1' give null.
  const clientId = Number(scalarText(record.cliente_convenio_id).trim() || Number.NaN);
  // The clock is called only when the record has no readable registration time.
  const now = options.now ?? Date.now;
  return {
    id,
    code: firstText(record.codigo) || id,
    title: firstText(record.titulo) || 'Venda em convênio',
    clientId: Number.isFinite(clientId) && clientId > 0 ? clientId : null,
    clientName: firstText(record.cliente_nome) || 'Cliente',
    clientPersonType: readPersonType(record.cliente_tipo_pessoa),
    consumerDocument: documentDigits(record.documento_consumidor) || null,
    consumerName: optionalText(record.nome_consumidor, 120),
    consumerObservation: optionalText(record.observacao, 1000),
    itemsCount: readNonNegativeRoundedInteger(record.itens_count) ?? itemsCount(items),
    items,
    totalCents: readAmountCents(record.total_centavos),
    status: record.status_convenio === 'pago' ? 'pago' : 'pendente',
    paymentMethod: isImmediatePaymentMethod(record.metodo_pagamento_recebimento)
      ? record.metodo_pagamento_recebimento
      : null,
    receivedSessionId: firstText(record.caixa_recebimento_id) || null,
    createdAt: isoTimeOrNull(record.registrado_em) ?? new Date(now()).toISOString(),
    receivedAt: isoTimeOrNull(record.recebido_em),
  };
}

/**
 * An empty string counts as absent too, so it cannot hide a value held by the other copy.
 */
const present = <T>(value: T | null | undefined): value is T =>
  value !== null && value !== undefined && (value as unknown) !== '';

/**
 * Agreement notes after a pull: the remote copy wins, except for notes whose
 * local payment has not reached the account service yet (protected ids), which
 * keep what was done here. Local notes the remote list lacks stay.
 */
export function mergeAgreementReceivables(
  current: readonly AgreementReceivable[],
  remote: readonly AgreementReceivable[],
  protectedIds: ReadonlySet<string> | readonly string[],
): AgreementReceivable[] {
  const isProtected = protectedIds instanceof Set ? protectedIds : new Set(protectedIds as readonly string[]);
  // Keyed by id, so a later remote note with the same id replaces an earlier one.
  const byId = new Map<string, AgreementReceivable>();
  for (const receivable of remote) byId.set(receivable.id, receivable);
  for (const local of current) {
    const remoteCopy = byId.get(local.id);
    // Tested before the missing-copy case, so a protected note absent from the remote list is
    // added here as well; spreading an undefined copy adds nothing.
    if (isProtected.has(local.id)) {
      // The local fields are spread last and win, even when they are null. The three payment
      // fields are therefore chosen again one by one: a local paymentMethod of null with a remote
      // 'cartao' gives 'cartao'.
      byId.set(local.id, {
        ...remoteCopy,
        ...local,
        paymentMethod: [local.paymentMethod, remoteCopy?.paymentMethod].find(present) ?? null,
        receivedAt: [local.receivedAt, remoteCopy?.receivedAt].find(present) ?? null,
        receivedSessionId: [local.receivedSessionId, remoteCopy?.receivedSessionId].find(present) ?? null,
      });
    } else if (!remoteCopy) {
      byId.set(local.id, local);
    }
  }
  // Sorts the creation times as text, which matches time order as long as they share one ISO
  // format in UTC.
  return [...byId.values()].sort(byTextDescending((receivable) => scalarText(receivable.createdAt)));
}
