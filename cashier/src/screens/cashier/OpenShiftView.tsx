/*
 * Draws the card from which a shift is opened or a closed one reopened. It keeps no state: props
 * decide texts and disabled buttons, and clicks go back through onOpen and onReopen. The [ENTER]
 * cap is just a label, since no key handler is attached here.
 */
import { formatShiftLabel } from '../../domain/dates';
import { KeyCap, Spinner } from './Modal';

export interface OpenShiftViewProps {
  today: Date;
  shiftNumber: number;
  /**
   * While true, both buttons are disabled, so a second click cannot start another opening, and the
   * main one shows a spinner.
   */
  opening: boolean;
  /** False while the workspace is still loading: the button waits, without claiming to open anything. */
  ready?: boolean;
  /**
   * False removes the reopen button altogether, whereas `reopening` leaves it visible but
   * disabled.
   */
  reopenAllowed: boolean;
  reopening: boolean;
  onOpen: () => void;
  onReopen: () => void;
  pdvIdentity: string;
  /**
   * Changes the status dot and its text; it does not block opening.
   */
  online: boolean;
}

/** The open-shift screen: today's label, the next number and the one big button. */
export function OpenShiftView(props: OpenShiftViewProps) {
  return (
    <section className="open-shift" aria-label={`Abrir caixa, turno ${props.shiftNumber}`}>
      <div className="open-shift-card">
        <p className="open-shift-pdv">
          <span className={`status-dot${props.online ? ' is-online' : ''}`} aria-hidden="true" />
          {props.pdvIdentity} · {props.online ? 'Sessão online' : 'Modo local'}
        </p>
        <p className="open-shift-label">{formatShiftLabel(props.today, props.shiftNumber)}</p>
        <button
          type="button"
          className="button-primary open-shift-button"
          disabled={props.opening || props.ready === false}
          onClick={props.onOpen}
        >
          {props.opening ? (
            <>
              <Spinner /> Abrindo turno
            </>
          ) : (
            <>
              Abrir Turno {props.shiftNumber} <KeyCap>[ENTER]</KeyCap>
            </>
          )}
        </button>
        {props.reopenAllowed ? (
          <button
            type="button"
            className="button-link"
            disabled={props.opening || props.reopening}
            onClick={props.onReopen}
          >
            Reabrir caixa fechado
          </button>
        ) : null}
      </div>
    </section>
  );
}
