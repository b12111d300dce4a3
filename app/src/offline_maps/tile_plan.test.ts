/*
 * Checks the tile arithmetic behind offline maps as plain calculations, with no network or
 * storage. A shape becomes a box in degrees, the box a range of tiles per zoom, and the ranges
 * addresses; these stages are tested one by one, then together through saved areas. Other cases
 * cover how close a save may go for a given service and how a stored index is read back.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon } from '../models/territory';
import {
  areaUrls,
  offlineZoomLimit,
  readSavedAreas,
  type SavedArea,
  territoryBox,
  tileRanges,
  tileUrls,
  urlsToDrop,
} from './tile_plan';

/**
 * The box's sides come from different corners: west from the first, north from the second, south
 * and east from the third.
 */
const GDYNIA = new GeoPolygon([
  { latitude: 54.515, longitude: 18.535 },
  { latitude: 54.517, longitude: 18.541 },
  { latitude: 54.512, longitude: 18.543 },
]);

describe('offlineZoomLimit', () => {
  it.each([
    [
      'the public OpenStreetMap servers',
      'https://tile.openstreetmap.org',
      false,
      16,
      /OpenStreetMap/,
    ],
    // Their policy is not the operator's to waive.
    ['OpenStreetMap marked as allowing', 'https://a.tile.openstreetmap.org/', true, 16, /17/],
    ['a service nobody marked', 'https://tiles.example.org', false, 16, /nie jest oznaczony/],
    ['the team’s own service, marked', 'https://tiles.example.org', true, 18, undefined],
    [
      'a look-alike host, marked',
      'https://tile.openstreetmap.org.example.org',
      true,
      18,
      undefined,
    ],
  ])('%s', (_name, base, allowed, maxZoom, reason) => {
    // The host is compared, not the whole address: a subdomain of tile.openstreetmap.org stops at
    // 16, while a name that merely begins with it ends in example.org and reaches 18.
    const limit = offlineZoomLimit(base, allowed);
    expect(limit.maxZoom).toBe(maxZoom);
    if (reason === undefined) expect(limit.reason).toBeUndefined();
    else expect(limit.reason).toMatch(reason);
  });
});

describe('the tiles of a territory', () => {
  it('finds the tiles of known places as the map numbers them', () => {
    // A box without width or height falls in a single tile, so minimum and maximum agree.
    const point = (latitude: number, longitude: number) => ({
      west: longitude,
      east: longitude,
      south: latitude,
      north: latitude,
    });
    expect(tileRanges(point(51.5074, -0.1278), 10, 10)).toEqual([
      { z: 10, minX: 511, maxX: 511, minY: 340, maxY: 340 },
    ]);
    // Column: (18.543 + 180) / 360 × 65536 ≈ 36143.65, floored to 36143.
    expect(tileRanges(point(54.517, 18.543), 16, 16)[0]).toMatchObject({
      minX: 36143,
      minY: 20881,
    });
  });

  it('covers the shape and its margin at every zoom, rows counted from the north', () => {
    const box = territoryBox(GDYNIA);
    // 200 m is about 0.0018° of latitude and 0.0031° of longitude at 54.5° N.
    expect(box.south).toBeCloseTo(54.512 - 0.0018, 4);
    expect(box.north).toBeCloseTo(54.517 + 0.0018, 4);
    expect(box.west).toBeCloseTo(18.535 - 0.0031, 3);
    expect(box.east).toBeCloseTo(18.543 + 0.0031, 3);
    const ranges = tileRanges(box, 13, 18);
    expect(ranges.map((r) => r.z)).toEqual([13, 14, 15, 16, 17, 18]);
    // A reversed range would make tileUrls loop zero times and yield no addresses, without an
    // error.
    for (const r of ranges) {
      expect(r.minX).toBeLessThanOrEqual(r.maxX);
      expect(r.minY).toBeLessThanOrEqual(r.maxY);
    }
    // Each zoom about doubles the side: the closest zoom holds most of the tiles.
    const counts = ranges.map((r) => (r.maxX - r.minX + 1) * (r.maxY - r.minY + 1));
    // Three rather than four, because tiles partly covered at the edges count whole.
    expect(counts[5]).toBeGreaterThan(3 * (counts[4] ?? 0));
  });

  it('reaches a circle’s radius beyond its centre', () => {
    const circle = new GeoCircle({ latitude: 54.515, longitude: 18.535 }, 500);
    const box = territoryBox(circle, 0);
    // With the margin set to 0 only the radius counts: 500 m each way, about 0.009° in all.
    expect(box.north - box.south).toBeCloseTo(1000 / 111_320, 5);
  });

  it('names the tiles as the map asks for them', () => {
    const range = { z: 16, minX: 10, maxX: 11, minY: 20, maxY: 20 };
    expect(tileUrls('https://t.example/base/', [range])).toEqual([
      'https://t.example/base/16/10/20.png',
      'https://t.example/base/16/11/20.png',
    ]);
  });
});

/**
 * Only the longitudes vary, so two areas share tiles just where their columns meet. The count of 0
 * does no harm: areaUrls works from the box and zooms.
 */
const area = (id: string, west: number, east: number): SavedArea => ({
  id,
  streetBase: 'https://t.example',
  box: { west, east, south: 54.5, north: 54.51 },
  minZoom: 15,
  maxZoom: 16,
  tiles: 0,
  savedAtMs: 0,
});

describe('urlsToDrop', () => {
  it('keeps the tiles another saved territory needs', () => {
    const removed = area('A', 18.5, 18.53);
    const neighbour = area('B', 18.52, 18.56);
    const far = area('C', 19.5, 19.51);
    // At zoom 15 the removed area has columns 18067 to 18070 and the neighbour 18069 to 18073, so
    // only 18067 and 18068 may go.
    const dropped = urlsToDrop(areaUrls(removed), [neighbour, far]);
    const needed = new Set(areaUrls(neighbour));
    expect(dropped.length).toBeGreaterThan(0);
    expect(dropped.length).toBeLessThan(areaUrls(removed).length);
    expect(dropped.some((url) => needed.has(url))).toBe(false);
    expect(urlsToDrop(areaUrls(removed), [far])).toEqual(areaUrls(removed));
  });
});

describe('readSavedAreas', () => {
  it('reads what was written and leaves out entries that do not read', () => {
    const good = area('A', 18.5, 18.53);
    const stored = JSON.parse(
      JSON.stringify({
        areas: [good, { ...good, id: 7 }, { ...good, maxZoom: 40 }, { ...good, box: null }, 'x'],
      }),
    ) as unknown;
    // Each bad entry fails alone: a numeric id, a zoom above 18, no box, a bare string.
    expect(readSavedAreas(stored)).toEqual([good]);
    expect(readSavedAreas(undefined)).toEqual([]);
    expect(readSavedAreas({ areas: 'none' })).toEqual([]);
  });
});
