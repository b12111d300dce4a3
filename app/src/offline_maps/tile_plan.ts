import { isJsonObject } from '../platform/json';
import { GeoCircle, GeoPolygon, type GeoShape } from '../models/territory';

/** Below this zoom a territory is a few pixels: the map looked at online covers it. */
export const OFFLINE_MIN_ZOOM = 13;
const OFFLINE_MAX_ZOOM = 18;
/** The public OpenStreetMap servers forbid downloading areas from zoom 17 on for offline use. */
const PUBLIC_OSM_MAX_ZOOM = 16;
/** Room around the territory, so that its edge streets show with what joins them. */
const MARGIN_METRES = 200;
/** A street tile of a town is about this size; the estimate before a save counts with it. */
const ESTIMATED_TILE_BYTES = 25 * 1024;
/** More tiles than this is a town, not a territory, and would overload the tile service. */
export const MAX_OFFLINE_TILES = 20_000;

const METRES_PER_DEGREE = 111_320;
/** The Web Mercator tiles end here. */
const MAX_LATITUDE = 85.051_128;

/** A box in degrees. */
export interface Box {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

/** The tiles of one zoom level, inclusive on every side. */
export interface TileRange {
  readonly z: number;
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
}

/** The territory's bounding box with the margin around it. */
export function territoryBox(shape: GeoShape, marginMetres = MARGIN_METRES): Box {
  const points =
    shape instanceof GeoCircle
      ? [shape.center]
      : shape instanceof GeoPolygon
        ? shape.coordinates
        : undefined;
  if (points === undefined || points.length === 0) {
    throw new Error(`territoryBox: a shape without points (${shape.constructor.name})`);
  }
  const reach = marginMetres + (shape instanceof GeoCircle ? shape.radius : 0);
  const latitudes = points.map((p) => p.latitude);
  const longitudes = points.map((p) => p.longitude);
  const south = Math.min(...latitudes);
  const north = Math.max(...latitudes);
  const dLat = reach / METRES_PER_DEGREE;
  // Degrees of longitude shrink towards the poles: the side nearer the pole needs the most.
  const widest = Math.max(Math.abs(south), Math.abs(north));
  const dLon = reach / (METRES_PER_DEGREE * Math.max(Math.cos((widest * Math.PI) / 180), 0.01));
  return {
    west: Math.max(Math.min(...longitudes) - dLon, -180),
    south: Math.max(south - dLat, -MAX_LATITUDE),
    east: Math.min(Math.max(...longitudes) + dLon, 180),
    north: Math.min(north + dLat, MAX_LATITUDE),
  };
}

function tileX(longitude: number, z: number): number {
  const n = 2 ** z;
  return Math.min(Math.floor(((longitude + 180) / 360) * n), n - 1);
}

function tileY(latitude: number, z: number): number {
  const n = 2 ** z;
  const phi = (latitude * Math.PI) / 180;
  const y = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  return Math.min(Math.max(y, 0), n - 1);
}

/** The tiles that cover the box at every zoom from `minZoom` to `maxZoom`. */
export function tileRanges(box: Box, minZoom: number, maxZoom: number): TileRange[] {
  const ranges: TileRange[] = [];
  for (let z = minZoom; z <= maxZoom; z++) {
    ranges.push({
      z,
      minX: tileX(box.west, z),
      maxX: tileX(box.east, z),
      // Rows count from the north.
      minY: tileY(box.north, z),
      maxY: tileY(box.south, z),
    });
  }
  return ranges;
}

/** The tile addresses as the map asks for them: `<base>/{z}/{x}/{y}.png`. */
export function tileUrls(streetBase: string, ranges: readonly TileRange[]): string[] {
  const base = streetBase.replace(/\/+$/, '');
  const urls: string[] = [];
  for (const { z, minX, maxX, minY, maxY } of ranges) {
    for (let x = minX; x <= maxX; x++) {
      for (let y = minY; y <= maxY; y++)
        urls.push(`${base}/${String(z)}/${String(x)}/${String(y)}.png`);
    }
  }
  return urls;
}

export const estimatedBytes = (tiles: number): number => tiles * ESTIMATED_TILE_BYTES;

/** How close a save may go, and why it stops short of the closest zoom. */
export interface ZoomLimit {
  readonly maxZoom: number;
  /** Why the save stops before the closest zoom; none when it goes all the way. */
  readonly reason: string | undefined;
}

function isPublicOsm(streetBase: string): boolean {
  let host: string;
  try {
    host = new URL(streetBase).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === 'tile.openstreetmap.org' || host.endsWith('.tile.openstreetmap.org');
}

/**
 * The closest zoom a save may fetch from the street service. The public OpenStreetMap servers
 * stop at 16 whatever the setting says: their policy is theirs, not the operator's to waive.
 */
export function offlineZoomLimit(streetBase: string, allowed: boolean): ZoomLimit {
  if (isPublicOsm(streetBase)) {
    return {
      maxZoom: PUBLIC_OSM_MAX_ZOOM,
      reason:
        'Publiczne serwery OpenStreetMap zabraniają pobierania obszarów do użytku offline ' +
        `w przybliżeniu ${String(PUBLIC_OSM_MAX_ZOOM + 1)} i większym, więc mapa kończy się ` +
        `na przybliżeniu ${String(PUBLIC_OSM_MAX_ZOOM)}.`,
    };
  }
  if (!allowed) {
    return {
      maxZoom: PUBLIC_OSM_MAX_ZOOM,
      reason:
        'Serwer kafelków nie jest oznaczony jako zezwalający na zapis offline, więc mapa kończy ' +
        `się na przybliżeniu ${String(PUBLIC_OSM_MAX_ZOOM)}.`,
    };
  }
  return { maxZoom: OFFLINE_MAX_ZOOM, reason: undefined };
}

/** One territory's saved map: what was fetched for it, so that its removal is exact. */
export interface SavedArea {
  readonly id: string;
  readonly streetBase: string;
  readonly box: Box;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly tiles: number;
  readonly savedAtMs: number;
}

export function areaUrls(area: SavedArea): string[] {
  return tileUrls(area.streetBase, tileRanges(area.box, area.minZoom, area.maxZoom));
}

/** The tiles of `removed` that none of `kept` needs: those a removal may delete. */
export function urlsToDrop(removed: readonly string[], kept: readonly SavedArea[]): string[] {
  const needed = new Set(kept.flatMap(areaUrls));
  return removed.filter((url) => !needed.has(url));
}

const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

function readBox(value: unknown): Box | undefined {
  if (!isJsonObject(value)) return undefined;
  const { west, south, east, north } = value;
  return isNumber(west) && isNumber(south) && isNumber(east) && isNumber(north)
    ? { west, south, east, north }
    : undefined;
}

function readArea(value: unknown): SavedArea | undefined {
  if (!isJsonObject(value)) return undefined;
  const { id, streetBase, minZoom, maxZoom, tiles, savedAtMs } = value;
  const box = readBox(value.box);
  if (typeof id !== 'string' || typeof streetBase !== 'string' || box === undefined) {
    return undefined;
  }
  if (![minZoom, maxZoom, tiles, savedAtMs].every(isNumber)) return undefined;
  const zooms = [minZoom, maxZoom] as number[];
  if (!zooms.every((z) => Number.isInteger(z) && z >= 0 && z <= OFFLINE_MAX_ZOOM)) {
    return undefined;
  }
  return {
    id,
    streetBase,
    box,
    minZoom: minZoom as number,
    maxZoom: maxZoom as number,
    tiles: tiles as number,
    savedAtMs: savedAtMs as number,
  };
}

/** The saved areas' index as stored; an entry that does not read is left out. */
export function readSavedAreas(stored: unknown): SavedArea[] {
  if (!isJsonObject(stored) || !Array.isArray(stored.areas)) return [];
  return stored.areas.flatMap((entry: unknown) => {
    const area = readArea(entry);
    return area === undefined ? [] : [area];
  });
}
