/** A box on the screen in CSS pixels, as the browser measures elements. */
export interface ScreenBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ToastSpace {
  readonly viewportHeight: number;
  /** The toast's left edge: the screen's middle is not always where toasts are centred. */
  readonly toastLeft: number;
  readonly toastWidth: number;
  readonly toastHeight: number;
  /** The controls on screen that a toast must leave free. */
  readonly controls: readonly ControlBox[];
}

export interface ControlBox extends ScreenBox {
  /** In a list that scrolls, so that the user can bring it out from under a toast. */
  readonly scrollable?: boolean;
  /** A panel over the screen's foot (the bottom sheet): toasts stand above it where they can. */
  readonly floor?: boolean;
}

/** The toast's usual distance from the bottom edge, and what it keeps from a control. */
const TOAST_BASE_OFFSET = 24;
const TOAST_GAP = 8;

/**
 * The distance from the bottom edge at which a toast covers no control: the lowest free place,
 * so it stays near the bottom whenever it can, above a floor panel if one leaves room. When every
 * place covers something, the floor may be covered (not its controls), then controls in
 * scrolling lists, the fixed ones still not; failing that, the usual place.
 */
export function toastBottomOffset(space: ToastSpace): number {
  const controls = space.controls.filter((c) => c.floor !== true);
  const fixed = controls.filter((c) => c.scrollable !== true);
  return (
    freeOffset(space, space.controls) ??
    freeOffset(space, controls) ??
    freeOffset(space, fixed) ??
    TOAST_BASE_OFFSET
  );
}

function freeOffset(space: ToastSpace, controls: readonly ScreenBox[]): number | undefined {
  const { viewportHeight, toastWidth, toastHeight } = space;
  const left = space.toastLeft;
  const right = left + toastWidth;
  const inBand = controls.filter((c) => c.right > left && c.left < right);
  const candidates = [
    TOAST_BASE_OFFSET,
    ...inBand.map((c) => viewportHeight - c.top + TOAST_GAP),
  ].sort((a, b) => a - b);
  for (const offset of candidates) {
    const bottom = viewportHeight - offset;
    const top = bottom - toastHeight;
    if (top < TOAST_GAP) break;
    if (offset < TOAST_BASE_OFFSET) continue;
    if (inBand.every((c) => c.bottom <= top || c.top >= bottom)) return offset;
  }
  return undefined;
}
