/*
 * Exercises the KML and GPX export and import through ExportService from three sides. Territories
 * are written and read back, the written XML is inspected with a plain DOM parser as another app
 * would see it, and handwritten files in the style of other apps are imported. The clock is fixed,
 * so made ids and default creation times can be stated exactly.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, GeoPolygon, Territory } from '../models/territory';
import { DateTime } from '../platform/date_time';
import { useXmlParser } from '../testing/xml_parser';
import { ExportService } from './export_service';

// Stands before the suites because the tests below use the global DOMParser themselves, besides
// the parsing that the import does.
useXmlParser();

const NOW = DateTime.utc(2026, 5, 1, 12, 0);
/**
 * A new service for each test, with the clock held at NOW. Features without an id are therefore
 * all read in the same millisecond, which forces the "-2" and "-3" suffixes expected below.
 */
const service = () => new ExportService(undefined, () => NOW, 2);

/**
 * Values that are easily damaged on the way: markup characters in the id, a line break,
 * milliseconds in a local time, a longitude that needs all its digits, and a colour that is not
 * hexadecimal. The second territory leaves out street and description altogether.
 */
const list = [
  new Territory({
    id: 'Ż-1 <&> "x"',
    city: 'Gdańsk & Sopot',
    street: 'Długa <12>',
    desc: 'Wejście od podwórza\ndrugie piętro',
    color: '#3dd68c',
    createdAt: DateTime.local(2025, 3, 5, 10, 0, 0, 123),
    shape: new GeoPolygon([
      { latitude: 54.35, longitude: 18.65 },
      { latitude: 54.352, longitude: 18.66 },
      { latitude: 54.348, longitude: 18.662 },
    ]),
  }),
  new Territory({
    id: 'K-2',
    city: 'Sopot',
    color: 'zielony',
    createdAt: DateTime.utc(2025, 3, 6, 12, 30),
    shape: new GeoCircle({ latitude: 54.44, longitude: 18.570000000000004 }, 249.5),
  }),
];

/**
 * `of` defaults to the shared list, so the round trip needs no argument, while the test of odd
 * characters passes a list of its own.
 */
const formats = [
  { name: 'KML', build: (s: ExportService, of = list) => s.buildKml(of), file: 'tereny.kml' },
  { name: 'GPX', build: (s: ExportService, of = list) => s.buildGpx(of), file: 'tereny.gpx' },
];

describe.each(formats)('a $name export read back', ({ build, file }) => {
  it('gives the same territories: ids, texts, colour, time, vertices and the circle itself', async () => {
    const s = service();
    const read = await s.readImportFile(await build(s), file);
    // Entries that cannot be read are counted rather than thrown, so a failure to read back would
    // show here first.
    expect(read.unreadable).toBe(0);
    // The flat form includes the kind of shape, so a circle that came back as its 65-point outline
    // would fail.
    expect(read.territories.map((t) => t.toFlatJson())).toEqual(list.map((t) => t.toFlatJson()));
  });

  it('shows what XML cannot hold as a replacement character instead of dropping it', async () => {
    const s = service();
    // Each text holds one code unit that XML 1.0 forbids: two control characters and a lone
    // surrogate. Each becomes a single U+FFFD, so the texts keep their length.
    const odd = new Territory({
      id: 'A\u0001B',
      city: 'G\uD800x',
      desc: 'ok\u001f',
      color: '#3dd68c',
      createdAt: NOW,
      shape: new GeoCircle({ latitude: 54.4, longitude: 18.5 }, 100),
    });
    const read = await s.readImportFile(await build(s, [odd]), file);
    expect(read.territories.map((t) => [t.id, t.city, t.desc])).toEqual([
      ['A\uFFFDB', 'G\uFFFDx', 'ok\uFFFD'],
    ]);
  });
});

describe('what other apps read in the export', () => {
  it('KML: one placemark per territory, named by id, a circle as its closed outline', async () => {
    const kml = await service().buildKml(list);
    const document = new DOMParser().parseFromString(kml, 'application/xml');
    const placemarks = Array.from(document.getElementsByTagName('Placemark'));
    expect(placemarks.map((p) => p.getElementsByTagName('name')[0]?.textContent)).toEqual([
      'Ż-1 <&> "x"',
      'K-2',
    ]);
    // Each ring becomes a list of "longitude,latitude" texts, so the closing check compares the
    // first and last position as written.
    const rings = placemarks.map((p) =>
      (p.getElementsByTagName('coordinates')[0]?.textContent ?? '').trim().split(/\s+/),
    );
    // Three vertices and the repeated first make 4; the circle's outline has 65 positions, the
    // last again repeating the first.
    expect(rings.map((ring) => [ring.length, ring[0] === ring.at(-1)])).toEqual([
      [4, true],
      [65, true],
    ]);
    expect(placemarks[1]?.getElementsByTagName('description')[0]?.textContent).toContain(
      'Okrąg o promieniu 249.5 m',
    );
  });

  it('GPX: one closed track per territory, and the colour in the style extension when it is hex', async () => {
    const gpx = await service().buildGpx(list);
    const document = new DOMParser().parseFromString(gpx, 'application/xml');
    const tracks = Array.from(document.getElementsByTagName('trk'));
    expect(tracks.map((t) => t.getElementsByTagName('trkpt').length)).toEqual([4, 65]);
    // The lookup uses the qualified name, prefix included. "#3dd68c" is written without its "#",
    // while "zielony" is not six hexadecimal digits and gets no style element, hence null.
    expect(
      tracks.map((t) => t.getElementsByTagName('gpx_style:color')[0]?.textContent ?? null),
    ).toEqual(['3dd68c', null]);
  });
});

const kmlOf = (placemarks: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<kml xmlns="http://www.opengis.net/kml/2.2"><Document>${placemarks}</Document></kml>`;
const placemark = (inner: string) => `<Placemark>${inner}</Placemark>`;
/**
 * Positions are longitude, latitude and an optional altitude, separated by commas, with spaces
 * between positions.
 */
const polygonKml = (coordinates: string) =>
  `<Polygon><outerBoundaryIs><LinearRing><coordinates>${coordinates}</coordinates></LinearRing></outerBoundaryIs></Polygon>`;

describe('files of other apps', () => {
  it('reads areas, paths and pins as the GeoJSON import reads Features, and counts what is no area', async () => {
    const text = kmlOf(
      [
        // Google Earth's own polygon with its style colour, no data of ours.
        placemark(
          `<name>Rejon A</name><description>od rzeki</description><Style><PolyStyle><color>ff0000ff</color></PolyStyle></Style>${polygonKml('18.5,54.3,0 18.6,54.3,0 18.6,54.4,0 18.5,54.3,0')}`,
        ),
        placemark(
          `<name>Ścieżka</name><LineString><coordinates>18.5,54.3 18.6,54.3 18.6,54.4</coordinates></LineString>`,
        ),
        placemark(`<name>Pinezka</name><Point><coordinates>18.57,54.44</coordinates></Point>`),
        placemark(`<name>Bez kształtu</name>`),
        placemark(
          `<MultiGeometry>${polygonKml('18.5,54.3 18.6,54.3 18.6,54.4')}${polygonKml('19.5,54.3 19.6,54.3 19.6,54.4')}</MultiGeometry>`,
        ),
        // Our own circle whose radius another app spoilt.
        placemark(
          `<ExtendedData><Data name="id"><value>K-9</value></Data><Data name="shape"><value>circle</value></Data><Data name="centerLatitude"><value>54.4</value></Data><Data name="centerLongitude"><value>18.5</value></Data><Data name="radius"><value></value></Data></ExtendedData>${polygonKml('18.5,54.3 18.6,54.3 18.6,54.4')}`,
        ),
      ].join(''),
    );
    const read = await service().readImportFile(text, 'google.kml');
    // The three are the placemark without a shape, the MultiGeometry, which is neither polygon,
    // point nor path, and K-9. K-9 says it is a circle, so its polygon is not used as a substitute
    // once the radius turns out not to be a number.
    expect(read.unreadable).toBe(3);
    // KML writes colours as alpha, blue, green, red, so ff0000ff is an opaque red, "#ff0000". The
    // first ring's four positions lose the closing one and their altitudes, and the flat form puts
    // latitude first. The open path keeps its three points, and the pin gets the default radius of
    // 500.
    expect(read.territories.map((t) => t.toFlatJson())).toEqual([
      {
        id: `IMP-${String(NOW.millisecondsSinceEpoch)}`,
        city: '',
        street: '',
        desc: 'Rejon A — od rzeki',
        color: '#ff0000',
        createdAt: NOW.toLocal().toIsoString(),
        type: 'polygon',
        coordinates: [
          [54.3, 18.5],
          [54.3, 18.6],
          [54.4, 18.6],
        ],
      },
      expect.objectContaining({
        id: `IMP-${String(NOW.millisecondsSinceEpoch)}-2`,
        desc: 'Ścieżka',
        type: 'polygon',
        coordinates: [
          [54.3, 18.5],
          [54.3, 18.6],
          [54.4, 18.6],
        ],
      }),
      expect.objectContaining({
        id: `IMP-${String(NOW.millisecondsSinceEpoch)}-3`,
        type: 'circle',
        center: [54.44, 18.57],
        radius: 500,
      }),
    ]);
  });

  it('a GPX of waypoints, a route and a track in two pieces', async () => {
    const text = `<?xml version="1.0"?>
<gpx version="1.1" creator="x" xmlns="http://www.topografix.com/GPX/1/1">
  <wpt lat="54.44" lon="18.57"><name>Start</name></wpt>
  <rte><name>Pętla</name><rtept lat="54.3" lon="18.5"/><rtept lat="54.3" lon="18.6"/><rtept lat="54.4" lon="18.6"/><rtept lat="54.3" lon="18.5"/></rte>
  <trk><trkseg><trkpt lat="54.3" lon="18.5"/><trkpt lat="54.3" lon="18.6"/></trkseg><trkseg><trkpt lat="54.4" lon="18.6"/><trkpt lat="54.4" lon="18.7"/></trkseg></trk>
</gpx>`;
    const read = await service().readImportFile(text, 'spacer.gpx');
    // The track in two pieces is the one counted: its segments are not joined into one outline.
    expect(read.unreadable).toBe(1);
    // The route comes before the waypoint although the file has them the other way round: entries
    // keep the order in which the GPX library returns them.
    expect(read.territories.map((t) => [t.desc, t.toFlatJson().type])).toEqual([
      ['Pętla', 'polygon'],
      ['Start', 'circle'],
    ]);
    expect(read.territories[0]?.shape).toEqual(
      new GeoPolygon([
        { latitude: 54.3, longitude: 18.5 },
        { latitude: 54.3, longitude: 18.6 },
        { latitude: 54.4, longitude: 18.6 },
      ]),
    );
  });

  it('fails the import, naming the file, on XML that is not well formed', async () => {
    // The pattern is anchored at both ends, so the message must be the file name and the reason
    // with nothing added.
    await expect(service().readImportFile('<kml><Placemark></kml>', 'zły.kml')).rejects.toThrow(
      /^zły\.kml: plik nie jest poprawnym dokumentem XML$/,
    );
  });

  it('XML of another kind gives nothing, and JSON is still read by the JSON import', async () => {
    const s = service();
    // The root element decides here, not the .kml name: an svg root gives an empty result with
    // nothing counted, rather than an error.
    expect(await s.readImportFile('<svg xmlns="http://www.w3.org/2000/svg"/>', 'a.kml')).toEqual({
      territories: [],
      unreadable: 0,
    });
    const json = await s.readImportFile(s.buildJson(list), 'tereny.json');
    expect(json.territories.map((t) => t.id)).toEqual(list.map((t) => t.id));
  });
});
