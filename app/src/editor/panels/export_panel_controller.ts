import { type Territory, TERRITORY_FORMS } from '../../models/territory';
import { countText } from '../../platform/plural';
import type { ClipboardRefusal } from '../../platform/files/clipboard';
import { GEOJSON_EXPORT, GPX_EXPORT, JSON_EXPORT, KML_EXPORT } from '../../services/export_service';
import { describeFailure } from '../../services/failure_text';
import { type ExportDeps, sendErrorText, sentText, WidgetController } from './export_common';

/** The choice that stands for every territory. */
export const ALL_TERRITORIES = 'all';

/** The JSON the clipboard turned down, shown for the user to copy by hand. */
export interface ClipboardFallback {
  readonly message: string;
  readonly text: string;
}

export interface ExportPanelState {
  /** The receiver id typed in the send card; kept for the user, the send carries no receiver. */
  readonly receiverC: string;
  /** The file cards' shared choice: an id, "all", or undefined before any. */
  readonly exportChoice: string | undefined;
  readonly sendChoice: string | undefined;
  readonly busy: boolean;
  readonly clipboardFallback: ClipboardFallback | undefined;
}

export interface ExportPanelDeps extends ExportDeps {
  /** Hands what an import read to the sync engine, which appends the new ids and writes the list. */
  readonly appendImported: (list: readonly Territory[]) => Promise<void>;
}

const NOTHING_TO_EXPORT = 'Brak terenów';
const UNREADABLE_FORMS = {
  one: 'nieczytelny wpis',
  few: 'nieczytelne wpisy',
  many: 'nieczytelnych wpisów',
} as const;
const EXPORT_FAILED = 'Nie udało się wyeksportować';

const CLIPBOARD_REFUSALS: Record<ClipboardRefusal, string> = {
  insecure: 'Bez https przeglądarka nie daje dostępu do schowka.',
  unavailable: 'Ta przeglądarka nie daje tu dostępu do schowka.',
  refused: 'Przeglądarka odmówiła dostępu do schowka.',
};

// Long enough for most town names, short enough for a phone's sidebar.
const CHOICE_CITY_CHARS = 24;

/** A choice's entry: "#", the id, " — " and the town, cut off with an ellipsis when too long. */
export function choiceLabel(territory: Territory): string {
  const city = Array.from(territory.city);
  const shown =
    city.length > CHOICE_CITY_CHARS
      ? `${city.slice(0, CHOICE_CITY_CHARS - 1).join('')}…`
      : territory.city;
  return `#${territory.id} — ${shown}`;
}

/** The territories to export for a choice: all of them, or those with the chosen id. */
function pickList(list: readonly Territory[], choice: string | undefined): Territory[] {
  if (choice === undefined || choice === ALL_TERRITORIES) return [...list];
  return list.filter((t) => t.id === choice);
}

/** The one territory to send for a choice, if it names one that is there. */
function single(list: readonly Territory[], choice: string | undefined): Territory | undefined {
  if (choice === undefined || choice === ALL_TERRITORIES) return undefined;
  return list.find((t) => t.id === choice);
}

/**
 * The export tab: sends one territory, exports all or one as a file, copies all to the clipboard
 * and imports a file. Each action is given the editor's list as it is when the user acts.
 */
export class ExportPanelController extends WidgetController<ExportPanelState> {
  constructor(private readonly deps: ExportPanelDeps) {
    super(
      {
        receiverC: '1',
        exportChoice: undefined,
        sendChoice: undefined,
        busy: false,
        clipboardFallback: undefined,
      },
      deps.showToast,
    );
  }

  setReceiver(text: string): void {
    this.update({ receiverC: text });
  }

  setExportChoice(choice: string): void {
    this.update({ exportChoice: choice });
  }

  setSendChoice(choice: string): void {
    this.update({ sendChoice: choice });
  }

  closeClipboardFallback(): void {
    this.update({ clipboardFallback: undefined });
  }

  readonly copyAll = this.action('Nie udało się skopiować', async (list: readonly Territory[]) => {
    if (list.length === 0) {
      this.toast(NOTHING_TO_EXPORT, true);
      return;
    }
    const text = this.deps.exporter.buildJson(list);
    const result = await this.deps.exporter.copyToClipboard(text);
    if (result.ok) {
      this.update({ clipboardFallback: undefined });
      this.toast('Skopiowano wszystkie tereny do schowka');
    } else {
      const message = `${CLIPBOARD_REFUSALS[result.reason]} Zaznacz tekst poniżej i skopiuj go.`;
      this.update({ clipboardFallback: { message, text } });
    }
  });

  readonly exportJson = this.action(EXPORT_FAILED, (list: readonly Territory[]) =>
    this.exportFile(list, (chosen) => this.deps.exporter.buildJson(chosen), JSON_EXPORT),
  );

  readonly exportGeoJson = this.action(EXPORT_FAILED, (list: readonly Territory[]) =>
    this.exportFile(list, (chosen) => this.deps.exporter.buildGeoJson(chosen), GEOJSON_EXPORT),
  );

  readonly exportKml = this.action(EXPORT_FAILED, (list: readonly Territory[]) =>
    this.exportFile(list, (chosen) => this.deps.exporter.buildKml(chosen), KML_EXPORT),
  );

  readonly exportGpx = this.action(EXPORT_FAILED, (list: readonly Territory[]) =>
    this.exportFile(list, (chosen) => this.deps.exporter.buildGpx(chosen), GPX_EXPORT),
  );

  private async exportFile(
    list: readonly Territory[],
    build: (chosen: readonly Territory[]) => string | Promise<string>,
    file: { readonly fileName: string; readonly mimeType: string },
  ): Promise<void> {
    const chosen = pickList(list, this.getSnapshot().exportChoice);
    if (chosen.length === 0) {
      this.toast(NOTHING_TO_EXPORT, true);
      return;
    }
    await this.deps.exporter.downloadAndShare(await build(chosen), file.fileName, file.mimeType);
    this.toast(`Wyeksportowano ${countText(chosen.length, TERRITORY_FORMS)}`);
  }

  readonly sendDb = this.action(
    'Nie udało się wysłać terenu',
    async (list: readonly Territory[]) => {
      const territory = single(list, this.getSnapshot().sendChoice);
      if (territory === undefined) {
        this.toast('Wybierz konkretny teren do wysłania', true);
        return;
      }
      this.update({ busy: true });
      try {
        const result = await this.deps.sync.send(territory);
        if (result.ok) this.toast(sentText(territory.id));
        else this.toast(sendErrorText(result.message), true);
      } finally {
        // Also while hidden: a view shown again must not find the button stuck.
        this.update({ busy: false });
      }
    },
  );

  async importFile(): Promise<void> {
    try {
      const file = await this.deps.exporter.pickAndImport();
      if (file === undefined) return;
      const { territories, unreadable } = file;
      const skipped =
        unreadable === 0 ? '' : `, pominięto ${countText(unreadable, UNREADABLE_FORMS)}`;
      if (territories.length === 0) {
        this.toast(`Nie znaleziono terenów w pliku${skipped}`, true);
        return;
      }
      this.toast(
        `Zaimportowano ${countText(territories.length, TERRITORY_FORMS)}${skipped} — użyj menu kontekstowego aby zapisać`,
      );
      await this.deps.appendImported(territories);
    } catch (error) {
      this.toast(`Błąd importu: ${describeFailure(error)}`, true);
    }
  }
}
