import { isQuotaError, type SavedTileStore, TileRefusedError } from '../platform/saved_tiles';
import { countText } from '../platform/plural';
import type { Territory } from '../models/territory';
import { SnapshotStore } from '../ui/snapshot_store';
import {
  areaUrls,
  estimatedBytes,
  MAX_OFFLINE_TILES,
  OFFLINE_MIN_ZOOM,
  offlineZoomLimit,
  readSavedAreas,
  type SavedArea,
  territoryBox,
  tileRanges,
  tileUrls,
  urlsToDrop,
} from './tile_plan';

export const TILE_FORMS = { one: 'kafelek', few: 'kafelki', many: 'kafelków' } as const;

/** Tiles fetched at once: two, as tile services ask of the programs that fetch many. */
const PARALLEL_FETCHES = 2;

export interface OfflineMapsDeps {
  /** None on a page without Cache Storage (not a secure page). */
  readonly store: SavedTileStore | undefined;
  readonly streetBase: string;
  /** The operator marks the street service as allowing offline saving at every zoom. */
  readonly allowed: boolean;
  readonly now: () => number;
}

/** A save under way: its territories and its tiles so far. */
interface SaveJob {
  readonly ids: readonly string[];
  readonly done: number;
  readonly total: number;
}

export interface OfflineMapsState {
  readonly available: boolean;
  readonly saved: ReadonlyMap<string, SavedArea>;
  readonly job: SaveJob | undefined;
}

/** What a save would fetch, told before it starts. */
export interface SavePlan {
  readonly ids: readonly string[];
  /** Tiles not on the device yet. */
  readonly tiles: number;
  readonly bytes: number;
  readonly maxZoom: number;
  /** Why the save stops short of the closest zoom. */
  readonly limit: string | undefined;
  /** Why the save cannot go ahead. */
  readonly refusal: string | undefined;
}

export type SaveOutcome =
  | { readonly kind: 'saved'; readonly tiles: number }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'failed'; readonly message: string };

const MB = 1_000_000;
const megabytes = new Intl.NumberFormat('pl-PL', {
  minimumFractionDigits: 1,
  maximumFractionDigits: 1,
});
export const megabytesText = (bytes: number) => `${megabytes.format(bytes / MB)} MB`;

/**
 * The territories' maps saved on the device: the index of which territory saved which tiles, the
 * one save under way with its progress and cancel, and removal that keeps what others need.
 */
export class OfflineMaps extends SnapshotStore<OfflineMapsState> {
  private abort: AbortController | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly deps: OfflineMapsDeps) {
    super({ available: deps.store !== undefined, saved: new Map(), job: undefined });
  }

  /** Reads the index once; the marks show when it has been read. */
  load(): Promise<void> {
    this.loading ??= this.readIndex();
    return this.loading;
  }

  private async readIndex(): Promise<void> {
    // An index that cannot be read counts as empty; a save finds the tiles it named still there.
    const stored = await this.deps.store?.readIndex().catch(() => undefined);
    const areas = readSavedAreas(stored);
    // Nothing saved leaves the state as it was, so the editor does not draw again for it.
    if (areas.length > 0) this.update({ saved: new Map(areas.map((area) => [area.id, area])) });
  }

  private limit() {
    return offlineZoomLimit(this.deps.streetBase, this.deps.allowed);
  }

  private urlsOf(territory: Territory): string[] {
    const box = territoryBox(territory.shape);
    return tileUrls(this.deps.streetBase, tileRanges(box, OFFLINE_MIN_ZOOM, this.limit().maxZoom));
  }

  /** The tiles the territories need that no saved territory holds already. */
  private newUrls(territories: readonly Territory[]): string[] {
    const held = new Set([...this.getSnapshot().saved.values()].flatMap(areaUrls));
    return [...new Set(territories.flatMap((t) => this.urlsOf(t)))].filter((u) => !held.has(u));
  }

  /** The estimate before a save, and a refusal when the device would not hold it. */
  async plan(territories: readonly Territory[]): Promise<SavePlan> {
    await this.load();
    const { maxZoom, reason } = this.limit();
    const tiles = this.newUrls(territories).length;
    const bytes = estimatedBytes(tiles);
    const free = await this.deps.store?.freeBytes();
    const refusal =
      tiles > MAX_OFFLINE_TILES
        ? `Obszar jest za duży: ${countText(tiles, TILE_FORMS)}, najwyżej ${String(MAX_OFFLINE_TILES)}.`
        : free !== undefined && free < bytes
          ? `Za mało miejsca na urządzeniu: mapa zajmie około ${megabytesText(bytes)}, ` +
            `wolne jest ${megabytesText(free)}.`
          : undefined;
    return { ids: territories.map((t) => t.id), tiles, bytes, maxZoom, limit: reason, refusal };
  }

  /** Fetches the territories' tiles; a cancel or a failure leaves nothing of this save behind. */
  async save(territories: readonly Territory[]): Promise<SaveOutcome> {
    const { store } = this.deps;
    if (store === undefined) {
      return { kind: 'failed', message: 'Ta strona nie może zapisywać map na urządzeniu.' };
    }
    if (this.abort !== undefined) return { kind: 'failed', message: 'Trwa już zapis innej mapy.' };
    const abort = new AbortController();
    this.abort = abort;
    const ids = territories.map((t) => t.id);
    const kept: string[] = [];
    try {
      await this.load();
      const urls = this.newUrls(territories);
      this.update({ job: { ids, done: 0, total: urls.length } });
      await store.askToPersist();
      await this.fetchAll(store, urls, abort.signal, kept);
      const { maxZoom } = this.limit();
      const saved = new Map(this.getSnapshot().saved);
      for (const territory of territories) {
        saved.set(territory.id, {
          id: territory.id,
          streetBase: this.deps.streetBase,
          box: territoryBox(territory.shape),
          minZoom: OFFLINE_MIN_ZOOM,
          maxZoom,
          tiles: this.urlsOf(territory).length,
          savedAtMs: this.deps.now(),
        });
      }
      await this.writeIndex(saved);
      return { kind: 'saved', tiles: urls.length };
    } catch (error) {
      await store.remove(kept).catch(() => undefined);
      return abort.signal.aborted
        ? { kind: 'cancelled' }
        : { kind: 'failed', message: failureText(error) };
    } finally {
      this.abort = undefined;
      this.update({ job: undefined });
    }
  }

  private async fetchAll(
    store: SavedTileStore,
    urls: readonly string[],
    signal: AbortSignal,
    kept: string[],
  ): Promise<void> {
    let next = 0;
    const failures: unknown[] = [];
    const worker = async () => {
      try {
        while (next < urls.length && failures.length === 0) {
          signal.throwIfAborted();
          const url = urls[next++] ?? '';
          // A tile left by a save that broke off, say, need not be fetched again.
          if (!(await store.has(url))) {
            await store.fetchAndKeep(url, signal);
            kept.push(url);
          }
          const job = this.getSnapshot().job;
          if (job !== undefined) this.update({ job: { ...job, done: job.done + 1 } });
        }
      } catch (error) {
        // The first failure stops the others too.
        failures.push(error);
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_FETCHES }, worker));
    if (failures.length > 0) throw failures[0];
    signal.throwIfAborted();
  }

  cancel(): void {
    this.abort?.abort();
  }

  /** Removes a territory's saved map; the tiles another saved territory needs stay. */
  async remove(id: string): Promise<void> {
    await this.load();
    const area = this.getSnapshot().saved.get(id);
    if (area === undefined || this.deps.store === undefined) return;
    const saved = new Map(this.getSnapshot().saved);
    saved.delete(id);
    // The index first: tiles left by a removal cut short cost room, an index that names tiles
    // gone would show a map that is not there.
    await this.writeIndex(saved);
    await this.deps.store.remove(urlsToDrop(areaUrls(area), [...saved.values()]));
  }

  private async writeIndex(saved: ReadonlyMap<string, SavedArea>): Promise<void> {
    await this.deps.store?.writeIndex({ areas: [...saved.values()].map(areaJson) });
    this.update({ saved });
  }
}

function areaJson(area: SavedArea) {
  return { ...area, box: { ...area.box } };
}

function failureText(error: unknown): string {
  if (isQuotaError(error)) return 'Zabrakło miejsca na urządzeniu; mapa nie została zapisana.';
  if (error instanceof TileRefusedError) {
    return `Serwer kafelków odmówił (${error.message}); mapa nie została zapisana.`;
  }
  return 'Nie udało się pobrać kafelków (brak połączenia?); mapa nie została zapisana.';
}
