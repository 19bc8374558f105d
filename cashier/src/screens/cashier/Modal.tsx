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

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

interface StackEntry {
  order: number;
  dismissible: () => boolean;
  close: () => void;
  /** The dialog's element, once drawn. */
  element?: () => HTMLElement | null;
  /** Where the focus goes back when the dialog closes, the first one still on the page. */
  returnTo?: readonly HTMLElement[];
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

  private pendingRestore: (() => void) | null = null;

  /**
   * Runs the focus return of the dialog that closed last after the next frame;
   * a later closing or opening replaces it, so an older one never wins.
   */
  restoreFocusSoon(run: () => void): void {
    this.pendingRestore?.();
    let cancelled = false;
    afterFrame(() => {
      if (!cancelled) run();
    });
    this.pendingRestore = () => {
      cancelled = true;
    };
  }

  add(entry: StackEntry): () => void {
    this.pendingRestore?.();
    this.pendingRestore = null;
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

  /** The open dialog whose element holds the given one (for a dialog opened from inside another). */
  entryHolding(element: Element): StackEntry | undefined {
    return this.entries.find((entry) => entry.element?.()?.contains(element));
  }

  /** The focus never rests behind the top dialog: Enter there would act on the screen behind. */
  handleFocusIn = (event: FocusEvent): void => {
    const top = this.entries[this.entries.length - 1];
    const dialog = top?.element?.();
    if (!dialog || !(event.target instanceof Node) || dialog.contains(event.target)) return;
    focusFirstControl(dialog);
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private emit(): void {
    for (const listener of this.listeners) listener();
  }

  /** The page-wide Escape handler (capture phase): true when a dialog took the key. */
  handleKeyDown = (event: KeyboardEvent): void => {
    if (this.entries.length === 0 && isQuietHomeEnter(event)) {
      event.preventDefault();
      event.stopImmediatePropagation();
      return;
    }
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

/**
 * One stack for the whole page: dialogs drawn by different parts of the
 * interface (the cashier's, the remote support dialog beside it, the update
 * gate) still have one topmost dialog that takes Escape and keeps the focus.
 * Its page listeners stay while any provider is mounted.
 */
let pageStack: DialogStack | null = null;
let listening = 0;

function listenOnPage(stack: DialogStack): () => void {
  if (listening === 0) {
    window.addEventListener('keydown', stack.handleKeyDown, true);
    document.addEventListener('focusin', stack.handleFocusIn);
  }
  listening += 1;
  return () => {
    listening -= 1;
    if (listening > 0) return;
    window.removeEventListener('keydown', stack.handleKeyDown, true);
    document.removeEventListener('focusin', stack.handleFocusIn);
  };
}

export function DialogStackProvider({ children }: { children: ReactNode }) {
  const [stack] = useState(() => (pageStack ??= new DialogStack()));
  useEffect(() => listenOnPage(stack), [stack]);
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

function ownControls(dialog: HTMLElement, selector = FOCUSABLE): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(selector)].filter(
    (element) =>
      element.closest('[role="dialog"]') === dialog &&
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      !(element instanceof HTMLInputElement && element.type === 'hidden'),
  );
}

/**
 * The control a dialog gives the focus to on opening: the one marked
 * `data-autofocus`, else its first field, else its primary (last) footer
 * button, else its first control, else the dialog itself.
 */
export function focusFirstControl(dialog: HTMLElement): void {
  const target =
    ownControls(dialog, '[data-autofocus]')[0] ??
    ownControls(dialog, 'input, select, textarea')[0] ??
    ownControls(dialog, '.modal-footer button').at(-1) ??
    ownControls(dialog).find((element) => !element.classList.contains('modal-close')) ??
    ownControls(dialog)[0] ??
    dialog;
  target.focus({ preventScroll: true });
}

/** Where the focus goes when nothing better is left: the sale view's search, when shown. */
const FOCUS_HOME = '[data-focus-home]';

function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    element !== document.body &&
    !(element as HTMLButtonElement).disabled &&
    element.closest('[aria-hidden="true"], [inert]') === null
  );
}

/**
 * The sale's search, given the focus because nothing better was left, ignores
 * an Enter for a moment: a bouncing or doubled Enter that closed the dialog
 * must not open the picker (the view may be about to change, too).
 */
const HOME_ENTER_QUIET_MS = 300;
let quietHome: { element: HTMLElement; until: number } | null = null;

function returnFocus(targets: readonly HTMLElement[]): void {
  const opener = targets.find(canTakeFocus);
  const target = opener ?? document.querySelector<HTMLElement>(FOCUS_HOME) ?? null;
  if (!target) return;
  target.focus({ preventScroll: true });
  quietHome = opener ? null : { element: target, until: performance.now() + HOME_ENTER_QUIET_MS };
}

/**
 * The sale's search takes the focus that nothing holds (a view just shown, the shift just
 * opened), ignoring an Enter for a moment like a focus handed back by a dialog.
 */
export function takeIdleFocus(home: HTMLElement): void {
  const active = document.activeElement;
  if ((active && active !== document.body) || !canTakeFocus(home)) return;
  home.focus({ preventScroll: true });
  quietHome = { element: home, until: performance.now() + HOME_ENTER_QUIET_MS };
}

function isQuietHomeEnter(event: KeyboardEvent): boolean {
  if (event.key !== 'Enter' || !quietHome || event.target !== quietHome.element) return false;
  if (performance.now() > quietHome.until) {
    quietHome = null;
    return false;
  }
  return true;
}

/**
 * Tab and Shift+Tab cycle inside the dialog: from its last control back to the
 * first and the other way round. A nested dialog keeps its own cycle.
 */
function keepTabInside(event: ReactKeyboardEvent<HTMLDivElement>): void {
  if (event.key !== 'Tab' || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
  const dialog = event.currentTarget;
  const controls = ownControls(dialog);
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
  const dialogRef = useRef<HTMLDivElement>(null);
  // What had the focus as the dialog opened; when that was inside another dialog, where that one
  // returns it too (the opener may be gone by the time this one closes).
  const [returnTo] = useState<readonly HTMLElement[]>(() => {
    const opener = typeof document !== 'undefined' ? document.activeElement : null;
    if (!(opener instanceof HTMLElement) || opener === document.body) return [];
    return [opener, ...(stack.entryHolding(opener)?.returnTo ?? [])];
  });
  useLayoutEffect(() => {
    latest.current = { dismissible, onClose: props.onClose };
  });
  useLayoutEffect(() => {
    const remove = stack.add({
      order,
      dismissible: () => latest.current.dismissible,
      close: () => latest.current.onClose(),
      element: () => dialogRef.current,
      returnTo,
    });
    const dialog = dialogRef.current;
    return () => {
      remove();
      // Only a dialog that held the focus (or lost it to nothing) hands it back, once the screen
      // settled: what closed it may also switch the view or open the next dialog, which then
      // keeps the focus, and a quick second Enter must not land on a control about to go.
      const active = document.activeElement;
      if (!active || active === document.body || dialog?.contains(active) || !active.isConnected) {
        stack.restoreFocusSoon(() => {
          const now = document.activeElement;
          if (!now || now === document.body || !now.isConnected) returnFocus(returnTo);
        });
      }
    };
  }, [stack, order, returnTo]);
  // The focus comes inside on opening, unless a control of the dialog already took it.
  useEffect(() => {
    const dialog = dialogRef.current;
    if (dialog && !dialog.contains(document.activeElement)) focusFirstControl(dialog);
  }, []);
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
          ref={dialogRef}
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          tabIndex={-1}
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
