/**
 * Moving the focus: to a toolkit control, whose focusable part is inside its shadow root, and
 * round an open sheet or dialog, which Tab never leaves.
 * @module
 */

export function focusControl(element: HTMLElement | null): void {
  const inner = element?.shadowRoot?.querySelector<HTMLElement>('button, input, textarea');
  (inner ?? element)?.focus({ preventScroll: true });
}

function tabbable(element: HTMLElement): boolean {
  if (element.tabIndex < 0 || element.matches(':disabled') || element.closest('[inert]')) {
    return false;
  }
  // A host that hands its focus on is reached through what it holds.
  if (element.shadowRoot?.delegatesFocus) return false;
  return element.checkVisibility({ visibilityProperty: true });
}

// The toolkit's scoped controls hide what they draw from `children`; a query still sees it.
function childrenOf(element: Element): Iterable<Element> {
  return element.shadowRoot ? element.shadowRoot.children : element.querySelectorAll(':scope > *');
}

/** The elements Tab reaches inside `root`, in order, through shadow roots and their slots. */
export function tabbables(root: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  const visit = (element: Element): void => {
    if (element instanceof HTMLSlotElement) {
      for (const assigned of element.assignedElements({ flatten: true })) visit(assigned);
      return;
    }
    if (element instanceof HTMLElement && tabbable(element)) found.push(element);
    for (const child of childrenOf(element)) visit(child);
  };
  for (const child of childrenOf(root)) visit(child);
  return found;
}

/** The focused element, inside shadow roots too. */
function deepActive(): Element | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active;
}

/**
 * Keeps a Tab press inside `root`: past its last control to the first, Shift+Tab from the
 * first to the last, and from outside it to its first (or last). Any other press, and a Tab
 * between its controls, is left to the browser.
 */
export function keepTabInside(event: KeyboardEvent, root: Element): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const order = tabbables(root);
  const active = deepActive();
  const at = order.findIndex(
    (element) => element === active || (active !== null && element.shadowRoot?.contains(active))
  );
  const last = order.length - 1;
  let next: HTMLElement | undefined;
  if (event.shiftKey) {
    if (at === 0 || at === -1) next = order[last];
  } else if (at === last || at === -1) {
    next = order[0];
  }
  // With nothing to reach the focus stays; between two controls the browser's order holds.
  if (order.length > 0 && next === undefined) return;
  event.preventDefault();
  if (next !== undefined) focusControl(next);
}
