import type { Territory } from '../models/territory';
import type { SharedFile } from '../platform/files/share';
import { settleUserAction } from '../services/user_action';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';
import type { ScreenController } from '../ui/use_controller';
import type { CardContent, MapPainter } from './card_content';
import { type CardFormat, cardBoxes, type CardSize, type Orientation } from './card_layout';
import { territoryLink } from './card_link';
import type { CardPdfRequest } from './card_pdf';

/** What the editor hands the cards: how to draw a map, who holds what, the app's address. */
export interface CardDeps {
  readonly paint: MapPainter;
  /** Who holds a territory now, asked as each card is made; undefined where none is known. */
  readonly holderOf: (id: string) => string | undefined;
  readonly appAddress: string;
  readonly showToast: ShowToast;
}

/** What the browser does for the cards; tests give their own. */
export interface CardPlatform {
  /** The PDF's builder, loaded on first use. */
  readonly loadPdf: () => Promise<(request: CardPdfRequest) => Promise<Uint8Array<ArrayBuffer>>>;
  readonly loadFont: () => Promise<Uint8Array>;
  readonly save: (file: SharedFile<Uint8Array<ArrayBuffer>>) => Promise<unknown>;
  /** Opens the print dialog once the printed cards are on the page. */
  readonly print: () => Promise<void>;
}

/** The cards on the page for the print dialog, until it closes. */
export interface PrintJob {
  readonly cards: readonly CardContent[];
  readonly format: CardFormat;
  readonly onA4: boolean;
}

export interface CardMakerState {
  readonly format: CardFormat;
  readonly busy: 'pdf' | 'print' | undefined;
  /** The maps drawn so far of the cards under way. */
  readonly progress: { readonly done: number; readonly total: number } | undefined;
  readonly printing: PrintJob | undefined;
  /** The territories chosen for a set of cards, by id. */
  readonly chosenIds: readonly string[];
}

const PDF = { mimeType: 'application/pdf', extension: '.pdf' } as const;

/** A file name that any system accepts: the id's letters and digits, the rest as "_". */
function cardFileName(ids: readonly string[]): string {
  const [first] = ids;
  if (ids.length !== 1 || first === undefined) return `karty-terenow${PDF.extension}`;
  const safe = first.replace(/[^\p{L}\p{N}-]+/gu, '_').slice(0, 60);
  return `karta-terenu-${safe}${PDF.extension}`;
}

/**
 * Makes the cards of a set of territories, as a PDF or for the print dialog: one card to a page
 * of its own size, or several on A4 sheets. Each map is drawn in turn; the dialog shows how far.
 */
export class CardMaker
  extends SnapshotStore<CardMakerState>
  implements ScreenController<CardMakerState>
{
  private shown = false;

  constructor(
    private readonly deps: CardDeps & CardPlatform,
    private readonly onA4: boolean,
  ) {
    super({
      format: { size: 'A6', orientation: 'portrait' },
      busy: undefined,
      progress: undefined,
      printing: undefined,
      chosenIds: [],
    });
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  // A method, so that the checks after a wait are not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  choose(ids: readonly string[]): void {
    this.update({ chosenIds: ids });
  }

  setSize(size: CardSize): void {
    this.update({ format: { ...this.getSnapshot().format, size } });
  }

  setOrientation(orientation: Orientation): void {
    this.update({ format: { ...this.getSnapshot().format, orientation } });
  }

  downloadPdf(territories: readonly Territory[]): Promise<void> {
    return this.run('pdf', 'Nie udało się utworzyć PDF', async () => {
      const { format } = this.getSnapshot();
      const [build, font] = await Promise.all([this.deps.loadPdf(), this.deps.loadFont()]);
      const cards = await this.contents(territories, format);
      if (cards === undefined) return;
      const ids = territories.map(({ id }) => id);
      const bytes = await build({
        cards,
        format,
        onA4: this.onA4,
        font,
        title: ids.length === 1 ? `Karta terenu ${ids.join('')}` : 'Karty terenów',
      });
      await this.deps.save({ content: bytes, fileName: cardFileName(ids), mimeType: PDF.mimeType });
    });
  }

  print(territories: readonly Territory[]): Promise<void> {
    return this.run('print', 'Nie udało się przygotować wydruku', async () => {
      const { format } = this.getSnapshot();
      const cards = await this.contents(territories, format);
      if (cards === undefined) return;
      // The view puts the cards on the page and then calls `printShown`.
      this.update({ printing: { cards, format, onA4: this.onA4 } });
    });
  }

  /** The printed cards are on the page: the dialog opens, and they leave when it closes. */
  printShown(): Promise<void> {
    return settleUserAction(
      this.deps.print().finally(() => {
        this.update({ printing: undefined });
      }),
      'Nie udało się otworzyć wydruku',
      (text) => {
        this.toast(text);
      },
    );
  }

  private async run(busy: 'pdf' | 'print', failed: string, work: () => Promise<void>) {
    if (this.getSnapshot().busy !== undefined) return;
    this.update({ busy });
    try {
      await settleUserAction(work(), failed, (text) => {
        this.toast(text);
      });
    } finally {
      this.update({ busy: undefined, progress: undefined });
    }
  }

  /** Each card's content, its map drawn in turn; undefined when the dialog closed meanwhile. */
  private async contents(
    territories: readonly Territory[],
    format: CardFormat,
  ): Promise<CardContent[] | undefined> {
    const box = cardBoxes(format).map;
    const cards: CardContent[] = [];
    this.update({ progress: { done: 0, total: territories.length } });
    for (const territory of territories) {
      const map = await this.deps.paint(territory, box);
      if (!this.isShown()) return undefined;
      cards.push({
        id: territory.id,
        city: territory.city,
        street: territory.street ?? '',
        desc: territory.desc ?? '',
        holder: this.deps.holderOf(territory.id),
        link: territoryLink(this.deps.appAddress, territory.id),
        map,
      });
      this.update({ progress: { done: cards.length, total: territories.length } });
    }
    return cards;
  }

  private toast(text: string): void {
    if (this.shown) this.deps.showToast(text, 'error', TOAST_MS);
  }
}
