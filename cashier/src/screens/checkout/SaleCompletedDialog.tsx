/*
 * Shows the outcome of a finished sale and offers one follow-up action. `fiscalOn` is looked at
 * first and `canPrint` only when it is off; together they settle the question, the labels, the
 * callback and which button is primary. The component keeps no state of its own: `busy` comes from
 * the caller and locks the dialog while the action runs.
 */
import { salePaymentLabel } from '../../domain/checkout';
import { itemsCount, type Sale } from '../../domain/records';
import { useRef } from 'react';
import { ignoreHeldEnter, useDialogFocus } from './dialog-focus';
import { KeyCap, Modal, Spinner } from './frame';
import { Money } from '../cashier/Money';

export interface SaleCompletedDialogProps {
  sale: Sale;
  fiscalOn: boolean;
  /**
   * While true, both buttons are disabled, the main one shows a spinner, and the frame is told it
   * cannot be dismissed.
   */
  busy: boolean;
  /** Whether "Imprimir comprovante" exists for this sale (fiscal off). */
  canPrint: boolean;
  /**
   * Runs from the secondary button, which becomes the only one when there is nothing to emit or
   * print.
   */
  onDecline: () => void;
  onClose: () => void;
  onPrint: () => void;
  onEmit: () => void;
  /** The change given for a cash sale, shown once. */
  changeCents?: number | null;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 item", while 0 gives "0 itens" and 3 gives "3
 * itens".
 */
function itemsText(count: number): string {
  return `${count} ${count === 1 ? 'item' : 'itens'}`;
}

/** The sale is done: emit the fiscal note or print the receipt, or move on. */
export function SaleCompletedDialog(props: SaleCompletedDialogProps) {
  const { sale, fiscalOn, busy } = props;
  const agreement = sale.paymentMethod === 'convenio';
  // When false, the decline button takes over the primary style, the initial focus and the Enter
  // hint, so Enter still has a button to act on.
  const hasConfirm = fiscalOn || props.canPrint;
  const question = fiscalOn
    ? 'Deseja emitir e imprimir a nota fiscal?'
    : props.canPrint
      ? 'Deseja imprimir o comprovante de venda?'
      : undefined;
  // An agreement sale with fiscal emission on gets its own wording, because declining the note
  // there still speaks of a receipt.
  const declineLabel = fiscalOn ? (agreement ? 'Não, só comprovante' : 'Não') : 'Agora não';
  const confirmLabel = fiscalOn ? 'Sim, emitir e imprimir' : 'Imprimir comprovante';
  // The summary list merely anchors the focus hook, which climbs to the enclosing dialog and so
  // finds the marked button in the footer, outside this list.
  const box = useRef<HTMLDListElement>(null);
  useDialogFocus(box);

  // A change of 0 reads "Sem troco", whereas null or undefined leaves the line out, so callers
  // must not pass 0 for sales without cash.
  return (
    <Modal
      title="Venda concluída"
      description={question}
      size="md"
      className="sale-completed"
      dismissible={!busy}
      onClose={props.onClose}
      icon={
        <span className="sale-completed__check" aria-hidden="true">
          ✓
        </span>
      }
      footer={
        <>
          <button
            type="button"
            className={hasConfirm ? 'button-secondary' : 'button-primary'}
            disabled={busy}
            data-autofocus={hasConfirm ? undefined : ''}
            onKeyDown={ignoreHeldEnter}
            onClick={props.onDecline}
          >
            {declineLabel} {!hasConfirm && <KeyCap>ENTER</KeyCap>}
          </button>
          {hasConfirm && (
            <button
              type="button"
              className="button-primary"
              disabled={busy}
              aria-busy={busy || undefined}
              data-autofocus=""
              onKeyDown={ignoreHeldEnter}
              onClick={fiscalOn ? props.onEmit : props.onPrint}
            >
              {busy ? (
                <>
                  <Spinner /> Aguarde
                </>
              ) : (
                <>
                  {confirmLabel} <KeyCap>ENTER</KeyCap>
                </>
              )}
            </button>
          )}
        </>
      }
    >
      <dl className="sale-summary" ref={box}>
        <div className="sale-summary__total">
          <dt>Total da venda</dt>
          <dd>
            <Money cents={sale.totalCents} />
          </dd>
        </div>
        <div>
          <dt>Pagamento</dt>
          <dd>{salePaymentLabel(sale)}</dd>
        </div>
        {sale.originCommandTitle ? (
          <div>
            <dt>Comanda</dt>
            <dd>{sale.originCommandTitle}</dd>
          </div>
        ) : (
          <div>
            <dt>Origem</dt>
            <dd>Venda direta</dd>
          </div>
        )}
        <div>
          <dt>Itens</dt>
          <dd>{itemsText(itemsCount(sale.items))}</dd>
        </div>
      </dl>
      {props.changeCents !== undefined && props.changeCents !== null ? (
        <p className="sale-change" role="status">
          {props.changeCents > 0 ? (
            <>
              Troco <Money cents={props.changeCents} />
            </>
          ) : (
            'Sem troco'
          )}
        </p>
      ) : null}
    </Modal>
  );
}
