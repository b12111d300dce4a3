/*
 * Checks how saved territories and the draft become map data: colours, features, keys, labels,
 * emphasis outlines and the stacking of layers. `savedPicture` turns a list into a picture,
 * `savedSourceData` reads one source out of it, and `changeSaved` takes a picture and the next
 * list and gives the new picture with the updates to send. The diff cases apply those updates in a
 * small model of the map and compare the outcome with a picture built afresh. Draft data is built
 * straight from a `MapDataState`, and `changedDraftSources` compares two such states.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, type GeoPoint, GeoPolygon, Territory } from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import { circleRing } from '../../platform/geodesy';
import { type Draft, DrawTool } from '../editor_state';
import {
  buildDraftSource,
  changedDraftSources,
  changeSaved,
  DRAFT_SOURCES,
  displayColor,
  type DraftSourceId,
  emphasisedShapes,
  featureKey,
  labelPoint,
  type MapDataState,
  type MapFeatures,
  outlinePath,
  SAVED_SOURCES,
  type SavedChange,
  type SavedSourceId,
  savedPicture,
  savedSourceData,
  SHAPE_LAYERS,
  SourceId,
  type SourceUpdate,
} from './map_state';

/**
 * Latitude comes first here, while GeoJSON positions put longitude first, so `p(54.4, 18.4)` shows
 * up in the expected coordinates as [18.4, 54.4].
 */
const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

const territory = (id: string, color: string, shape: GeoPolygon | GeoCircle) =>
  new Territory({ id, city: 'Gdańsk', color, createdAt: DateTime.utc(2025, 3, 5), shape });

/**
 * The base state that the draft cases spread their changes over; its colour is the one `ACCENT`
 * spells out.
 */
const EMPTY: MapDataState = {
  territories: [],
  highlightIds: new Set(),
  color: '#6c72f7',
  draft: { tool: DrawTool.none },
};

const polygon = (...points: GeoPoint[]): Draft => ({ tool: DrawTool.polygon, points });
/**
 * Without `end` the rectangle is half drawn, with just its first corner set; `circle` below treats
 * a missing `edge` the same way.
 */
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
 * The drawn form of "#6c72f7" (6c is 108, 72 is 114, f7 is 247), and also what an unreadable
 * colour falls back to.
 */
const ACCENT = 'rgba(108, 114, 247, 1)';
const GREEN = 'rgba(61, 214, 140, 1)';

describe('displayColor', () => {
  // In the eight-digit form the opacity comes first: "80" is 128, and 128 / 255 gives 0.50196,
  // followed by "ff0000" for red. "#12345g" has the right length but a digit that is not
  // hexadecimal, so it falls back like any other text.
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

describe('saved territories', () => {
  const square = territory(
    'A',
    '#3dd68c',
    new GeoPolygon([p(54.4, 18.4), p(54.4, 18.6), p(54.3, 18.6), p(54.3, 18.4)]),
  );
  const circle = territory('B', 'zielony', new GeoCircle(p(54.35, 18.5), 500));
  // A polygon without points can't be drawn, so it must be absent from the shapes and from the
  // labels alike.
  const noPoints = territory('C', '#f06a6a', new GeoPolygon([]));
  // The circle stands before the square, so the expected order of the labels shows that they
  // follow the list and not the order of the shape sources.
  const picture = savedPicture([circle, square, noPoints]);

  // Four corners become five positions, since a GeoJSON ring must end on the position it starts
  // with.
  it('draws polygons closed back to the first point, in their colour, keyed by id', () => {
    const { features } = savedSourceData(picture, SourceId.savedPolygons);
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
        properties: { color: GREEN, key: featureKey('A', 0) },
      },
    ]);
  });

  it('draws circles as rings of their radius; an unreadable colour in the default', () => {
    const { features } = savedSourceData(picture, SourceId.savedCircles);
    expect(features).toHaveLength(1);
    expect(features[0]?.properties).toEqual({ color: ACCENT, key: featureKey('B', 0) });
    expect(features[0]?.geometry).toEqual({
      type: 'Polygon',
      coordinates: [circleRing(p(54.35, 18.5), 500)],
    });
  });

  // The number in a key counts the earlier territories with the same id over the whole list, not
  // per source. The three territories "A" get 0, 1 and 2; the circle takes 1, which leaves 0 and 2
  // to the polygons. The same `square` object stands in the list twice and still gets two keys.
  it('gives every territory of a repeated id its own key, so that each is drawn', () => {
    const again = territory('A', '#f06a6a', new GeoCircle(p(54.3, 18.4), 200));
    const keys = (id: SavedSourceId) =>
      savedSourceData(savedPicture([square, again, square]), id).features.map(
        (f) => f.properties.key,
      );
    expect(keys(SourceId.savedPolygons)).toEqual([featureKey('A', 0), featureKey('A', 2)]);
    expect(keys(SourceId.savedCircles)).toEqual([featureKey('A', 1)]);
  });

  // Sharing the key with the shape lets one territory's label and shape be replaced or removed
  // together.
  it("labels every drawn territory with its id under its shape's key, a circle at its centre", () => {
    const { features } = savedSourceData(picture, SourceId.savedLabels);
    expect(features.map((f) => f.properties)).toEqual([
      { color: ACCENT, key: featureKey('B', 0), label: 'B' },
      { color: GREEN, key: featureKey('A', 0), label: 'A' },
    ]);
    expect(features[0]?.geometry).toEqual({ type: 'Point', coordinates: [18.5, 54.35] });
  });

  // The ids of each pair are equal once read as numbers: "007" and "7.0" both give 7, and " 12"
  // gives 12. A key that could be read as a number might therefore make two territories one, so it
  // must convert to `NaN`.
  it.each([
    ['7', '007'],
    ['7', '7.0'],
    ['12', ' 12'],
  ])('keys ids %j and %j apart as texts that do not read as one number', (a, b) => {
    const keyA = featureKey(a, 0);
    expect(keyA).not.toBe(featureKey(b, 0));
    expect(Number.isNaN(Number(keyA))).toBe(true);
  });
});

describe('labelPoint', () => {
  /** Even-odd test of a point against a ring. */
  const within = (q: GeoPoint, ring: readonly GeoPoint[]) => {
    // Starts outside and flips at each edge met on the way towards greater longitudes; an odd
    // number of crossings means the point is inside.
    let inside = false;
    ring.forEach((a, i) => {
      // The remainder joins the last corner to the first, so the ring is passed without a repeated
      // closing point.
      const b = ring[(i + 1) % ring.length] ?? a;
      // Just the edges with ends on different sides of the point's latitude count. This also skips
      // edges along a parallel, for which the division below would be by zero.
      if (a.latitude > q.latitude !== b.latitude > q.latitude) {
        // The longitude at which the edge crosses the point's latitude.
        const x =
          a.longitude +
          ((q.latitude - a.latitude) / (b.latitude - a.latitude)) * (b.longitude - a.longitude);
        if (x > q.longitude) inside = !inside;
      }
    });
    return inside;
  };
  const shape = (points: GeoPoint[]) => territory('U', '#3dd68c', new GeoPolygon(points));

  it("puts a U-shaped territory's label inside one of its arms, not in the gap", () => {
    // Arms 0.002° wide at the sides, the gap between them 0.006° wide and 0.008° deep.
    const u = [
      p(54.0, 18.0),
      p(54.0, 18.01),
      p(54.01, 18.01),
      p(54.01, 18.008),
      p(54.002, 18.008),
      p(54.002, 18.002),
      p(54.01, 18.002),
      p(54.01, 18.0),
    ];
    // The middle of the box around this shape, 54.005 and 18.005, lies in the gap, so a label put
    // there would fail.
    const point = labelPoint(shape(u));
    expect(within(point, u)).toBe(true);
  });

  // At 60° a degree of longitude is about half as long on the ground as a degree of latitude, so
  // this rectangle is about twice as wide as it is high, not four times. Three digits in
  // `toBeCloseTo` allow a difference below 0.0005°.
  it('centres a rectangle along both axes at a high latitude', () => {
    const point = labelPoint(shape([p(60, 10), p(60, 10.04), p(60.01, 10.04), p(60.01, 10)]));
    expect(point.latitude).toBeCloseTo(60.005, 3);
    expect(point.longitude).toBeCloseTo(10.02, 3);
  });

  // Both corners are the same point, so the polygon has no area in which to look for a label's
  // place.
  it('gives a degenerate polygon a point of its own instead of failing', () => {
    const point = labelPoint(shape([p(54.3, 18.4), p(54.3, 18.4)]));
    expect(point).toEqual(p(54.3, 18.4));
  });
});

describe('changeSaved', () => {
  // Another radius under the same id makes a changed territory that keeps its key.
  const t = (id: string, radius = 100) =>
    territory(id, '#3dd68c', new GeoCircle(p(54, 18), radius));
  const square = (id: string) =>
    territory(id, '#3dd68c', new GeoPolygon([p(54.4, 18.4), p(54.4, 18.6), p(54.3, 18.6)]));
  // The cases reuse these objects, so a territory that a case leaves untouched is the same object
  // in both lists.
  const [a, b, c, d, e] = ['A', 'B', 'C', 'D', 'E'].map((id) => t(id));
  // Drops nothing at run time; it rids the type of the `undefined` that destructuring may bring
  // in.
  const base = [a, b, c, d, e].filter((x) => x !== undefined);
  const k = (id: string) => featureKey(id, 0);

  /** What each source's change amounts to, in a form a table can state. */
  const summary = (change: SavedChange) => ({
    source: change.source,
    update:
      change.update.kind === 'rebuild'
        ? { rebuild: change.update.data.features.map((f) => f.properties.key) }
        : {
            remove: change.update.remove,
            add: change.update.add.map((f) => f.properties.key),
          },
  });

  /** A source's data after an update, as the map applies a diff: removals, then adds by key. */
  const applied = (data: MapFeatures, update: SourceUpdate | undefined): MapFeatures => {
    if (update === undefined) return data;
    if (update.kind === 'rebuild') return update.data;
    // A `Map` keeps the place of a key that is set again, but puts a deleted and re-added key
    // last. With A to E shown, adding B alone leaves A B C D E, while removing and adding B gives
    // A C D E B. That is the difference between a territory replaced in place and one saved again.
    const byKey = new Map(data.features.map((f) => [f.properties.key, f]));
    // Removals must come first, or a key that stands in both lists would be added and then lost.
    for (const key of update.remove) byKey.delete(key);
    for (const f of update.add) byKey.set(f.properties.key, f);
    return { type: 'FeatureCollection', features: [...byKey.values()] };
  };

  const B2 = t('B', 300);
  const circles = SourceId.savedCircles;
  const polygons = SourceId.savedPolygons;
  const labels = SourceId.savedLabels;
  /** The shapes' changes; the labels follow the same keys (tested on their own below). */
  const shapeChanges = (changes: readonly SavedChange[]) =>
    changes.filter((change) => change.source !== labels).map(summary);
  // One territory replaced out of five is sent as a diff, three out of five as a rebuild; the
  // table does not settle where between them the change lies. When B becomes a polygon, the
  // polygon source goes from empty to one feature and is rebuilt, while the circles just lose a
  // key. A reorder or an insertion in the middle can't be told by removing and appending a few
  // keys, hence the rebuild.
  it.each<[string, Territory[], object[]]>([
    ['the same list again', base, []],
    ['the same territories in a new list', [...base], []],
    [
      'one added at the end',
      [...base, t('F')],
      [{ source: circles, update: { remove: [], add: [k('F')] } }],
    ],
    [
      'one removed',
      base.filter((x) => x !== c),
      [{ source: circles, update: { remove: [k('C')], add: [] } }],
    ],
    [
      'one replaced in place',
      base.map((x) => (x === b ? B2 : x)),
      [{ source: circles, update: { remove: [], add: [k('B')] } }],
    ],
    [
      'one saved again: taken out and appended, as a save does',
      [...base.filter((x) => x !== b), B2],
      [{ source: circles, update: { remove: [k('B')], add: [k('B')] } }],
    ],
    [
      'one that became a polygon moves between the sources',
      [...base.filter((x) => x !== b), square('B')],
      [
        { source: polygons, update: { rebuild: [k('B')] } },
        { source: circles, update: { remove: [k('B')], add: [] } },
      ],
    ],
    [
      'reordered: rebuilt, so that the drawing order follows the list',
      [b, a, c, d, e].filter((x) => x !== undefined),
      [{ source: circles, update: { rebuild: ['B', 'A', 'C', 'D', 'E'].map(k) } }],
    ],
    [
      'one inserted in the middle: rebuilt',
      [a, t('F'), b, c, d, e].filter((x) => x !== undefined),
      [
        {
          source: circles,
          update: { rebuild: ['A', 'F', 'B', 'C', 'D', 'E'].map(k) },
        },
      ],
    ],
    [
      'most of the list replaced: rebuilt',
      [t('A', 5), t('B', 5), t('C', 5), d, e].filter((x) => x !== undefined),
      [{ source: circles, update: { rebuild: ['A', 'B', 'C', 'D', 'E'].map(k) } }],
    ],
  ])('%s', (_name, next, expected) => {
    const start = savedPicture(base);
    const { picture, changes } = changeSaved(start, next);
    expect(shapeChanges(changes)).toEqual(expected);
    // Applied as the map applies it, each change leaves what drawing the list afresh would.
    for (const id of SAVED_SOURCES) {
      // A source without a change gives undefined here, and `applied` then leaves its data as it
      // was.
      const update = changes.find((change) => change.source === id)?.update;
      const shown = applied(savedSourceData(start, id), update);
      // `toEqual` compares the features in order, so an update that leaves the right territories
      // in the wrong drawing order fails as well.
      expect(shown).toEqual(savedSourceData(savedPicture(next), id));
      // The returned picture must match what is shown, since the next list is compared with it; a
      // mismatch here would carry over into later diffs.
      expect(savedSourceData(picture, id)).toEqual(shown);
    }
  });

  // Labels of circles and polygons share one source. A territory that changes its kind therefore
  // moves between the shape sources but is merely replaced among the labels, with nothing to
  // remove.
  it.each<[string, Territory[], object]>([
    ['one added at the end', [...base, t('F')], { remove: [], add: [k('F')] }],
    ['one saved again', [...base.filter((x) => x !== b), B2], { remove: [k('B')], add: [k('B')] }],
    [
      'one that became a polygon keeps its place among the labels',
      base.map((x) => (x === b ? square('B') : x)),
      { remove: [], add: [k('B')] },
    ],
  ])('the labels follow by the same keyed diff: %s', (_name, next, expected) => {
    const { changes } = changeSaved(savedPicture(base), next);
    expect(changes.filter((change) => change.source === labels).map(summary)).toEqual([
      { source: labels, update: expected },
    ]);
  });

  it('removing the first of a repeated id leaves the picture a rebuild would draw', () => {
    // The other radius makes the two circles "A" differ, so keeping the wrong one would show in
    // the geometry.
    const second = t('A', 7);
    const repeated = [a, b, c, d, second].filter((x) => x !== undefined);
    const after = [b, c, d, second].filter((x) => x !== undefined);
    // The keys go from A0 B C D A1 to B C D A0. Removing both and adding A0 puts it after D, as in
    // the new list; if A0 were not removed first, it would keep the old first place.
    const { picture, changes } = changeSaved(savedPicture(repeated), after);
    // The second A is now the first of its id: its key changes, and it is sent again.
    expect(shapeChanges(changes)).toEqual([
      {
        source: circles,
        update: { remove: [featureKey('A', 0), featureKey('A', 1)], add: [featureKey('A', 0)] },
      },
    ]);
    expect(savedSourceData(picture, circles)).toEqual(
      savedSourceData(savedPicture(after), circles),
    );
  });

  it('keeps the picture when the list is the same', () => {
    const start = savedPicture(base);
    // `toBe` asks for the same object, so a caller can tell by identity that nothing changed.
    expect(changeSaved(start, base).picture).toBe(start);
  });
});

describe('the emphasis', () => {
  const circle = territory('A', '#3dd68c', new GeoCircle(p(54, 18), 100));
  const square = territory(
    'B',
    '#6c72f7',
    new GeoPolygon([p(54.4, 18.4), p(54.4, 18.6), p(54.3, 18.6)]),
  );
  // Shares the id of the circle but is a polygon in another colour, so one highlighted id has to
  // be found in both shape sources.
  const repeat = territory('A', '#80ff0000', new GeoPolygon([p(54.1, 18.1), p(54.2, 18.2)]));
  const picture = savedPicture([circle, square, repeat]);

  it('outlines every drawn territory of a highlighted id, repeats too, as the map draws it', () => {
    // "Z" belongs to no territory and is passed over. The polygon A1 comes before the circle A0
    // although it is later in the list, in keeping with the map, which stacks circles above
    // polygons.
    const shapes = emphasisedShapes(picture, new Set(['A', 'Z']));
    expect(shapes.map(({ key, color }) => ({ key, color }))).toEqual([
      { key: featureKey('A', 1), color: 'rgba(255, 0, 0, 0.5019607843137255)' },
      { key: featureKey('A', 0), color: GREEN },
    ]);
    const drawn = [
      ...savedSourceData(picture, SourceId.savedPolygons).features,
      ...savedSourceData(picture, SourceId.savedCircles).features,
    ];
    // The ring must equal the drawn feature's own, or the outline would not lie on the territory's
    // edge.
    for (const shape of shapes) {
      const feature = drawn.find((f) => f.properties.key === shape.key);
      expect(feature?.geometry).toEqual({ type: 'Polygon', coordinates: [shape.ring] });
    }
    expect(emphasisedShapes(picture, new Set())).toEqual([]);
  });

  it('draws an outline through the projected points and closes it', () => {
    // Latitude grows upwards and a screen's y downwards, hence the minus. The position [3.04, 4]
    // becomes 30.4 and -40.0, which also shows the single decimal in the path.
    const project = ([lng, lat]: number[]) => ({ x: (lng ?? 0) * 10, y: -(lat ?? 0) * 10 });
    expect(
      outlinePath(
        [
          [1, 2],
          [3.04, 4],
          [1, 2],
        ],
        project,
      ),
    ).toBe('M10.0 -20.0L30.4 -40.0L10.0 -20.0Z');
    // A ring without points gives an empty path, not a lone closing command.
    expect(outlinePath([], project)).toBe('');
  });
});

type Change = Partial<MapDataState>;
const geometryTypes = (state: MapDataState, id: DraftSourceId) =>
  buildDraftSource(id, state).features.map((f) => f.geometry.type);

describe('the draft', () => {
  // `a` is the north-west point, `b` the south-east and `c` the south-west, so `a` and `b` are
  // opposite corners of a rectangle.
  const a = p(54.4, 18.4);
  const b = p(54.3, 18.6);
  const c = p(54.3, 18.4);

  // The separate line exists for exactly two polygon points: one point has nothing to join, and
  // from three on the polygon is drawn instead. A rectangle gets dots at the two given corners,
  // not at all four. A circle's lone centre is a point in the shape source, so it adds no vertex
  // dot.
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
    // A count of 0 gives an empty array, which is what a source without features yields.
    expect(geometryTypes(state, SourceId.draftVertices)).toEqual(Array(vertices).fill('Point'));
    expect(geometryTypes(state, SourceId.draftLine)).toEqual(line);
  });

  it('builds the rectangle from its corners along parallels and meridians', () => {
    // The two other corners mix the given ones: `a`'s latitude with `b`'s longitude, then the
    // reverse. The ring starts and ends at `a`.
    const state = { ...EMPTY, draft: rectangle(a, b) };
    expect(buildDraftSource(SourceId.draftShape, state).features[0]?.geometry).toEqual({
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
    // The edge lies 0.01° north of the centre. On a sphere of radius 6,378,137 m that is about
    // 1113.2 m, so the ring is expected at 1113. An unrounded radius would give slightly different
    // positions and fail.
    const state = { ...EMPTY, draft: circle(p(54.35, 18.5), p(54.36, 18.5)) };
    const geometry = buildDraftSource(SourceId.draftShape, state).features[0]?.geometry;
    expect(geometry).toEqual({
      type: 'Polygon',
      coordinates: [circleRing(p(54.35, 18.5), 1113)],
    });
  });

  it('draws everything in the chosen colour', () => {
    const state = { ...EMPTY, color: '#3dd68c', draft: polygon(a, b) };
    const colors = [SourceId.draftVertices, SourceId.draftLine].flatMap((id) =>
      buildDraftSource(id, state).features.map((f) => f.properties.color),
    );
    // Two vertex dots and one line make three features.
    expect(colors).toEqual([GREEN, GREEN, GREEN]);
  });
});

describe('changedDraftSources', () => {
  const saved = [territory('A', '#3dd68c', new GeoCircle(p(54.35, 18.5), 500))];
  // The state before each change: one saved circle, no emphasis and a polygon draft with a single
  // point.
  const drawing: MapDataState = {
    ...EMPTY,
    territories: saved,
    draft: polygon(p(54.4, 18.4)),
  };
  // The expected lists are compared in order, so this is also the order in which the changed
  // sources must be given.
  const draftSources = [SourceId.draftShape, SourceId.draftVertices, SourceId.draftLine];

  // A change to the draft or its colour sends the three draft sources together, even those whose
  // features stay empty. Territories and emphasis are not part of the draft, so replacing them
  // sends none, and neither does a new but equally empty set of highlighted ids.
  it.each<[string, Change, DraftSourceId[]]>([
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
      [],
    ],
    ['the emphasis ending', { highlightIds: new Set() }, []],
    ['nothing the map draws', {}, []],
  ])('%s', (_name, change, expected) => {
    expect(changedDraftSources(drawing, { ...drawing, ...change })).toEqual(expected);
  });

  // `p` makes a new object at each call, so comparing by identity would report a change in the
  // first row.
  it.each<[string, Draft, Draft, DraftSourceId[]]>([
    ['an equal corner in a new object', rectangle(p(54, 18)), rectangle(p(54, 18)), []],
    ['a circle centre moved', circle(p(54.35, 18.5)), circle(p(54, 18)), draftSources],
    ['a circle given its edge', circle(p(54, 18)), circle(p(54, 18), p(54.1, 18)), draftSources],
  ])('compares points by value: %s', (_name, before, after, expected) => {
    expect(
      changedDraftSources({ ...drawing, draft: before }, { ...drawing, draft: after }),
    ).toEqual(expected);
  });

  it('sends every draft source for the first picture', () => {
    // With no earlier state there is nothing to compare, so sources without features are sent as
    // well.
    expect(changedDraftSources(undefined, drawing)).toEqual(DRAFT_SOURCES);
  });
});

describe('SHAPE_LAYERS', () => {
  it('stacks saved polygons, saved circles, their labels, the draft, its dots and the two-point line', () => {
    // Not every kind of MapLibre layer has a `source`, so the type asks for the check before
    // reading it.
    const order = SHAPE_LAYERS.map((layer) => ('source' in layer ? layer.source : undefined));
    // Layers later in the list are drawn above earlier ones. The `Set` keeps the first place of
    // each source, so several layers on one source count once.
    expect([...new Set(order)]).toEqual([
      SourceId.savedPolygons,
      SourceId.savedCircles,
      SourceId.savedLabels,
      SourceId.draftShape,
      SourceId.draftVertices,
      SourceId.draftLine,
    ]);
  });
});
