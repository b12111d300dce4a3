import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import type { PickedFile } from '../platform/files/file_picker';
import { OUT_OF_RANGE_CASES, OUT_OF_RANGE_LITERALS } from '../testing/out_of_range';
import { expectSameTerritory, territoryArb } from '../testing/territory_arbitraries';
import { type ExportPlatform, ExportService, territoryFileName } from './export_service';

/**
 * A local time is written without an offset, as in "2024-05-01T14:03:07.123", so the expected text
 * is the same in whatever time zone the tests run.
 */
const exportedAt = DateTime.local(2024, 5, 1, 14, 3, 7, 123);
/** The moment of an import, for the defaults it fills in. */
const importedAt = DateTime.utc(2024, 6, 2, 10, 0, 0, 250);

/**
 * Holds what a writer can easily get wrong: quotes and a line break that need escaping, Polish
 * letters, a whole-number longitude, a latitude with seven decimals and a creation time with a
 * part finer than a millisecond. It is in the golden files, so changing a value here means
 * changing them too.
 */
const polygon = new Territory({
  id: 'P-1',
  city: 'Gdańsk',
  street: 'Długa "Stara"',
  desc: 'Żółć\nłąka',
  color: '#6c72f7',
  createdAt: DateTime.utc(2024, 4, 30, 8, 0, 0, 0, 1),
  shape: new GeoPolygon([
    { latitude: 54.35, longitude: 18 },
    { latitude: 54.36, longitude: 18.5 },
    { latitude: 54.3612345, longitude: 18.52 },
  ]),
});
/**
 * Has neither `street` nor `desc`, which makes it the sample for missing texts. Its local creation
 * time complements the UTC one of `polygon`.
 */
const circle = new Territory({
  id: 'K-2',
  city: 'Sopot',
  color: '#3dd68c',
  createdAt: DateTime.local(2024, 5, 1, 9, 30),
  shape: new GeoCircle({ latitude: 54.44, longitude: 18.57 }, 500),
});
/**
 * Used for the round trip but not for the golden files. Its time lies just before a new year with
 * 999 milliseconds and a finer part, so rounding up would move it into 2024.
 */
const rectangle = new Territory({
  id: 'R-3',
  city: 'Gdynia',
  street: 'Świętojańska',
  color: '#f5a623',
  createdAt: DateTime.local(2023, 12, 31, 23, 59, 59, 999, 7),
  shape: new GeoPolygon([
    { latitude: 54.5, longitude: 18.5 },
    { latitude: 54.5, longitude: 18.55 },
    { latitude: 54.52, longitude: 18.55 },
    { latitude: 54.52, longitude: 18.5 },
  ]),
});

/**
 * Platform calls reject unless a test overrides them, so code that reaches for the clipboard,
 * share sheet or picker unexpectedly fails with a telling message. The overrides are spread last
 * and therefore win.
 */
function platform(overrides: Partial<ExportPlatform> = {}): ExportPlatform {
  return {
    writeClipboardText: () => Promise.reject(new Error('no clipboard in this test')),
    shareOrDownload: () => Promise.reject(new Error('no share sheet in this test')),
    pickTextFile: () => Promise.reject(new Error('no file picker in this test')),
    // Resolves instead of rejecting, because an import may yield between slices without the test
    // being about that.
    yieldToEventLoop: () => Promise.resolve(),
    ...overrides,
  };
}

/**
 * Import tests get `importedAt` as the current moment, which makes the defaults for a missing id
 * or creation time predictable.
 */
function service(overrides: Partial<ExportPlatform> = {}, clock = () => importedAt) {
  return new ExportService(platform(overrides), clock);
}

/**
 * Shared by the tests that write documents; its clock is fixed at `exportedAt`, so the
 * "exportedAt" member does not change between runs.
 */
const exporter = service({}, () => exportedAt);

/**
 * Resolved against this module, not the working directory, and returned as raw bytes so that no
 * decoding can hide a difference.
 */
function golden(name: string): Buffer {
  return readFileSync(new URL(`./__golden__/${name}.golden`, import.meta.url));
}

/**
 * Called without arguments it gives a valid collection with an empty feature list.
 */
const collection = (...features: unknown[]) =>
  JSON.stringify({ type: 'FeatureCollection', features });

/**
 * Positions are longitude first, as GeoJSON has them, while `summary` gives latitude first: [18.5,
 * 54.3] here is expected as [54.3, 18.5] below. The ring is left open and must come back with
 * three points.
 */
const polygonGeometry = {
  type: 'Polygon',
  coordinates: [
    [
      [18.5, 54.3],
      [18.6, 54.3],
      [18.6, 54.4],
    ],
  ],
};
/**
 * Both the id and the creation time are given, so a Feature using these properties needs no
 * default from the clock.
 */
const props = { id: 'F', createdAt: '2024-01-02T03:04:05.000Z' };

/** A territory as a plain value, its shape latitude first. */
function summary(t: Territory) {
  // A shape that is neither a circle nor a polygon gives an empty object, which then fails to
  // match an expected `circle` or `polygon`.
  const shape = t.shape;
  return {
    id: t.id,
    city: t.city,
    street: t.street,
    desc: t.desc,
    color: t.color,
    createdAt: t.createdAt.toIsoString(),
    shape:
      shape instanceof GeoCircle
        ? { circle: [shape.center.latitude, shape.center.longitude], radius: shape.radius }
        : shape instanceof GeoPolygon
          ? { polygon: shape.coordinates.map((p) => [p.latitude, p.longitude]) }
          : {},
  };
}

/**
 * The length is checked before the cast, so `list[0]` is known to exist when it is summarised.
 */
async function importOne(feature: unknown) {
  const list = await service().parseImport(collection(feature));
  expect(list).toHaveLength(1);
  return summary(list[0] as Territory);
}

describe('buildJson and buildGeoJson', () => {
  it.each([
    ['territories.json', (list: Territory[]) => exporter.buildJson(list)],
    ['territories.geojson', (list: Territory[]) => exporter.buildGeoJson(list)],
  ])('write %s byte for byte as kept in the golden file', (name, build) => {
    // Comparing buffers makes indentation, line endings and the UTF-8 form of Polish letters all
    // count. A failure reports just true against false, so the difference has to be looked up in
    // the files.
    expect(Buffer.from(build([polygon, circle]), 'utf8').equals(golden(name))).toBe(true);
  });

  it('writes an empty list as an empty array', () => {
    // Also fixes the layout: two spaces of indentation, an empty array on one line and no line
    // break at the end.
    expect(exporter.buildGeoJson([])).toBe(
      '{\n  "type": "FeatureCollection",\n  "features": []\n}',
    );
    expect(exporter.buildJson([])).toBe(
      '{\n  "territories": [],\n  "exportedAt": "2024-05-01T14:03:07.123",\n  "version": "1.0"\n}',
    );
  });
});

describe('export then import', () => {
  const list = [polygon, rectangle, circle];

  it.each([
    ['JSON', (l: Territory[]) => exporter.buildJson(l)],
    ['GeoJSON', (l: Territory[]) => exporter.buildGeoJson(l)],
  ])('gives back every territory from %s, missing texts as empty ones', async (_name, build) => {
    const read = await service().parseImport(build(list));
    // Checked before the loop, because `forEach` over a list that came back too short would pass
    // without comparing the rest.
    expect(read).toHaveLength(list.length);
    read.forEach((t, i) => {
      expectSameTerritory(t, list[i] as Territory);
    });
    // Index 2 is `circle`, which was built without these texts.
    expect([read[2]?.street, read[2]?.desc]).toEqual(['', '']);
  });

  it('gives back any list through either document', async () => {
    // Each of the 50 runs draws a list of zero to four territories and sends it through both
    // documents, so the empty list and single territories are covered as well. The order must
    // survive, since the comparison goes by index.
    await fc.assert(
      fc.asyncProperty(fc.array(territoryArb(), { maxLength: 4 }), async (territories) => {
        for (const text of [exporter.buildJson(territories), exporter.buildGeoJson(territories)]) {
          const read = await service().parseImport(text);
          expect(read).toHaveLength(territories.length);
          read.forEach((t, i) => {
            expectSameTerritory(t, territories[i] as Territory);
          });
        }
      }),
      { numRuns: 50 },
    );
  });
});

describe('parseImport of a Feature', () => {
  // Computed rather than written out, since the local form depends on the machine: 10:00:00.250
  // UTC reads 12:00:00.250 where the offset is two hours.
  const importTime = importedAt.toLocal().toIsoString();

  it.each([
    [
      'a Point without "radius" as a circle of 500 m, altitude dropped',
      { type: 'Feature', properties: props, geometry: { type: 'Point', coordinates: [18, 54, 7] } },
      { shape: { circle: [54, 18], radius: 500 } },
    ],
    [
      'a Point with a null "radius" as a circle of 500 m',
      { properties: props, geometry: { type: 'Point', coordinates: [18.5, 54.3], radius: null } },
      { shape: { circle: [54.3, 18.5], radius: 500 } },
    ],
    [
      'a Polygon with a hole by its outer ring alone',
      {
        properties: props,
        geometry: {
          type: 'Polygon',
          coordinates: [...polygonGeometry.coordinates, [[18.55, 54.35]]],
        },
      },
      {
        shape: {
          polygon: [
            [54.3, 18.5],
            [54.3, 18.6],
            [54.4, 18.6],
          ],
        },
      },
    ],
    [
      'a closed ring without its closing position, the order kept',
      {
        properties: props,
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [18.6, 54.4],
              [18.5, 54.3],
              [18.6, 54.3],
              [18.6, 54.4],
            ],
          ],
        },
      },
      {
        shape: {
          polygon: [
            [54.4, 18.6],
            [54.3, 18.5],
            [54.3, 18.6],
          ],
        },
      },
    ],
    [
      'a ring that returns to its start midway, only the last repeat dropped',
      {
        properties: props,
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [18.5, 54.3],
              [18.6, 54.4],
              [18.5, 54.3],
              [18.7, 54.3],
              [18.5, 54.3],
            ],
          ],
        },
      },
      {
        shape: {
          polygon: [
            [54.3, 18.5],
            [54.4, 18.6],
            [54.3, 18.5],
            [54.3, 18.7],
          ],
        },
      },
    ],
    [
      'a ring of one position as that one point',
      { properties: props, geometry: { coordinates: [[[18.5, 54.3]]] } },
      { shape: { polygon: [[54.3, 18.5]] } },
    ],
    [
      'an empty ring as a polygon without points',
      { properties: props, geometry: { coordinates: [[]] } },
      { shape: { polygon: [] } },
    ],
    [
      'a "type" property that the geometry overrules',
      { properties: { ...props, type: 'circle' }, geometry: polygonGeometry },
      {
        shape: {
          polygon: [
            [54.3, 18.5],
            [54.3, 18.6],
            [54.4, 18.6],
          ],
        },
      },
    ],
    [
      'an unknown geometry type as a polygon',
      { properties: props, geometry: { ...polygonGeometry, type: 'Polygonish' } },
      {
        shape: {
          polygon: [
            [54.3, 18.5],
            [54.3, 18.6],
            [54.4, 18.6],
          ],
        },
      },
    ],
    [
      'missing texts as empty ones and a missing colour as the default',
      { properties: props, geometry: polygonGeometry },
      { id: 'F', city: '', street: '', desc: '', color: '#6c72f7' },
    ],
    [
      'null texts as empty ones',
      {
        properties: { ...props, city: null, street: null, desc: null, color: null },
        geometry: polygonGeometry,
      },
      { city: '', street: '', desc: '', color: '#6c72f7' },
    ],
    [
      'given texts as they are',
      {
        properties: { ...props, city: 'Łódź', street: 'Piotrkowska', desc: 'd', color: '#abc' },
        geometry: polygonGeometry,
      },
      { city: 'Łódź', street: 'Piotrkowska', desc: 'd', color: '#abc' },
    ],
    [
      'a creation time with an offset as a UTC moment',
      {
        properties: { ...props, createdAt: '2024-01-02 05:04:05+02:00' },
        geometry: polygonGeometry,
      },
      { createdAt: '2024-01-02T03:04:05.000Z' },
    ],
    [
      'a missing creation time as the local time of the import',
      { properties: { id: 'F' }, geometry: polygonGeometry },
      { createdAt: importTime },
    ],
    [
      'an unreadable creation time as the local time of the import',
      { properties: { id: 'F', createdAt: 'wczoraj' }, geometry: polygonGeometry },
      { createdAt: importTime },
    ],
    [
      'null properties with every default',
      { properties: null, geometry: polygonGeometry },
      {
        id: `IMP-${importedAt.millisecondsSinceEpoch}`,
        city: '',
        color: '#6c72f7',
        createdAt: importTime,
      },
    ],
  ])('reads %s', async (_name, feature, expected) => {
    expect(await importOne(feature)).toMatchObject(expected);
  });

  it('gives features without an id distinct ids within one import', async () => {
    // Each reading serves one Feature without an id. Three readings of 100 give IMP-100, IMP-100-2
    // and IMP-100-3; at 101 the numbering starts afresh with IMP-101.
    const readings = [100, 100, 100, 101, 101];
    let call = 0;
    // An additional clock call among the first five Features would shift the readings and change
    // the ids, so the test also holds the import to one reading per generated id. The Features
    // carry a creation time for that reason.
    const clock = () => DateTime.fromMillisecondsSinceEpoch(readings[call++] ?? 999);
    const feature = {
      properties: { createdAt: '2024-01-02T03:04:05Z' },
      geometry: { type: 'Point', coordinates: [18, 54] },
    };
    // The last Feature brings its own id "F" and must keep it, unaffected by the generated ones
    // before it.
    const list = await service({}, clock).parseImport(
      collection(...readings.map(() => feature), { ...feature, properties: { ...props } }),
    );
    expect(list.map((t) => t.id)).toEqual([
      'IMP-100',
      'IMP-100-2',
      'IMP-100-3',
      'IMP-101',
      'IMP-101-2',
      'F',
    ]);
  });
});

describe('parseImport of a document', () => {
  // Valid JSON without a usable list is an empty import, not a failure; rejection is kept for text
  // that does not parse and for bad elements. A lone Feature at the top level is not read, so its
  // null geometry does no harm.
  it.each([
    ['a top-level array', '[]'],
    ['a single Feature at the top level', JSON.stringify({ type: 'Feature', geometry: null })],
    ['a text', '"territories"'],
    ['an empty object', '{}'],
    ['an empty FeatureCollection', collection()],
    [
      'a FeatureCollection whose features is not an array',
      '{"type":"FeatureCollection","features":{}}',
    ],
    ['a territories member that is not an array', '{"territories":null}'],
  ])('gives an empty list for %s', async (_name, text) => {
    expect(await service().parseImport(text)).toEqual([]);
  });

  it('reads the territories of a document whose features is not an array', async () => {
    // A "features" member that is a text does not stop the reader from turning to "territories".
    // There the position is latitude first, [54.6, 18.8], and is taken in that order, unlike the
    // positions of a Feature.
    const text = JSON.stringify({
      type: 'FeatureCollection',
      features: 'none',
      territories: [{ id: 'A', city: 'Hel', coordinates: [[54.6, 18.8]] }],
    });
    const [read] = await service().parseImport(text);
    expect(read && summary(read)).toMatchObject({
      id: 'A',
      city: 'Hel',
      shape: { polygon: [[54.6, 18.8]] },
    });
  });

  it('yields to the event loop between slices of a long list', async () => {
    // With five Features and slices of two, the import pauses when 2 and when 4 have been read.
    // The last slice holds one Feature and has no pause after it, hence [2, 4].
    let read = 0;
    const yields: number[] = [];
    const sliced = new ExportService(
      platform({
        // Records how many Features had been read at the moment of the pause, so the test sees
        // where the pauses fall and not just how many there are.
        yieldToEventLoop: () => {
          yields.push(read);
          return Promise.resolve();
        },
      }),
      // Each feature without a creation time asks the clock once: it counts the features read.
      () => {
        read++;
        return importedAt;
      },
      2,
    );
    // The ids are given, so the clock is not also asked for them; otherwise the count would run
    // ahead of the Features.
    const features = Array.from({ length: 5 }, (_, i) => ({
      properties: { id: `F${i}` },
      geometry: polygonGeometry,
    }));
    expect(await sliced.parseImport(collection(...features))).toHaveLength(5);
    expect(yields).toEqual([2, 4]);
  });
});

describe('parseImport failures', () => {
  // Puts a valid Feature before the one under test. The failure must then name element 2, which
  // shows that counting starts at 1, and the good first element must not be returned on its own.
  const feature = (f: object) => collection({ properties: props, geometry: polygonGeometry }, f);
  // Overrides single properties of a Feature that is otherwise valid, so the named field is the
  // one thing that can cause the failure.
  const withProps = (p: object) =>
    feature({ properties: { ...props, ...p }, geometry: polygonGeometry });
  const withGeometry = (geometry: unknown) => feature({ properties: props, geometry });

  it.each([
    [
      'text that is not JSON',
      '{"type": "FeatureCollection", ',
      'plik nie jest poprawnym dokumentem JSON',
    ],
    [
      'a Feature that is not an object',
      collection({ properties: props, geometry: polygonGeometry }, 5),
      'element 2 listy "features": obiekt Feature nie jest obiektem JSON',
    ],
    ['a null Feature', collection(null), 'element 1 listy "features"'],
    [
      'properties that are an array',
      feature({ properties: [], geometry: polygonGeometry }),
      'pole "properties" nie jest obiektem',
    ],
    ['a geometry that is a text', withGeometry('Polygon'), 'pole "geometry" nie jest obiektem'],
    [
      'a numeric id',
      withProps({ id: 12 }),
      'element 2 listy "features": pole "id" nie jest tekstem',
    ],
    ['a numeric city', withProps({ city: 1 }), 'pole "city" nie jest tekstem'],
    ['a boolean street', withProps({ street: false }), 'pole "street" nie jest tekstem'],
    ['an object as description', withProps({ desc: {} }), 'pole "desc" nie jest tekstem'],
    ['a numeric colour', withProps({ color: 0x6c72f7 }), 'pole "color" nie jest tekstem'],
    [
      'a numeric creation time',
      withProps({ createdAt: 1_700_000_000 }),
      'pole "createdAt" nie jest tekstem',
    ],
    ['a missing geometry', feature({ properties: props }), 'pole "coordinates" nie jest tablicą'],
    [
      'coordinates that are an object',
      withGeometry({ type: 'Polygon', coordinates: {} }),
      'pole "coordinates" nie jest tablicą',
    ],
    [
      'an empty ring list',
      withGeometry({ type: 'Polygon', coordinates: [] }),
      'nie zawiera żadnego pierścienia',
    ],
    [
      'a LineString',
      withGeometry({
        type: 'LineString',
        coordinates: [
          [18, 54],
          [18.1, 54.1],
        ],
      }),
      'pozycja pierścienia nie jest tablicą dwóch liczb',
    ],
    [
      'a first ring that is not an array',
      withGeometry({ type: 'Polygon', coordinates: [5] }),
      'pierwszy pierścień nie jest tablicą pozycji',
    ],
    [
      'a MultiPolygon',
      withGeometry({
        type: 'MultiPolygon',
        coordinates: polygonGeometry.coordinates.map((r) => [r]),
      }),
      'pozycja pierścienia nie jest tablicą dwóch liczb',
    ],
    [
      'a position of one number',
      withGeometry({ coordinates: [[[18, 54], [18.1]]] }),
      'pozycja pierścienia nie jest tablicą dwóch liczb',
    ],
    [
      'a position of texts',
      withGeometry({ coordinates: [[['18', '54']]] }),
      'pozycja pierścienia nie jest tablicą dwóch liczb',
    ],
    [
      'a Point without coordinates',
      withGeometry({ type: 'Point' }),
      'pole "coordinates" punktu nie jest tablicą dwóch liczb',
    ],
    [
      'a Point of one number',
      withGeometry({ type: 'Point', coordinates: [18] }),
      'pole "coordinates" punktu nie jest tablicą dwóch liczb',
    ],
    [
      'a textual radius',
      withGeometry({ type: 'Point', coordinates: [18, 54], radius: '500' }),
      'pole "radius" nie jest liczbą',
    ],
    [
      'a territory with a numeric id',
      '{"territories":[{"id":"A","coordinates":[]},{"id":12,"coordinates":[]}]}',
      'element 2 listy "territories": Teren: pole "id" nie jest tekstem',
    ],
    ['a territory that is not an object', '{"territories":[[]]}', 'element 1 listy "territories"'],
    [
      'a Feature id with a lone high surrogate',
      withProps({ id: 'IMP-\uD83D' }),
      'element 2 listy "features": pole "id" zawiera niepełny znak',
    ],
    [
      'a territory id with a lone low surrogate, written as an escape',
      '{"territories":[{"id":"A","coordinates":[]},{"id":"x\\udc00y","coordinates":[]}]}',
      'element 2 listy "territories": pole "id" zawiera niepełny znak',
    ],
  ])('fails the whole import for %s', async (_name, text, message) => {
    await expect(service().parseImport(text)).rejects.toThrow(message);
  });

  // The records are joined in as raw JSON text, since `JSON.stringify` would write a non-finite
  // number as null and lose the case. A valid territory comes first, so the failure must name
  // element 2.
  it.each(OUT_OF_RANGE_CASES)(
    'fails the whole import of a document for $name',
    async ({ record, field }) => {
      await expect(
        service().parseImport(`{"territories":[{"id":"A","coordinates":[]},${record}]}`),
      ).rejects.toThrow(
        `element 2 listy "territories": Teren: pole "${field}" zawiera liczbę poza zakresem`,
      );
    },
  );

  // Crosses the three places a number can stand in a geometry with each literal. N marks the spot,
  // and `replace` with a text pattern changes the first match alone, so a template may hold one N.
  it.each(
    [
      ['a radius', '{"type":"Point","coordinates":[18,54],"radius":N}', 'pole "radius"'],
      ['a Point', '{"type":"Point","coordinates":[N,54]}', 'pole "coordinates" punktu'],
      [
        'a ring position',
        '{"type":"Polygon","coordinates":[[[18,54],[18,N]]]}',
        'pozycja pierścienia',
      ],
    ].flatMap(([where = '', geometry = '', what = '']) =>
      OUT_OF_RANGE_LITERALS.map((literal) => [
        `${where} of ${literal}`,
        geometry.replace('N', literal),
        what,
      ]),
    ),
  )('fails the whole import of a Feature for %s', async (_name, geometry, what) => {
    // The document is serialised with an empty geometry that is then swapped for the raw text,
    // which keeps the literal exactly as written. The pattern depends on `collection` writing
    // compact JSON without spaces.
    const text = collection({ properties: props, geometry: {} }).replace(
      '"geometry":{}',
      `"geometry":${geometry}`,
    );
    await expect(service().parseImport(text)).rejects.toThrow(
      `element 1 listy "features": ${what} zawiera liczbę poza zakresem`,
    );
  });

  it('keeps an id whose surrogates are paired', async () => {
    const read = await service().parseImport(
      collection({ properties: { ...props, id: 'T-😀' }, geometry: polygonGeometry }),
    );
    expect(read.map((t) => t.id)).toEqual(['T-😀']);
  });

  it('names the file before the reason', async () => {
    // The Feature has no geometry either, yet the message is about the id: properties are checked
    // before the geometry.
    await expect(
      service().parseImport(collection({ properties: { id: 7 } }), 'tereny.geojson'),
    ).rejects.toThrow('tereny.geojson: element 1 listy "features": pole "id" nie jest tekstem');
  });
});

describe('pickAndImport', () => {
  it.each([
    ['gives none when the picker is cancelled', undefined, undefined],
    ['reads the picked file', { name: 'a.json', text: exporter.buildJson([circle]) }, [circle.id]],
    ['gives an empty list for a file without territories', { name: 'a.json', text: '[]' }, []],
  ])('%s', async (_name, file: PickedFile | undefined, ids) => {
    const accepted: string[] = [];
    const s = service({
      pickTextFile: (accept) => {
        accepted.push(accept);
        return Promise.resolve(file);
      },
    });
    expect((await s.pickAndImport())?.territories.map((t) => t.id)).toEqual(ids);
    expect(accepted).toEqual(['.json,.geojson,.kml,.gpx']);
  });

  it('fails with the file named when the file cannot be read', async () => {
    // A lone brace is incomplete JSON, and the name expected in the message comes from the picked
    // file.
    const s = service({ pickTextFile: () => Promise.resolve({ name: 'x.json', text: '{' }) });
    await expect(s.pickAndImport()).rejects.toThrow(
      'x.json: plik nie jest poprawnym dokumentem JSON',
    );
  });
});

describe('territoryFileName', () => {
  // Separators, reserved characters and control characters each become one underscore, and so does
  // a dot at the very start; later dots, spaces and Polish letters stay. "../../etc/passwd" thus
  // becomes "_._.._etc_passwd": the first dot and the three slashes are replaced, the other three
  // dots are kept.
  it.each([
    ['A-12', 'territory_A-12.json'],
    ['Gdańsk 3', 'territory_Gdańsk 3.json'],
    ['', 'territory_.json'],
    ['../../etc/passwd', 'territory__._.._etc_passwd.json'],
    ['..\\boot.ini', 'territory__._boot.ini.json'],
    ['.hidden', 'territory__hidden.json'],
    ['a.b', 'territory_a.b.json'],
    ['C:\\x', 'territory_C__x.json'],
    ['a*b?c"d<e>f|g', 'territory_a_b_c_d_e_f_g.json'],
    ['line\nbreak\ttab\u0000nul\u007fdel', 'territory_line_break_tab_nul_del.json'],
  ])('%j gives %j', (id, name) => {
    expect(territoryFileName(id)).toBe(name);
  });

  it('never names a path, whatever the id', () => {
    // The binary unit draws from the whole Unicode range, control characters included, which the
    // default printable strings would hardly reach.
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (id) => {
        // Anchored at both ends, so a forbidden character anywhere in the name fails. Dots are
        // allowed, because with the fixed prefix the name can be neither "." nor "..".
        expect(territoryFileName(id)).toMatch(
          // eslint-disable-next-line no-control-regex
          /^territory_[^/\\:*?"<>|\u0000-\u001f\u007f]*\.json$/,
        );
      }),
    );
  });
});
