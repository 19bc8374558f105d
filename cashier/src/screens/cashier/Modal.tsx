import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { ScaledLayerPortal } from '../../ui/ScaleFrame';

interface StackEntry {
  order: number;
  dismissible: () => boolean;
  close: () => void;
}

/**
 * The open dialogs, in the order they opened. Escape is caught before any
 * other handler of the page and reaches only the topmost dialog; while any
 * dialog is open the page behind does not scroll.
 */
export class DialogStack {
  private entries: StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private savedOverflow: string | null = null;
  private order = 0;

  nextOrder(): number {
    this.order += 1;
    return this.order;
  }

  add(entry: StackEntry): () => void {
    this.entries = [...this.entries, entry].sort((a, b) => a.order - b.order);
    if (this.entries.length === 1 && typeof document !== 'undefined') {
      this.savedOverflow = document.body.style.overflow;
      document.body.style.overflow = 'hidden';
    }
    this.emit();
    return () => {
      this.entries = this.entries.filter((candidate) => candidate !== entry);
      if (this.entries.length === 0 && typeof document !== 'undefined') {
        document.body.style.overflow = this.savedOverflow ?? '';
        this.savedOverflow = null;
      }
      this.emit();
    };
  }

  count = (): number => this.entries.length;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  /** The page-wide Escape handler (capture phase): true when a dialog took the key. */
  handleKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Escape' || this.entries.length === 0) return;
    // An open drop-down list takes Escape first and closes only itself.
    const target = event.target;
    if (target instanceof Element && target.closest('[role="combobox"][aria-expanded="true"]')) return;
    // Lower dialogs and the shell never see it; a busy dialog simply ignores it.
    event.stopImmediatePropagation();
    event.preventDefault();
    const top = this.entries[this.entries.length - 1]!;
    if (!top.dismissible()) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    top.close();
  };
}

const StackContext = createContext<DialogStack | null>(null);

export function DialogStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => new DialogStack());
  useEffect(() => {
    window.addEventListener('keydown', stack.handleKeyDown, true);
    return () => window.removeEventListener('keydown', stack.handleKeyDown, true);
  }, [stack]);
  return <StackContext.Provider value={stack}>{children}</StackContext.Provider>;
}

export function useDialogStack(): DialogStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useDialogStack fora de DialogStackProvider.');
  return stack;
}

/** True while any dialog of the cashier is open. */
export function useAnyDialogOpen(): boolean {
  const stack = useDialogStack();
  return useSyncExternalStore(stack.subscribe, () => stack.count() > 0);
}

export interface ModalProps {
  title: string;
  description?: ReactNode;
  icon?: ReactNode;
  size?: 'sm' | 'md' | 'lg';
  dismissible?: boolean;
  onClose: () => void;
  footer?: ReactNode;
  children?: ReactNode;
  className?: string;
}

let titleSeq = 0;

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/**
 * Tab and Shift+Tab cycle inside the dialog: from its last control back to the
 * first and the other way round. A nested dialog keeps its own cycle.
 */
function keepTabInside(event: ReactKeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const dialog = event.currentTarget;
  const controls = [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) =>
      element.closest('[role="dialog"]') === dialog &&
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled,
  );
  if (controls.length === 0) return;
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const active = document.activeElement;
  const outside = !(active instanceof HTMLElement) || !dialog.contains(active);
  if (event.shiftKey ? outside || active === first : outside || active === last) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  }
}

/** The frame of every cashier dialog. */
export function Modal(props: ModalProps) {
  const stack = useDialogStack();
  const [order] = useState(() => stack.nextOrder());
  const [titleId] = useState(() => `modal-title-${++titleSeq}`);
  const dismissible = props.dismissible !== false;
  const latest = useRef({ dismissible, onClose: props.onClose });
  useLayoutEffect(() => {
    latest.current = { dismissible, onClose: props.onClose };
  });
  useLayoutEffect(
    () =>
      stack.add({
        order,
        dismissible: () => latest.current.dismissible,
        close: () => latest.current.onClose(),
      }),
    [stack, order],
  );
  // Drawn in the scaled dialog layer: a fixed backdrop inside the scaled surface would anchor
  // to the surface, not the window.
  return (
    <ScaledLayerPortal>
      <div
        className="modal-backdrop"
        onPointerDown={(event) => {
          if (event.target === event.currentTarget && latest.current.dismissible) latest.current.onClose();
        }}
      >
        <div
          className={`modal modal-${props.size ?? 'md'}${props.className ? ` ${props.className}` : ''}`}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          onKeyDown={keepTabInside}
        >
          <header className="modal-header">
            {props.icon ? (
              <span className="modal-icon" aria-hidden="true">
                {props.icon}
              </span>
            ) : null}
            <div className="modal-heading">
              <h2 id={titleId}>{props.title}</h2>
              {props.description ? <p className="modal-description">{props.description}</p> : null}
            </div>
            {dismissible ? (
              <button type="button" className="modal-close" aria-label="Fechar modal" onClick={props.onClose}>
                ×
              </button>
            ) : null}
          </header>
          <div className="modal-body">{props.children}</div>
          {props.footer ? <footer className="modal-footer">{props.footer}</footer> : null}
        </div>
      </div>
    </ScaledLayerPortal>
  );
}

/** The key a primary action answers to, shown on the button. */
export function KeyCap({ children }: { children: ReactNode }) {
  return <kbd className="keycap">{children}</kbd>;
}

export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}
