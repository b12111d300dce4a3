import type { Territory } from '../models/territory';
import { encode } from 'uqr';
import type { Box } from './card_layout';

/** The map of a card as a picture, and its scale. */
interface MapPicture {
  /** A PNG as a data URL. */
  readonly dataUrl: string;
  /** The ground that one millimetre of the picture covers, north up. */
  readonly metersPerMm: number;
}

/** Draws a territory's map for a box of the card, in millimetres. */
export type MapPainter = (territory: Territory, box: Box) => Promise<MapPicture>;

/** What one card shows. */
export interface CardContent {
  readonly id: string;
  readonly city: string;
  readonly street: string;
  readonly desc: string;
  /** Who holds the territory now; absent where the server keeps no hand-outs or none is open. */
  readonly holder: string | undefined;
  /** The address the QR code opens. */
  readonly link: string;
  readonly map: MapPicture;
}

/** The labelled lines under the card's id, the empty ones left out. */
export function cardLines(card: CardContent): { label: string; text: string }[] {
  const lines = [
    { label: 'Miejscowość', text: card.city },
    { label: 'Ulica', text: card.street },
    { label: 'Opis', text: card.desc },
    { label: 'Ma teren', text: card.holder ?? '' },
  ];
  return lines.filter(({ text }) => text.trim() !== '');
}

/** The QR code's dark modules, row by row, with no quiet zone. */
export function qrModules(text: string): boolean[][] {
  return encode(text, { ecc: 'M', border: 0 }).data;
}

export const MAP_ATTRIBUTION = '© OpenStreetMap contributors';
