import fontUrl from '@expo-google-fonts/noto-sans/400Regular/NotoSans_400Regular.ttf?url';
import { fetchAppFile } from '../platform/assets';
import { shareOrDownload } from '../platform/files/share';
import { printWhenDrawn } from '../platform/page';
import type { CardPlatform } from './card_maker';
import { PRINT_ROOT_ID } from './print_cards';

/** The browser's side of the cards: the PDF library and its font come only when first asked. */
export const browserCardPlatform: CardPlatform = {
  loadPdf: async () => (await import('./card_pdf')).buildCardsPdf,
  // Noto Sans (SIL Open Font License 1.1), with every Polish letter; a file of the app.
  loadFont: () => fetchAppFile(fontUrl),
  save: shareOrDownload,
  print: () => printWhenDrawn(PRINT_ROOT_ID),
};
