/*
 * Draws the two dialogs of a stored sale: its details, and the question asked before cancelling
 * it. Neither changes the sale; they show what the props give and report clicks to the caller,
 * which decides what is open. Asking to cancel in the details leads the caller to swap that dialog
 * for the confirmation, and only the confirmation's own button goes on to the cancellation. Both
 * pass the ref of their footer to the shared focus hook and mark the button that changes nothing
 * with data-autofocus.
 */
import { useRef } from 'react';
import { salePaymentLabel } from '../../domain/checkout';
import { formatDateTime } from '../../domain/dates';
import { CANCELED_SALE_NOTICE, isCanceledSale } from '../../domain/history/history';
import { formatBRL } from '../../domain/money';
import { lineTotalCents, type Sale } from '../../domain/records';
import { upperCaseTitle, type SaleFiscalSummary } from '../../fiscal/status';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { ItemAvatar } from '../checkout/ItemAvatar';
import { useDialogFocus } from '../checkout/dialog-focus';

export interface SaleDetailsDialogProps {
  sale: Sale;
  /** Whether "Reimprimir comprovante" exists for this sale. */
  canReprint: boolean;
  /**
   * While true the reprint button is disabled and shows a spinner, which keeps a second click from
   * starting another print of the same receipt.
   */
  reprinting: boolean;
  onReprint: () => void;
  /**
   * Does not cancel anything yet: HistoryDialogs wires it to the flow's askCancel, which closes
   * these details and opens the confirmation.
   */
  onCancelSale: () => void;
  onClose: () => void;
  /** With fiscal emission on: the sale's fiscal summary and the way to its fiscal panel. */
  fiscal?: { summary: SaleFiscalSummary; loading: boolean; onOpen: () => void };
}

/** Everything about one sale, with its reprint and its cancellation. */
export function SaleDetailsDialog(props: SaleDetailsDialogProps) {
  const { sale } = props;
  // Drives three things together: the "Cancelada" suffix in the description, the warning notice,
  // and the absence of the cancel button, so a cancelled sale cannot be cancelled again from here.
  const canceled = isCanceledSale(sale);
  // Attached to the footer actions, not to the whole dialog, because the data-autofocus button
  // sits there.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // Worked out once so that the description and the "Pagamento" row show the same text.
  const payment = salePaymentLabel(sale);
  // The item key joins id and index because the same item can fill two lines: id "a" at positions
  // 0 and 1 gives "a-0" and "a-1", where the bare id would be a duplicate key. Each row's total is
  // computed from its item, but the final total is the one stored in the sale, not a sum made
  // here. A sale with no comanda title is shown as "Venda direta".
  return (
    <Modal
      title="Detalhes da venda"
      description={`${formatDateTime(sale.createdAt)} · ${payment}${canceled ? ' · Cancelada' : ''}`}
      icon={<Icon name="receipt" />}
      size="lg"
      onClose={props.onClose}
      footer={
        <div className="modal-actions" ref={box}>
          <button type="button" className="button-secondary" data-autofocus onClick={props.onClose}>
            Fechar <KeyCap>ESC</KeyCap>
          </button>
          {props.canReprint ? (
            <button
              type="button"
              className="button-secondary"
              disabled={props.reprinting}
              onClick={props.onReprint}
            >
              {props.reprinting ? (
                <>
                  <Spinner /> Reimprimindo
                </>
              ) : (
                'Reimprimir comprovante'
              )}
            </button>
          ) : null}
          {canceled ? null : (
            <button type="button" className="button-primary button-danger" onClick={props.onCancelSale}>
              Cancelar venda
            </button>
          )}
        </div>
      }
    >
      {canceled ? (
        <div className="notice-warning" role="note">
          {CANCELED_SALE_NOTICE}
        </div>
      ) : null}
      <dl className="sale-facts">
        <div>
          <dt>Pagamento</dt>
          <dd>{payment}</dd>
        </div>
        {sale.clientName ? (
          <div>
            <dt>Cliente</dt>
            <dd>{sale.clientName}</dd>
          </div>
        ) : null}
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
        {props.fiscal ? (
          <div>
            <dt>Documento fiscal</dt>
            <dd>
              <button
                type="button"
                className={`button-link fiscal-link tone tone-${props.fiscal.summary.tone}`}
                disabled={props.fiscal.loading}
                onClick={props.fiscal.onOpen}
              >
                {upperCaseTitle(props.fiscal.summary.title)} <span aria-hidden="true">|</span>{' '}
                {props.fiscal.summary.label} · Ver detalhes
              </button>
            </dd>
          </div>
        ) : null}
      </dl>
      <div className="items-table" role="table" aria-label="Itens da venda">
        <div className="items-table__head" role="row">
          <span role="columnheader">Produto</span>
          <span role="columnheader" className="items-table__quantity">
            Quantidade
          </span>
          <span role="columnheader" className="items-table__total">
            Total
          </span>
        </div>
        {sale.items.map((item, index) => (
          <div className="items-table__row" role="row" key={`${item.id}-${index}`}>
            <span className="items-table__product" role="cell">
              <ItemAvatar item={item} />
              <span>
                <span className="items-table__name">{item.name}</span>
                <span className="items-table__unit">
                  {formatBRL(item.priceCents)} un. · {item.category}
                </span>
              </span>
            </span>
            <span className="items-table__quantity" role="cell">
              {item.quantity}
            </span>
            <span className="items-table__total" role="cell">
              {formatBRL(lineTotalCents(item))}
            </span>
          </div>
        ))}
      </div>
      <div className="details-total">
        <span>Total da venda</span>
        <strong>{formatBRL(sale.totalCents)}</strong>
      </div>
    </Modal>
  );
}

export interface CancelSaleDialogProps {
  /**
   * HistoryDialogs wires this to the flow's confirmCancel, which clears the confirming id before
   * it waits for the event to be recorded. The dialog therefore closes at once, and a repeated
   * call finds no id and returns.
   */
  onConfirm: () => void;
  /**
   * Used both by "Manter venda" and as the modal's onClose, so dismissing the dialog counts as
   * keeping the sale.
   */
  onKeep: () => void;
}

/** The last question before a sale is cancelled for good. */
export function CancelSaleDialog({ onConfirm, onKeep }: CancelSaleDialogProps) {
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  // The red button is the only path to onConfirm, and the text states the consequences first,
  // since the action has no undo.
  return (
    <Modal
      title="Cancelar venda"
      description="Tem certeza que deseja cancelar essa venda?"
      icon={<Icon name="trash" />}
      size="sm"
      onClose={onKeep}
      footer={
        <div className="modal-actions" ref={box}>
          <button type="button" className="button-secondary" data-autofocus onClick={onKeep}>
            Manter venda <KeyCap>ESC</KeyCap>
          </button>
          <button type="button" className="button-primary button-danger" onClick={onConfirm}>
            Cancelar venda
          </button>
        </div>
      }
    >
      <p className="notice-warning">
        Essa ação não pode ser desfeita. A venda continuará registrada como cancelada, o valor não entrará na
        conferência do caixa e o estoque dos itens será estornado.
      </p>
    </Modal>
  );
}
