/*
 * Checks the data that the map draws from the editor's state. Colours and circle rings are tested
 * first, since the features built for saved territories and for the draft carry them. The last
 * suites check which sources count as changed between two states, and the order in which the
 * layers use those sources.
 */
import type { Position } from 'geojson';
import { describe, expect, it } from 'vitest';
import { GeoCircle, type GeoPoint, GeoPolygon, Territory } from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import { vincentyDistance } from '../../platform/geodesy';
import { type Draft, DrawTool } from '../editor_state';
import {
  buildSource,
  CIRCLE_VERTICES,
  changedSources,
  circleRing,
  displayColor,
  type MapDataState,
  SHAPE_LAYERS,
  SOURCE_IDS,
  SourceId,
} from './map_state';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
/**
 * GeoJSON puts longitude first, the reverse of the order `p` takes. A missing coordinate becomes
 * NaN, which makes the distance check fail instead of passing unnoticed.
 */
const toPoint = ([longitude = NaN, latitude = NaN]: Position): GeoPoint => ({
  latitude,
  longitude,
});

const territory = (id: string, color: string, shape: GeoPolygon | GeoCircle) =>
  new Territory({ id, city: 'Gdańsk', color, createdAt: DateTime.utc(2025, 3, 5), shape });

/**
 * The base that other states spread over. Spreading keeps the same array and set objects, which
 * matters to the change tests below.
 */
const EMPTY: MapDataState = {
  territories: [],
  highlightIds: new Set(),
  color: '#6c72f7',
  draft: { tool: DrawTool.none },
};

const polygon = (...points: GeoPoint[]): Draft => ({ tool: DrawTool.polygon, points });
const rectangle = (start: GeoPoint, end?: GeoPoint): Draft => ({
  tool: DrawTool.rectangle,
  start,
  end,
});
const circle = (center: GeoPoint, edge?: GeoPoint): Draft => ({
  tool: DrawTool.circle,
  center,
  edge,
});

/**
 * The default colour #6c72f7 in CSS form: 6c is 108, 72 is 114 and f7 is 247. Unreadable colours
 * are expected to come out as this one.
 */
const ACCENT = 'rgba(108, 114, 247, 1)';
const GREEN = 'rgba(61, 214, 140, 1)';

describe('displayColor', () => {
  // Eight digits carry the opacity first: in #80ff0000, 80 is 128, and 128 / 255 gives 0.50196,
  // followed by pure red. Upper-case digits are accepted, and text that isn't a hex colour falls
  // back to the default.
  it.each([
    ['#6c72f7', ACCENT],
    ['#3DD68C', GREEN],
    ['#80ff0000', 'rgba(255, 0, 0, 0.5019607843137255)'],
    ['not a colour', ACCENT],
    ['#12345g', ACCENT],
  ])('%s is drawn as %s', (text, css) => {
    expect(displayColor(text)).toBe(css);
  });
});

describe('circleRing', () => {
  // The centres cover a middle latitude, one near the equator and one far south with a western
  // longitude, so an error in sign or in the narrowing of longitude would show.
  it.each([
    [p(54.35, 18.5), 1113],
    [p(54.35, 18.5), 25],
    [p(0.5, 100), 3000],
    [p(-70, -60), 800],
  ])('every vertex around %o lies %d m away along the ellipsoid', (center, radius) => {
    const ring = circleRing(center, radius);
    // The extra vertex repeats the first one, since a GeoJSON polygon ring must be closed.
    expect(ring).toHaveLength(CIRCLE_VERTICES + 1);
    expect(ring.at(-1)).toEqual(ring[0]);
    for (const vertex of ring) {
      // The 10 cm tolerance applies even at 3000 m.
      expect(Math.abs(vincentyDistance(center, toPoint(vertex)) - radius)).toBeLessThan(0.1);
    }
  });
});

describe('saved territories', () => {
  const square = territory(
    'A',
    '#3dd68c',
    new GeoPolygon([p(54.4, 18.4), p(54.4, 18.6), p(54.3, 18.6), p(54.3, 18.4)]),
  );
  // Its colour is a word and not a hex code, so this circle also tests the default colour.
  const circle = territory('B', 'zielony', new GeoCircle(p(54.35, 18.5), 500));
  const noPoints = territory('C', '#f06a6a', new GeoPolygon([]));
  // The circle stands before the square and a shape without points comes last, so each source has
  // to pick out its own kind from a mixed list.
  const state: MapDataState = {
    ...EMPTY,
    territories: [circle, square, noPoints],
    highlightIds: new Set(['B']),
  };

  it('draws polygons closed back to the first point, in their colour, at normal weight', () => {
    const { features } = buildSource(SourceId.savedPolygons, state);
    // Comparing the whole list also proves that the circle and the polygon without points add no
    // feature here.
    expect(features).toEqual([
      {
        type: 'Feature',
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [18.4, 54.4],
              [18.6, 54.4],
              [18.6, 54.3],
              [18.4, 54.3],
              [18.4, 54.4],
            ],
          ],
        },
        properties: { color: GREEN, fillOpacity: 0.25, lineWidth: 2 },
      },
    ]);
  });

  it('draws circles as rings of their radius; an emphasised one heavier, an unreadable colour in the default', () => {
    const { features } = buildSource(SourceId.savedCircles, state);
    expect(features).toHaveLength(1);
    expect(features[0]?.properties).toEqual({ color: ACCENT, fillOpacity: 0.45, lineWidth: 4 });
    expect(features[0]?.geometry).toEqual({
      type: 'Polygon',
      coordinates: [circleRing(p(54.35, 18.5), 500)],
    });
  });

  // Moves the emphasis from B to A, so the two weights must swap: A gets 0.45 and 4, B goes back
  // to 0.25 and 2.
  it('emphasises exactly the territories in the highlight set', () => {
    const both = { ...state, highlightIds: new Set(['A']) };
    expect(buildSource(SourceId.savedPolygons, both).features[0]?.properties).toMatchObject({
      fillOpacity: 0.45,
      lineWidth: 4,
    });
    expect(buildSource(SourceId.savedCircles, both).features[0]?.properties).toMatchObject({
      fillOpacity: 0.25,
      lineWidth: 2,
    });
  });
});

/**
 * Holds just the fields that differ from the base state; an empty object means that nothing
 * changed.
 */
type Change = Partial<MapDataState>;
const geometryTypes = (state: MapDataState, id: SourceId) =>
  buildSource(id, state).features.map((f) => f.geometry.type);

describe('the draft', () => {
  const a = p(54.4, 18.4);
  const b = p(54.3, 18.6);
  const c = p(54.3, 18.4);

  // The columns are the geometry types in the shape source, the number of vertex dots, and the
  // types in the line source. A line is expected only for a polygon of two points, as the third
  // turns it into a filled shape. A circle's centre is a point in the shape source and not a
  // vertex dot.
  it.each<[string, Draft, string[], number, string[]]>([
    ['no tool', { tool: DrawTool.none }, [], 0, []],
    ['polygon, one point', polygon(a), [], 1, []],
    ['polygon, two points', polygon(a, b), [], 2, ['LineString']],
    ['polygon, three points', polygon(a, b, c), ['Polygon'], 3, []],
    ['rectangle, first corner', rectangle(a), [], 1, []],
    ['rectangle, both corners', rectangle(a, b), ['Polygon'], 2, []],
    ['circle, centre', circle(a), ['Point'], 0, []],
    ['circle, complete', circle(a, b), ['Polygon'], 0, []],
  ])('%s: shape %j, %d vertex dots, line %j', (_name, draft, shape, vertices, line) => {
    const state = { ...EMPTY, draft };
    expect(geometryTypes(state, SourceId.draftShape)).toEqual(shape);
    expect(geometryTypes(state, SourceId.draftVertices)).toEqual(Array(vertices).fill('Point'));
    expect(geometryTypes(state, SourceId.draftLine)).toEqual(line);
  });

  it('builds the rectangle from its corners along parallels and meridians', () => {
    const state = { ...EMPTY, draft: rectangle(a, b) };
    // Two taps give four corners, and the fifth position closes the ring. Positions are longitude
    // first, so corner a at latitude 54.4 and longitude 18.4 reads [18.4, 54.4].
    expect(buildSource(SourceId.draftShape, state).features[0]?.geometry).toEqual({
      type: 'Polygon',
      coordinates: [
        [
          [18.4, 54.4],
          [18.6, 54.4],
          [18.6, 54.3],
          [18.4, 54.3],
          [18.4, 54.4],
        ],
      ],
    });
  });

  it('rings a complete circle at the radius that saving gives, rounded to metres', () => {
    // The edge lies 0.01° north of the centre, which rounds to 1113 m. The rings are compared
    // exactly, so a preview drawn with the unrounded distance would fail.
    const state = { ...EMPTY, draft: circle(p(54.35, 18.5), p(54.36, 18.5)) };
    const geometry = buildSource(SourceId.draftShape, state).features[0]?.geometry;
    expect(geometry).toEqual({
      type: 'Polygon',
      coordinates: [circleRing(p(54.35, 18.5), 1113)],
    });
  });

  it('draws everything in the chosen colour', () => {
    // Two points give two dots and one line, hence the three colours expected below. Green is used
    // because the base state already holds the default colour.
    const state = { ...EMPTY, color: '#3dd68c', draft: polygon(a, b) };
    const colors = [SourceId.draftVertices, SourceId.draftLine].flatMap((id) =>
      buildSource(id, state).features.map((f) => f.properties.color),
    );
    expect(colors).toEqual([GREEN, GREEN, GREEN]);
  });
});

describe('changedSources', () => {
  const saved = [territory('A', '#3dd68c', new GeoCircle(p(54.35, 18.5), 500))];
  const drawing: MapDataState = {
    ...EMPTY,
    territories: saved,
    draft: polygon(p(54.4, 18.4)),
  };
  const draftSources = [SourceId.draftShape, SourceId.draftVertices, SourceId.draftLine];
  const savedSources = [SourceId.savedPolygons, SourceId.savedCircles];

  // Each change is laid over `drawing`, and fields left out keep the very same objects. The chosen
  // colour touches the draft sources alone, as saved territories carry their own. In the row where
  // the emphasis ends, the old and new sets are both empty, yet the saved sources count as
  // changed: a new set object is enough.
  it.each<[string, Change, SourceId[]]>([
    ['a draft tap', { draft: polygon(p(54.4, 18.4), p(54.3, 18.6)) }, draftSources],
    ['a new colour', { color: '#f06a6a' }, draftSources],
    [
      'another tool',
      { draft: { tool: DrawTool.circle, center: undefined, edge: undefined } },
      draftSources,
    ],
    [
      'a pass replacing one territory and starting its emphasis',
      {
        territories: [territory('A', '#f06a6a', new GeoCircle(p(54.35, 18.5), 600))],
        highlightIds: new Set(['A']),
      },
      savedSources,
    ],
    ['the emphasis ending', { highlightIds: new Set() }, savedSources],
    ['nothing the map draws', {}, []],
  ])('%s', (_name, change, expected) => {
    expect(changedSources(drawing, { ...drawing, ...change })).toEqual(expected);
  });

  // Unlike the highlight set, draft points are compared by their coordinates: an equal corner in a
  // new object must not cause the draft to be sent again.
  it.each<[string, Draft, Draft, SourceId[]]>([
    ['an equal corner in a new object', rectangle(p(54, 18)), rectangle(p(54, 18)), []],
    ['a circle centre moved', circle(p(54.35, 18.5)), circle(p(54, 18)), draftSources],
    ['a circle given its edge', circle(p(54, 18)), circle(p(54, 18), p(54.1, 18)), draftSources],
  ])('compares points by value: %s', (_name, before, after, expected) => {
    expect(changedSources({ ...drawing, draft: before }, { ...drawing, draft: after })).toEqual(
      expected,
    );
  });

  // With no previous state there is nothing to compare, so the full list of sources is expected,
  // in its own order.
  it('sends every source for the first picture', () => {
    expect(changedSources(undefined, drawing)).toEqual(SOURCE_IDS);
  });
});

describe('SHAPE_LAYERS', () => {
  it('stacks saved polygons, saved circles, the draft, its dots and the two-point line', () => {
    // Layers without a source become undefined, so one of them in the list would make the
    // comparison fail.
    const order = SHAPE_LAYERS.map((layer) => ('source' in layer ? layer.source : undefined));
    // The set drops repeats and keeps the order of first appearance, so several layers on one
    // source count once, at the place of the first.
    expect([...new Set(order)]).toEqual([
      SourceId.savedPolygons,
      SourceId.savedCircles,
      SourceId.draftShape,
      SourceId.draftVertices,
      SourceId.draftLine,
    ]);
  });
});
