/** A finger or pointer dragging a handle up and down, in CSS px. */
export interface DragListener {
  /** `risePx` is how far above its start the pointer is now. */
  onMove(risePx: number): void;
  /** `velocityPxPerMs` is positive upwards, measured over the last moments of the drag. */
  onEnd(risePx: number, velocityPxPerMs: number): void;
}

/** Moves shorter than this are a tap: the handle's click does its own work. */
const TAP_SLOP_PX = 6;
/** The release speed is measured over this last stretch of the drag. */
const VELOCITY_WINDOW_MS = 100;

/**
 * Follows vertical drags that start on `handle` (pointer events: touch, pen and mouse alike) and
 * swallows the click that ends a drag. Returns the function that stops following.
 */
export function followVerticalDrag(handle: HTMLElement, listener: DragListener): () => void {
  let drag: { id: number; startY: number; moved: boolean; samples: [number, number][] } | null =
    null;
  let swallowClick = false;

  const rise = (event: PointerEvent) => (drag === null ? 0 : drag.startY - event.clientY);
  const down = (event: PointerEvent) => {
    if (drag !== null || (event.pointerType === 'mouse' && event.button !== 0)) return;
    swallowClick = false;
    drag = {
      id: event.pointerId,
      startY: event.clientY,
      moved: false,
      samples: [[event.timeStamp, 0]],
    };
    handle.setPointerCapture(event.pointerId);
  };
  const move = (event: PointerEvent) => {
    if (drag?.id !== event.pointerId) return;
    const risePx = rise(event);
    if (!drag.moved && Math.abs(risePx) < TAP_SLOP_PX) return;
    drag.moved = true;
    drag.samples.push([event.timeStamp, risePx]);
    while (
      drag.samples.length > 2 &&
      event.timeStamp - (drag.samples[0]?.[0] ?? 0) > VELOCITY_WINDOW_MS
    ) {
      drag.samples.shift();
    }
    listener.onMove(risePx);
  };
  const end = (event: PointerEvent) => {
    if (drag?.id !== event.pointerId) return;
    const { moved, samples } = drag;
    const risePx = rise(event);
    drag = null;
    if (!moved) return;
    swallowClick = event.type === 'pointerup';
    const first = samples[0];
    const elapsed = first === undefined ? 0 : event.timeStamp - first[0];
    const velocity = first === undefined || elapsed <= 0 ? 0 : (risePx - first[1]) / elapsed;
    listener.onEnd(risePx, velocity);
  };
  const click = (event: MouseEvent) => {
    // A touch drag ends without a click, and a key's click (detail 0) is never the drag's.
    if (!swallowClick || event.detail === 0) return;
    swallowClick = false;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  handle.addEventListener('pointerdown', down);
  handle.addEventListener('pointermove', move);
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('click', click, { capture: true });
  return () => {
    handle.removeEventListener('pointerdown', down);
    handle.removeEventListener('pointermove', move);
    handle.removeEventListener('pointerup', end);
    handle.removeEventListener('pointercancel', end);
    handle.removeEventListener('click', click, { capture: true });
  };
}

/** The window's size in CSS px. */
export function viewportSize(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/** Tells the window's size after every change; returns the function that stops. */
export function watchViewport(onChange: (width: number, height: number) => void): () => void {
  const report = () => {
    onChange(window.innerWidth, window.innerHeight);
  };
  window.addEventListener('resize', report);
  return () => {
    window.removeEventListener('resize', report);
  };
}

/**
 * How far below the top of `container` the bottom of `element` (inside it) lies, now and each
 * time `element` or what comes before it changes size; returns the function that stops.
 */
export function watchDepth(
  container: HTMLElement,
  element: HTMLElement,
  onChange: (px: number) => void,
): () => void {
  const report = () => {
    onChange(element.getBoundingClientRect().bottom - container.getBoundingClientRect().top);
  };
  const observer = new ResizeObserver(report);
  for (let node: Element | null = element; node !== null && node !== container;) {
    observer.observe(node);
    node = node.previousElementSibling ?? node.parentElement;
  }
  report();
  return () => {
    observer.disconnect();
  };
}

/**
 * Keeps what the keyboard or a scroll into view brings up clear of the sticky bar at the foot of
 * `scroller` (an element inside it with `position: sticky; bottom`), whatever its height now.
 */
export function padForStickyFoot(scroller: HTMLElement): () => void {
  const update = () => {
    let foot = 0;
    for (const element of scroller.querySelectorAll('*')) {
      const style = getComputedStyle(element);
      if (style.position === 'sticky' && style.bottom !== 'auto') {
        foot = Math.max(foot, element.getBoundingClientRect().height);
        // The bar grows and shrinks with its buttons.
        observer.observe(element);
      }
    }
    scroller.style.scrollPaddingBottom = `${String(Math.ceil(foot))}px`;
  };
  const observer = new ResizeObserver(update);
  observer.observe(scroller);
  for (const child of scroller.children) observer.observe(child);
  update();
  return () => {
    observer.disconnect();
  };
}

/** Sets (or with `undefined` removes) a custom property without drawing the view again. */
export function setStyleProperty(element: HTMLElement, name: string, value?: string): void {
  if (value === undefined) element.style.removeProperty(name);
  else element.style.setProperty(name, value);
}
