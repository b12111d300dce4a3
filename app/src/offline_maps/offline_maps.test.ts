/*
 * Runs OfflineMaps and OfflineMapController against a tile store held in memory, so no network or
 * browser storage is touched. A test that calls setUp gets a fresh store and service, then checks
 * both sides: the snapshot the service shows and the tiles and index the store really holds.
 * Failures and cancels come from replacing the store's onFetch, and shortage of room from setting
 * its free bytes. The territories are mostly one small triangle moved along the longitude, so that
 * two can be placed close enough to share tiles.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../platform/date_time';
import type { JsonValue } from '../platform/json';
import { type SavedTileStore, TileRefusedError } from '../platform/saved_tiles';
import { GeoPolygon, Territory } from '../models/territory';
import { OfflineMapController } from './offline_map_controller';
import { OfflineMaps, type SaveOutcome } from './offline_maps';

/** Cache Storage in memory: the tiles kept, the index written, and a hook into each fetch. */
class MemoryTiles implements SavedTileStore {
  readonly tiles = new Map<string, number>();
  index: unknown;
  /**
   * Undefined stands for a browser that does not tell its quota; the plan then skips the check for
   * room.
   */
  free: number | undefined = undefined;
  fetched = 0;
  onFetch: (url: string, signal: AbortSignal) => Promise<void> = () => Promise.resolve();

  readIndex() {
    return Promise.resolve(this.index);
  }
  writeIndex(index: JsonValue) {
    // The round trip through JSON keeps a detached copy, as real storage would, so later changes
    // to the object passed in cannot reach the index.
    this.index = JSON.parse(JSON.stringify(index));
    return Promise.resolve();
  }
  has(url: string) {
    return Promise.resolve(this.tiles.has(url));
  }
  async fetchAndKeep(url: string, signal: AbortSignal) {
    // Counted before the hook runs, so a fetch that fails is included, though its tile never
    // reaches the map.
    this.fetched++;
    await this.onFetch(url, signal);
    this.tiles.set(url, 100);
    return 100;
  }
  remove(urls: readonly string[]) {
    for (const url of urls) this.tiles.delete(url);
    return Promise.resolve();
  }
  freeBytes() {
    return Promise.resolve(this.free);
  }
  askToPersist() {
    return Promise.resolve();
  }
}

const territoryOf = (id: string, shape: GeoPolygon) =>
  new Territory({
    id,
    city: 'Gdynia',
    color: '#f5a623',
    createdAt: DateTime.local(2025, 4, 2, 9, 0),
    shape,
  });

/** A small triangle of streets whose west corner is at `longitude`. */
const territory = (id: string, longitude: number) =>
  territoryOf(
    id,
    new GeoPolygon([
      { latitude: 54.515, longitude },
      { latitude: 54.517, longitude: longitude + 0.004 },
      { latitude: 54.512, longitude: longitude + 0.006 },
    ]),
  );

/**
 * The defaults are the restricted case, where the plan stops at zoom 16; passing true for the
 * second argument lets it reach 18.
 */
const setUp = (streetBase = 'https://tile.openstreetmap.org', allowed = false) => {
  const store = new MemoryTiles();
  const maps = new OfflineMaps({ store, streetBase, allowed, now: () => 1000 });
  return { store, maps };
};

describe('OfflineMaps', () => {
  it('saves a territory’s tiles up to zoom 16 from the public servers, and marks it', async () => {
    const { store, maps } = setUp();
    const plan = await maps.plan([territory('A', 18.535)]);
    expect(plan).toMatchObject({ maxZoom: 16, refusal: undefined });
    expect(plan.limit).toMatch(/OpenStreetMap/);
    const done: number[] = [];
    // The listener runs on each state change. The update that ends the save clears the job and is
    // skipped, so the last number recorded is the final progress.
    maps.subscribe(() => {
      const job = maps.getSnapshot().job;
      if (job !== undefined) done.push(job.done);
    });
    expect(await maps.save([territory('A', 18.535)])).toEqual({ kind: 'saved', tiles: plan.tiles });
    expect(store.tiles.size).toBe(plan.tiles);
    // The address ends in zoom, column and row, and 1[3-6] admits zooms 13 to 16.
    expect([...store.tiles.keys()].every((url) => /\/1[3-6]\/\d+\/\d+\.png$/.test(url))).toBe(true);
    expect(done.at(-1)).toBe(plan.tiles);
    expect(maps.getSnapshot()).toMatchObject({ job: undefined });
    expect(maps.getSnapshot().saved.get('A')).toMatchObject({ maxZoom: 16, tiles: plan.tiles });

    // Another page reads the same index.
    const again = new OfflineMaps({ store, streetBase: '', allowed: false, now: () => 0 });
    // A new instance starts with no saved areas, so the index has to be loaded before A can
    // appear.
    await again.load();
    expect([...again.getSnapshot().saved.keys()]).toEqual(['A']);
  });

  it('goes to zoom 18 on a service marked as allowing it, and counts only tiles not yet saved', async () => {
    const { store, maps } = setUp('https://tiles.example.org', true);
    // Planned while nothing is saved, this is B's full count. If it were 60 and A held 15 of
    // those, the later plan would say 45 and the store would grow by exactly 45.
    const alone = await maps.plan([territory('B', 18.539)]);
    expect(alone.maxZoom).toBe(18);
    await maps.save([territory('A', 18.535)]);
    const held = store.tiles.size;
    const beside = await maps.plan([territory('B', 18.539)]);
    expect(beside.tiles).toBeLessThan(alone.tiles);
    await maps.save([territory('B', 18.539)]);
    expect(store.tiles.size).toBe(held + beside.tiles);
  });

  it.each([
    ['a quota that would not hold it', 10_000, /Za mało miejsca.*wolne jest 0,0 MB/],
    ['a quota the browser does not tell', undefined, undefined],
  ])('refuses on %s', async (_name, free, refusal) => {
    const { store, maps } = setUp();
    // 10 000 bytes are 0.01 MB, which one decimal rounds to the "0,0 MB" in the expected text.
    store.free = free;
    const plan = await maps.plan([territory('A', 18.535)]);
    if (refusal === undefined) expect(plan.refusal).toBeUndefined();
    else expect(plan.refusal).toMatch(refusal);
  });

  it('refuses an area too large for a territory', async () => {
    // Zoom 18 makes the count large: a tile there spans 360 / 2^18, about 0.00137 degrees, so 0.3
    // degrees of longitude alone takes some 218 columns. The free space is unknown here, so the
    // refusal can come from the tile count alone.
    const { maps } = setUp('https://tiles.example.org', true);
    const town = territoryOf(
      'T',
      new GeoPolygon([
        { latitude: 54.4, longitude: 18.4 },
        { latitude: 54.6, longitude: 18.4 },
        { latitude: 54.6, longitude: 18.7 },
      ]),
    );
    expect((await maps.plan([town])).refusal).toMatch(/za duży/);
  });

  it.each<[string, (maps: OfflineMaps, url: string) => Promise<void>, SaveOutcome]>([
    [
      'a cancel',
      (maps) => {
        // The hook still resolves after the cancel, so this tile is stored as well; the worker
        // notices the signal on its next turn, and the clean-up then removes the tile with the
        // others.
        maps.cancel();
        return Promise.resolve();
      },
      { kind: 'cancelled' },
    ],
    [
      'a refused tile',
      () => Promise.reject(new TileRefusedError(403)),
      { kind: 'failed', message: expect.stringMatching(/HTTP 403/) as unknown as string },
    ],
    [
      'a full store',
      () => Promise.reject(new DOMException('full', 'QuotaExceededError')),
      { kind: 'failed', message: expect.stringMatching(/Zabrakło miejsca/) as unknown as string },
    ],
  ])('leaves nothing of a save broken off by %s', async (_name, breakOff, outcome) => {
    const { store, maps } = setUp();
    // A is saved while the hook does nothing, so there is something the broken save must leave
    // alone.
    await maps.save([territory('A', 18.535)]);
    const before = new Map(store.tiles);
    // Reset so that the threshold counts B's fetches only: ten go through and the break starts at
    // the eleventh.
    store.fetched = 0;
    store.onFetch = async (url) => {
      // Some tiles land before the break.
      if (store.fetched > 10) await breakOff(maps, url);
    };
    expect(await maps.save([territory('B', 18.56)])).toEqual(outcome);
    // The break stops the parallel fetches too.
    expect(store.fetched).toBeLessThan(11 + 4);
    // The clean-up removes just the tiles this save fetched itself, so A's must all remain.
    expect(store.tiles).toEqual(before);
    expect([...maps.getSnapshot().saved.keys()]).toEqual(['A']);
    expect(maps.getSnapshot().job).toBeUndefined();
  });

  it('removes a territory’s map but keeps the tiles a neighbour saved needs', async () => {
    const { store, maps } = setUp();
    await maps.save([territory('A', 18.535)]);
    // A copy of the addresses, as the store's own map goes on changing.
    const ofA = new Set(store.tiles.keys());
    await maps.save([territory('B', 18.539)]);
    await maps.remove('B');
    expect(new Set(store.tiles.keys())).toEqual(ofA);
    // With no saved territory left to need them, the remaining tiles go too.
    await maps.remove('A');
    expect(store.tiles.size).toBe(0);
    expect(maps.getSnapshot().saved.size).toBe(0);
    expect(store.index).toEqual({ areas: [] });
  });
});

describe('OfflineMapController', () => {
  it('saves nothing on a refused estimate', async () => {
    const { store, maps } = setUp();
    store.free = 0;
    const section = new OfflineMapController(maps, vi.fn());
    section.start();
    await section.estimate([territory('A', 18.535)]);
    // A refused plan makes confirm return before it clears the plan, so the refusal is still there
    // to read below.
    await section.confirm([territory('A', 18.535)]);
    expect(store.fetched).toBe(0);
    expect(section.getSnapshot().plan?.refusal).toMatch(/Za mało miejsca/);
  });

  it('tells how the save ended after its dialog has closed, as the save goes on', async () => {
    const { store, maps } = setUp();
    const showToast = vi.fn();
    const section = new OfflineMapController(maps, showToast);
    section.start();
    await section.estimate([territory('A', 18.535)]);
    // Closes the section during the download. From then on ordinary messages are dropped, and only
    // those marked to be told regardless get through.
    store.onFetch = () => {
      section.dispose();
      return Promise.resolve();
    };
    await section.confirm([territory('A', 18.535)]);
    expect(maps.getSnapshot().saved.has('A')).toBe(true);
    // The pattern stops at "kafel", the part the three plural forms share, so the exact number of
    // tiles does not matter.
    expect(showToast).toHaveBeenCalledWith(
      expect.stringMatching(/^Mapa offline zapisana \(pobrano: \d+ kafel/),
      'success',
      expect.any(Number),
    );
  });
});
