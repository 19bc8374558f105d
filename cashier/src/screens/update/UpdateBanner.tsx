/*
 * Shows an offered update with its version, download progress and two answers, postpone or the
 * main action. It decides nothing itself: texts and percentage are derived from the update state
 * on each render, and both buttons report to the owner. While a download runs or the owner is
 * busy, both buttons are locked.
 */
import { useEffect, useRef } from 'react';
import type { UpdateState } from '../../../../contract';
import {
  bannerPercent,
  bannerStatus,
  mainButtonLabel,
  POSTPONE_LABEL,
  UPDATE_TITLE,
  versionLabel,
} from '../../domain/update-texts';
import { Modal, Spinner } from '../cashier/Modal';
import '../cashier/cashier.css';
import './update.css';

export interface UpdateBannerProps {
  state: UpdateState;
  /**
   * Locks the buttons in the same way as a download, for work that the update status does not
   * show.
   */
  busy: boolean;
  onPostpone: () => void;
  onMain: () => void;
}

/** The start-up dialog of an offered update: no close button; Escape and outside clicks do nothing. */
export function UpdateBanner({ state, busy, onPostpone, onMain }: UpdateBannerProps) {
  // Feeds the bar width, the visible text and the accessible value alike, so 40 gives a 40% fill
  // and the label "40%".
  const percent = bannerPercent(state);
  const status = bannerStatus(state);
  const downloading = state.status === 'downloading';
  const locked = downloading || busy;
  const main = useRef<HTMLButtonElement>(null);
  // The main button has the focus whenever it can act, so Enter answers at once.
  useEffect(() => {
    // A disabled button cannot take the focus, so this waits for the unlock. The status is a
    // dependency too, so a change of status brings the focus back even when the lock did not
    // change.
    if (!locked) main.current?.focus();
  }, [locked, state.status]);
  return (
    <Modal
      title={UPDATE_TITLE}
      dismissible={false}
      size="sm"
      className="update-banner"
      onClose={() => {}}
      footer={
        <>
          <button type="button" className="button-secondary" disabled={locked} onClick={onPostpone}>
            {POSTPONE_LABEL}
          </button>
          <button
            ref={main}
            type="button"
            className="button-primary"
            disabled={locked}
            aria-busy={locked}
            onClick={onMain}
          >
            {locked ? <Spinner /> : null}
            {mainButtonLabel(state.status)}
          </button>
        </>
      }
    >
      <p className="update-version">Versão {versionLabel(state.availableVersion)} pronta para este PDV.</p>
      <div
        className="update-progress"
        role="progressbar"
        aria-label={`Progresso do download: ${percent}%`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <span className="update-progress-fill" style={{ width: `${percent}%` }} />
        <span className="update-progress-text">{percent}%</span>
      </div>
      <p className="update-status" aria-live="polite">
        <span>{status.text}</span>
        {status.size ? <span className="update-size">{status.size}</span> : null}
      </p>
    </Modal>
  );
}
