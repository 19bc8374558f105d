/*
 * Runs a sale on agreement in two steps inside one component: picking a client, then reviewing
 * that client's prices and confirming. Which step shows depends on whether a client is chosen; the
 * prices are worked out again from the items and the client, never stored. The host at the end
 * feeds it the active clients and the items to be paid, and turns the checkout's result into the
 * boolean that decides whether the operator may confirm again. Both steps wrap their content so
 * that focus is placed anew when the step changes.
 */
import { useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import {
  agreementDifferenceText,
  agreementPricing,
  agreementTotalLabel,
  appliedPricesText,
  itemsToBePaid,
  specialPriceCount,
  specialPricesNote,
  type Checkout,
  type PromissoryData,
} from '../../domain/checkout';
import { formatBRL } from '../../domain/money';
import type { AgreementClient, SaleItem } from '../../domain/records';
import { sortByName } from '../../domain/text';
import type { Workspace } from '../../domain/workspace/workspace';
import { ClientIdentity, ClientPicker } from './ClientPicker';
import { useCheckoutState } from './CheckoutDialogs';
import { ignoreHeldEnter, useDialogFocus } from './dialog-focus';
import { KeyCap, Modal } from './frame';

export const OBSERVATION_PLACEHOLDER =
  'Ex.: placa ABC1D23, modelo do veículo, cor, telefone, ponto de referência ou outra identificação';

export interface AgreementDialogProps {
  /** Active agreement clients in name order, as the workspace holds them now. */
  clients: readonly AgreementClient[];
  /** The items to be paid, at catalogue prices. */
  items: readonly SaleItem[];
  /**
   * Leaves for the finalisation with the checkout still running, as the host wires it; onClose
   * resets the checkout instead.
   */
  onBack: () => void;
  onClose: () => void;
  /** True when the sale was completed; a refusal lets the operator confirm again. */
  onConfirm: (client: AgreementClient, promissory: PromissoryData) => boolean;
}

/**
 * Only 1 takes the singular: 1 gives "1 unidade", while 0 and 2 give "0 unidades" and "2
 * unidades".
 */
const units = (quantity: number) => `${quantity} ${quantity === 1 ? 'unidade' : 'unidades'}`;

/** A sale on agreement: choose the client, review its prices, name who takes the goods and finish. */
export function AgreementDialog(props: AgreementDialogProps) {
  const { clients, items } = props;
  const [query, setQuery] = useState('');
  // The id is the real choice and the copy below is a fallback. While the id is in the list the
  // list's record wins; once a client drops out, for instance by becoming inactive, the copy taken
  // at the click keeps the review step on screen.
  const [chosenId, setChosenId] = useState<number | null>(null);
  const [chosenCopy, setChosenCopy] = useState<AgreementClient | null>(null);
  const [consumerName, setConsumerName] = useState('');
  const [consumerObservation, setConsumerObservation] = useState('');
  // A ref and not state, because a second Enter can arrive before React renders again, and it must
  // already see the lock.
  const confirming = useRef(false);

  // Counting special prices for each client is done once per client list, so typing in the search
  // doesn't repeat it.
  const notes = useMemo(() => {
    const byId = new Map<number, string>();
    for (const client of clients) byId.set(client.id, specialPricesNote(specialPriceCount(client)));
    return byId;
  }, [clients]);
  // The record shown is the workspace's current one: a pull may have changed the client's prices.
  const chosen = chosenId === null ? null : (clients.find((client) => client.id === chosenId) ?? chosenCopy);
  // Null exactly when no client is chosen, so the check on both further down also tells TypeScript
  // that the confirming step has its prices.
  const pricing = useMemo(() => (chosen ? agreementPricing(items, chosen) : null), [items, chosen]);

  // Moves to the confirming step: once the id is set, the next render finds a chosen client and
  // skips the picker.
  function choose(client: AgreementClient): void {
    setChosenId(client.id);
    setChosenCopy(client);
  }

  function confirm(): void {
    // The lock is taken before onConfirm runs and given back only when it returns false. After a
    // completed sale it stays taken, so a double Enter can't confirm twice from this dialog; after
    // a refusal the operator can correct and try again. If onConfirm threw, the lock would stay
    // taken.
    if (!chosen || confirming.current) return;
    confirming.current = true;
    if (!props.onConfirm(chosen, { consumerName, consumerObservation })) confirming.current = false;
  }

  // This early return must stay below the hooks above, which have to run in the same order in both
  // steps.
  if (!chosen || !pricing) {
    // The two modals carry different keys, so React mounts a new one when the step changes instead
    // of reusing the old. Without that, FocusOnShow would stay mounted and the "Nome" field might
    // not receive the focus.
    return (
      <Modal
        key="choosing"
        title="Receber em convênio"
        description="Selecione o cliente que ficará responsável pela pendência."
        size="lg"
        className="agreement-dialog"
        onClose={props.onClose}
        footer={
          <button type="button" className="button-secondary" onClick={props.onBack}>
            Voltar
          </button>
        }
      >
        <FocusOnShow>
          <ClientPicker
            clients={clients}
            query={query}
            onQueryChange={setQuery}
            onChoose={choose}
            listLabel="Clientes de convênio"
            note={(client) => notes.get(client.id) ?? ''}
          />
        </FocusOnShow>
      </Modal>
    );
  }

  // Lists just the lines whose price the agreement changed; the total further down still covers
  // the whole sale.
  const special = pricing.items.filter((item) => item.agreementPriceApplied === true);
  const onNameKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // A key press that ignoreHeldEnter claims ends here, before it can reach confirm. The
    // finishing button uses the same guard, so an Enter still held from choosing the client
    // doesn't finish the sale.
    if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
    event.preventDefault();
    confirm();
  };
  return (
    <Modal
      key="confirming"
      title="Confirmar convênio"
      description="Revise o cliente e finalize a venda."
      size="lg"
      className="agreement-dialog agreement-dialog--confirm"
      onClose={props.onClose}
      footer={
        <>
          <button
            type="button"
            className="button-secondary"
            onClick={() => {
              // A null id is enough to bring the picker back. The search text, name and
              // observation are state of this component, outside the keyed modals, so they survive
              // a change of client.
              setChosenId(null);
              setChosenCopy(null);
            }}
          >
            Trocar cliente
          </button>
          <button type="button" className="button-primary" onKeyDown={ignoreHeldEnter} onClick={confirm}>
            Finalizar venda <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <FocusOnShow className="agreement-confirm">
        <section className="agreement-confirm__client">
          <div className="client-chosen">
            <span className="client-chosen__label">Cliente selecionado</span>
            <ClientIdentity client={chosen} />
          </div>
          {pricing.appliedCount > 0 && (
            <div className="agreement-prices">
              <strong className="agreement-prices__count">{appliedPricesText(pricing.appliedCount)}</strong>
              <span className="agreement-prices__owner">Valores exclusivos de {chosen.name}.</span>
              <ul className="agreement-prices__list">
                {special.map((item, index) => (
                  <li key={`${item.id}-${index}`} className="agreement-prices__row">
                    <span className="agreement-prices__name">{item.name}</span>
                    <span className="agreement-prices__units">{units(item.quantity)}</span>
                    <s className="agreement-prices__regular">
                      {formatBRL(item.regularPriceCents ?? item.priceCents)}
                    </s>
                    <strong className="agreement-prices__special">{formatBRL(item.priceCents)} un.</strong>
                  </li>
                ))}
              </ul>
            </div>
          )}
          <div className="amount-due">
            <span className="amount-due__label">{agreementTotalLabel(pricing)}</span>
            <span className="amount-due__line">
              {pricing.appliedCount > 0 && pricing.differenceCents !== 0 && (
                <s className="amount-due__regular">{formatBRL(pricing.regularTotalCents)}</s>
              )}
              <strong className="amount-due__value">{formatBRL(pricing.clientTotalCents)}</strong>
            </span>
            {pricing.differenceCents !== 0 && (
              <span className="amount-due__difference">
                {agreementDifferenceText(pricing.differenceCents)}
              </span>
            )}
          </div>
        </section>
        <fieldset className="promissory-fields" aria-label="Dados adicionais da promissória">
          <legend>Dados adicionais da promissória</legend>
          <label className="checkout-field">
            <span className="checkout-field__label">Nome</span>
            <input
              className="checkout-field__input"
              placeholder="Nome do consumidor"
              autoComplete="off"
              value={consumerName}
              data-autofocus=""
              onChange={(event) => setConsumerName(event.target.value)}
              onKeyDown={onNameKeyDown}
            />
          </label>
          <label className="checkout-field">
            <span className="checkout-field__label">Observações</span>
            <textarea
              className="checkout-field__input checkout-field__textarea"
              rows={3}
              placeholder={OBSERVATION_PLACEHOLDER}
              value={consumerObservation}
              onChange={(event) => setConsumerObservation(event.target.value)}
              onKeyDown={(event) => {
                // Enter starts a new line here; Ctrl+Enter finishes the sale as Enter does in "Nome".
                if (event.key !== 'Enter' || !event.ctrlKey || ignoreHeldEnter(event)) return;
                // A plain Enter has already left at the first checks without being offered to
                // ignoreHeldEnter, so it keeps its new line even when held down.
                event.preventDefault();
                confirm();
              }}
            />
          </label>
        </fieldset>
      </FocusOnShow>
    </Modal>
  );
}

/** Content whose `data-autofocus` element takes the focus each time it is shown. */
function FocusOnShow({ children, className }: { children: ReactNode; className?: string }) {
  // The box limits the focus hook to this content, leaving out the modal's own header and footer
  // buttons.
  const box = useRef<HTMLDivElement>(null);
  useDialogFocus(box);
  return (
    <div ref={box} className={className}>
      {children}
    </div>
  );
}

/** The agreement dialog over the checkout: the active clients as the workspace holds them now. */
export function AgreementDialogHost({ checkout, workspace }: { checkout: Checkout; workspace: Workspace }) {
  const state = useCheckoutState(checkout);
  // Keyed on the client list alone, so other workspace changes keep the same array and the notes
  // built from it in the dialog aren't recomputed.
  const clients = useMemo(
    () => sortByName(workspace.agreementClients.filter((client) => client.active)),
    [workspace.agreementClients],
  );
  // Any outcome other than "completed" becomes false, which releases the dialog's confirm lock.
  return (
    <AgreementDialog
      clients={clients}
      items={itemsToBePaid(workspace, state)}
      onBack={() => checkout.backToFinalization()}
      onClose={() => checkout.resetCheckout()}
      onConfirm={(client, promissory) =>
        checkout.completeSale({ method: 'convenio', client, promissory }).kind === 'completed'
      }
    />
  );
}
