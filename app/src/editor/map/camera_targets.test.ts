/*
 * Checks which camera move or box the map gets for a list of territories and for a single selected
 * one. The two differ on circles: fitting the list counts a circle's centre, while selecting one
 * fits its rim, whose points are also measured against the ellipsoid.
 */
import { describe, expect, it } from 'vitest';
import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type GeoShape,
  Territory,
} from '../../models/territory';
import { DateTime } from '../../platform/date_time';
import { vincentyDistance } from '../../platform/geodesy';
import { circleOutline, fitAllTarget, HOME_TARGET, selectTarget } from './camera_targets';

const p = (latitude: number, longitude: number): GeoPoint => ({ latitude, longitude });

/**
 * Only the shape matters to the camera; the other fields are filler.
 */
function t(shape: GeoShape): Territory {
  return new Territory({
    id: 'T',
    city: 'Gdańsk',
    color: '#6c72f7',
    createdAt: DateTime.utc(2025, 1, 1),
    shape,
  });
}

const square = new GeoPolygon([p(54.3, 18.4), p(54.3, 18.6), p(54.5, 18.6), p(54.5, 18.4)]);
/**
 * The radius is large on purpose: with its extent counted, the north bound below would be about
 * 55.05 instead of 54.6.
 */
const bigCircle = new GeoCircle(p(54.6, 18.9), 50_000);

describe('fitAllTarget', () => {
  it.each<[string, Territory[], ReturnType<typeof fitAllTarget>]>([
    ['no territories go home', [], HOME_TARGET],
    ['a lone territory without points goes home', [t(new GeoPolygon([]))], HOME_TARGET],
    [
      'a lone circle centres at zoom 13 whatever its radius',
      [t(bigCircle)],
      { kind: 'move', point: p(54.6, 18.9), zoom: 13 },
    ],
    [
      'polygon points and circle centres fit with 40 px and no highest zoom',
      [t(square), t(bigCircle), t(new GeoPolygon([]))],
      { kind: 'fit', bounds: { south: 54.3, west: 18.4, north: 54.6, east: 18.9 }, marginPx: 40 },
    ],
  ])('%s', (_, list, target) => {
    expect(fitAllTarget(list)).toEqual(target);
  });
});

describe('selectTarget', () => {
  it('fits a polygon with 20 px and zooms in to 17 at most', () => {
    expect(selectTarget(t(square))).toEqual({
      kind: 'fit',
      bounds: { south: 54.3, west: 18.4, north: 54.5, east: 18.6 },
      marginPx: 20,
      maxZoom: 17,
    });
  });

  it('moves to a one-point polygon at zoom 17, and has nothing for an empty one', () => {
    expect(selectTarget(t(new GeoPolygon([p(54, 18)])))).toEqual({
      kind: 'move',
      point: p(54, 18),
      zoom: 17,
    });
    expect(selectTarget(t(new GeoPolygon([])))).toBeUndefined();
  });

  it('fits the whole of a circle, through sixteen points on its rim', () => {
    const circle = new GeoCircle(p(54.35, 18.5), 500);
    const rim = circleOutline(circle);
    expect(rim).toHaveLength(16);
    // The first point has a sine of exactly 0, so its latitude can be compared exactly. The fifth,
    // a quarter turn on, has a cosine that is only nearly 0 in floating point.
    expect(rim[0]?.latitude).toBe(54.35);
    expect(rim[4]?.longitude).toBeCloseTo(18.5, 12);
    // The flat offset lands within a metre or two of the true radius here.
    for (const point of rim) expect(vincentyDistance(circle.center, point)).toBeCloseTo(500, -1);
    const target = selectTarget(t(circle));
    expect(target).toMatchObject({ kind: 'fit', marginPx: 20, maxZoom: 17 });
    // Narrows the target's type so that `bounds` can be read.
    if (target?.kind !== 'fit') throw new Error('not a fit');
    // Points 4 and 12 are the north and south extremes, so the height is the full diameter, about
    // 0.00898°.
    expect(target.bounds.north - target.bounds.south).toBeCloseTo(
      (2 * 500 * 180) / (Math.PI * 6378137),
      12,
    );
    expect(target.bounds.east).toBeGreaterThan(18.5);
    expect(target.bounds.west).toBeLessThan(18.5);
  });
});
