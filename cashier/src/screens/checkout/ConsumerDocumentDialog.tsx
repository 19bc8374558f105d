import { useId, useRef, useState } from 'react';
import { documentDigits, maskDocumentInput } from '../../domain/documents';
import { useDialogFocus } from './dialog-focus';
import { KeyCap, Modal } from './frame';

export interface ConsumerDocumentDialogProps {
  /** The document already set (digits), or empty. */
  current: string;
  /** Returns the error to show, or null when the document was taken. */
  onSave: (text: string) => string | null;
  onRemove: () => void;
  onCancel: () => void;
}

/** CPF or CNPJ of the consumer, typed with its mask. */
export function ConsumerDocumentDialog(props: ConsumerDocumentDialogProps) {
  const [text, setText] = useState(() => maskDocumentInput(props.current));
  const [error, setError] = useState('');
  const fieldId = useId();
  const errorId = useId();
  const hasDigits = documentDigits(text).length > 0;
  const box = useRef<HTMLFormElement>(null);
  useDialogFocus(box);

  return (
    <Modal
      title="Consumidor"
      size="sm"
      className="consumer-dialog"
      onClose={props.onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={props.onCancel}>
            Cancelar
          </button>
          {props.current && (
            <button type="button" className="button-secondary" onClick={props.onRemove}>
              Remover
            </button>
          )}
          <button type="submit" form={`${fieldId}-form`} className="button-primary" disabled={!hasDigits}>
            Salvar <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <form
        ref={box}
        id={`${fieldId}-form`}
        className="checkout-field"
        onSubmit={(event) => {
          event.preventDefault();
          if (!hasDigits) return;
          setError(props.onSave(text) ?? '');
        }}
      >
        <label htmlFor={fieldId} className="checkout-field__label">
          CPF ou CNPJ
        </label>
        <input
          id={fieldId}
          className={`checkout-field__input${error ? ' checkout-field__input--error' : ''}`}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="Informe o documento"
          value={text}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => {
            setText(maskDocumentInput(event.target.value));
            setError('');
          }}
        />
        {error && (
          <p id={errorId} className="checkout-field__error" role="alert">
            {error}
          </p>
        )}
      </form>
    </Modal>
  );
}
