/*
 * Draws the form for a new or an existing expense and holds the typed text and amount locally, so
 * the caller hears nothing until a save. One check, `ready`, decides both whether the save button
 * is enabled and whether Enter does anything. Saving and deleting hand back `dialog.opening`,
 * which lets the flow ignore a confirmation that belongs to an earlier opening. Whether the dialog
 * edits or creates depends on `dialog.expense` alone: null means a new expense and hides the
 * delete button.
 */
import { useId, useRef, useState } from 'react';
import { canSaveExpense, EXPENSE_TITLE_MAX } from '../../domain/expenses/expenses';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal } from '../cashier/Modal';
import { ignoreHeldEnter, useDialogFocus } from '../checkout/dialog-focus';
import { TypedAmountInput, useTypedAmount } from '../../ui/typed-amount/typed-amount';
import type { ExpenseDialogState } from './expenses-flow';

export interface ExpenseDialogProps {
  dialog: ExpenseDialogState;
  onSave: (opening: number, description: string, amountCents: number) => void;
  onDelete: (opening: number) => void;
  onCancel: () => void;
}

/** "Lançar despesa" / "Editar despesa": a description and an amount typed from the right. */
export function ExpenseDialog({ dialog, onSave, onDelete, onCancel }: ExpenseDialogProps) {
  const editing = dialog.expense !== null;
  // The initial value is read on the first render only. A later change of `dialog` would leave the
  // old text in the field, so the host mounts the dialog anew for each opening, with
  // `dialog.opening` as its key.
  const [description, setDescription] = useState(dialog.expense?.title ?? '');
  const amount = useTypedAmount(dialog.expense?.amountCents);
  const box = useRef<HTMLDivElement>(null);
  const descriptionId = useId();
  const amountId = useId();
  useDialogFocus(box);
  const ready = canSaveExpense(description, amount.cents);
  // Enter calls this without going through the button, so the disabled state alone would not stop
  // an incomplete expense; the check has to be here too.
  const save = () => {
    if (ready) onSave(dialog.opening, description, amount.cents);
  };
  // Shared by both inputs, so Enter saves from either one. The held-key check runs first, and a
  // key it claims never reaches the save.
  const onEnter = (event: React.KeyboardEvent<HTMLInputElement>) => {
    if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
    event.preventDefault();
    save();
  };
  return (
    <Modal
      title={editing ? 'Editar despesa' : 'Lançar despesa'}
      description="Saída de dinheiro do caixa."
      icon={<Icon name="wallet" />}
      size="sm"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={onCancel}>
            Cancelar <KeyCap>ESC</KeyCap>
          </button>
          {editing ? (
            <button
              type="button"
              className="button-secondary button-danger"
              onClick={() => onDelete(dialog.opening)}
            >
              <Icon name="trash" /> Excluir
            </button>
          ) : null}
          <button type="button" className="button-primary" disabled={!ready} onClick={save}>
            {editing ? 'Salvar' : 'Salvar despesa'} <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div className="expense-fields" ref={box}>
        <div className="field">
          <label htmlFor={descriptionId}>Descrição</label>
          <input
            id={descriptionId}
            className="text-input"
            placeholder="Ex.: Compra de gelo"
            autoComplete="off"
            maxLength={EXPENSE_TITLE_MAX}
            value={description}
            onChange={(event) => setDescription(event.target.value)}
            onKeyDown={onEnter}
          />
        </div>
        <div className="field">
          <label htmlFor={amountId}>Valor</label>
          <TypedAmountInput
            id={amountId}
            amount={amount}
            className="text-input text-input--money"
            onKeyDown={onEnter}
          />
        </div>
      </div>
    </Modal>
  );
}
