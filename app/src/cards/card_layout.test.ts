/*
 * Checks the millimetre arithmetic behind the cards without drawing anything: scale bars, the
 * boxes on a card, the slots on an A4 sheet and the breaking of texts. Formats and plain numbers
 * go straight into pure functions, so no case depends on another. Text widths come from a
 * character counter passed in as the measure, which is why no font is needed.
 */
import { describe, expect, it } from 'vitest';
import { a4Sheet, cardBoxes, type CardFormat, firstLines, scaleBar, wrapText } from './card_layout';

// One unit a character: widths are easy to read off.
const chars = (text: string) => Array.from(text).length;

const A6_PORTRAIT: CardFormat = { size: 'A6', orientation: 'portrait' };
const A6_LANDSCAPE: CardFormat = { size: 'A6', orientation: 'landscape' };
const A5_PORTRAIT: CardFormat = { size: 'A5', orientation: 'portrait' };
const A5_LANDSCAPE: CardFormat = { size: 'A5', orientation: 'landscape' };
const FORMATS = [A6_PORTRAIT, A6_LANDSCAPE, A5_PORTRAIT, A5_LANDSCAPE];

describe('scaleBar', () => {
  it.each([
    // metres per mm, longest bar in mm → the distance, its bar and its label
    [4.2, 30, 100, '100 m'],
    [1, 30, 20, '20 m'],
    [10, 30, 200, '200 m'],
    [60, 30, 1000, '1 km'],
    [90, 30, 2000, '2 km'],
    [0.3, 30, 5, '5 m'],
    [0.06, 30, 1, '1 m'],
  ])('at %d m/mm in %d mm stands for %d m', (metersPerMm, maxMm, meters, label) => {
    // At 4.2 m/mm a 30 mm bar could cover 126 m, so the power of ten is 100; 500 and 200 are too
    // long, and 100 m is left with a bar of about 23.8 mm.
    const bar = scaleBar(metersPerMm, maxMm);
    expect(bar).toMatchObject({ meters, label });
    expect(bar.lengthMm).toBeCloseTo(meters / metersPerMm);
    expect(bar.lengthMm).toBeLessThanOrEqual(maxMm);
    // Never less than two fifths of the room: the next round step would not fit.
    expect(bar.lengthMm).toBeGreaterThanOrEqual(maxMm * 0.4);
  });
});

describe('cardBoxes', () => {
  it.each(FORMATS)('keeps the map, the texts and the code apart on %o', (format) => {
    const { map, text, qr } = cardBoxes(format);
    // One free axis is enough, and boxes that merely touch still count as apart.
    const apart = (a: typeof map, b: typeof map) =>
      a.x + a.width <= b.x ||
      b.x + b.width <= a.x ||
      a.y + a.height <= b.y ||
      b.y + b.height <= a.y;
    expect([apart(map, text), apart(map, qr), apart(text, qr)]).toEqual([true, true, true]);
    // The tightest case is the text on A6 landscape: 136 mm inside the margins, less 82 for the
    // map and 4 for the gap, leaves 50.
    expect(Math.min(map.width, map.height, text.width, text.height)).toBeGreaterThan(20);
  });
});

describe('a4Sheet', () => {
  it.each([
    [A6_PORTRAIT, [210, 297], 4],
    [A6_LANDSCAPE, [297, 210], 4],
    [A5_PORTRAIT, [297, 210], 2],
    [A5_LANDSCAPE, [210, 297], 2],
  ] as const)('%o: %j mm holds %d cards, all on the sheet', (format, [width, height], count) => {
    // A6 portrait fits 2 by 2 on upright A4 but only 2 by 1 on its side; A5 portrait fits once
    // upright and twice on its side.
    const sheet = a4Sheet(format);
    expect(sheet.paper).toEqual({ width, height });
    expect(sheet.slots).toHaveLength(count);
    const card = cardBoxes(format);
    for (const slot of sheet.slots) {
      expect(slot.x).toBeGreaterThanOrEqual(0);
      // No box on a card reaches lower than the code, so its bottom edge stands for all of them.
      expect(slot.y + card.qr.y + card.qr.height).toBeLessThanOrEqual(height);
    }
  });
});

describe('wrapText and firstLines', () => {
  it.each([
    ['ala ma kota', 6, ['ala ma', 'kota']],
    ['Konstantynopolitańczykowianeczka', 10, ['Konstantyn', 'opolitańcz', 'ykowianecz', 'ka']],
    ['pierwsza\ndruga linia', 20, ['pierwsza', 'druga linia']],
    ['  odstępy   w  środku ', 20, ['odstępy w środku']],
  ])('wraps %j at %d', (text, width, lines) => {
    expect(wrapText(text, width, chars)).toEqual(lines);
  });

  it('ends the last line kept in an ellipsis that fits', () => {
    // With the ellipsis "dwa dwa" would be 8 wide, so one letter goes to get back to 7.
    expect(firstLines(['jeden', 'dwa dwa', 'trzy'], 2, 7, chars)).toEqual(['jeden', 'dwa dw…']);
    expect(firstLines(['jeden', 'dwa'], 2, 7, chars)).toEqual(['jeden', 'dwa']);
  });
});
