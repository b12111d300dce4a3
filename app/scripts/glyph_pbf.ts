// The map's glyph files: signed distance fields of a font's outlines, in the protocol-buffer
// layout the map library reads (a font stack of one range of 256 code points, each glyph with
// its bitmap, size, bearings and advance).

/** The size the map library expects glyphs rendered at, and the empty border around each. */
export const GLYPH_SIZE = 24;
const BORDER = 3;
// The distance field's reach in pixels, and where in 0–1 the outline lies: the map library's
// shader draws the edge at 192/256.
const RADIUS = 8;
const CUTOFF = 0.25;

export type Point = readonly [number, number];
/** A glyph's outline as closed polylines, in pixels at `GLYPH_SIZE`, y growing downwards. */
export type Outline = readonly (readonly Point[])[];

export interface Glyph {
  readonly id: number;
  readonly bitmap: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly left: number;
  readonly top: number;
  readonly advance: number;
}

function segmentDistance(p: Point, a: Point, b: Point): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length = dx * dx + dy * dy;
  const t =
    length === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Non-zero winding, the fill rule of font outlines. */
function inside(p: Point, outline: Outline): boolean {
  let winding = 0;
  for (const ring of outline) {
    for (let i = 0; i < ring.length; i++) {
      const a = ring[i] as Point;
      const b = ring[(i + 1) % ring.length] as Point;
      if (a[1] <= p[1] !== b[1] <= p[1]) {
        const x = a[0] + ((p[1] - a[1]) / (b[1] - a[1])) * (b[0] - a[0]);
        if (x > p[0]) winding += b[1] > a[1] ? 1 : -1;
      }
    }
  }
  return winding !== 0;
}

/**
 * One glyph's distance field. `ascender` is the font's ascent in pixels: the map library places
 * a glyph's top relative to a line that far above the baseline.
 */
export function glyphOf(id: number, outline: Outline, advance: number, ascender: number): Glyph {
  const points = outline.flat();
  if (points.length === 0) {
    return { id, bitmap: new Uint8Array(), width: 0, height: 0, left: 0, top: 0, advance };
  }
  const left = Math.floor(Math.min(...points.map((q) => q[0])));
  const right = Math.ceil(Math.max(...points.map((q) => q[0])));
  const upper = Math.floor(Math.min(...points.map((q) => q[1])));
  const lower = Math.ceil(Math.max(...points.map((q) => q[1])));
  const width = right - left;
  const height = lower - upper;
  const columns = width + 2 * BORDER;
  const rows = height + 2 * BORDER;
  const bitmap = new Uint8Array(columns * rows);
  for (let row = 0; row < rows; row++) {
    for (let column = 0; column < columns; column++) {
      const p: Point = [left - BORDER + column + 0.5, upper - BORDER + row + 0.5];
      let distance = Infinity;
      for (const ring of outline) {
        for (let i = 0; i < ring.length; i++) {
          const a = ring[i] as Point;
          const b = ring[(i + 1) % ring.length] as Point;
          distance = Math.min(distance, segmentDistance(p, a, b));
        }
      }
      const signed = inside(p, outline) ? -distance : distance;
      const value = Math.round(255 - 255 * (signed / RADIUS + CUTOFF));
      bitmap[row * columns + column] = Math.max(0, Math.min(255, value));
    }
  }
  return { id, bitmap, width, height, left, top: -upper - Math.round(ascender), advance };
}

// ---- Protocol-buffer writing: varints, zig-zag for signed ones, length-delimited fields.

function varint(value: number): number[] {
  const bytes: number[] = [];
  let rest = value >>> 0;
  while (rest >= 0x80) {
    bytes.push((rest & 0x7f) | 0x80);
    rest >>>= 7;
  }
  bytes.push(rest);
  return bytes;
}

const zigzag = (value: number) => ((value << 1) ^ (value >> 31)) >>> 0;
const numberField = (tag: number, value: number) => [...varint(tag << 3), ...varint(value)];
function bytesField(tag: number, bytes: ArrayLike<number>): number[] {
  return [...varint((tag << 3) | 2), ...varint(bytes.length), ...Array.from(bytes)];
}

function glyphMessage(glyph: Glyph): number[] {
  return [
    ...numberField(1, glyph.id),
    ...(glyph.bitmap.length > 0 ? bytesField(2, glyph.bitmap) : []),
    ...numberField(3, glyph.width),
    ...numberField(4, glyph.height),
    ...numberField(5, zigzag(glyph.left)),
    ...numberField(6, zigzag(glyph.top)),
    ...numberField(7, glyph.advance),
  ];
}

/** The file of one range: `first` to `first + 255`, under the font stack's name. */
export function encodeRange(name: string, first: number, glyphs: readonly Glyph[]): Uint8Array {
  const text = (value: string) => new TextEncoder().encode(value);
  const stack = [
    ...bytesField(1, text(name)),
    ...bytesField(2, text(`${String(first)}-${String(first + 255)}`)),
    ...glyphs.flatMap((glyph) => bytesField(3, glyphMessage(glyph))),
  ];
  return Uint8Array.from(bytesField(1, stack));
}
