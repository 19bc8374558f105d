/*
 * Shows how the print of a closed shift's summary is going, with a cancel while it is pending and
 * a close and a reprint afterwards. The print's state lives in the ShiftSummaryPrint passed in:
 * the component subscribes to it, draws nothing while the status is null and turns button presses
 * into calls on it. The tone of the status picks the footer, so a change of tone swaps the
 * buttons, and the effects move the focus to match.
 */
import { useEffect, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { formatDateTime } from '../../domain/dates';
import { detailWithPrinter, SUMMARY_DIALOG_DESCRIPTION, type ShiftSummaryPrint } from '../../receipts';
import { Icon } from '../cashier/icons';
import { KeyCap, Modal, Spinner } from '../cashier/Modal';
import { ignoreHeldEnter } from '../checkout/dialog-focus';
import './receipts.css';

/** Tab and Shift+Tab go round the dialog's enabled buttons and never leave it. */
function trapTab(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Tab') return;
  const dialog = event.currentTarget.closest<HTMLElement>('[role="dialog"]');
  // Queried at each key press, since the footer's buttons change with the tone and the reprint
  // button is disabled while printing.
  const buttons = [...(dialog?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? [])];
  if (buttons.length === 0) return;
  const index = buttons.indexOf(document.activeElement as HTMLElement);
  // With three buttons, Tab on index 2 goes to 0 and Shift+Tab on 0 goes to 2. Focus outside the
  // list gives -1, from which Tab goes to 0 and Shift+Tab to 2.
  const next = event.shiftKey
    ? index <= 0
      ? buttons.length - 1
      : index - 1
    : index < 0 || index === buttons.length - 1
      ? 0
      : index + 1;
  event.preventDefault();
  buttons[next]!.focus();
}

/** The status of the shift summary print after closing, with its cancel and reprint. */
export function ShiftSummaryPrintDialog({ print }: { print: ShiftSummaryPrint }) {
  const { status, printing } = useSyncExternalStore(print.subscribe, print.getState);
  const box = useRef<HTMLDivElement>(null);
  const tone = status?.tone;
  const open = status !== null;

  // The focus comes in when the dialog opens and moves to the new main action when the tone changes;
  // it goes back where it was when the dialog closes.
  const previous = useRef<HTMLElement | null>(null);
  // Has to stay ahead of the next effect: effects of one component run in order, so this one notes
  // the focused element before the other moves the focus.
  useEffect(() => {
    if (!open) return;
    previous.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    return () => {
      if (previous.current?.isConnected) previous.current.focus({ preventScroll: true });
    };
  }, [open]);
  useEffect(() => {
    // Keyed on the tone, so a new message under the same tone does not pull the focus away from
    // the button the user is on.
    if (!tone) return;
    const dialog = box.current?.closest<HTMLElement>('[role="dialog"]');
    // The search starts at the dialog, not at the box, because the buttons sit in the footer
    // outside the box.
    dialog?.querySelector<HTMLElement>('[data-autofocus]')?.focus({ preventScroll: true });
  }, [tone]);

  // This return comes after the hooks, which React needs called in the same order at each render.
  if (!status) return null;
  const pending = status.tone === 'pending';
  const detail = detailWithPrinter(status);
  // Without a print moment the line names the shift instead, such as "Turno 3".
  const when = status.printedAt
    ? `Impresso em ${formatDateTime(status.printedAt)}`
    : `Turno ${status.snapshot.shift.shiftNumber}`;

  return (
    <Modal
      title={status.title}
      description={SUMMARY_DIALOG_DESCRIPTION}
      icon={<Icon name="receipt" />}
      size="md"
      className={`summary-print summary-print--${status.tone}`}
      dismissible={!pending}
      onClose={() => print.close()}
      footer={
        pending ? (
          <button
            type="button"
            className="button-secondary"
            data-autofocus=""
            onKeyDown={(event) => {
              ignoreHeldEnter(event);
              trapTab(event);
            }}
            onClick={() => void print.cancel()}
          >
            Cancelar impressão <KeyCap>ENTER</KeyCap>
          </button>
        ) : (
          <>
            <button
              type="button"
              className="button-secondary"
              onKeyDown={trapTab}
              onClick={() => print.close()}
            >
              Fechar <KeyCap>ESC</KeyCap>
            </button>
            <button
              type="button"
              className="button-primary"
              data-autofocus=""
              disabled={printing}
              aria-busy={printing || undefined}
              onKeyDown={(event) => {
                ignoreHeldEnter(event);
                trapTab(event);
              }}
              onClick={() => void print.reprint()}
            >
              {printing ? (
                <>
                  <Spinner /> Reimprimindo
                </>
              ) : (
                <>
                  Reimprimir resumo <KeyCap>ENTER</KeyCap>
                </>
              )}
            </button>
          </>
        )
      }
    >
      <div className="summary-print__body" ref={box}>
        <p className="summary-print__status" role="status">
          {pending ? <Spinner /> : null}
          <strong>{status.message}</strong>
          <span>{when}</span>
        </p>
        {detail ? <p className="summary-print__detail">{detail}</p> : null}
      </div>
    </Modal>
  );
}
