/*
 * Asks how much cash was handed over and shows the change or the shortfall while the operator
 * types. The typed text is the single source: each render derives the balance from it, and the
 * balance supplies the label, the warning style and whether confirming is possible. Escape, the
 * back button and closing the modal share one way out, onBack.
 */
import { useId, useRef } from 'react';
import { cashBalance } from '../../domain/checkout';
import { TypedAmountInput, useTypedAmount } from '../../ui/typed-amount/typed-amount';
import { ignoreHeldEnter, useDialogFocus } from './dialog-focus';
import { KeyCap, Modal } from './frame';
import { Money } from '../cashier/Money';

export interface CashDialogProps {
  /**
   * In cents, like the amount handed to onConfirm.
   */
  dueCents: number;
  title?: string;
  dueLabel?: string;
  /** The confirm button's text ("Confirmar recebimento" for a debt). */
  confirmLabel?: string;
  onConfirm: (receivedCents: number) => void;
  onBack: () => void;
}

// Amounts in the billions no longer fit the narrow dialog at full size.
const long = (text: string) => text.length > 16;

/** Cash received, with the change or what is still missing. */
export function CashDialog({
  dueCents,
  title = 'Receber em dinheiro',
  dueLabel = 'Total da venda',
  confirmLabel = 'Confirmar venda',
  onConfirm,
  onBack,
}: CashDialogProps) {
  const amount = useTypedAmount(dueCents);
  const box = useRef<HTMLDivElement>(null);
  const fieldId = useId();
  // With 1448 due, 10,00 received leaves R$ 4,48 missing and blocks confirming, while 20,00 gives
  // R$ 5,52 in change.
  const balance = cashBalance(dueCents, amount.text);

  // The field opens with the amount due, all of it selected, so typing replaces it.
  useDialogFocus(box);

  // Enter in the field calls this directly, past the button's disabled state, so the balance must
  // be checked here too.
  const confirm = () => {
    if (balance.canConfirm) onConfirm(balance.receivedCents);
  };

  return (
    <Modal
      title={title}
      size="sm"
      className="cash-dialog"
      onClose={onBack}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={onBack}>
            Voltar <KeyCap>ESC</KeyCap>
          </button>
          <button type="button" className="button-primary" disabled={!balance.canConfirm} onClick={confirm}>
            {confirmLabel} <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div className="amount-due">
        <span className="amount-due__label">{dueLabel}</span>
        <strong className="amount-due__value">
          <Money cents={dueCents} />
        </strong>
      </div>
      <div className="checkout-field" ref={box}>
        <label htmlFor={fieldId} className="checkout-field__label">
          Valor recebido
        </label>
        <TypedAmountInput
          id={fieldId}
          amount={amount}
          className={`checkout-field__input checkout-field__input--money${long(amount.text) ? ' checkout-field__input--long' : ''}`}
          onKeyDown={(event) => {
            // Other keys leave before preventDefault, so typing and editing in the field keep
            // working.
            if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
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
        <strong className={`cash-balance__value${long(balance.value) ? ' cash-balance__value--long' : ''}`}>
          {balance.value}
        </strong>
      </div>
    </Modal>
  );
}
