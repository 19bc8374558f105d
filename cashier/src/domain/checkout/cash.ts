import { formatBRL, parseTypedAmount } from '../money';

export interface CashBalance {
  receivedCents: number;
  missingCents: number;
  changeCents: number;
  /** "Falta receber" or "Troco". */
  label: 'Falta receber' | 'Troco';
  /** "Sem troco", or the missing amount or the change in BRL. */
  value: string;
  /** The line is a warning: money is still missing. */
  warning: boolean;
  /** "Confirmar venda" is allowed only once the money covers the amount due. */
  canConfirm: boolean;
}

/**
 * The balance line of the cash dialog. An empty field reads as 0 and shows
 * "Troco" R$ 0,00 rather than the whole amount as missing.
 */
export function cashBalance(dueCents: number, receivedText: string): CashBalance {
  const receivedCents = parseTypedAmount(receivedText);
  const missingCents = Math.max(0, dueCents - receivedCents);
  const changeCents = Math.max(0, receivedCents - dueCents);
  const missing = receivedCents > 0 && missingCents > 0;
  const covered = receivedCents >= dueCents;
  return {
    receivedCents,
    missingCents,
    changeCents,
    label: missing ? 'Falta receber' : 'Troco',
    value: covered && changeCents === 0 ? 'Sem troco' : formatBRL(missing ? missingCents : changeCents),
    warning: missing,
    canConfirm: covered,
  };
}
