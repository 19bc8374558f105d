/*
 * Draws the three pairing steps side by side on one horizontal track and slides the track to the
 * step named in the session state. The component holds no step or code itself: clicks and typing
 * call the session, whose next state comes back as props and moves the track, the dots and the
 * focus. Local state is limited to the measured height of the current panel. A layout effect keeps
 * that height up to date, and a second effect moves the focus after a step change or when the
 * remote support dialog opens or closes.
 */
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { pdvIdentity } from '../../account/pdv';
import {
  ONBOARDING_STEPS,
  type OnboardingStep,
  type RootSession,
  type RootState,
} from '../../account/root-session';

/**
 * The session takes the commands, while the state is the snapshot to draw. The parent must pass a
 * new state after a command, or the card keeps showing the old step and code.
 */
interface Props {
  session: RootSession;
  state: RootState;
}

/**
 * Panels stay mounted while off screen, so the slide has content on both sides. An inactive panel
 * is inert as well as aria-hidden: without inert, Tab could still reach its buttons and scroll the
 * track out of place.
 */
function StepPanel(props: { id: OnboardingStep; current: OnboardingStep; children: ReactNode }) {
  const active = props.id === props.current;
  return (
    <div className="root-step" data-step={props.id} aria-hidden={active ? undefined : true} inert={!active}>
      {props.children}
    </div>
  );
}

export function OnboardingCard({ session, state }: Props) {
  const { step } = state;
  // The position in ONBOARDING_STEPS sets both the slide and the dots, so the panels below must
  // keep the same order as that list. For the second step the index is 1, the track moves by
  // -100%, the first dot is done and the second is active.
  const index = ONBOARDING_STEPS.findIndex((s) => s.id === step);
  const codeRef = useRef<HTMLInputElement>(null);
  const viewportRef = useRef<HTMLDivElement>(null);
  // While undefined, no inline height is set and the viewport takes its natural size.
  const [height, setHeight] = useState<number | undefined>(undefined);

  // The card follows the height of the current step.
  useLayoutEffect(() => {
    // The panel is found by its data-step attribute, so a panel id must equal the step value in
    // the state.
    const panel = viewportRef.current?.querySelector<HTMLElement>(`[data-step="${step}"]`);
    if (!panel) return;
    // A scrollHeight of 0, as when there is no layout, becomes undefined; otherwise the card could
    // collapse to nothing.
    const measure = () => setHeight(panel.scrollHeight || undefined);
    // Measuring inside the layout effect sets the new height before the browser paints the new
    // step.
    measure();
    // Where ResizeObserver does not exist, the height is measured once per step and later growth,
    // such as an error text, is not followed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(panel);
    return () => observer.disconnect();
  }, [step]);

  const startRef = useRef<HTMLButtonElement>(null);
  const openRef = useRef<HTMLButtonElement>(null);
  // Each step hands the focus to its main control, so Enter goes on by itself: also once the remote
  // support dialog shown after the pairing has closed. A dialog's own focus return runs first (it
  // was asked for the same frame, earlier) and wins when its opener is still there.
  const { remoteSupportOpen } = state;
  // Runs again when remoteSupportOpen changes, because closing the dialog does not change the
  // step.
  useEffect(() => {
    // The code field takes the focus at once, without waiting for a frame; the commit has already
    // lifted inert from its panel by then.
    if (step === 'activation') {
      codeRef.current?.focus();
      return;
    }
    // An open dialog keeps the focus. Its closing runs this effect again, and that run may focus
    // the button.
    if (remoteSupportOpen) return;
    const primary = step === 'intro' ? startRef.current : openRef.current;
    const frame = requestAnimationFrame(() => {
      const active = document.activeElement;
      const panel = primary?.closest('.root-step');
      // Focus already inside the current panel or in a dialog is left alone. Focus on the body, or
      // left behind in another panel, moves to the main button.
      if (
        active &&
        active !== document.body &&
        (panel?.contains(active) || active.closest('[role="dialog"]'))
      )
        return;
      // Without preventScroll the browser could scroll the clipped viewport to reach the button,
      // on top of the transform.
      primary?.focus({ preventScroll: true });
    });
    // Dropping the pending frame stops an outdated step from taking the focus after a quick
    // change.
    return () => cancelAnimationFrame(frame);
  }, [step, remoteSupportOpen]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter submits without looking at readiness, unlike the button, which is disabled. An
    // incomplete code therefore reaches the session, which can answer with an error message.
    if (event.key === 'Enter') {
      event.preventDefault();
      void session.submitActivationCode();
    }
  };

  // Read at render time, so it is as fresh as the last state change that redrew the card.
  const ready = session.isCodeReady;
  return (
    <section className="root-card root-onboarding" aria-label="Ativação do Lumora PDV">
      <div ref={viewportRef} className="root-viewport" style={height ? { height } : undefined}>
        <div className="root-track" style={{ transform: `translateX(-${index * 100}%)` }}>
          <StepPanel id="intro" current={step}>
            <p className="root-brand">Lumora PDV</p>
            <h1>Lumora Desktop</h1>
            <p>
              Este app será usado no computador do caixa para vender, receber e manter o PDV vinculado à sua
              conta.
            </p>
            <div className="root-actions">
              <button
                ref={startRef}
                type="button"
                className="root-primary"
                onClick={() => session.goToStep('activation')}
              >
                Começar ativação
              </button>
            </div>
          </StepPanel>

          <StepPanel id="activation" current={step}>
            <h1>Ative este caixa</h1>
            <p>Digite o código gerado na plataforma web para vincular este computador ao PDV.</p>
            <label className="root-field">
              <span>Código de ativação</span>
              <input
                ref={codeRef}
                value={state.activationCode}
                onChange={(event) => session.setActivationCode(event.target.value)}
                onKeyDown={onKeyDown}
                maxLength={7}
                placeholder="ABC-123"
                autoComplete="off"
                spellCheck={false}
                inputMode="text"
              />
            </label>
            {state.activationError ? (
              <p className="root-status root-status-error" role="alert">
                <span aria-hidden="true">⚠</span> {state.activationError}
              </p>
            ) : (
              <p className="root-status" role="status">
                <span className="root-spinner root-spinner-small" aria-hidden="true" /> Aguardando o código de
                ativação criado no painel web.
              </p>
            )}
            <div className="root-actions">
              <button type="button" onClick={() => session.goToStep('intro')} disabled={state.isPairing}>
                Voltar
              </button>
              <button
                type="button"
                className="root-primary"
                disabled={!ready}
                onClick={() => void session.submitActivationCode()}
              >
                {state.isPairing ? (
                  <>
                    <span className="root-spinner root-spinner-small" aria-hidden="true" /> Ativando
                  </>
                ) : (
                  <>
                    Ativar PDV <kbd aria-hidden="true">ENTER</kbd>
                  </>
                )}
              </button>
            </div>
          </StepPanel>

          <StepPanel id="success" current={step}>
            <h1>PDV ativado</h1>
            <p>
              {state.pdv
                ? `${pdvIdentity(state.pdv)} já está vinculado a este computador.`
                : 'Este computador já pode iniciar a operação do caixa.'}
            </p>
            <div className="root-actions">
              <button type="button" onClick={session.onOpenRemoteSupport}>
                Suporte remoto
              </button>
              <button
                ref={openRef}
                type="button"
                className="root-primary"
                onClick={() => session.openSystem()}
              >
                Abrir sistema
              </button>
            </div>
          </StepPanel>
        </div>
      </div>
      <ol className="root-dots">
        {ONBOARDING_STEPS.map((s, i) => (
          <li
            key={s.id}
            title={s.label}
            aria-label={`Etapa ${i + 1} de ${ONBOARDING_STEPS.length}`}
            aria-current={i === index ? 'step' : undefined}
            className={i < index ? 'done' : i === index ? 'active' : undefined}
          />
        ))}
      </ol>
    </section>
  );
}
