import type { Timer, Timers } from '../platform/timers';

/** How long a finger rests on a control before its tooltip shows. */
export const LONG_PRESS_MS = 500;
/** How long a tooltip shown by a long press stays once the finger lifts. */
export const HOLD_AFTER_RELEASE_MS = 1500;
/** A finger that drifts further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * The touch half of a tooltip: a finger held still on its control shows it, and the click that
 * the release may still bring is swallowed, so that a long press never presses the button.
 */
export class LongPress {
  private pressTimer: Timer | undefined;
  private hideTimer: Timer | undefined;
  private origin: { readonly x: number; readonly y: number } | undefined;
  private fired = false;

  constructor(
    private readonly timers: Timers,
    private readonly setShown: (shown: boolean) => void,
  ) {}

  down(x: number, y: number): void {
    this.dispose();
    // A long press that the browser ended without a click must not swallow the next tap.
    this.fired = false;
    this.origin = { x, y };
    this.pressTimer = this.timers.setTimeout(() => {
      this.pressTimer = undefined;
      this.fired = true;
      this.setShown(true);
    }, LONG_PRESS_MS);
  }

  move(x: number, y: number): void {
    if (this.origin === undefined) return;
    if (Math.hypot(x - this.origin.x, y - this.origin.y) > MOVE_TOLERANCE_PX) this.release();
  }

  /** The finger lifted, or the browser took the gesture over (a scroll). */
  release(): void {
    this.pressTimer?.cancel();
    this.pressTimer = undefined;
    this.origin = undefined;
    if (!this.fired) return;
    this.hideTimer?.cancel();
    this.hideTimer = this.timers.setTimeout(() => {
      this.hideTimer = undefined;
      this.setShown(false);
    }, HOLD_AFTER_RELEASE_MS);
  }

  /** Whether the tooltip is showing because of a long press. */
  get pressed(): boolean {
    return this.fired;
  }

  /** True, once, for the click that ends a long press: that click must do nothing. */
  takeClick(): boolean {
    const swallow = this.fired;
    this.fired = false;
    return swallow;
  }

  dispose(): void {
    this.pressTimer?.cancel();
    this.hideTimer?.cancel();
    this.pressTimer = undefined;
    this.hideTimer = undefined;
    this.origin = undefined;
  }
}
