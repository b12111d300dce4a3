/*
 * Checks the ellipsoid distance first, then uses it as the yardstick for the circle rings. The
 * expected distances come from a JSON file of vectors, loaded once while the module is evaluated,
 * because it.each needs its cases when the tests are declared. Inputs with a known answer or a
 * hard iteration are written out by hand. A fault in vincentyDistance can therefore show up in the
 * ring tests as well.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CIRCLE_VERTICES, circleRing, roundedDistanceMetres, vincentyDistance } from './geodesy';

interface GeodesicCase {
  from: [number, number];
  to: [number, number];
  metres: number;
  rounded: number;
}

const vectors = JSON.parse(
  readFileSync(new URL('../../../protocol/vectors/geodesic.json', import.meta.url), 'utf8'),
) as { cases: GeodesicCase[] };
/**
 * Vector pairs put latitude first, the reverse of the pairs that circleRing returns.
 */
const point = ([latitude, longitude]: [number, number]) => ({ latitude, longitude });

describe('geodesic distance', () => {
  it.each(vectors.cases)('$from to $to is $rounded m', ({ from, to, metres, rounded }) => {
    expect(roundedDistanceMetres(point(from), point(to))).toBe(rounded);
    // Three digits mean agreement to within half a millimetre.
    expect(vincentyDistance(point(from), point(to))).toBeCloseTo(metres, 3);
  });

  it('is symmetric and 0 for coincident points', () => {
    const a = { latitude: 54.35, longitude: 18.5 };
    const b = { latitude: 54.4, longitude: 18.6 };
    expect(vincentyDistance(a, b)).toBeCloseTo(vincentyDistance(b, a), 6);
    expect(roundedDistanceMetres(b, b)).toBe(0);
  });

  it('runs along the equator, where the azimuth term vanishes', () => {
    // A degree of longitude on the equator is 2πa/360.
    const metres = vincentyDistance({ latitude: 0, longitude: 0 }, { latitude: 0, longitude: 1 });
    // About 111,319.491 m.
    expect(metres).toBeCloseTo((2 * Math.PI * 6378137) / 360, 3);
  });

  it('gives a finite figure for nearly antipodal points and 0 for a non-finite one', () => {
    const far = vincentyDistance(
      { latitude: 0, longitude: 0 },
      { latitude: 0.5, longitude: 179.7 },
    );
    expect(Number.isFinite(far)).toBe(true);
    // Half a meridian is roughly 20,004 km, so the bound also rules out the 0 that a non-finite
    // result would give.
    expect(far).toBeGreaterThan(19_900_000);
    expect(vincentyDistance({ latitude: NaN, longitude: 0 }, { latitude: 1, longitude: 1 })).toBe(
      0,
    );
  });
});

describe('circleRing', () => {
  const p = (latitude: number, longitude: number) => ({ latitude, longitude });
  it.each([
    [p(54.35, 18.5), 1113],
    [p(54.35, 18.5), 25],
    [p(0.5, 100), 3000],
    [p(-70, -60), 800],
  ])('every vertex around %o lies %d m away along the ellipsoid', (center, radius) => {
    const ring = circleRing(center, radius);
    // The first point is repeated to close the ring: 64 vertices make 65 entries.
    expect(ring).toHaveLength(CIRCLE_VERTICES + 1);
    expect(ring.at(-1)).toEqual(ring[0]);
    for (const [longitude, latitude] of ring) {
      // The ring is built from the radii of curvature at the centre, not by iteration, hence a
      // tolerance of 10 cm rather than equality.
      expect(Math.abs(vincentyDistance(center, { latitude, longitude }) - radius)).toBeLessThan(
        0.1,
      );
    }
  });
});
