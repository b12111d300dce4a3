/*
 * Lays out a print job as paper-sized pages of cards, with positions and sizes given to CSS in
 * millimetres. `PrintCards` picks a sheet and its slots from the job, splits the cards into groups
 * of at most one sheet, and hands each card the slot at its place in the group. Each card then
 * sets its map, text and QR code into the boxes that its format gives. The root element carries
 * `PRINT_ROOT_ID`, the same id the browser's print step is given, so the two must stay in step.
 */
import { Portal } from 'radix-ui';
import { useEffect } from 'react';
import { cardLines, type CardContent, MAP_ATTRIBUTION, qrModules } from './card_content';
import {
  a4Sheet,
  type Box,
  type CardFormat,
  cardBoxes,
  cardPaper,
  pagesOf,
  scaleBar,
} from './card_layout';
import type { PrintJob } from './card_maker';
import './print_cards.css';

/** The element that holds the printed cards; the print waits for its pictures. */
export const PRINT_ROOT_ID = 'kartolin-print-cards';

const mm = (value: number) => `${String(value)}mm`;
const boxStyle = (box: Box) => ({
  left: mm(box.x),
  top: mm(box.y),
  width: mm(box.width),
  height: mm(box.height),
});

/**
 * The cards as the print dialog prints them: a page of the document's own, outside the app's
 * screen, shown only in print. `onShown` runs once they are on the page.
 */
export function PrintCards({ job, onShown }: { job: PrintJob; onShown: () => void }) {
  // The effect runs again whenever `onShown` is a new function, so a caller that makes one on
  // every render is called back after every render.
  useEffect(() => {
    onShown();
  }, [onShown]);
  const card = cardPaper(job.format);
  // Without A4 the paper is the card itself with a single slot at its corner, so three cards make
  // three pages; on A4 one page takes as many cards as the sheet has slots.
  const sheet = job.onA4 ? a4Sheet(job.format) : { paper: card, slots: [{ x: 0, y: 0 }] };
  return (
    <Portal.Root id={PRINT_ROOT_ID} className="print-cards">
      <style>{`@page { size: ${mm(sheet.paper.width)} ${mm(sheet.paper.height)}; margin: 0; }`}</style>
      {pagesOf(job.cards, sheet.slots.length).map((group, page) => (
        <div
          key={page}
          className="print-cards__page"
          style={{ width: mm(sheet.paper.width), height: mm(sheet.paper.height) }}
        >
          {group.map((content, index) => (
            <PrintedCard
              key={index}
              content={content}
              format={job.format}
              at={sheet.slots[index] ?? { x: 0, y: 0 }}
              cut={job.onA4}
            />
          ))}
        </div>
      ))}
    </Portal.Root>
  );
}

function PrintedCard({
  content,
  format,
  at,
  cut,
}: {
  content: CardContent;
  format: CardFormat;
  at: { x: number; y: number };
  /**
   * True only for cards on A4; it adds the class for a card that shares its sheet.
   */
  cut: boolean;
}) {
  const paper = cardPaper(format);
  const boxes = cardBoxes(format);
  const bar = scaleBar(content.map.metersPerMm, boxes.map.width / 3);
  // The slot's x and y and the paper's width and height together make up the card's own `Box`.
  return (
    <div
      className={cut ? 'print-card print-card--cut' : 'print-card'}
      style={boxStyle({ ...at, ...paper })}
    >
      <div className="print-card__map" style={boxStyle(boxes.map)}>
        <img src={content.map.dataUrl} alt="" />
        <span className="print-card__north">▲ N</span>
        <span className="print-card__scale">
          {bar.label}
          <span className="print-card__bar" style={{ width: mm(bar.lengthMm) }} />
        </span>
        <span className="print-card__credit">{MAP_ATTRIBUTION}</span>
      </div>
      <div className="print-card__text" style={boxStyle(boxes.text)}>
        <div className="print-card__id">{content.id}</div>
        <dl>
          {cardLines(content).map(({ label, text }) => (
            <div key={label}>
              <dt>{label}</dt>
              <dd>{text}</dd>
            </div>
          ))}
        </dl>
      </div>
      <QrCode text={content.link} box={boxes.qr} />
    </div>
  );
}

function QrCode({ text, box }: { text: string; box: Box }) {
  const modules = qrModules(text);
  // Two modules of quiet zone around the code.
  const side = modules.length + 4;
  // Each dark module adds one unit square to a single path, moved by the two modules of quiet
  // zone: row 0, column 0 starts at `M2 2`. A light module gives an empty list, which `flatMap`
  // drops.
  const path = modules
    .flatMap((cells, row) =>
      cells.flatMap((dark, column) =>
        dark ? [`M${String(column + 2)} ${String(row + 2)}h1v1h-1z`] : [],
      ),
    )
    .join('');
  // The view box counts in modules, so a code 21 modules wide is drawn on a 25 by 25 grid and
  // scaled to the box. `crispEdges` keeps neighbouring squares from showing blurred seams.
  return (
    <svg
      className="print-card__qr"
      style={boxStyle(box)}
      viewBox={`0 0 ${String(side)} ${String(side)}`}
      shapeRendering="crispEdges"
      aria-hidden="true"
    >
      <path d={path} />
    </svg>
  );
}
