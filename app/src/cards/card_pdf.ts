// Loaded on demand (the card dialog imports it dynamically): the PDF library stays out of the
// app's first bundle.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, type PDFFont, type PDFPage, grayscale } from 'pdf-lib';
import { base64ToBytes } from '../platform/base64';
import {
  a4Sheet,
  type Box,
  type CardFormat,
  cardBoxes,
  cardPaper,
  firstLines,
  pagesOf,
  scaleBar,
  wrapText,
} from './card_layout';
import { cardLines, type CardContent, MAP_ATTRIBUTION, qrModules } from './card_content';

const PT_PER_MM = 72 / 25.4;
// Printed cards are black on white whatever the screen's theme.
const INK = grayscale(0);
const FAINT = grayscale(0.4);
const WHITE = grayscale(1);
const CUT = grayscale(0.7);

const ID_PT = 16;
const LABEL_PT = 6.5;
const TEXT_PT = 9.5;
const SMALL_PT = 5.5;
const LINE_GAP = 1.25;

export interface CardPdfRequest {
  readonly cards: readonly CardContent[];
  readonly format: CardFormat;
  /** Cards side by side on A4 sheets (with cut lines), or each on a page of its own size. */
  readonly onA4: boolean;
  /** A TrueType font with every Polish letter. */
  readonly font: Uint8Array;
  readonly title: string;
}

/** The PDF of the cards. */
export async function buildCardsPdf(request: CardPdfRequest): Promise<Uint8Array<ArrayBuffer>> {
  const doc = await PDFDocument.create();
  doc.registerFontkit(fontkit);
  doc.setTitle(request.title);
  doc.setLanguage('pl-PL');
  // Whole: the library's subsets of this font lose glyphs that the text layer still names.
  const font = await doc.embedFont(request.font);
  const card = cardPaper(request.format);
  const sheet = request.onA4 ? a4Sheet(request.format) : { paper: card, slots: [{ x: 0, y: 0 }] };
  for (const group of pagesOf(request.cards, sheet.slots.length)) {
    const page = doc.addPage([sheet.paper.width * PT_PER_MM, sheet.paper.height * PT_PER_MM]);
    for (const [index, content] of group.entries()) {
      const slot = sheet.slots[index];
      if (slot === undefined) continue;
      const pen = new Pen(page, font, slot.x, slot.y, sheet.paper.height);
      if (request.onA4) pen.cutLines({ x: 0, y: 0, ...card });
      await drawCard(doc, pen, content, request.format);
    }
  }
  // A fresh buffer of its own, as a Blob takes it.
  return new Uint8Array(await doc.save());
}

/** Draws on a page in millimetres from a card's top left corner. */
class Pen {
  constructor(
    readonly page: PDFPage,
    readonly font: PDFFont,
    private readonly left: number,
    private readonly top: number,
    private readonly pageHeight: number,
  ) {}

  /** The PDF's own frame (points, from the bottom left) of a box on the card. */
  frame(box: Box): { x: number; y: number; width: number; height: number } {
    return {
      x: (this.left + box.x) * PT_PER_MM,
      y: (this.pageHeight - this.top - box.y - box.height) * PT_PER_MM,
      width: box.width * PT_PER_MM,
      height: box.height * PT_PER_MM,
    };
  }

  fill(box: Box, color = INK): void {
    this.page.drawRectangle({ ...this.frame(box), color });
  }

  cutLines(box: Box): void {
    this.page.drawRectangle({
      ...this.frame(box),
      borderColor: CUT,
      borderWidth: 0.5,
      borderDashArray: [3, 3],
    });
  }

  /** A line of text whose top is at `y`. */
  text(text: string, x: number, y: number, sizePt: number, color = INK): void {
    const ascent = this.font.heightAtSize(sizePt, { descender: false }) / PT_PER_MM;
    const at = this.frame({ x, y: y + ascent, width: 0, height: 0 });
    this.page.drawText(text, { x: at.x, y: at.y, size: sizePt, font: this.font, color });
  }

  widthMm(text: string, sizePt: number): number {
    return this.font.widthOfTextAtSize(text, sizePt) / PT_PER_MM;
  }
}

const lineMm = (sizePt: number) => (sizePt / PT_PER_MM) * LINE_GAP;

async function drawCard(
  doc: PDFDocument,
  pen: Pen,
  card: CardContent,
  format: CardFormat,
): Promise<void> {
  const boxes = cardBoxes(format);
  const image = await doc.embedPng(base64ToBytes(card.map.dataUrl.split(',')[1] ?? ''));
  pen.page.drawImage(image, pen.frame(boxes.map));
  pen.page.drawRectangle({ ...pen.frame(boxes.map), borderColor: INK, borderWidth: 0.75 });
  drawScale(pen, boxes.map, card.map.metersPerMm);
  drawNorth(pen, boxes.map);
  const credit = pen.widthMm(MAP_ATTRIBUTION, SMALL_PT) + 2;
  const creditBox = {
    x: boxes.map.x + boxes.map.width - credit,
    y: boxes.map.y + boxes.map.height - lineMm(SMALL_PT) - 1,
    width: credit,
    height: lineMm(SMALL_PT) + 1,
  };
  pen.fill(creditBox, WHITE);
  pen.text(MAP_ATTRIBUTION, creditBox.x + 1, creditBox.y + 0.5, SMALL_PT, FAINT);
  drawTexts(pen, card, boxes.text);
  drawQr(pen, card.link, boxes.qr);
}

function drawTexts(pen: Pen, card: CardContent, box: Box): void {
  const measureAt = (sizePt: number) => (text: string) => pen.widthMm(text, sizePt);
  let y = box.y;
  const bottom = box.y + box.height;
  const idLine = firstLines(
    wrapText(card.id, box.width, measureAt(ID_PT)),
    1,
    box.width,
    measureAt(ID_PT),
  );
  for (const line of idLine) pen.text(line, box.x, y, ID_PT);
  y += lineMm(ID_PT) + 1;
  for (const { label, text } of cardLines(card)) {
    if (y + lineMm(LABEL_PT) + lineMm(TEXT_PT) > bottom) break;
    pen.text(label.toUpperCase(), box.x, y, LABEL_PT, FAINT);
    y += lineMm(LABEL_PT);
    const room = Math.floor((bottom - y) / lineMm(TEXT_PT));
    const measure = measureAt(TEXT_PT);
    for (const line of firstLines(wrapText(text, box.width, measure), room, box.width, measure)) {
      pen.text(line, box.x, y, TEXT_PT);
      y += lineMm(TEXT_PT);
    }
    y += 1;
  }
}

function drawScale(pen: Pen, map: Box, metersPerMm: number): void {
  const bar = scaleBar(metersPerMm, map.width / 3);
  const labelWidth = pen.widthMm(bar.label, SMALL_PT);
  const back = {
    x: map.x + 1.5,
    y: map.y + map.height - 7.5,
    width: Math.max(bar.lengthMm, labelWidth) + 3,
    height: 6,
  };
  pen.fill(back, WHITE);
  pen.text(bar.label, back.x + 1.5, back.y + 0.6, SMALL_PT);
  const barY = back.y + back.height - 2.2;
  pen.fill({ x: back.x + 1.5, y: barY, width: bar.lengthMm, height: 1.2 });
}

function drawNorth(pen: Pen, map: Box): void {
  const back = { x: map.x + map.width - 8, y: map.y + 1.5, width: 6.5, height: 9 };
  pen.fill(back, WHITE);
  const tip = pen.frame({ x: back.x + back.width / 2, y: back.y + 0.8, width: 0, height: 0 });
  // An arrow pointing up the page, which is north: the map is never turned.
  const s = PT_PER_MM;
  pen.page.drawSvgPath(`M 0 0 L ${1.6 * s} ${4 * s} L 0 ${3 * s} L ${-1.6 * s} ${4 * s} Z`, {
    ...tip,
    color: INK,
  });
  pen.text('N', back.x + (back.width - pen.widthMm('N', SMALL_PT)) / 2, back.y + 5, SMALL_PT);
}

function drawQr(pen: Pen, link: string, box: Box): void {
  const modules = qrModules(link);
  const count = modules.length;
  // The code's own quiet zone, two modules wide, inside the box.
  const module = box.width / (count + 4);
  pen.fill(box, WHITE);
  for (const [row, cells] of modules.entries()) {
    for (const [column, dark] of cells.entries()) {
      if (!dark) continue;
      pen.fill({
        x: box.x + (column + 2) * module,
        y: box.y + (row + 2) * module,
        width: module,
        height: module,
      });
    }
  }
}
