/*
 * Checks the arithmetic of the bottom sheet without a page: the heights of its stops, the width at
 * which it applies, where a released drag settles, and the handle's steps. The functions take
 * plain numbers and stops, so most tests are tables of inputs and the expected result.
 */
import { describe, expect, it } from 'vitest';
import {
  clampSheetHeight,
  cycleSheet,
  isSheetLayout,
  sheetHeights,
  snapSheet,
  stepSheet,
} from './bottom_sheet';
import { SheetStop } from './editor_state';

const { peek, half, full } = SheetStop;

describe('sheetHeights', () => {
  // At 640 px the full height is 640 − 76 = 564 and the half is 640 × 0.6 = 384. At 360 px the
  // half would be 216, so a peek of 230 lifts it. At 200 px the full height of 124 caps the other
  // two.
  it.each([
    ['a 360 × 640 phone', 640, 150, { peek: 150, half: 384, full: 564 }],
    ['a 390 × 844 phone', 844, 150, { peek: 150, half: 506, full: 768 }],
    // A tall header (offline banner, outbox line) lifts the middle height to the peek.
    ['a peek above the middle height', 360, 230, { peek: 230, half: 230, full: 284 }],
    // A screen too low for the peek: every stop leaves the map its strip.
    ['a screen lower than the peek and the strip', 200, 180, { peek: 124, half: 124, full: 124 }],
    ['fractions of pixels', 641, 150.6, { peek: 151, half: 385, full: 565 }],
  ])('%s', (_name, viewportHeight, peekPx, expected) => {
    expect(sheetHeights(viewportHeight, peekPx)).toEqual(expected);
  });
});

describe('isSheetLayout', () => {
  // 599 and 600 pin the edge: the breakpoint itself already belongs to the sidebar.
  it.each([
    [320, true],
    [360, true],
    [599, true],
    [600, false],
    [844, false],
  ])('%i px wide: %s', (width, sheet) => {
    expect(isSheetLayout(width)).toBe(sheet);
  });
});

describe('snapSheet', () => {
  // The midpoint between peek and half is 286, so a slow release at 280 falls and one at 300
  // rises.
  const heights = { peek: 150, half: 422, full: 780 };
  // A speed of 0.3 is under the fling limit of 0.4 and has no effect. A fling looks for the next
  // stop from the released height, so from 430 it goes to full although half is only 8 px away.
  it.each([
    ['at a stop it stays', 422, 0, half],
    ['slowly, to the nearest stop below', 280, 0, peek],
    ['slowly, to the nearest stop above', 300, 0.3, half],
    ['slowly past the top', 900, 0, full],
    ['slowly below the bottom', 40, -0.3, peek],
    ['a fling up goes on to the next stop', 200, 0.8, half],
    ['a fling up just past half goes on to full', 430, 0.8, full],
    ['a fling down goes on to the stop below', 700, -0.8, half],
    ['a fling down from just under half goes to the peek', 400, -0.8, peek],
    ['a fling up from the top stays at the top', 780, 2, full],
    ['a fling down from the bottom stays at the bottom', 150, -2, peek],
  ])('%s', (_name, px, velocity, stop) => {
    expect(snapSheet(heights, px, velocity)).toBe(stop);
  });

  // At 240 both lower stops are 10 px away, and the tie goes to the first in order, the peek. At
  // 300 full is 24 px away and the others 70.
  it('snaps a peek and a half of one height as the peek', () => {
    expect(snapSheet({ peek: 230, half: 230, full: 324 }, 240, 0)).toBe(peek);
    expect(snapSheet({ peek: 230, half: 230, full: 324 }, 300, 0)).toBe(full);
  });
});

describe('the handle by keyboard and tap', () => {
  // Steps stop at both ends, unlike the tap below, which wraps from full to peek.
  it.each([
    [peek, 1, half],
    [half, 1, full],
    [full, 1, full],
    [full, -1, half],
    [half, -1, peek],
    [peek, -1, peek],
  ] as const)('from %s by %i: %s', (from, by, to) => {
    expect(stepSheet(from, by)).toBe(to);
  });

  it('cycles upwards and back to the peek', () => {
    expect([peek, half, full].map(cycleSheet)).toEqual([half, full, peek]);
  });

  it('keeps a dragged height between the stops', () => {
    const heights = { peek: 150, half: 422, full: 780 };
    expect([0, 150, 500, 780, 1000].map((px) => clampSheetHeight(heights, px))).toEqual([
      150, 150, 500, 780, 780,
    ]);
  });
});
