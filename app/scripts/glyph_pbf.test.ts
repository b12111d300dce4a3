/*
 * Checks the glyph encoder from two sides: distance fields computed from a hand-made outline, and
 * the finished `.pbf` files on disk. A small protocol-buffer reader, written apart from the
 * encoder, turns bytes back into `Glyph` objects: `fields` splits one message, and `decode`
 * applies it three times, to the file, the font stack and each glyph. Encoded glyphs can thus be
 * compared with their sources, and the served files searched by code point.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP_DIR } from '../e2e/harness';
import { LABEL_FONT } from '../src/editor/map/map_state';
import { encodeRange, type Glyph, glyphOf, type Outline } from './glyph_pbf';

type Field = { readonly tag: number; readonly value: number | Uint8Array };

/** One message's fields: varints as numbers, length-delimited ones as their bytes. */
function fields(bytes: Uint8Array): Field[] {
  const out: Field[] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; ; shift += 7) {
      const byte = bytes[at++] ?? 0;
      // Seven bits per byte, lowest group first: 300 is stored as AC 02 and read as 44 + 2 × 128.
      // Multiplying instead of shifting keeps the sum out of signed 32-bit arithmetic.
      value += (byte & 0x7f) * 2 ** shift;
      if (byte < 0x80) return value;
    }
  };
  while (at < bytes.length) {
    const key = varint();
    // The key's low three bits are the wire type. Anything but a varint is taken as
    // length-delimited, which suffices because `encodeRange` writes only these two kinds.
    if ((key & 7) === 0) {
      out.push({ tag: key >> 3, value: varint() });
    } else {
      const length = varint();
      out.push({ tag: key >> 3, value: bytes.subarray(at, at + length) });
      at += length;
    }
  }
  return out;
}

const bytesOf = (value: number | Uint8Array) => value as Uint8Array;
const text = (value: number | Uint8Array) => new TextDecoder().decode(bytesOf(value));
/**
 * Undoes zig-zag: 33 gives 16 ^ -1 = -17, and an even number is simply halved.
 */
const signed = (value: number) => (value >>> 1) ^ -(value & 1);

/** A glyph file read back as the map library reads it. */
function decode(file: Uint8Array): { name: string; range: string; glyphs: Glyph[] } {
  const [stack, ...rest] = fields(file);
  // The file must hold a single font stack and nothing after it.
  expect(rest).toEqual([]);
  const parts = fields(bytesOf(stack?.value ?? new Uint8Array()));
  const get = (list: Field[], tag: number) => list.find((f) => f.tag === tag)?.value ?? 0;
  return {
    name: text(get(parts, 1)),
    range: text(get(parts, 2)),
    glyphs: parts
      .filter((f) => f.tag === 3)
      .map((f) => {
        // The encoder leaves out field 2 for an empty bitmap, and `get` would then return 0, not
        // bytes, hence the check below.
        const g = fields(bytesOf(f.value));
        return {
          id: get(g, 1) as number,
          bitmap: g.some((x) => x.tag === 2) ? bytesOf(get(g, 2)) : new Uint8Array(),
          width: get(g, 3) as number,
          height: get(g, 4) as number,
          left: signed(get(g, 5) as number),
          top: signed(get(g, 6) as number),
          advance: get(g, 7) as number,
        };
      }),
  };
}

// The shader's edge: above it is ink.
const EDGE = 192;

describe('glyphOf', () => {
  // A 10×10 square standing on the baseline, 2 px right of the origin, with a square hole.
  const square: Outline = [
    [
      [2, 0],
      [12, 0],
      [12, -10],
      [2, -10],
    ],
    [
      [5, -3],
      [5, -7],
      [9, -7],
      [9, -3],
    ],
  ];
  const glyph = glyphOf(65, square, 14, 20);
  const columns = glyph.width + 6;
  // Takes pixels counted from the outline's top left corner; the 3 px border makes -3 the lowest
  // valid index.
  const at = (x: number, y: number) => glyph.bitmap[(y + 3) * columns + (x + 3)] ?? -1;

  it('measures the outline and places its top below the ascender line', () => {
    expect(glyph).toMatchObject({ width: 10, height: 10, left: 2, top: 10 - 20, advance: 14 });
    expect(glyph.bitmap).toHaveLength(16 * 16);
  });

  it('is ink inside the outline, paper outside and in the hole, falling off with distance', () => {
    expect(at(1, 1)).toBeGreaterThan(EDGE);
    expect(at(5, 5)).toBeLessThan(EDGE);
    expect(at(-3, 5)).toBeLessThan(at(-1, 5));
    expect(at(-1, 5)).toBeLessThan(EDGE);
    // This pixel's centre lies 0.5 px inside the left edge, so its value is 207, 15 above the
    // edge.
    expect(Math.abs(at(0, 5) - EDGE)).toBeLessThan(20);
  });

  it('gives an empty outline, a space, its advance and no bitmap', () => {
    expect(glyphOf(32, [], 6, 20)).toEqual({
      id: 32,
      bitmap: new Uint8Array(),
      width: 0,
      height: 0,
      left: 0,
      top: 0,
      advance: 6,
    });
  });

  it('writes what the map library reads back, negative bearings too', () => {
    // An id of 300 also needs a varint of two bytes.
    const shifted = { ...glyph, id: 300, left: -2, top: -17 };
    expect(decode(encodeRange('Font', 256, [shifted, glyphOf(320, [], 6, 20)]))).toEqual({
      name: 'Font',
      range: '256-511',
      glyphs: [shifted, glyphOf(320, [], 6, 20)],
    });
  });
});

describe('the glyph files the app serves', () => {
  // Reads what was last written to disk, so a change to the encoder shows here only once the
  // glyphs are built again.
  const read = (range: string) =>
    decode(readFileSync(join(APP_DIR, 'public', 'glyphs', LABEL_FONT, `${range}.pbf`)));

  it('hold every Polish letter, digits and id punctuation, each with ink', () => {
    const files = [read('0-255'), read('256-511')];
    expect(files.map((f) => [f.name, f.range])).toEqual([
      [LABEL_FONT, '0-255'],
      [LABEL_FONT, '256-511'],
    ]);
    // One map over both files, since Ó lies in the first range and Ł in the second.
    const byId = new Map(files.flatMap((f) => f.glyphs).map((g) => [g.id, g]));
    for (const char of 'AaZz09-_/.#ĄąĆćĘęŁłŃńÓóŚśŹźŻż') {
      const glyph = byId.get(char.codePointAt(0) ?? 0);
      expect(glyph, char).toBeDefined();
      expect(glyph?.bitmap.length, char).toBe(
        ((glyph?.width ?? 0) + 6) * ((glyph?.height ?? 0) + 6),
      );
      expect(
        glyph?.bitmap.some((v) => v > EDGE),
        char,
      ).toBe(true);
    }
    const space = byId.get(32);
    expect([space?.width, space?.bitmap.length]).toEqual([0, 0]);
    expect(space?.advance).toBeGreaterThan(0);
  });
});
