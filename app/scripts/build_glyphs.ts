// Writes the map labels' glyph files into public/glyphs/ from Noto Sans Bold (SIL Open Font
// Licence 1.1, the @fontsource/noto-sans package): code points 0–511, Latin with every Polish
// letter. Run it with `npm run glyphs -w app` after changing the font and commit what it writes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import opentype, { type PathCommand } from 'opentype.js';
import { APP_DIR } from '../e2e/harness';
import { LABEL_FONT } from '../src/editor/map/map_state';
import {
  encodeRange,
  GLYPH_SIZE,
  type Glyph,
  glyphOf,
  type Outline,
  type Point,
} from './glyph_pbf';

const RANGES = [0, 256];
// The package splits the font by script; Polish letters are in the extended Latin subset.
const SUBSETS = ['latin', 'latin-ext'];
const CURVE_STEPS = 8;

const fontDir = join(
  dirname(createRequire(import.meta.url).resolve('@fontsource/noto-sans/package.json')),
  'files',
);
const fonts = await Promise.all(
  SUBSETS.map(async (subset) => {
    const file = await readFile(join(fontDir, `noto-sans-${subset}-700-normal.woff`));
    return opentype.parse(file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength));
  }),
);

/** The outline as polylines, curves cut into short straight steps. */
function outlineOf(commands: readonly PathCommand[]): Outline {
  const rings: Point[][] = [];
  let ring: Point[] = [];
  let at: Point = [0, 0];
  const close = () => {
    if (ring.length > 1) rings.push(ring);
    ring = [];
  };
  for (const command of commands) {
    if (command.type === 'M') {
      close();
      at = [command.x, command.y];
      ring.push(at);
    } else if (command.type === 'L') {
      at = [command.x, command.y];
      ring.push(at);
    } else if (command.type === 'Q' || command.type === 'C') {
      const from = at;
      for (let step = 1; step <= CURVE_STEPS; step++) {
        const t = step / CURVE_STEPS;
        const u = 1 - t;
        const point: Point =
          command.type === 'Q'
            ? [
                u * u * from[0] + 2 * u * t * command.x1 + t * t * command.x,
                u * u * from[1] + 2 * u * t * command.y1 + t * t * command.y,
              ]
            : [
                u * u * u * from[0] +
                  3 * u * u * t * command.x1 +
                  3 * u * t * t * command.x2 +
                  t * t * t * command.x,
                u * u * u * from[1] +
                  3 * u * u * t * command.y1 +
                  3 * u * t * t * command.y2 +
                  t * t * t * command.y,
              ];
        ring.push(point);
      }
      at = [command.x, command.y];
    } else {
      close();
    }
  }
  close();
  return rings;
}

function glyphFor(codePoint: number): Glyph | undefined {
  const char = String.fromCodePoint(codePoint);
  // Control characters draw nothing and have no place in a label.
  if (/\p{Cc}/u.test(char)) return undefined;
  const font = fonts.find((f) => f.charToGlyphIndex(char) > 0);
  if (font === undefined) return undefined;
  const glyph = font.charToGlyph(char);
  const scale = GLYPH_SIZE / font.unitsPerEm;
  return glyphOf(
    codePoint,
    outlineOf(glyph.getPath(0, 0, GLYPH_SIZE).commands),
    Math.round((glyph.advanceWidth ?? 0) * scale),
    font.ascender * scale,
  );
}

const outDir = join(APP_DIR, 'public', 'glyphs', LABEL_FONT);
await mkdir(outDir, { recursive: true });
for (const first of RANGES) {
  const glyphs = Array.from({ length: 256 }, (_, i) => glyphFor(first + i)).filter(
    (glyph) => glyph !== undefined,
  );
  const file = join(outDir, `${String(first)}-${String(first + 255)}.pbf`);
  await writeFile(file, encodeRange(LABEL_FONT, first, glyphs));
  console.log(`${file}: ${String(glyphs.length)} glyphs`);
}
