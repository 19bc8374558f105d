import { useEffect, type RefObject } from 'react';

/**
 * Keyboard focus for a dialog whose content is inside `box`: on opening, the
 * element marked `data-autofocus` in the dialog takes the focus (else the
 * first field or button of the content); on closing, the focus goes back to
 * where it was, when that is still on the page (a lower dialog).
 */
export function useDialogFocus(box: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const dialog = box.current?.closest<HTMLElement>('[role="dialog"]') ?? box.current;
    const target =
      dialog?.querySelector<HTMLElement>('[data-autofocus]') ??
      box.current?.querySelector<HTMLElement>('input, button:not([disabled])') ??
      null;
    target?.focus({ preventScroll: true });
    if (target instanceof HTMLInputElement) target.select();
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
    // Once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/** A held Enter must not run the action of the dialog that the first press opened. */
export function ignoreHeldEnter(event: {
  key: string;
  repeat: boolean;
  preventDefault: () => void;
}): boolean {
  if (event.key === 'Enter' && event.repeat) {
    event.preventDefault();
    return true;
  }
  return false;
}
