import { type ControlBox, type ScreenBox, toastBottomOffset } from './toast_placement';

const CONTROLS =
  'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="checkbox"]';
const TOASTER = '[data-sonner-toaster]';
/** Marks a panel over the screen's foot (the bottom sheet) that toasts stay above as a whole. */
export const TOAST_FLOOR = 'data-toast-floor';
const REFRESH_MS = 150;
/** Toasts take this long to slide in and out beyond their time on screen. */
const ANIMATION_MS = 600;

let refresh: ReturnType<typeof setInterval> | undefined;
let refreshUntil = 0;
// A dialog that opens under a toast moves it at once; the interval follows animations.
const observer = new MutationObserver(place);

function visibleBox(element: Element): ScreenBox | undefined {
  if (!element.checkVisibility({ visibilityProperty: true })) return undefined;
  const rect = element.getBoundingClientRect();
  return rect.width > 0 && rect.height > 0 ? rect : undefined;
}

type Layout = 'sticky' | 'scrolls' | 'other';

function layoutOf(node: Element, layouts: Map<Element, Layout>): Layout {
  let layout = layouts.get(node);
  if (layout === undefined) {
    const { position, overflowY } = getComputedStyle(node);
    layout =
      position === 'sticky'
        ? 'sticky'
        : (overflowY === 'auto' || overflowY === 'scroll') && node.scrollHeight > node.clientHeight
          ? 'scrolls'
          : 'other';
    layouts.set(node, layout);
  }
  return layout;
}

/**
 * Whether an ancestor scrolls the element, so that it can be brought out from under a toast. A
 * sticky bar (the draw tab's save buttons) stays in place however its list scrolls.
 */
function inScrollingList(element: Element, layouts: Map<Element, Layout>): boolean {
  if (layoutOf(element, layouts) === 'sticky') return false;
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const layout = layoutOf(node, layouts);
    if (layout !== 'other') return layout === 'scrolls';
  }
  return false;
}

/**
 * The controls a person may need now: those of the open dialog, else all on screen and the
 * panels marked as floors. What is inert (a hidden sidebar) cannot be reached and takes no room.
 */
function controlBoxes(): ControlBox[] {
  const dialogs = document.querySelectorAll('[role="dialog"], [role="alertdialog"]');
  const scope = dialogs.length > 0 ? dialogs[dialogs.length - 1] : document.body;
  const selector = dialogs.length > 0 ? CONTROLS : `${CONTROLS}, [${TOAST_FLOOR}]`;
  const boxes: ControlBox[] = [];
  const layouts = new Map<Element, Layout>();
  for (const element of scope?.querySelectorAll(selector) ?? []) {
    if (element.closest(TOASTER) !== null || element.closest('[inert]') !== null) continue;
    const found = visibleBox(element);
    if (found === undefined) continue;
    const { left, top, right, bottom } = found;
    if (element.hasAttribute(TOAST_FLOOR)) boxes.push({ left, top, right, bottom, floor: true });
    else boxes.push({ left, top, right, bottom, scrollable: inScrollingList(element, layouts) });
  }
  return boxes;
}

function place(): void {
  const width = window.innerWidth;
  const toast = document.querySelector(`${TOASTER} [data-sonner-toast]`);
  const measured = toast === null ? undefined : visibleBox(toast);
  // Toasts span the width on narrow screens and are centred otherwise.
  const toastWidth = measured ? measured.right - measured.left : width <= 600 ? width - 32 : 356;
  const offset = toastBottomOffset({
    viewportHeight: window.innerHeight,
    toastLeft: measured ? measured.left : (width - toastWidth) / 2,
    toastWidth,
    toastHeight: measured ? measured.bottom - measured.top : 48,
    controls: controlBoxes(),
  });
  document.documentElement.style.setProperty('--toast-bottom', `${String(offset)}px`);
  // A toast may outlast its planned time (a busy page starts its timer late): follow it.
  if (Date.now() > refreshUntil && toast === null) {
    clearInterval(refresh);
    refresh = undefined;
    observer.disconnect();
  }
}

/**
 * Keeps the toasts clear of the controls on screen while one is shown: dialogs and panels open
 * and close under a toast, so the place is measured again as long as it lasts.
 */
export function keepToastsClear(durationMs: number): void {
  refreshUntil = Math.max(refreshUntil, Date.now() + durationMs + ANIMATION_MS);
  place();
  if (refresh === undefined) {
    refresh = setInterval(place, REFRESH_MS);
    observer.observe(document.body, { childList: true, subtree: true });
  }
}
