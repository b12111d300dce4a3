import {
  DEFAULT_TERRITORY_COLOR,
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  Territory,
} from '../models/territory';
import { describeReason } from '../models/fields';
import { type Clock, DateTime } from '../platform/date_time';
import { isJsonObject, parseJson } from '../platform/json';

/** What a GeoJSON Point without a "radius" of its own stands for. */
const DEFAULT_IMPORT_RADIUS = 500;

export interface ImportReading {
  readonly clock: Clock;
  /** Lets the screen breathe between slices of a large document. */
  readonly yieldToEventLoop: () => Promise<void>;
  /** Territories read between two yields. */
  readonly sliceSize: number;
}

/**
 * The territories of an import file: a GeoJSON FeatureCollection, or a document with a
 * "territories" list (the JSON export, the clipboard copy, the local store's document). Any other
 * JSON gives an empty list; text that is not JSON, or any element of the wrong kind, throws an
 * error worded for the user, and nothing of the file is given back.
 */
export async function readImportDocument(
  text: string,
  reading: ImportReading,
): Promise<Territory[]> {
  let document: unknown;
  try {
    document = parseJson(text);
  } catch (error) {
    throw new Error('plik nie jest poprawnym dokumentem JSON', { cause: error });
  }
  if (!isJsonObject(document)) return [];
  const { features, territories } = document;
  if (document.type === 'FeatureCollection' && Array.isArray(features)) {
    return readEach(features, '"features"', reading, featureReader(reading.clock));
  }
  if (Array.isArray(territories)) {
    return readEach(territories, '"territories"', reading, (entry) => {
      const read = Territory.fromFlatJson(entry, reading.clock);
      if (!read.ok) throw new Error(describeReason(read.reason));
      return wellFormedId(read.value);
    });
  }
  return [];
}

async function readEach(
  elements: readonly unknown[],
  listName: string,
  reading: ImportReading,
  read: (element: unknown) => Territory,
): Promise<Territory[]> {
  const list: Territory[] = [];
  for (let i = 0; i < elements.length; i++) {
    if (i > 0 && i % reading.sliceSize === 0) await reading.yieldToEventLoop();
    try {
      list.push(read(elements[i]));
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`element ${i + 1} listy ${listName}: ${reason}`, { cause: error });
    }
  }
  return list;
}

/**
 * An id with half a surrogate pair would reach the server as U+FFFD, another id than the one
 * kept here: such a territory is refused rather than renamed silently.
 */
function wellFormedId(territory: Territory): Territory {
  if (/\p{Surrogate}/u.test(territory.id)) {
    throw new Error('pole "id" zawiera niepełny znak (samotny surogat UTF-16)');
  }
  return territory;
}

/**
 * "IMP-" and the milliseconds of the reading, with "-2", "-3", … for the repeats within one
 * import: features read in the same millisecond would otherwise share an id, and all but the
 * first would be dropped as duplicates.
 */
function importIds(clock: Clock): () => string {
  const repeats = new Map<string, number>();
  return () => {
    const base = `IMP-${clock().millisecondsSinceEpoch}`;
    const count = (repeats.get(base) ?? 0) + 1;
    repeats.set(base, count);
    return count === 1 ? base : `${base}-${count}`;
  };
}

type Members = Readonly<Record<string, unknown>>;

/**
 * Reads GeoJSON Features one by one, as the GeoJSON import does: the "id" property or a made
 * "IMP-" id, the texts and colour with their defaults, a Point as a circle. The KML and GPX
 * import hands its placemarks and tracks to the same reader. Throws on a Feature it cannot read.
 */
export function featureReader(clock: Clock): (feature: unknown) => Territory {
  const nextId = importIds(clock);
  return (feature) => wellFormedId(readFeature(feature, nextId, clock));
}

function readFeature(feature: unknown, nextId: () => string, clock: Clock): Territory {
  if (!isJsonObject(feature)) throw new Error('obiekt Feature nie jest obiektem JSON');
  const properties = optionalObject(feature, 'properties');
  const geometry = optionalObject(feature, 'geometry');
  const id = optionalText(properties, 'id') ?? nextId();
  const shape = geometry.type === 'Point' ? readPoint(geometry) : readPolygon(geometry);
  const createdAt = optionalText(properties, 'createdAt');
  return new Territory({
    id,
    city: optionalText(properties, 'city') ?? '',
    street: optionalText(properties, 'street') ?? '',
    desc: optionalText(properties, 'desc') ?? '',
    color: optionalText(properties, 'color') ?? DEFAULT_TERRITORY_COLOR,
    createdAt:
      (createdAt === undefined ? undefined : DateTime.tryParse(createdAt)) ?? clock().toLocal(),
    shape,
  });
}

function readPoint(geometry: Members): GeoCircle {
  const center = readPosition(geometry.coordinates, 'pole "coordinates" punktu');
  const radius = geometry.radius;
  if (radius === undefined || radius === null) return new GeoCircle(center, DEFAULT_IMPORT_RADIUS);
  if (typeof radius !== 'number') throw new Error('pole "radius" nie jest liczbą');
  return new GeoCircle(center, finite(radius, 'pole "radius"'));
}

/**
 * Only the outer ring, open or closed: a last position equal to the first only closes the ring
 * and is dropped, so that the vertices are those drawn, in their order.
 */
function readPolygon(geometry: Members): GeoPolygon {
  const rings = geometry.coordinates;
  if (!Array.isArray(rings)) throw new Error('pole "coordinates" nie jest tablicą');
  if (rings.length === 0) throw new Error('pole "coordinates" nie zawiera żadnego pierścienia');
  const ring: unknown = rings[0];
  if (!Array.isArray(ring)) throw new Error('pierwszy pierścień nie jest tablicą pozycji');
  const points = ring.map((p: unknown) => readPosition(p, 'pozycja pierścienia'));
  const first = points[0];
  const last = points.at(-1);
  const closed =
    points.length > 1 &&
    first !== undefined &&
    last !== undefined &&
    first.latitude === last.latitude &&
    first.longitude === last.longitude;
  return new GeoPolygon(closed ? points.slice(0, -1) : points);
}

/** Longitude first, as GeoJSON writes it; further elements (an altitude) are ignored. */
function readPosition(value: unknown, what: string): GeoPoint {
  if (
    !Array.isArray(value) ||
    value.length < 2 ||
    typeof value[0] !== 'number' ||
    typeof value[1] !== 'number'
  ) {
    throw new Error(`${what} nie jest tablicą dwóch liczb`);
  }
  return { latitude: finite(value[1], what), longitude: finite(value[0], what) };
}

/**
 * JSON reads a literal beyond the double range (1e999) as infinity. Such a territory could never
 * be written again, so every later save of the list would fail: it is refused here instead.
 */
function finite(value: number, what: string): number {
  if (!Number.isFinite(value)) {
    throw new Error(`${what} zawiera liczbę poza zakresem liczb zmiennoprzecinkowych`);
  }
  return value;
}

/** An object member; missing or null counts as an empty object. */
function optionalObject(o: Members, key: string): Members {
  const value = o[key];
  if (value === undefined || value === null) return {};
  if (!isJsonObject(value)) throw new Error(`pole "${key}" nie jest obiektem`);
  return value;
}

/** A text member; missing or null gives undefined, any other kind throws. */
function optionalText(o: Members, key: string): string | undefined {
  const value = o[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`pole "${key}" nie jest tekstem`);
  return value;
}
