import { SheetStop } from './editor_state';

/**
 * Below this width the panel is a bottom sheet: a 320 px sidebar would leave the map less than
 * half the screen. Phones held sideways (640 px and more) keep the sidebar, which leaves the low
 * screen its full height for the map.
 */
const SHEET_BREAKPOINT_PX = 600;

/** The strip of map a full sheet leaves above it: the map's row of buttons and the credits. */
const SHEET_MAP_STRIP_PX = 76;

/**
 * The middle height as a share of the screen: above half, so that on a 640 px phone the tab's
 * first controls still show above the sticky finish and save buttons, with the map above.
 */
const HALF_SHARE = 0.6;

/** A release faster than this (px per ms) carries the sheet on to the next height. */
const FLING_PX_PER_MS = 0.4;

const ORDER: readonly SheetStop[] = [SheetStop.peek, SheetStop.half, SheetStop.full];

export type SheetHeights = Readonly<Record<SheetStop, number>>;

export const isSheetLayout = (viewportWidth: number): boolean =>
  viewportWidth < SHEET_BREAKPOINT_PX;

/**
 * The sheet's three heights in px: the peek shows the sheet down to its tabs (`peekPx`, as
 * measured), the full one leaves the map's strip, and the middle one lies between them.
 */
export function sheetHeights(viewportHeight: number, peekPx: number): SheetHeights {
  const full = Math.max(Math.round(viewportHeight - SHEET_MAP_STRIP_PX), 0);
  const peek = Math.min(Math.round(peekPx), full);
  const half = Math.min(Math.max(Math.round(viewportHeight * HALF_SHARE), peek), full);
  return { peek, half, full };
}

/** A dragged height kept between the lowest and the highest stop. */
export const clampSheetHeight = (heights: SheetHeights, px: number): number =>
  Math.min(Math.max(px, heights.peek), heights.full);

/**
 * Where a released sheet comes to rest: a fling (upwards positive) goes on to the next stop in
 * its direction, a slow release to the nearest stop.
 */
export function snapSheet(heights: SheetHeights, px: number, velocityPxPerMs: number): SheetStop {
  if (velocityPxPerMs >= FLING_PX_PER_MS) {
    return ORDER.find((stop) => heights[stop] > px) ?? SheetStop.full;
  }
  if (velocityPxPerMs <= -FLING_PX_PER_MS) {
    return ORDER.findLast((stop) => heights[stop] < px) ?? SheetStop.peek;
  }
  let nearest: SheetStop = SheetStop.peek;
  for (const stop of ORDER) {
    if (Math.abs(heights[stop] - px) < Math.abs(heights[nearest] - px)) nearest = stop;
  }
  return nearest;
}

/** One stop up (`1`) or down (`-1`), staying at the ends: the handle's arrow keys. */
export function stepSheet(stop: SheetStop, by: 1 | -1): SheetStop {
  const index = Math.min(Math.max(ORDER.indexOf(stop) + by, 0), ORDER.length - 1);
  return ORDER[index] ?? stop;
}

/** The next stop upwards, from the top back to the peek: a tap or Enter on the handle. */
export const cycleSheet = (stop: SheetStop): SheetStop =>
  ORDER[(ORDER.indexOf(stop) + 1) % ORDER.length] ?? stop;
