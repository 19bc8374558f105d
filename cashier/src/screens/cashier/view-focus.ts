const CONTROLS =
  'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href]';

/**
 * Where the cashier works first in a view: the element the view marks, its
 * search, the first control of its list (a "Detalhes", a tab), and only then
 * the footer's main action or its first control.
 */
export function viewFocusTarget(view: HTMLElement): { element: HTMLElement; settled: boolean } | null {
  const marked = view.querySelector<HTMLElement>('[data-view-focus], [data-focus-home]');
  if (marked) return { element: marked, settled: true };
  const controls = Array.from(view.querySelectorAll<HTMLElement>(CONTROLS));
  const body = controls.find((element) => !element.closest('footer'));
  if (body) return { element: body, settled: true };
  const footer = view.querySelector<HTMLElement>('footer');
  const primary = footer?.querySelector<HTMLElement>('.button-primary:not([disabled])');
  const fallback = primary ?? controls[0];
  return fallback ? { element: fallback, settled: false } : null;
}

/**
 * Puts the focus on the view's first place of work once it is drawn. A list
 * that arrives a moment later (read from the store) takes the focus from the
 * footer fallback, unless the operator moved it in between or a dialog opened.
 */
export function focusView(view: HTMLElement, patienceMs = 1500): () => void {
  let given: HTMLElement | null = null;
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    observer?.disconnect();
    observer = null;
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const dialogOpen = () => document.querySelector('[role="dialog"], [role="alertdialog"]') !== null;
  const place = (): boolean => {
    if (dialogOpen()) return true;
    const active = document.activeElement;
    const free = active === null || active === document.body || active === given || !view.isConnected;
    if (!free) return true;
    const target = viewFocusTarget(view);
    if (!target) return false;
    if (target.element !== active) target.element.focus();
    given = target.element;
    return target.settled;
  };
  if (!place()) {
    observer = new MutationObserver(() => {
      if (place()) stop();
    });
    observer.observe(view, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    timer = setTimeout(stop, patienceMs);
  }
  return stop;
}
