import { useId, useLayoutEffect, useRef, useState } from 'react';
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

/** Where the caret goes in a masked text so that `digits` digits stand before it. */
export function caretAfterDigits(masked: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < masked.length; i++) {
    if (/[0-9]/.test(masked[i]!) && ++seen === digits) return i + 1;
  }
  return masked.length;
}

/** CPF or CNPJ of the consumer, typed with its mask. */
export function ConsumerDocumentDialog(props: ConsumerDocumentDialogProps) {
  const [text, setText] = useState(() => maskDocumentInput(props.current));
  const [error, setError] = useState('');
  const fieldId = useId();
  const errorId = useId();
  const hasDigits = documentDigits(text).length > 0;
  const box = useRef<HTMLFormElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Re-masking moves the caret to the end; an edit in the middle (fixing one
  // wrong digit) keeps it after the digits that stood before it.
  const [caret, setCaret] = useState<{ at: number } | null>(null);
  useDialogFocus(box);
  useLayoutEffect(() => {
    if (caret && field.current === document.activeElement) {
      field.current?.setSelectionRange(caret.at, caret.at);
    }
  }, [caret]);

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
          ref={field}
          className={`checkout-field__input${error ? ' checkout-field__input--error' : ''}`}
          type="text"
          inputMode="numeric"
          autoComplete="off"
          placeholder="Informe o documento"
          value={text}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onChange={(event) => {
            const raw = event.target.value;
            const masked = maskDocumentInput(raw);
            const before = documentDigits(raw.slice(0, event.target.selectionStart ?? raw.length)).length;
            setText(masked);
            setCaret({ at: caretAfterDigits(masked, before) });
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
