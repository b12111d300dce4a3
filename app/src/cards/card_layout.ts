// Where everything sits on a territory's card, in millimetres from the page's top left corner.
// The PDF and the printed page draw from the same numbers.

export type CardSize = 'A6' | 'A5';
export type Orientation = 'portrait' | 'landscape';

export interface CardFormat {
  readonly size: CardSize;
  readonly orientation: Orientation;
}

export interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A sheet's size, in millimetres. */
export interface Paper {
  readonly width: number;
  readonly height: number;
}

// The short and the long side of each paper size (ISO 216).
const PAPER: Record<CardSize | 'A4', readonly [number, number]> = {
  A6: [105, 148],
  A5: [148, 210],
  A4: [210, 297],
};

function paperOf(size: CardSize | 'A4', orientation: Orientation): Paper {
  const [short, long] = PAPER[size];
  return orientation === 'portrait'
    ? { width: short, height: long }
    : { width: long, height: short };
}

export const cardPaper = (format: CardFormat): Paper => paperOf(format.size, format.orientation);

export interface CardBoxes {
  readonly map: Box;
  /** The texts: id, town, street, description and holder, one after another. */
  readonly text: Box;
  readonly qr: Box;
}

const MARGIN_MM = 6;
const GAP_MM = 4;
/** Large enough for a phone's camera at arm's length, on the smaller card as well. */
const QR_MM: Record<CardSize, number> = { A6: 26, A5: 34 };

/**
 * Portrait cards put the map on the upper half and the texts beside the code below it;
 * landscape cards the map on the left and the texts above the code on the right.
 */
export function cardBoxes(format: CardFormat): CardBoxes {
  const paper = cardPaper(format);
  const inner = {
    x: MARGIN_MM,
    y: MARGIN_MM,
    width: paper.width - 2 * MARGIN_MM,
    height: paper.height - 2 * MARGIN_MM,
  };
  const qrSide = QR_MM[format.size];
  if (format.orientation === 'portrait') {
    const mapHeight = Math.round(inner.height * 0.55);
    const belowY = inner.y + mapHeight + GAP_MM;
    const belowHeight = inner.height - mapHeight - GAP_MM;
    return {
      map: { ...inner, height: mapHeight },
      text: { x: inner.x, y: belowY, width: inner.width - qrSide - GAP_MM, height: belowHeight },
      qr: {
        x: inner.x + inner.width - qrSide,
        y: inner.y + inner.height - qrSide,
        width: qrSide,
        height: qrSide,
      },
    };
  }
  const mapWidth = Math.round(inner.width * 0.6);
  const sideX = inner.x + mapWidth + GAP_MM;
  const sideWidth = inner.width - mapWidth - GAP_MM;
  return {
    map: { ...inner, width: mapWidth },
    text: { x: sideX, y: inner.y, width: sideWidth, height: inner.height - qrSide - GAP_MM },
    qr: {
      x: sideX + sideWidth - qrSide,
      y: inner.y + inner.height - qrSide,
      width: qrSide,
      height: qrSide,
    },
  };
}

export interface Sheet {
  readonly paper: Paper;
  /** Each card's top left corner on the sheet. */
  readonly slots: readonly { readonly x: number; readonly y: number }[];
}

/** The A4 sheet that holds the most cards of a format, the cards centred on it. */
export function a4Sheet(format: CardFormat): Sheet {
  const card = cardPaper(format);
  const options = (['portrait', 'landscape'] as const).map((orientation) => {
    const paper = paperOf('A4', orientation);
    const columns = Math.floor(paper.width / card.width);
    const rows = Math.floor(paper.height / card.height);
    return { paper, columns, rows };
  });
  const best = options.reduce((a, b) => (b.columns * b.rows > a.columns * a.rows ? b : a));
  const left = (best.paper.width - best.columns * card.width) / 2;
  const top = (best.paper.height - best.rows * card.height) / 2;
  const slots = Array.from({ length: best.rows * best.columns }, (_, index) => ({
    x: left + (index % best.columns) * card.width,
    y: top + Math.floor(index / best.columns) * card.height,
  }));
  return { paper: best.paper, slots };
}

/** Splits a list into the pages that hold it, `perPage` to a page. */
export function pagesOf<T>(items: readonly T[], perPage: number): T[][] {
  const pages: T[][] = [];
  for (let start = 0; start < items.length; start += perPage) {
    pages.push(items.slice(start, start + perPage));
  }
  return pages;
}

export interface ScaleBar {
  /** The distance the bar stands for. */
  readonly meters: number;
  readonly lengthMm: number;
  readonly label: string;
}

/**
 * The longest round distance (1, 2 or 5 times a power of ten) whose bar fits in `maxMm` at
 * `metersPerMm` on the card.
 */
export function scaleBar(metersPerMm: number, maxMm: number): ScaleBar {
  const most = metersPerMm * maxMm;
  const power = 10 ** Math.floor(Math.log10(most));
  const meters = [5, 2, 1].map((step) => step * power).find((m) => m <= most) ?? power;
  const label = meters >= 1000 ? `${formatKm(meters / 1000)} km` : `${String(meters)} m`;
  return { meters, lengthMm: meters / metersPerMm, label };
}

const formatKm = (km: number) => String(km).replace('.', ',');

/**
 * Breaks a text into lines no wider than `maxWidth` as `measure` counts it, at spaces where it
 * can and inside a word too long for one line; a line break in the text is kept.
 */
export function wrapText(
  text: string,
  maxWidth: number,
  measure: (text: string) => number,
): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r?\n/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const joined = line === '' ? word : `${line} ${word}`;
      if (measure(joined) <= maxWidth) {
        line = joined;
        continue;
      }
      if (line !== '') lines.push(line);
      // A word wider than the line is cut where it no longer fits.
      let rest = word;
      while (measure(rest) > maxWidth) {
        const chars = Array.from(rest);
        let fit = 1;
        while (fit < chars.length && measure(chars.slice(0, fit + 1).join('')) <= maxWidth) fit++;
        lines.push(chars.slice(0, fit).join(''));
        rest = chars.slice(fit).join('');
      }
      line = rest;
    }
    lines.push(line);
  }
  return lines;
}

/** The lines that fit in `count`, the last one ending in an ellipsis when some were left out. */
export function firstLines(
  lines: readonly string[],
  count: number,
  maxWidth: number,
  measure: (text: string) => number,
): string[] {
  if (lines.length <= count) return [...lines];
  const kept = lines.slice(0, Math.max(count, 0));
  const last = kept.pop();
  if (last === undefined) return [];
  const chars = Array.from(last);
  while (chars.length > 0 && measure(`${chars.join('')}…`) > maxWidth) chars.pop();
  return [...kept, `${chars.join('')}…`];
}
