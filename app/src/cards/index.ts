// What the editor uses of the territory cards: the preview's button, the export tab's A4 set,
// the link a card's code opens, and the map painter's and the deps' types.
export { CardButton } from './card_dialog';
export { CardSet } from './card_set';
export { linkedTerritoryId } from './card_link';
export type { MapPainter } from './card_content';
export type { CardDeps } from './card_maker';
