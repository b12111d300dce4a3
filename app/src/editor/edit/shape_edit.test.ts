/*
 * Checks the geometry behind editing a territory's shape: opening a saved shape as a draft,
 * listing and hitting its handles, dragging them, adding and removing corners, and finding the
 * territory under a tap. Some cases go from shape to draft and back through `buildDraftGeo`, to
 * show that an edit saves what it should. The drafts below are shared between tests, so the
 * functions under test must return new drafts and leave their input alone.
 */
import { describe, expect, it } from 'vitest';
import { GeoCircle, type GeoPoint, GeoPolygon } from '../../models/territory';
import { roundedDistanceMetres } from '../../platform/geodesy';
import { buildDraftGeo, rectCorners } from '../draw_tools';
import { type Draft, DrawTool } from '../editor_state';
import {
  draftOfShape,
  draftRadius,
  handleAt,
  handlesOf,
  type HandleRef,
  insertCorner,
  moveHandle,
  radiusText,
  removeCorner,
  territoryAt,
} from './shape_edit';

/**
 * Latitude comes first, so `p(54, 18)` is 54° north, 18° east.
 */
const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });
const TRIANGLE: Draft = { tool: DrawTool.polygon, points: [p(54, 18), p(54, 19), p(55, 18.5)] };
/**
 * The same ring as `RECT`, but held as a polygon's list of corners.
 */
const SQUARE: Draft = {
  tool: DrawTool.polygon,
  points: [p(54, 18), p(54, 19), p(55, 19), p(55, 18)],
};
/**
 * Only two opposite corners are stored. `rectCorners` derives the ring from them: corner 0 is the
 * start (54, 18), 1 is (54, 19), 2 is the end (55, 19) and 3 is (55, 18).
 */
const RECT: Draft = { tool: DrawTool.rectangle, start: p(54, 18), end: p(55, 19) };
const CENTER = p(54.35, 18.6);

describe('draftOfShape', () => {
  it('opens a drawn rectangle as a rectangle and any other ring as a polygon', () => {
    const rect = new GeoPolygon(rectCorners(p(54, 18), p(55, 19)));
    expect(draftOfShape(rect)).toEqual(RECT);
    // Same four corners in another order: not what the rectangle tool draws.
    const twisted = new GeoPolygon([p(54, 18), p(55, 18), p(55, 19), p(54, 19)]);
    // The twisted ring changes latitude on its first side, while `rectCorners` changes longitude
    // first, so the order alone makes it a polygon.
    expect(draftOfShape(twisted).tool).toBe(DrawTool.polygon);
    // A square drawn corner by corner as `rectCorners` orders them is a rectangle too.
    const drawnSquare = new GeoPolygon([p(54, 18), p(54, 19), p(55, 19), p(55, 18)]);
    expect(draftOfShape(drawnSquare)).toEqual(RECT);
  });

  it('puts a circle’s rim handle on the circle, so that saving unchanged keeps the radius', () => {
    // Saving works the radius out again from the centre and the rim point. A rim placed slightly
    // off could therefore change the radius each time a circle is opened and saved.
    for (const radius of [1, 480, 12_345]) {
      const draft = draftOfShape(new GeoCircle(CENTER, radius));
      expect(draftRadius(draft)).toBe(radius);
      expect(buildDraftGeo(draft)).toEqual(new GeoCircle(CENTER, radius));
    }
  });
});

describe('handles', () => {
  it('gives corners then side midpoints for rings, centre and rim for circles', () => {
    // The order matters, because a corner's place in this list is also its index. Entry 5 is the
    // third midpoint, between (55, 18.5) and (54, 18), which gives (54.5, 18.25).
    const handles = handlesOf(TRIANGLE);
    expect(handles.map((h) => h.kind)).toEqual([
      'corner',
      'corner',
      'corner',
      'midpoint',
      'midpoint',
      'midpoint',
    ]);
    // The last side closes the ring back to the first corner.
    expect(handles[5]?.point).toEqual(p(54.5, 18.25));
    // Four corners and four sides make eight handles, although the draft holds just two points.
    expect(handlesOf(RECT)).toHaveLength(8);
    expect(handlesOf(draftOfShape(new GeoCircle(CENTER, 100))).map((h) => h.kind)).toEqual([
      'center',
      'rim',
    ]);
    // A circle whose rim is not set yet offers nothing to drag.
    expect(handlesOf({ tool: DrawTool.circle, center: CENTER, edge: undefined })).toEqual([]);
  });

  it('picks the nearest handle whose 44 px square holds the finger', () => {
    // The squares reach 22 px each way, so these two overlap from x = 108 to 122 and distance has
    // to decide there. At x = 118 the finger is 18 px from a and 12 px from b.
    const screen = [
      { name: 'a', x: 100, y: 100 },
      { name: 'b', x: 130, y: 100 },
    ];
    // The edge counts as inside: 78 is exactly 22 px from a and hits it, 77 is 23 px away and
    // misses.
    const cases: [number, number, string | undefined][] = [
      [100, 100, 'a'],
      [112, 105, 'a'], // both squares hold it; a is nearer
      [118, 100, 'b'],
      [78, 78, 'a'], // the square's corner, outside a 22 px circle
      [77, 100, undefined],
      [100, 123, undefined],
    ];
    for (const [x, y, name] of cases) expect(handleAt(screen, x, y)?.name, `${x},${y}`).toBe(name);
  });
});

describe('moveHandle', () => {
  const moved = p(54.2, 18.1);
  // Dragging corner 1 of the rectangle changes one coordinate of each stored point: the start
  // takes the finger's latitude, 54.2, and the end its longitude, 18.1. Corner 3 is built from the
  // other two coordinates and so stays at (55, 18).
  it.each<[string, Draft, HandleRef, Draft]>([
    [
      'a polygon corner',
      TRIANGLE,
      { kind: 'corner', index: 1 },
      { tool: DrawTool.polygon, points: [p(54, 18), moved, p(55, 18.5)] },
    ],
    ['a corner past the ring changes nothing', TRIANGLE, { kind: 'corner', index: 3 }, TRIANGLE],
    ['a midpoint is tapped, not dragged', TRIANGLE, { kind: 'midpoint', index: 0 }, TRIANGLE],
    [
      'a rectangle’s start corner: the end stays',
      RECT,
      { kind: 'corner', index: 0 },
      { tool: DrawTool.rectangle, start: moved, end: p(55, 19) },
    ],
    [
      'a rectangle’s corner 1: corner 3 stays',
      RECT,
      { kind: 'corner', index: 1 },
      { tool: DrawTool.rectangle, start: p(54.2, 18), end: p(55, 18.1) },
    ],
    [
      'a rectangle’s end corner: the start stays',
      RECT,
      { kind: 'corner', index: 2 },
      { tool: DrawTool.rectangle, start: p(54, 18), end: moved },
    ],
  ])('%s', (_, draft, handle, expected) => {
    expect(moveHandle(draft, handle, moved)).toEqual(expected);
  });

  it('puts any dragged rectangle corner at the finger and keeps its opposite corner', () => {
    // Covers all four corners, including index 3, which the table above leaves out. The opposite
    // corner is two places on, so for 3 it is (3 + 2) % 4 = 1.
    for (let index = 0; index < 4; index++) {
      const next = moveHandle(RECT, { kind: 'corner', index }, moved);
      const corners = handlesOf(next).filter((h) => h.kind === 'corner');
      expect(corners[index]?.point).toEqual(moved);
      expect(corners[(index + 2) % 4]?.point).toEqual(handlesOf(RECT)[(index + 2) % 4]?.point);
    }
  });

  it('moves a circle’s centre with its radius, and its rim to a new radius', () => {
    const circle = draftOfShape(new GeoCircle(CENTER, 750));
    // A degree of longitude gets shorter further north, so moving centre and rim by the same
    // degrees need not keep 750 m; the radius itself has to survive the move.
    const shifted = moveHandle(circle, { kind: 'center' }, p(54.6, 18.9));
    expect(buildDraftGeo(shifted)).toEqual(new GeoCircle(p(54.6, 18.9), 750));
    const rim = p(54.35, 18.7);
    const wider = moveHandle(circle, { kind: 'rim' }, rim);
    expect(draftRadius(wider)).toBe(roundedDistanceMetres(CENTER, rim));
    // A circle has no corners, and `toBe` asks for the very same draft object back, not merely an
    // equal one.
    expect(moveHandle(circle, { kind: 'corner', index: 0 }, rim)).toBe(circle);
  });
});

describe('insertCorner and removeCorner', () => {
  it('inserts at the side’s middle; a rectangle becomes a five-corner polygon', () => {
    // The index names a side by its first corner, and the new point goes right after that corner.
    // Side 2 closes the triangle, so in the next case its midpoint (54.5, 18.25) lands at the end
    // of the list.
    expect(insertCorner(TRIANGLE, 0)).toEqual({
      tool: DrawTool.polygon,
      points: [p(54, 18), p(54, 18.5), p(54, 19), p(55, 18.5)],
    });
    expect(insertCorner(TRIANGLE, 2)).toEqual({
      tool: DrawTool.polygon,
      points: [p(54, 18), p(54, 19), p(55, 18.5), p(54.5, 18.25)],
    });
    // Two stored points cannot describe five corners, so the result has to switch to the polygon
    // tool. Side 1 runs from (54, 19) to (55, 19), with its middle at (54.5, 19).
    const fromRect = insertCorner(RECT, 1);
    expect(fromRect).toEqual({
      tool: DrawTool.polygon,
      points: [p(54, 18), p(54, 19), p(54.5, 19), p(55, 19), p(55, 18)],
    });
  });

  it('removes a corner but never below three', () => {
    expect(removeCorner(SQUARE, 0)).toEqual({
      tool: DrawTool.polygon,
      points: [p(54, 19), p(55, 19), p(55, 18)],
    });
    // Without its end corner the rectangle is no longer one, and the three corners left become a
    // polygon.
    expect(removeCorner(RECT, 2)).toEqual({
      tool: DrawTool.polygon,
      points: [p(54, 18), p(54, 19), p(55, 18)],
    });
    // Undefined means that nothing was removed. A triangle would drop to two corners, fewer than
    // `buildDraftGeo` accepts.
    expect(removeCorner(TRIANGLE, 0)).toBeUndefined();
    // A square's corners are 0 to 3, so index 4 names none of them.
    expect(removeCorner(SQUARE, 4)).toBeUndefined();
  });
});

describe('the radius text', () => {
  it('uses Polish grouping', () => {
    // Polish groups digits from five on, with a non-breaking space.
    expect(radiusText(950)).toBe('Promień: 950 m');
    // The pattern swaps any white space between two digits for a plain space, so the test does not
    // depend on which kind of non-breaking space the formatter puts there.
    expect(radiusText(12_500).replace(/(?<=\d)\s(?=\d)/u, ' ')).toBe('Promień: 12 500 m');
  });
});

describe('territoryAt', () => {
  // Later entries lie on top: (54.5, 18.5) is inside both `big` and `ring`, and the later one
  // wins. The concave ring has a notch from its top edge at latitude 57 down to (56.5, 18.5).
  const list = [
    { id: 'big', shape: new GeoPolygon(rectCorners(p(54, 18), p(55, 19))) },
    { id: 'ring', shape: new GeoCircle(p(54.5, 18.5), 2000) },
    {
      id: 'concave',
      shape: new GeoPolygon([p(56, 18), p(56, 19), p(57, 19), p(56.5, 18.5), p(57, 18)]),
    },
  ];
  // Both concave cases lie within the ring's outer bounds, so a check of bounds alone would not
  // tell them apart. At latitude 56.9 the left arm reaches to longitude 18.1, so 18.05 is inside
  // and 18.5 is in the notch.
  it.each<[string, GeoPoint, string | undefined]>([
    ['the topmost of two', p(54.5, 18.5), 'ring'],
    ['inside the rectangle only', p(54.1, 18.1), 'big'],
    ['outside all', p(53, 18), undefined],
    ['in the notch of a concave ring', p(56.9, 18.5), undefined],
    ['in a concave ring’s arm', p(56.9, 18.05), 'concave'],
  ])('%s', (_, point, id) => {
    expect(territoryAt(list, point)).toBe(id);
  });
});
