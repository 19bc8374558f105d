/*
 * Shows the items, the total and the payment methods of a sale, and tells the parent which method
 * was picked and when to confirm. The selection lives in the parent: a click, a digit or an arrow
 * calls onSelect, and the new choice comes back as the selected prop. Enter on a method selects
 * and confirms in one go, while the footer button confirms the selection already held. Effects
 * keep the focus and the selection valid when the consumer's document or the offered methods
 * change under the open dialog.
 */
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { formatDocument } from '../../domain/documents';
import { formatBRL } from '../../domain/money';
import { itemsTotalCents, lineTotalCents, type SaleItem, type SalePaymentMethod } from '../../domain/records';
import { confirmButtonLabel, type PaymentMethodEntry } from '../../domain/checkout';
import { ItemAvatar } from './ItemAvatar';
import { useDialogFocus, ignoreHeldEnter } from './dialog-focus';
import { KeyCap, Modal } from './frame';
import { Money } from '../cashier/Money';

export interface FinalizationDialogProps {
  items: readonly SaleItem[];
  methods: readonly PaymentMethodEntry[];
  /**
   * Null until a method is picked, which keeps the confirm button disabled.
   */
  selected: SalePaymentMethod | null;
  consumerDocument: string;
  /**
   * Called with null when the selected method is no longer offered, so the parent must accept a
   * cleared selection.
   */
  onSelect: (method: SalePaymentMethod | null) => void;
  /**
   * Receives the method itself, because Enter on a method confirms before the parent's new
   * selection has come back as a prop.
   */
  onConfirm: (method: SalePaymentMethod) => void;
  onConsumer: () => void;
  onCancel: () => void;
}

/** Reviews the items and picks how the customer pays. Keys 1–5 pick a method; Enter on a method confirms it. */
export function FinalizationDialog(props: FinalizationDialogProps) {
  const { items, methods, selected, onSelect } = props;
  // Indexed like methods, so a button's position also identifies its method.
  const methodButtons = useRef<(HTMLButtonElement | null)[]>([]);
  const box = useRef<HTMLDivElement>(null);
  const confirmRef = useRef<HTMLButtonElement>(null);
  useDialogFocus(box);

  // Once the consumer's document is saved (or removed) the next Enter confirms the payment; with no
  // method chosen yet, the focus goes to the methods instead.
  const shownDocument = useRef(props.consumerDocument);
  useEffect(() => {
    // The effect also runs on mount, when the document has not changed; returning here leaves the
    // opening focus to useDialogFocus.
    if (shownDocument.current === props.consumerDocument) return;
    shownDocument.current = props.consumerDocument;
    const confirm = confirmRef.current;
    if (confirm && !confirm.disabled) confirm.focus({ preventScroll: true });
    else box.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  }, [props.consumerDocument]);

  // A method that stops being offered (settings changed) cannot stay selected.
  useEffect(() => {
    // Runs after each change of the methods or the selection and settles at once, since a null
    // selection is left alone.
    if (selected !== null && !methods.some((method) => method.id === selected)) onSelect(null);
  }, [methods, selected, onSelect]);

  function pick(index: number): void {
    const method = methods[index];
    // A digit beyond the list finds no method and changes nothing, such as 7 with five methods.
    if (!method) return;
    onSelect(method.id);
    // The focus follows the selection, so the next arrow starts from this method and Enter
    // confirms it.
    methodButtons.current[index]?.focus({ preventScroll: true });
  }

  // Hears keys from inside the layout box: the footer buttons are passed to Modal separately, so
  // digits pressed on them do not reach it.
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (ignoreHeldEnter(event)) return;
    // Shortcuts with a modifier stay with the browser, and a held key counts once, so keeping an
    // arrow down moves one method.
    if (event.altKey || event.ctrlKey || event.metaKey || event.repeat) return;
    const target = event.target as HTMLElement;
    // Is -1 when the focus is not on a method. Arrows and Enter are then left to the focused
    // control, so Enter on the consumer button still presses it, while digits keep working.
    const index = methodButtons.current.findIndex((button) => button === target);
    if (/^[1-9]$/.test(event.key) && target.tagName !== 'INPUT') {
      event.preventDefault();
      pick(Number(event.key) - 1);
    } else if (index >= 0 && ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft'].includes(event.key)) {
      event.preventDefault();
      const step = event.key === 'ArrowDown' || event.key === 'ArrowRight' ? 1 : -1;
      // Stops at the ends instead of wrapping: Arrow Down on the last method selects that same one
      // again.
      pick(Math.min(methods.length - 1, Math.max(0, index + step)));
    } else if (event.key === 'Enter' && index >= 0) {
      // Without this the browser would also click the focused button and call onSelect a second
      // time.
      event.preventDefault();
      const method = methods[index]!;
      onSelect(method.id);
      props.onConfirm(method.id);
    }
  }

  // Hides the global document within the rest of this component; here the name means the
  // consumer's CPF or CNPJ text.
  const document = props.consumerDocument;
  const shown = formatDocument(document);
  // With nothing selected this is -1 and the first method takes its place below as the single tab
  // stop and as the target of the opening focus, without being selected.
  const selectedIndex = methods.findIndex((method) => method.id === selected);
  return (
    <Modal
      title="Finalizar venda"
      description="Revise os itens e escolha como receber."
      size="lg"
      className="finalization"
      onClose={props.onCancel}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={props.onCancel}>
            Cancelar <KeyCap>ESC</KeyCap>
          </button>
          <button
            ref={confirmRef}
            type="button"
            className="button-primary"
            disabled={selected === null}
            onKeyDown={ignoreHeldEnter}
            onClick={() => selected !== null && props.onConfirm(selected)}
          >
            {confirmButtonLabel(selected)} {selected !== null && <KeyCap>ENTER</KeyCap>}
          </button>
        </>
      }
    >
      <div className="finalization__layout" ref={box} onKeyDown={onKeyDown}>
        <section className="finalization__items" aria-label="Itens da venda">
          <div className="items-table" role="table" aria-label="Itens da venda">
            <div className="items-table__head" role="row">
              <span role="columnheader">Produto</span>
              <span role="columnheader">Quantidade</span>
              <span role="columnheader">Total</span>
            </div>
            {items.map((item, position) => (
              <div className="items-table__row" role="row" key={`${item.id}-${position}`}>
                <span role="cell" className="items-table__product">
                  <ItemAvatar item={item} />
                  <span>
                    <span className="items-table__name">{item.name}</span>
                    <span className="items-table__unit">{formatBRL(item.priceCents)} un.</span>
                  </span>
                </span>
                <span role="cell" className="items-table__quantity">
                  {item.quantity}
                </span>
                <span role="cell" className="items-table__total">
                  <Money cents={lineTotalCents(item)} />
                </span>
              </div>
            ))}
          </div>
        </section>
        <section className="finalization__side">
          <button
            type="button"
            className={`consumer-button${document ? ' consumer-button--set' : ''}`}
            title={document ? 'Editar consumidor' : 'Informar consumidor'}
            aria-label={
              document
                ? `Consumidor informado: ${shown}. Editar CPF ou CNPJ.`
                : 'Informar CPF ou CNPJ do consumidor'
            }
            onClick={props.onConsumer}
          >
            <span className="consumer-button__label">
              {document ? 'Consumidor informado' : 'Consumidor não informado'}
            </span>
            {document && <span className="consumer-button__document">{shown}</span>}
          </button>
          <div className="amount-due">
            <span className="amount-due__label">Total da venda</span>
            <strong className="amount-due__value">
              <Money cents={itemsTotalCents(items)} />
            </strong>
          </div>
          <h3 className="finalization__methods-title" id="metodos-pagamento">
            Informe a forma de pagamento
          </h3>
          <div className="payment-methods" role="radiogroup" aria-labelledby="metodos-pagamento">
            {methods.map((method, index) => (
              <button
                key={method.id}
                ref={(element) => {
                  // React passes null when a button goes away, so a shorter list of methods leaves
                  // empty entries at the end; hence the null in the array's type.
                  methodButtons.current[index] = element;
                }}
                type="button"
                role="radio"
                aria-checked={method.id === selected}
                tabIndex={index === (selectedIndex >= 0 ? selectedIndex : 0) ? 0 : -1}
                data-autofocus={index === (selectedIndex >= 0 ? selectedIndex : 0) ? '' : undefined}
                className={`payment-method${method.id === selected ? ' payment-method--selected' : ''}`}
                onClick={() => onSelect(method.id)}
              >
                <KeyCap>{index + 1}</KeyCap>
                <span className="payment-method__text">
                  <span className="payment-method__label">{method.label}</span>
                  <span className="payment-method__description">{method.description}</span>
                </span>
              </button>
            ))}
          </div>
        </section>
      </div>
    </Modal>
  );
}
