/*
 * Shows a finished receipt in a dialog, one form for agreement notes and one for instalments. Both
 * only read the summary they are given and report clicks through callbacks, so the owner of the
 * summary decides when a dialog goes away. Each hands the ref of its button bar to the focus hook
 * and marks one button with data-autofocus, the same one that carries the ENTER hint. The
 * instalment dialog can also offer a print and locks itself while one is running.
 */
import { useRef } from 'react';
import { formatBRL } from '../../domain/money';
import {
  installmentsText,
  itemsText,
  notesText,
  salesText,
  type AgreementReceiptSummary,
  type InstallmentReceiptSummary,
} from '../../domain/receiving';
import { methodLabel } from '../../domain/shift/ledger';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { ignoreHeldEnter, useDialogFocus } from '../checkout/dialog-focus';

/**
 * One stateless element shared by both dialogs. It is hidden from screen readers because the title
 * already says that the payment was received.
 */
const check = (
  <span className="sale-completed__check" aria-hidden="true">
    ✓
  </span>
);

/** "Convênio recebido": also opened by the sale history for a receipt line. */
export function AgreementReceivedDialog({
  summary,
  onClose,
}: {
  /**
   * A summary with no payment method is shown as cash ("dinheiro"); the instalment dialog passes
   * its method on without such a fallback.
   */
  summary: AgreementReceiptSummary;
  onClose: () => void;
}) {
  // The ref covers only the buttons in the footer, not the summary list in the body.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  return (
    <Modal
      title="Convênio recebido"
      size="md"
      className="sale-completed"
      icon={check}
      onClose={onClose}
      footer={
        <div className="modal-actions" ref={box}>
          <button
            type="button"
            className="button-primary"
            data-autofocus=""
            onKeyDown={ignoreHeldEnter}
            onClick={onClose}
          >
            Voltar ao caixa <KeyCap>ENTER</KeyCap>
          </button>
        </div>
      }
    >
      <dl className="sale-summary">
        <div className="sale-summary__total">
          <dt>Total recebido</dt>
          <dd>{formatBRL(summary.totalCents)}</dd>
        </div>
        <div>
          <dt>Pagamento</dt>
          <dd>{methodLabel(summary.paymentMethod ?? 'dinheiro')}</dd>
        </div>
        <div>
          <dt>Cliente</dt>
          <dd>{summary.clientName}</dd>
        </div>
        <div>
          <dt>Notas</dt>
          <dd>
            {notesText(summary.notesCount)} · {itemsText(summary.itemsCount)}
          </dd>
        </div>
      </dl>
    </Modal>
  );
}

/** "Parcela recebida" / "Parcelas recebidas", with the updated receipt on request. */
export function InstallmentsReceivedDialog({
  summary,
  printing,
  canPrint,
  onPrint,
  onClose,
}: {
  /**
   * A count of exactly 1 gives the singular title; 2 or more give the plural.
   */
  summary: InstallmentReceiptSummary;
  /**
   * While true, both buttons are disabled and the modal cannot be dismissed, so the dialog stays
   * up until the print has ended.
   */
  printing: boolean;
  /**
   * Decides which button is the main one. With printing, closing is secondary with an ESC hint,
   * and the print button takes the ENTER hint and the autofocus mark. Without it, the question and
   * the print button are gone and closing takes over both.
   */
  canPrint: boolean;
  /**
   * The dialog does not close itself after a print; it stays until its owner removes the summary.
   */
  onPrint: () => void;
  onClose: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // Passing undefined leaves data-autofocus and aria-busy out of the markup altogether, while an
  // empty string writes the attribute. That way just one button carries the autofocus mark in
  // either layout.
  return (
    <Modal
      title={summary.installmentsCount === 1 ? 'Parcela recebida' : 'Parcelas recebidas'}
      description={canPrint ? 'Deseja imprimir o comprovante atualizado?' : undefined}
      size="md"
      className="sale-completed"
      icon={check}
      dismissible={!printing}
      onClose={onClose}
      footer={
        <div className="modal-actions" ref={box}>
          <button
            type="button"
            className={canPrint ? 'button-secondary' : 'button-primary'}
            disabled={printing}
            data-autofocus={canPrint ? undefined : ''}
            onKeyDown={ignoreHeldEnter}
            onClick={onClose}
          >
            Agora não {canPrint ? <KeyCap>ESC</KeyCap> : <KeyCap>ENTER</KeyCap>}
          </button>
          {canPrint ? (
            <button
              type="button"
              className="button-primary"
              disabled={printing}
              aria-busy={printing || undefined}
              data-autofocus=""
              onKeyDown={ignoreHeldEnter}
              onClick={onPrint}
            >
              {printing ? (
                <>
                  <Spinner /> Imprimindo
                </>
              ) : (
                <>
                  Imprimir comprovante <KeyCap>ENTER</KeyCap>
                </>
              )}
            </button>
          ) : null}
        </div>
      }
    >
      <dl className="sale-summary">
        <div className="sale-summary__total">
          <dt>Total recebido</dt>
          <dd>{formatBRL(summary.totalCents)}</dd>
        </div>
        <div>
          <dt>Pagamento</dt>
          <dd>{methodLabel(summary.paymentMethod)}</dd>
        </div>
        <div>
          <dt>Cliente</dt>
          <dd>{summary.clientName}</dd>
        </div>
        <div>
          <dt>Parcelas</dt>
          <dd>
            {installmentsText(summary.installmentsCount)} · {salesText(summary.salesCount)}
          </dd>
        </div>
      </dl>
    </Modal>
  );
}
