import { countText } from '../platform/plural';
import type { Territory } from '../models/territory';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';
import type { ScreenController } from '../ui/use_controller';
import { type OfflineMaps, type SavePlan, TILE_FORMS } from './offline_maps';

export interface OfflineMapSectionState {
  /** The estimate shown before the save, awaiting a yes. */
  readonly plan: SavePlan | undefined;
  /** The estimate is being worked out. */
  readonly planning: boolean;
}

/** One "Zapisz mapę offline" section: the estimate, the save it confirms and the removal. */
export class OfflineMapController
  extends SnapshotStore<OfflineMapSectionState>
  implements ScreenController<OfflineMapSectionState>
{
  private shown = false;

  constructor(
    private readonly maps: OfflineMaps,
    private readonly showToast: ShowToast,
  ) {
    super({ plan: undefined, planning: false });
  }

  start(): void {
    this.shown = true;
    void this.maps.load();
  }

  dispose(): void {
    this.shown = false;
  }

  /** `always`: the save's outcome is told even after its dialog closed, as it went on. */
  private toast(text: string, error = false, always = false): void {
    if (this.shown || always) this.showToast(text, error ? 'error' : 'success', TOAST_MS);
  }

  readonly estimate = async (territories: readonly Territory[]): Promise<void> => {
    this.update({ planning: true });
    try {
      this.update({ plan: await this.maps.plan(territories) });
    } catch {
      this.toast('Nie udało się oszacować rozmiaru mapy', true);
    } finally {
      this.update({ planning: false });
    }
  };

  readonly dismiss = (): void => {
    this.update({ plan: undefined });
  };

  /** Saves what the shown estimate covers; the save goes on if the dialog closes meanwhile. */
  readonly confirm = async (territories: readonly Territory[]): Promise<void> => {
    const { plan } = this.getSnapshot();
    if (plan?.refusal !== undefined) return;
    this.update({ plan: undefined });
    const outcome = await this.maps.save(territories);
    if (outcome.kind === 'saved') {
      const fetched = countText(outcome.tiles, TILE_FORMS);
      this.toast(`Mapa offline zapisana (pobrano: ${fetched})`, false, true);
    } else if (outcome.kind === 'cancelled') {
      this.toast('Zapis mapy offline przerwany', false, true);
    } else {
      this.toast(outcome.message, true, true);
    }
  };

  readonly cancelSave = (): void => {
    this.maps.cancel();
  };

  readonly remove = async (ids: readonly string[]): Promise<void> => {
    try {
      for (const id of ids) await this.maps.remove(id);
      this.toast('Mapa offline usunięta');
    } catch {
      this.toast('Nie udało się usunąć mapy offline', true);
    }
  };
}
