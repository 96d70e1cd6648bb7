/** Moving the focus to a toolkit control, whose focusable part is inside its shadow root. @module */

export function focusControl(element: HTMLElement | null): void {
  const inner = element?.shadowRoot?.querySelector<HTMLElement>('button, input, textarea');
  (inner ?? element)?.focus({ preventScroll: true });
}
