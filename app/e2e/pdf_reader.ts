// Reads a PDF back as its reader would see it, with Debian's poppler-utils: its pages, their
// size, its text, and a page drawn in grey.
import { execFileSync } from 'node:child_process';
import { findProgram } from './harness';

/** Whether poppler-utils are installed; `.ci/run` installs them. */
export const hasPoppler = findProgram('PDFINFO_PATH', ['pdfinfo']) !== undefined;

const MM_PER_PT = 25.4 / 72;

export interface PdfFacts {
  readonly pages: number;
  /** The first page's size in millimetres, rounded to whole ones. */
  readonly sizeMm: readonly [number, number];
  readonly text: string;
}

export function readPdf(file: string): PdfFacts {
  const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
  const size = /^Page size:\s+([\d.]+) x ([\d.]+) pts/m.exec(info);
  return {
    pages: Number(/^Pages:\s+(\d+)/m.exec(info)?.[1]),
    sizeMm: [Number(size?.[1]) * MM_PER_PT, Number(size?.[2]) * MM_PER_PT].map(Math.round) as [
      number,
      number,
    ],
    text: execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' }),
  };
}

/** A page drawn in grey, one byte a pixel, at `dpi`. */
export interface GreyPage {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
  readonly dpi: number;
}

export function drawPage(file: string, page: number, dpi: number): GreyPage {
  const pgm = execFileSync('pdftoppm', [
    '-gray',
    '-r',
    String(dpi),
    '-f',
    String(page),
    '-l',
    String(page),
    file,
  ]);
  // "P5 <width> <height> <max>" and one whitespace byte, then the pixels.
  const head = /^P5\s+(\d+)\s+(\d+)\s+(\d+)\s/.exec(pgm.subarray(0, 64).toString('latin1'));
  if (head === null) throw new Error('pdftoppm wrote no grey map');
  const [whole, width, height] = head;
  return {
    width: Number(width),
    height: Number(height),
    pixels: pgm.subarray(whole.length),
    dpi,
  };
}

export interface MmBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The grey values inside a box given in millimetres from the page's top left. */
export function greysIn(page: GreyPage, box: MmBox): number[] {
  const px = (mm: number) => Math.round((mm / 25.4) * page.dpi);
  const values: number[] = [];
  for (let y = px(box.y); y < Math.min(px(box.y + box.height), page.height); y++) {
    for (let x = px(box.x); x < Math.min(px(box.x + box.width), page.width); x++) {
      values.push(page.pixels[y * page.width + x] ?? 255);
    }
  }
  return values;
}

/** How far from a box's left edge, in millimetres, its last dark pixel lies. */
export function inkReachMm(page: GreyPage, box: MmBox): number {
  const px = (mm: number) => Math.round((mm / 25.4) * page.dpi);
  let last = -1;
  for (let y = px(box.y); y < px(box.y + box.height); y++) {
    for (let x = px(box.x); x < px(box.x + box.width); x++) {
      if ((page.pixels[y * page.width + x] ?? 255) < 128) last = Math.max(last, x - px(box.x));
    }
  }
  return ((last + 1) / page.dpi) * 25.4;
}
