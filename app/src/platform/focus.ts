/** Marks the control that takes the focus when the one that had it is gone (see `returnFocus`). */
export const FOCUS_FALLBACK = { 'data-focus-fallback': '' } as const;

/** The element that has the focus now, if it is more than the page itself. */
export function focusedElement(): HTMLElement | undefined {
  const active = document.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : undefined;
}

/**
 * Hands the focus back to `opener`, or, when it has left the page, to the screen's marked
 * control, so that a keyboard or screen-reader user is never dropped onto the page's body.
 */
export function returnFocus(opener: HTMLElement | undefined): void {
  const target = opener?.isConnected === true ? opener : fallback();
  target?.focus();
}

/** For a screen that has just appeared: takes the focus only if nothing holds it. */
export function focusFallbackIfIdle(): void {
  if (focusedElement() === undefined) fallback()?.focus();
}

function fallback(): HTMLElement | undefined {
  return document.querySelector<HTMLElement>('[data-focus-fallback]') ?? undefined;
}

/** Whether the browser draws a focus ring on `element`: focus from a keyboard, not a pointer. */
export function showsFocusRing(element: Element): boolean {
  return element.matches(':focus-visible');
}
