/*
 * Combines props for the connection and shift with sync counts read from the workspace provider,
 * and announces changes politely to screen readers. Without a session it still shows a shift
 * label, built from today's date and a previewed number.
 */
import { useSyncStatus } from '../../app-state/CashierWorkspaceProvider';
import { pageStorage } from '../../desktop/page-storage';
import { formatShiftLabel, toDateKey } from '../../domain/dates';
import type { ShiftSession } from '../../domain/records';
import { previewLocalShiftNumber } from '../../domain/shift/counter';

export interface StatusStripProps {
  online: boolean;
  session: ShiftSession | null;
  shiftSequenceScope: string;
}

/** The strip along the bottom: connectivity, the shift, its employee and the sync counts. */
export function StatusStrip({ online, session, shiftSequenceScope }: StatusStripProps) {
  const status = useSyncStatus();
  const today = new Date();
  // An open shift keeps its own opening date and number, even past midnight. Storage is consulted
  // only when there is no session, for the given scope and today's date key.
  const label = session
    ? formatShiftLabel(session.openedAt, session.shiftNumber)
    : formatShiftLabel(today, previewLocalShiftNumber(pageStorage(), shiftSequenceScope, toDateKey(today)));
  // Failed and pending are separate counts, each hidden at zero: 0 failed and 3 pending shows just
  // "3 pendentes".
  const failed = status.syncSummary.failed;
  const pending = status.pendingCount;
  return (
    <footer className="status-strip" role="status" aria-live="polite" aria-label="Situação do PDV">
      <span className={`status-dot${online ? ' is-online' : ''}`} aria-hidden="true" />
      <span className="status-connectivity">{online ? 'Sessão online' : 'Modo local'}</span>
      <span className="status-shift">{label}</span>
      {session?.openedByEmployeeName ? (
        <span className="status-employee">{session.openedByEmployeeName}</span>
      ) : null}
      <span className="status-spacer" />
      {failed > 0 ? <span className="status-failed">{`${failed} falhas`}</span> : null}
      {pending > 0 ? <span className="status-pending">{`${pending} pendentes`}</span> : null}
    </footer>
  );
}
