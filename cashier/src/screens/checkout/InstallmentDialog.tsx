/*
 * Turns the open checkout into an instalment sale, working throughout in integer cents. The host
 * component derives clients, down payment methods, total and limit from the workspace and passes
 * them to the dialog. The dialog keeps the typed terms as local state and feeds them to
 * `calculateInstallmentPlan` on render; that one result drives the error text, the preview, the
 * confirm button and the plan finally handed over. Confirming goes back through `onConfirm` to
 * `checkout.completeSale`, whose outcome decides whether the dialog accepts another attempt.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import {
  amountToBePaid,
  immediateOfferedMethods,
  type Checkout,
  type PaymentMethodEntry,
} from '../../domain/checkout';
import { formatDueDate, toDateKey } from '../../domain/dates';
import { calculateInstallmentPlan, planSummary } from '../../domain/installments';
import { MAX_FISCAL_CENTS, formatBRL } from '../../domain/money';
import { MAX_INSTALLMENTS, type AgreementClient, type InstallmentPlan } from '../../domain/records';
import { sortByName } from '../../domain/text';
import type { Workspace } from '../../domain/workspace/workspace';
import { TypedAmountInput, useTypedAmount } from '../../ui/typed-amount/typed-amount';
import { ClientIdentity, ClientPicker } from './ClientPicker';
import { useCheckoutState } from './CheckoutDialogs';
import { ignoreHeldEnter, useDialogFocus } from './dialog-focus';
import { KeyCap, Modal } from './frame';

/**
 * The same values serve as the adjustment kind of the plan calculation and the summary, so the
 * choice needs no mapping in between.
 */
type AdjustmentChoice = 'none' | 'discount' | 'interest';

/**
 * The array order is the order of the buttons on screen.
 */
const ADJUSTMENTS: readonly { kind: AdjustmentChoice; label: string }[] = [
  { kind: 'none', label: 'Sem ajuste' },
  { kind: 'discount', label: 'Desconto' },
  { kind: 'interest', label: 'Juros/acréscimo' },
];
/**
 * Runs from 1 up to and including MAX_INSTALLMENTS: the index starts at 0, so a maximum of 3 would
 * give 1, 2, 3.
 */
const COUNTS = Array.from({ length: MAX_INSTALLMENTS }, (_, index) => index + 1);

/**
 * The amounts are in cents. The dialog changes none of these values itself; it only reports back
 * through the three callbacks.
 */
export interface InstallmentDialogProps {
  /** Active clients in name order. */
  clients: readonly AgreementClient[];
  /** The items' total at catalogue prices. */
  subtotalCents: number;
  /** Immediate methods offered for the down payment. */
  methods: readonly PaymentMethodEntry[];
  /** The highest total a plan may reach (the fiscal limit while fiscal emission is on). */
  maxTotalCents?: number;
  /**
   * Clock for the sale date and the initial first due date. Only the one given on the first render
   * is used.
   */
  now?: () => Date;
  /**
   * Runs from the client step only; "Voltar" on the terms step returns to the client step instead.
   */
  onBack: () => void;
  /**
   * Handed to the frame on both steps, so closing from the terms leaves the whole dialog rather
   * than going one step back.
   */
  onClose: () => void;
  /** True when the sale was completed; a refusal lets the operator confirm again. */
  onConfirm: (client: AgreementClient, plan: InstallmentPlan) => boolean;
}

/** An instalment sale in two steps: who takes on the debt, then the terms with their plan. */
export function InstallmentDialog(props: InstallmentDialogProps) {
  // `subtotalCents` and `methods` are read afresh on each render, so a new total flows straight
  // into the plan while the typed terms stay as they are.
  const { clients, subtotalCents, methods } = props;
  // The outer arrow is needed because `useState` calls a function it is given: passing the clock
  // directly would store a Date instead. Keeping it in state also gives `now` a fixed identity,
  // without which the default clock would be a new function per render and defeat the memo below.
  const [now] = useState(() => props.now ?? (() => new Date()));
  // Sits on the content of whichever step is shown; the focus effects search inside it.
  const box = useRef<HTMLDivElement>(null);
  const [step, setStep] = useState<'client' | 'terms'>('client');
  const [query, setQuery] = useState('');
  // Stays set when the operator goes back to the client step, which is why "Próximo" is enabled
  // there without choosing again.
  const [client, setClient] = useState<AgreementClient | null>(null);
  const [count, setCount] = useState(2);
  // Starts as the day the dialog opened, in the date key form that the date input also reads and
  // writes.
  const [firstDueDate, setFirstDueDate] = useState(() => toDateKey(now()));
  const [kind, setKind] = useState<AdjustmentChoice>('none');
  const adjustment = useTypedAmount(0);
  const [downOn, setDownOn] = useState(false);
  const down = useTypedAmount(0);
  // Starts as the first offered method, or 'dinheiro' when the list is empty. It reaches the plan
  // only while a down payment is on.
  const [downMethod, setDownMethod] = useState(() => methods[0]?.id ?? 'dinheiro');
  const [submitError, setSubmitError] = useState('');
  // A ref rather than state, because it must change at once: a second Enter arriving before the
  // next render would still see the old state value and complete the sale twice.
  const confirming = useRef(false);

  useDialogFocus(box);
  // Remembers which step last had its focus handled. It equals `step` on the first run, so the
  // effect leaves the opening focus to `useDialogFocus`. That hook runs once per mount and both
  // steps share one mounted dialog, so a change of step has to move the focus here.
  const shownStep = useRef(step);
  useEffect(() => {
    if (shownStep.current === step) return;
    shownStep.current = step;
    // Searches the content only, not the footer. On the terms step this finds the instalment
    // count; with no marked element the focus is left alone.
    box.current?.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  }, [step]);
  // "Definir entrada" hands the focus to the amount, all of it selected, so typing replaces it.
  useEffect(() => {
    // Switching the down payment off removes its field, so there is nothing to focus.
    if (!downOn) return;
    const field = box.current?.querySelector<HTMLInputElement>('[data-down-payment]');
    field?.focus({ preventScroll: true });
    field?.select();
  }, [downOn]);

  // Choosing 'none' hides the typed amount without erasing it. With 500 cents typed as a discount,
  // 'none' counts as 0, and switching to interest brings the 500 back as a surcharge.
  const adjustmentCents = kind === 'none' ? 0 : adjustment.cents;
  // Zero while the down payment is off, matching the null method passed to the plan below.
  const downPaymentCents = downOn ? down.cents : 0;
  const customerName = client?.name ?? null;
  const { maxTotalCents } = props;
  // Recomputed after every change, the items' total included (a pull may reprice them).
  const result = useMemo(
    () =>
      calculateInstallmentPlan({
        installmentCount: count,
        adjustmentKind: kind,
        adjustmentAmountCents: adjustmentCents,
        subtotalCents,
        downPaymentCents,
        downPaymentMethod: downOn ? downMethod : null,
        firstDueDate,
        saleDate: now(),
        customerName,
        maxTotalCents,
      }),
    [
      count,
      kind,
      adjustmentCents,
      subtotalCents,
      downPaymentCents,
      downOn,
      downMethod,
      firstDueDate,
      customerName,
      maxTotalCents,
      now,
    ],
  );
  // Gets the raw inputs along with the result because the figures are shown for refused terms too;
  // only the list of instalments needs a valid plan.
  const summary = planSummary(
    { subtotalCents, adjustmentKind: kind, adjustmentAmountCents: adjustmentCents, downPaymentCents },
    result,
  );
  // A message kept from a submit wins over the live one. It must therefore be cleared on every
  // edit, or it would go on hiding the message for the new terms.
  const error = submitError || (result.ok ? '' : result.message);

  // Any change of the terms makes an earlier submit error stale.
  const edit =
    <T,>(apply: (value: T) => void) =>
    (value: T) => {
      // `edit` wraps a setter: `edit(setCount)(3)` first clears the submit error, then calls
      // `setCount(3)`. Both updates belong to the same event, so they show together. A new term
      // field should pass its setter through here.
      setSubmitError('');
      apply(value);
    };

  // Picking a client moves straight on to the terms. Terms typed earlier are kept, so going back
  // to change the client does not lose them.
  function choose(chosen: AgreementClient): void {
    setClient(chosen);
    setSubmitError('');
    setStep('terms');
  }

  // Shared by the confirm button and the Enter key. Enter does not pass through the button, so its
  // disabled state does not protect this path and the checks have to be repeated here.
  function submit(): void {
    // Both ways into the terms step need a client, so this mainly narrows the type for
    // `onConfirm`; without one it returns to the choice.
    if (!client) {
      setStep('client');
      return;
    }
    if (!result.ok) {
      setSubmitError(result.message);
      return;
    }
    // Stops a second confirmation while the first is under way or after it has succeeded.
    if (confirming.current) return;
    setSubmitError('');
    // Set before the call, so that a submit triggered while `onConfirm` runs is already turned
    // away.
    confirming.current = true;
    // Only a refusal lifts the lock. After a completed sale it stays on until the dialog unmounts,
    // so late key presses do nothing.
    if (!props.onConfirm(client, result.plan)) confirming.current = false;
  }

  // Receives keys bubbling up from the fields of the terms. The footer buttons lie outside this
  // element and act through their own clicks.
  function onTermsKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (ignoreHeldEnter(event) || event.key !== 'Enter') return;
    const target = event.target as HTMLElement;
    // A focused button already turns Enter into a click. Without this exit, Enter on "Desconto"
    // would change the adjustment and submit the sale as well.
    if (target.tagName === 'BUTTON') return;
    // Keeps the browser from also running the focused field's own Enter action.
    event.preventDefault();
    submit();
  }

  // This early return must stay below all the hooks, since React needs the same hooks in the same
  // order on both steps. The state lives in this component, not in the step's markup, so it
  // survives moving back and forth.
  if (step === 'client') {
    return (
      <Modal
        title="Cliente"
        description="Selecione quem assumiu a venda parcelada."
        size="md"
        className="installment-dialog"
        onClose={props.onClose}
        footer={
          <>
            <button type="button" className="button-secondary" onClick={props.onBack}>
              Voltar
            </button>
            <button
              type="button"
              className="button-primary"
              disabled={!client}
              onClick={() => client && setStep('terms')}
            >
              Próximo
            </button>
          </>
        }
      >
        <div ref={box} className="installment-client">
          <div className="amount-due">
            <span className="amount-due__label">Total parcelado</span>
            <strong className="amount-due__value">{formatBRL(subtotalCents)}</strong>
          </div>
          <ClientPicker clients={clients} query={query} onQueryChange={setQuery} onChoose={choose} />
        </div>
      </Modal>
    );
  }

  // The terms step. Its button follows `result.ok`, so terms that give no plan cannot be confirmed
  // by a click, while Enter shows the reason through `submit`.
  return (
    <Modal
      title="Parcelamento"
      description="Defina vencimento, ajuste em reais, entrada e parcelas."
      size="lg"
      className="installment-dialog installment-dialog--terms"
      onClose={props.onClose}
      footer={
        <>
          <button type="button" className="button-secondary" onClick={() => setStep('client')}>
            Voltar
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={!result.ok}
            onKeyDown={ignoreHeldEnter}
            onClick={submit}
          >
            Finalizar venda <KeyCap>ENTER</KeyCap>
          </button>
        </>
      }
    >
      <div ref={box} className="installment-terms" onKeyDown={onTermsKeyDown}>
        <section className="installment-terms__inputs">
          <div className="installment-terms__heading">
            <div className="client-chosen">
              <span className="client-chosen__label">Cliente selecionado</span>
              {client && <ClientIdentity client={client} />}
            </div>
            <div className="client-chosen">
              <span className="client-chosen__label">Valor original</span>
              <strong className="client-chosen__amount">{formatBRL(subtotalCents)}</strong>
            </div>
          </div>
          <div className="installment-terms__row">
            <label className="checkout-field">
              <span className="checkout-field__label">Parcelas</span>
              <select
                className="checkout-field__input"
                aria-label="Selecionar quantidade de parcelas"
                value={String(count)}
                data-autofocus=""
                onChange={(event) => edit(setCount)(Number(event.target.value))}
              >
                <option value="" disabled>
                  Selecione
                </option>
                {COUNTS.map((n) => (
                  <option key={n} value={String(n)}>
                    {n}x
                  </option>
                ))}
              </select>
            </label>
            <label className="checkout-field">
              <span className="checkout-field__label">Data da primeira parcela</span>
              <input
                type="date"
                className="checkout-field__input"
                value={firstDueDate}
                onChange={(event) => edit(setFirstDueDate)(event.target.value)}
              />
            </label>
          </div>
          <div className="checkout-field">
            <span className="checkout-field__label" id="installment-adjustment">
              Desconto ou juros em reais
            </span>
            <div className="segmented" role="group" aria-labelledby="installment-adjustment">
              {ADJUSTMENTS.map((entry) => (
                <button
                  key={entry.kind}
                  type="button"
                  aria-pressed={kind === entry.kind}
                  className={`segmented__option${kind === entry.kind ? ' segmented__option--on' : ''}`}
                  onClick={() => edit(setKind)(entry.kind)}
                >
                  {entry.label}
                </button>
              ))}
            </div>
            {kind !== 'none' && (
              <label className="inline-field">
                <span className="inline-field__label">
                  {kind === 'discount' ? 'R$ de desconto' : 'R$ de juros/acréscimo'}
                </span>
                <TypedAmountInput
                  amount={{ ...adjustment, change: edit(adjustment.change) }}
                  className="checkout-field__input checkout-field__input--amount"
                />
              </label>
            )}
          </div>
          <div className="checkout-field">
            <div className="down-payment">
              <span className="checkout-field__label">Entrada</span>
              <strong className="down-payment__value">
                {downOn ? down.text || formatBRL(0) : formatBRL(0)}
              </strong>
              <button
                type="button"
                className="button-secondary button-compact"
                onClick={() => {
                  // Cleared directly because this handler changes two things at once and passes no
                  // value for `edit` to forward.
                  setSubmitError('');
                  // Emptied on removal, so defining a down payment again starts from zero instead
                  // of the former amount. The chosen method is kept.
                  if (downOn) down.reset(0);
                  setDownOn(!downOn);
                }}
              >
                {downOn ? 'Remover entrada' : 'Definir entrada'}
              </button>
            </div>
            {downOn && (
              <>
                <label className="inline-field">
                  <span className="inline-field__label">Valor da entrada</span>
                  <TypedAmountInput
                    data-down-payment=""
                    amount={{ ...down, change: edit(down.change) }}
                    className="checkout-field__input checkout-field__input--amount"
                  />
                </label>
                <div className="segmented" role="radiogroup" aria-label="Forma de pagamento da entrada">
                  {methods.map((method) => (
                    <button
                      key={method.id}
                      type="button"
                      role="radio"
                      aria-checked={downMethod === method.id}
                      className={`segmented__option${downMethod === method.id ? ' segmented__option--on' : ''}`}
                      onClick={() => edit(setDownMethod)(method.id)}
                    >
                      {method.label}
                    </button>
                  ))}
                </div>
              </>
            )}
          </div>
        </section>
        <section className="installment-terms__plan" aria-label="Resumo do parcelamento">
          <p className="installment-error" role="alert">
            {error}
          </p>
          <dl className="plan-summary">
            <div>
              <dt>Subtotal/original</dt>
              <dd>{formatBRL(summary.subtotalCents)}</dd>
            </div>
            <div>
              <dt>{summary.adjustmentLabel}</dt>
              <dd>{summary.adjustmentText}</dd>
            </div>
            <div>
              <dt>Entrada</dt>
              <dd>{formatBRL(summary.downPaymentCents)}</dd>
            </div>
            <div>
              <dt>Saldo parcelado</dt>
              <dd>{formatBRL(summary.balanceCents)}</dd>
            </div>
            <div className="plan-summary__total">
              <dt>Total final</dt>
              <dd>{formatBRL(summary.finalTotalCents)}</dd>
            </div>
          </dl>
          {result.ok && (
            <ol className="plan-preview" aria-label="Parcelas">
              {result.plan.entries.map((entry) => (
                <li key={entry.number} className="plan-preview__row">
                  <span className="plan-preview__number">{entry.number}x</span>
                  <span className="plan-preview__date">{formatDueDate(entry.dueDate)}</span>
                  <span className="plan-preview__amount">{formatBRL(entry.amountCents)}</span>
                </li>
              ))}
            </ol>
          )}
        </section>
      </div>
    </Modal>
  );
}

/** The instalment dialog over the checkout: the active clients, the items' total and the down payment methods. */
export function InstallmentDialogHost({ checkout, workspace }: { checkout: Checkout; workspace: Workspace }) {
  // The checkout state goes into `amountToBePaid` below, so the total is worked out on each render
  // and not stored.
  const state = useCheckoutState(checkout);
  // Inactive clients are left out here, before the picker sees them. The filter builds a new
  // array, so the sorting never touches the workspace's own list.
  const clients = useMemo(
    () => sortByName(workspace.agreementClients.filter((client) => client.active)),
    [workspace.agreementClients],
  );
  // Depends on the clients as well as the payment settings, so both are listed: a change to either
  // yields a new list.
  const methods = useMemo(
    () => immediateOfferedMethods(workspace.paymentSettings, workspace.agreementClients),
    [workspace.paymentSettings, workspace.agreementClients],
  );
  // With fiscal emission off the limit is undefined, so this host sets no cap of its own. Going
  // back returns to the finalization, whereas closing resets the checkout. Any result of
  // `completeSale` other than 'completed' becomes false, which lets the operator try again.
  return (
    <InstallmentDialog
      clients={clients}
      subtotalCents={amountToBePaid(workspace, state)}
      methods={methods}
      maxTotalCents={checkout.isFiscalEmissionEnabled() ? MAX_FISCAL_CENTS : undefined}
      onBack={() => checkout.backToFinalization()}
      onClose={() => checkout.resetCheckout()}
      onConfirm={(client, plan) =>
        checkout.completeSale({ method: 'parcelamento', client, plan }).kind === 'completed'
      }
    />
  );
}
