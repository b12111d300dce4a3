// KML and GPX, for Google Earth, GPS and walking apps. Loaded only when one of them is written or
// read, so that the libraries stay out of the editor's bundle.
import { toKML } from '@placemarkio/tokml';
import { gpx, kml } from '@tmcw/togeojson';
import { toXml } from 'xast-util-to-xml';
import { x } from 'xastscript';
import type { Feature, Geometry } from 'geojson';
import { GeoCircle, GeoPolygon, type Territory } from '../models/territory';
import { circleRing } from '../platform/geodesy';
import { parseXml } from '../platform/xml';
import { featureReader, type ImportReading } from './import_reader';

/** What a KML or GPX file gave: the territories read, and how many entries could not be. */
export interface ImportedFile {
  readonly territories: Territory[];
  readonly unreadable: number;
}

// The GPX extensions of our own, and the style extension that walking apps draw a track's colour from.
const TERRITORY_NAMESPACE = 'urn:kartolin:territory:1';
const TERRITORY_PREFIX = 'kartolin';
const GPX_STYLE_NAMESPACE = 'http://www.topografix.com/GPX/gpx_style/0/2';

type Fields = Record<string, string>;

// What XML 1.0 cannot hold, even as a character reference: control characters and lone halves of
// surrogate pairs. The writers would drop them silently, so that "A\u0001B" went out as "AB",
// perhaps another territory's id; a replacement character shows the change instead.
const NOT_IN_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const xmlText = (text: string): string => text.replace(NOT_IN_XML, '\uFFFD');

/**
 * Every member of the territory as text, so that a round trip gives it back exactly: numbers in
 * their shortest form that reads back as the same double. A circle says that it is one, with its
 * centre and radius, beside the outline that other apps draw.
 */
function fieldsOf(t: Territory): Fields {
  const fields: Fields = {
    id: xmlText(t.id),
    city: xmlText(t.city),
    street: xmlText(t.street ?? ''),
    desc: xmlText(t.desc ?? ''),
    color: xmlText(t.color),
    createdAt: t.createdAt.toIsoString(),
  };
  if (t.shape instanceof GeoCircle) {
    fields.shape = 'circle';
    fields.centerLatitude = String(t.shape.center.latitude);
    fields.centerLongitude = String(t.shape.center.longitude);
    fields.radius = String(t.shape.radius);
  }
  return fields;
}

/** Longitude first and closed, as KML's rings and a walked round track are. */
function outline(shape: Territory['shape']): [number, number][] {
  if (shape instanceof GeoCircle) return circleRing(shape.center, shape.radius);
  if (shape instanceof GeoPolygon) {
    const ring = shape.coordinates.map((p): [number, number] => [p.longitude, p.latitude]);
    const first = ring[0];
    return first === undefined ? ring : [...ring, first];
  }
  throw new Error(`unknown shape ${shape.constructor.name}`);
}

/** What a person reading the file in another app sees: the place, the description, the circle. */
function summary(t: Territory): string {
  const place = [t.city, t.street ?? ''].filter((text) => text !== '').join(', ');
  const circle =
    t.shape instanceof GeoCircle
      ? `Okrąg o promieniu ${String(t.shape.radius)} m wokół ${String(t.shape.center.latitude)}, ` +
        `${String(t.shape.center.longitude)}, zapisany jako obrys; Kartolin wczyta go jako okrąg.`
      : '';
  return xmlText([place, t.desc ?? '', circle].filter((text) => text !== '').join('\n'));
}

/**
 * One Placemark per territory: its id as the name, the summary as the description, every member
 * in ExtendedData, and the outline as a Polygon.
 */
export function buildKml(territories: readonly Territory[]): string {
  // The declaration that apps which look at a file's first line expect; tokml writes none.
  return `<?xml version="1.0" encoding="UTF-8"?>\n${toKML({
    type: 'FeatureCollection',
    features: territories.map((t) => ({
      type: 'Feature',
      properties: { name: xmlText(t.id), description: summary(t), ...fieldsOf(t) },
      geometry: { type: 'Polygon', coordinates: [outline(t.shape)] },
    })),
  })}`;
}

const SIX_HEX_DIGITS = /^#([0-9a-fA-F]{6})$/;

/**
 * One track per territory, walked round its outline and back to the start: the id as the name,
 * the summary as the description, every member in extensions of our own, and the colour in the
 * GPX style extension where it is "#" and six hexadecimal digits.
 */
export function buildGpx(territories: readonly Territory[]): string {
  const root = x(
    'gpx',
    {
      version: '1.1',
      creator: 'Kartolin',
      xmlns: 'http://www.topografix.com/GPX/1/1',
      [`xmlns:${TERRITORY_PREFIX}`]: TERRITORY_NAMESPACE,
      'xmlns:gpx_style': GPX_STYLE_NAMESPACE,
    },
    territories.flatMap((t) => ['\n', track(t)]),
    '\n',
  );
  return `<?xml version="1.0" encoding="UTF-8"?>\n${toXml(root)}\n`;
}

function track(t: Territory) {
  const hex = SIX_HEX_DIGITS.exec(t.color)?.[1];
  const own = Object.entries(fieldsOf(t)).map(([key, value]) =>
    x(`${TERRITORY_PREFIX}:${key}`, value),
  );
  const points = outline(t.shape).map(([longitude, latitude]) =>
    x('trkpt', { lat: String(latitude), lon: String(longitude) }),
  );
  return x('trk', [
    x('name', xmlText(t.id)),
    x('desc', summary(t)),
    x('extensions', [
      // Each member an element of its own, so that GIS tools show it as a field of its own.
      ...own,
      hex === undefined ? null : x('gpx_style:line', [x('gpx_style:color', hex)]),
    ]),
    x('trkseg', points),
  ]);
}

/**
 * The territories of a KML or GPX document, each placemark or track read as the GeoJSON import
 * reads a Feature. An entry that is no area (a path of several pieces, a placemark without a
 * shape) or whose members cannot be read is skipped and counted, since files from other apps
 * often hold such entries beside the areas. Text that is not XML throws; XML that is neither KML
 * nor GPX gives nothing.
 */
export async function readKmlOrGpx(text: string, reading: ImportReading): Promise<ImportedFile> {
  const document = parseXml(text);
  const root = document.documentElement.localName;
  const collection = root === 'kml' ? kml(document) : root === 'gpx' ? gpx(document) : undefined;
  if (collection === undefined) return { territories: [], unreadable: 0 };
  const read = featureReader(reading.clock);
  const territories: Territory[] = [];
  let unreadable = 0;
  for (const [i, entry] of collection.features.entries()) {
    if (i > 0 && i % reading.sliceSize === 0) await reading.yieldToEventLoop();
    try {
      territories.push(read(asGeoJsonFeature(entry, root === 'gpx')));
    } catch {
      unreadable++;
    }
  }
  return { territories, unreadable };
}

type Properties = Readonly<Record<string, unknown>>;

/** Our members: KML's ExtendedData as they are, GPX's extensions under our prefix. */
function ownFields(properties: Properties, fromGpx: boolean): Properties {
  if (!fromGpx) return properties;
  const prefix = `${TERRITORY_PREFIX}_`;
  return Object.fromEntries(
    Object.entries(properties).flatMap(([key, value]) =>
      key.startsWith(prefix) ? [[key.slice(prefix.length), value]] : [],
    ),
  );
}

const textOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : undefined;

/** A number written as text; missing or empty text is no number. */
function numberOf(value: unknown): number {
  const text = textOf(value)?.trim() ?? '';
  return text === '' ? NaN : Number(text);
}

/**
 * The entry as the Feature the GeoJSON import reads. A file of another app has no id of ours: the
 * reader makes one, and the entry's name and description become the territory's description.
 */
function asGeoJsonFeature(entry: Feature<Geometry | null>, fromGpx: boolean): unknown {
  const properties: Properties = entry.properties ?? {};
  const fields = ownFields(properties, fromGpx);
  const foreignDesc = [properties.name, properties.description ?? properties.desc]
    .map(textOf)
    .filter((text) => text !== undefined && text !== '')
    .join(' — ');
  return {
    type: 'Feature',
    properties: {
      id: textOf(fields.id),
      city: textOf(fields.city),
      street: textOf(fields.street),
      desc: fields.id === undefined ? foreignDesc : textOf(fields.desc),
      // A style's colour, as togeojson gives it, for files of other apps.
      color: textOf(fields.color) ?? textOf(properties.fill) ?? textOf(properties.stroke),
      createdAt: textOf(fields.createdAt),
    },
    geometry: fields.shape === 'circle' ? circleOf(fields) : areaOf(entry.geometry),
  };
}

function circleOf(fields: Properties): unknown {
  return {
    type: 'Point',
    coordinates: [numberOf(fields.centerLongitude), numberOf(fields.centerLatitude)],
    radius: numberOf(fields.radius),
  };
}

/** A track or path walks round the area: its points become the polygon's vertices. */
function areaOf(geometry: Geometry | null): unknown {
  switch (geometry?.type) {
    case 'Polygon':
    case 'Point':
      return geometry;
    case 'LineString':
      return { type: 'Polygon', coordinates: [geometry.coordinates] };
    default:
      throw new Error('wpis nie jest obszarem');
  }
}
