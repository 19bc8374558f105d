/*
 * Provides the two dialogs of the tab screens: one asks for a name, the other confirms a deletion.
 * Both are driven by props: typing goes out through onChange and comes back as dialog.name, and
 * the buttons merely call the handlers, so closing a dialog is up to the owner. Each hands a ref
 * to useDialogFocus for the part of the dialog that holds its first control.
 */
import { useId, useRef } from 'react';
import { formatBRL } from '../../domain/money';
import { itemsText, shownTabTitle, tabTotalCents, TAB_TITLE_MAX } from '../../domain/tabs/tabs';
import type { Command } from '../../domain/workspace/workspace';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal } from '../cashier/Modal';
import { ignoreHeldEnter, useDialogFocus } from '../checkout/dialog-focus';
import type { NameDialogState } from './tabs-flow';

export interface TabNameDialogProps {
  dialog: NameDialogState;
  onChange: (text: string) => void;
  /**
   * Gets back the number of the opening being confirmed, which lets the flow drop a second press
   * that arrives after the dialog has closed.
   */
  onConfirm: (opening: number) => void;
  onCancel: () => void;
}

/** Names a new tab; Enter confirms once the name holds something. */
export function TabNameDialog({ dialog, onChange, onConfirm, onCancel }: TabNameDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  const fieldId = useId();
  useDialogFocus(box);
  // Whitespace alone does not count as a name. The button and the Enter key share this value, so
  // they cannot disagree.
  const ready = dialog.name.trim() !== '';
  return (
    <Modal
      title="Nome da comanda"
      description="Identifique mesa, cliente ou atendimento."
      icon={<Icon name="tab" />}
      size="sm"
      onClose={onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={onCancel}>
            Cancelar <KeyCap>ESC</KeyCap>
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={!ready}
            onClick={() => onConfirm(dialog.opening)}
          >
            Criar <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div className="field" ref={box}>
        <label htmlFor={fieldId}>Nome</label>
        <input
          id={fieldId}
          className="text-input"
          placeholder="Ex.: Mesa 4"
          autoComplete="off"
          maxLength={TAB_TITLE_MAX + 40}
          value={dialog.name}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={(event) => {
            // When ignoreHeldEnter returns true the key press goes no further; other keys keep
            // their normal effect in the field.
            if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
            // Comes before the ready check, so the browser's default action for Enter is
            // suppressed for a blank name too.
            event.preventDefault();
            if (ready) onConfirm(dialog.opening);
          }}
        />
      </div>
    </Modal>
  );
}

export interface DeleteTabDialogProps {
  command: Command;
  onConfirm: () => void;
  onCancel: () => void;
}

/** Asks before an open tab leaves the list; it counts lines, not quantities. */
export function DeleteTabDialog({ command, onConfirm, onCancel }: DeleteTabDialogProps) {
  // Attached to the footer row because the body has no control; Cancel carries data-autofocus
  // there, not the destructive button.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // Three coffees and one bread give 2 here, while the total below still takes the quantities from
  // the full items.
  const lines = command.items.length;
  return (
    <Modal
      title="Excluir comanda"
      description="Essa comanda será removida da lista de atendimentos abertos."
      icon={<Icon name="trash" />}
      size="sm"
      onClose={onCancel}
      footer={
        <div className="modal-actions" ref={box}>
          <button type="button" className="button-secondary" data-autofocus onClick={onCancel}>
            Cancelar <KeyCap>ESC</KeyCap>
          </button>
          <button type="button" className="button-primary button-danger" onClick={onConfirm}>
            Excluir comanda
          </button>
        </div>
      }
    >
      <div className="tab-summary">
        <strong>{shownTabTitle(command.title)}</strong>
        <span className="muted">{lines === 1 ? '1 item' : itemsText(lines)}</span>
        <strong className="tab-summary-total">{formatBRL(tabTotalCents(command.items))}</strong>
      </div>
    </Modal>
  );
}
