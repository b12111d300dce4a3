import { describe, expect, it } from 'vitest';
import {
  type ControlBox,
  type ScreenBox,
  toastBottomOffset,
  type ToastSpace,
} from './toast_placement';

const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({
  left,
  top,
  right,
  bottom,
});

// A phone: 390 × 844, toasts 358 wide and 48 high.
const phone = (controls: ControlBox[]): ToastSpace => ({
  viewportHeight: 844,
  toastLeft: 16,
  toastWidth: 358,
  toastHeight: 48,
  controls,
});

describe('toastBottomOffset', () => {
  it.each<[string, ScreenBox[], number]>([
    ['no control: the usual place', [], 24],
    ['a control beside the band is ignored', [box(0, 790, 10, 830)], 24],
    ['a control above the usual place is ignored', [box(0, 500, 390, 540)], 24],
    // The "Online" button at the foot of the sidebar: the toast goes 8 px above it.
    ['above a control at the foot', [box(200, 780, 370, 820)], 844 - 780 + 8],
    [
      'above a column of controls with no room between them',
      [box(20, 780, 370, 820), box(20, 740, 370, 776), box(20, 700, 370, 736)],
      844 - 700 + 8,
    ],
    [
      'into the first gap that holds it',
      [box(20, 780, 370, 820), box(20, 600, 370, 700)],
      844 - 780 + 8,
    ],
    ['the usual place when the whole height is taken', [box(0, 0, 390, 844)], 24],
  ])('%s', (_name, controls, offset) => {
    expect(toastBottomOffset(phone(controls))).toBe(offset);
  });

  it('covers a scrolling list rather than the fixed controls when every place is taken', () => {
    // The list tab on a phone: the map's buttons and the tabs on top, rows down to the footer,
    // then the badge and the online button.
    const rows = [0, 1, 2, 3, 4, 5, 6].map((i) => ({
      ...box(0, 120 + i * 86, 320, 206 + i * 86),
      scrollable: true,
    }));
    const top = [box(340, 10, 380, 140), box(0, 70, 320, 115)];
    const footer = [box(14, 726, 306, 784), box(164, 792, 306, 830)];
    expect(toastBottomOffset(phone([...top, ...rows, ...footer]))).toBe(844 - 726 + 8);
    // With the footer scrolling as well, nothing is fixed: the usual place.
    const all = [...top, ...rows, ...footer].map((c) => ({ ...c, scrollable: true }));
    expect(toastBottomOffset(phone(all))).toBe(24);
  });

  it('leaves a column of controls beside a toast centred elsewhere, as over the map', () => {
    // 844 × 390 with the 320 px sidebar: its controls fill the height, the toast is right of it.
    const sidebar = [box(14, 273, 306, 330), box(164, 338, 306, 376), box(16, 203, 250, 249)];
    const space = { viewportHeight: 390, toastWidth: 356, toastHeight: 48, controls: sidebar };
    expect(toastBottomOffset({ ...space, toastLeft: 404 })).toBe(24);
    // Centred on the screen instead, it overlaps the column and has to climb above it.
    expect(toastBottomOffset({ ...space, toastLeft: 244 })).toBe(390 - 203 + 8);
  });

  it('stands above a bottom sheet, and among its controls only when the sheet leaves no room', () => {
    // 360 × 640: the map's buttons in a row at the top, the sheet with its handle, tabs and fields.
    const mapButtons = [box(214, 10, 254, 50), box(262, 10, 302, 50), box(310, 10, 350, 50)];
    const sheetAt = (top: number): ControlBox[] => [
      { ...box(0, top, 360, 640), floor: true },
      box(0, top, 360, top + 44),
      box(0, top + 106, 360, top + 151),
      { ...box(16, top + 200, 344, top + 244), scrollable: true },
      box(16, 560, 344, 606),
    ];
    const space = (controls: ControlBox[]): ToastSpace => ({
      viewportHeight: 640,
      toastLeft: 16,
      toastWidth: 328,
      toastHeight: 48,
      controls: [...mapButtons, ...controls],
    });
    // Half high: just above the sheet's top edge.
    expect(toastBottomOffset(space(sheetAt(256)))).toBe(640 - 256 + 8);
    // Full height: no room above it, so the lowest gap among the sheet's controls that holds it,
    // here above the buttons at its foot.
    expect(toastBottomOffset(space(sheetAt(76)))).toBe(640 - 560 + 8);
  });

  it('never covers a control when there is room, whatever the controls', () => {
    const controls = [box(0, 300, 390, 420), box(100, 700, 300, 844), box(0, 560, 390, 640)];
    const offset = toastBottomOffset(phone(controls));
    const top = 844 - offset - 48;
    for (const c of controls) expect(c.bottom <= top || c.top >= 844 - offset).toBe(true);
  });
});
