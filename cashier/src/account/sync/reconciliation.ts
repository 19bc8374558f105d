import { recordOrNull as asRecord } from '../../domain/readers';
import type { AnswerEntry } from './answers';

export const RECEIPT_ALREADY_CONFIRMED = 'RECEIPT_ALREADY_CONFIRMED';

/** A local receipt of a debt that another PDV had already received. */
export interface ReceiptReconciliation {
  tipo: 'parcela' | 'convenio';
  saleId: string;
  rejectedInstallments: number[];
  /** The account's receipt records for the sale, still in its own form. */
  remoteReceipts: unknown[];
  installmentSale: Record<string, unknown> | null;
  agreementReceipt: Record<string, unknown> | null;
}

/** The reconciliation an answer entry carries, or null when it is an ordinary result. */
export function readReconciliation(entry: AnswerEntry): ReceiptReconciliation | null {
  if (entry.code !== RECEIPT_ALREADY_CONFIRMED) return null;
  const record = asRecord(entry.conciliacao_recebimento);
  if (!record) return null;
  const tipo = record.tipo;
  if (tipo !== 'parcela' && tipo !== 'convenio') return null;
  const saleId =
    typeof record.venda_id === 'string' || typeof record.venda_id === 'number'
      ? String(record.venda_id).replace(/\s+/g, ' ').trim().slice(0, 180)
      : '';
  if (!saleId) return null;
  const numbers = Array.isArray(record.parcelas_rejeitadas) ? record.parcelas_rejeitadas : [];
  const rejected = new Set<number>();
  for (const value of numbers) {
    const raw =
      typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
    const number = Math.trunc(raw);
    if (Number.isFinite(number) && number > 0) rejected.add(number);
  }
  // An instalment conflict that refuses no instalment undoes nothing: it is an ordinary result.
  if (tipo === 'parcela' && rejected.size === 0) return null;
  return {
    tipo,
    saleId,
    rejectedInstallments: [...rejected].sort((a, b) => a - b),
    remoteReceipts: Array.isArray(record.recebimentos) ? record.recebimentos : [],
    installmentSale: asRecord(record.venda_parcelada),
    agreementReceipt: asRecord(record.recebimento_convenio),
  };
}

/** Ids of the local receipt attempts the account refused. */
export function refusedReceiptIds(reconciliation: ReceiptReconciliation): string[] {
  if (reconciliation.tipo === 'convenio') return [`${reconciliation.saleId}:convenio`];
  return reconciliation.rejectedInstallments.map((n) => `${reconciliation.saleId}:parcela:${n}`);
}

export function reconciliationMessage(count: number): string {
  return count === 1
    ? 'Recebimento conciliado: o débito já havia sido recebido em outro PDV e não foi somado a este turno.'
    : `${count} recebimentos foram conciliados porque já haviam sido realizados em outro PDV.`;
}
