/*
 * Draws a modal dialog in a portal on the document body and coordinates the ones open together.
 * Each mounted dialog adds an entry to a stack shared by the module. The first entry installs the
 * Escape listener and stops the page from scrolling, and removing the last one undoes both. Pushes
 * and removals must therefore stay paired, which the mount effect and its cleanup ensure.
 */
import { useEffect, useId, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';

export type ModalSize = 'sm' | 'md' | 'lg';

/**
 * Holds functions rather than values: an entry is pushed once per mount but has to answer with the
 * dialog's current props.
 */
interface StackEntry {
  isDismissible: () => boolean;
  close: () => void;
}

// Open dialogs in the order they opened; Escape belongs to the topmost one only.
const stack: StackEntry[] = [];
/**
 * The body's own overflow style from before the first dialog; meaningful only while the stack has
 * entries.
 */
let savedOverflow = '';

/**
 * When the topmost dialog is not dismissible the key is left alone, and it is not passed down to
 * close a dialog underneath.
 */
function onEscape(event: globalThis.KeyboardEvent): void {
  if (event.key !== 'Escape') return;
  const top = stack[stack.length - 1];
  if (!top || !top.isDismissible()) return;
  event.preventDefault();
  event.stopImmediatePropagation();
  // The focused element loses focus first, so its blur handlers run before the dialog closes.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
  top.close();
}

/**
 * Only the first dialog saves the overflow. A second one would read 'hidden' and the page would
 * stay locked after both had closed.
 */
function push(entry: StackEntry): void {
  if (stack.length === 0) {
    // Caught before any other handler of the page.
    window.addEventListener('keydown', onEscape, true);
    savedOverflow = document.body.style.overflow;
    document.body.style.overflow = 'hidden';
  }
  stack.push(entry);
}

function remove(entry: StackEntry): void {
  // Looked up by identity, so dialogs may close in any order. The check matters because
  // `splice(-1, 1)` would drop the topmost entry.
  const index = stack.indexOf(entry);
  if (index >= 0) stack.splice(index, 1);
  if (stack.length === 0) {
    window.removeEventListener('keydown', onEscape, true);
    document.body.style.overflow = savedOverflow;
  }
}

const FOCUSABLE =
  'button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select, [tabindex="0"]';

export interface ModalDialogProps {
  title: string;
  description?: string;
  icon?: ReactNode;
  size?: ModalSize;
  /** Escape, the backdrop and the close button run `onClose` only while this holds. */
  dismissible?: boolean;
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** The frame of every cashier dialog: title, description, body, footer, on a modal backdrop. */
export function Modal(props: ModalDialogProps) {
  const { dismissible = true, size = 'md' } = props;
  const titleId = useId();
  const descriptionId = useId();
  const panel = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  // Has no dependency list, so it runs after every render and keeps the stack entry's view of the
  // props current.
  useEffect(() => {
    latest.current = props;
  });

  // Runs once per mount. Depending on the props would remove and push the entry again on updates,
  // moving a lower dialog to the top.
  useEffect(() => {
    const entry: StackEntry = {
      isDismissible: () => latest.current.dismissible !== false,
      close: () => latest.current.onClose(),
    };
    push(entry);
    return () => remove(entry);
  }, []);

  // Tab stays inside the dialog.
  function trapTab(event: KeyboardEvent<HTMLDivElement>): void {
    // Only the two ends are handled; between them the browser moves the focus. With a single
    // focusable element, first and last are the same and Tab stays on it.
    if (event.key !== 'Tab' || event.defaultPrevented || !panel.current) return;
    const focusable = [...panel.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
    if (focusable.length === 0) return;
    const first = focusable[0]!;
    const last = focusable[focusable.length - 1]!;
    if (event.shiftKey && document.activeElement === first) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && document.activeElement === last) {
      event.preventDefault();
      first.focus();
    }
  }

  return createPortal(
    <div
      className="modal-backdrop"
      onPointerDown={(event) => {
        // Presses inside the panel bubble up to here too; comparing the targets lets only the bare
        // backdrop close the dialog.
        if (event.target === event.currentTarget && dismissible) props.onClose();
      }}
    >
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={props.description ? descriptionId : undefined}
        tabIndex={-1}
        className={`modal modal--${size}${props.className ? ` ${props.className}` : ''}`}
        onKeyDown={trapTab}
      >
        <header className="modal__header">
          {props.icon && <span className="modal__icon">{props.icon}</span>}
          <div className="modal__titles">
            <h2 id={titleId} className="modal__title">
              {props.title}
            </h2>
            {props.description && (
              <p id={descriptionId} className="modal__description">
                {props.description}
              </p>
            )}
          </div>
          {dismissible && (
            <button type="button" className="modal__close" aria-label="Fechar modal" onClick={props.onClose}>
              ×
            </button>
          )}
        </header>
        <div className="modal__body">{props.children}</div>
        {props.footer && <footer className="modal__footer">{props.footer}</footer>}
      </div>
    </div>,
    document.body,
  );
}

/** The key a primary action answers to, shown beside its label. */
export function KeyCap({ children }: { children: ReactNode }) {
  // Hidden from assistive technology, so the key's name does not become part of the button's
  // label.
  return (
    <kbd className="keycap" aria-hidden="true">
      {children}
    </kbd>
  );
}
