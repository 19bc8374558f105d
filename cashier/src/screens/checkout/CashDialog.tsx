import { useEffect, useId, useRef } from 'react';
import { cashBalance } from '../../domain/checkout';
import { formatBRL } from '../../domain/money';
import { TypedAmountInput, useTypedAmount } from '../../ui/typed-amount/typed-amount';
import { KeyCap, ModalDialog } from './ModalDialog';

export interface CashDialogProps {
  dueCents: number;
  title?: string;
  dueLabel?: string;
  onConfirm: (receivedCents: number) => void;
  onBack: () => void;
}

/** Cash received, with the change or what is still missing. */
export function CashDialog({
  dueCents,
  title = 'Receber em dinheiro',
  dueLabel = 'Total da venda',
  onConfirm,
  onBack,
}: CashDialogProps) {
  const amount = useTypedAmount(dueCents);
  const fieldBox = useRef<HTMLDivElement>(null);
  const fieldId = useId();
  const balance = cashBalance(dueCents, amount.text);

  // The field opens with the amount due, all of it selected, so typing replaces it.
  useEffect(() => {
    fieldBox.current?.querySelector('input')?.select();
  }, []);

  const confirm = () => {
    if (balance.canConfirm) onConfirm(balance.receivedCents);
  };

  return (
    <ModalDialog
      title={title}
      size="sm"
      className="cash-dialog"
      onClose={onBack}
      footer={
        <>
          <button type="button" className="button button--ghost" onClick={onBack}>
            Voltar <KeyCap>ESC</KeyCap>
          </button>
          <button
            type="button"
            className="button button--primary"
            disabled={!balance.canConfirm}
            onClick={confirm}
          >
            Confirmar venda <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div className="amount-due">
        <span className="amount-due__label">{dueLabel}</span>
        <strong className="amount-due__value">{formatBRL(dueCents)}</strong>
      </div>
      <div className="field" ref={fieldBox}>
        <label htmlFor={fieldId} className="field__label">
          Valor recebido
        </label>
        <TypedAmountInput
          id={fieldId}
          data-autofocus=""
          amount={amount}
          className="field__input field__input--money"
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.repeat) return;
            event.preventDefault();
            confirm();
          }}
        />
      </div>
      <div
        className={`cash-balance${balance.warning ? ' cash-balance--warning' : ''}`}
        role="status"
        aria-live="polite"
      >
        <span className="cash-balance__label">{balance.label}</span>
        <strong className="cash-balance__value">{balance.value}</strong>
      </div>
    </ModalDialog>
  );
}
