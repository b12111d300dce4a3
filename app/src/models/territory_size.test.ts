/*
 * Checks the geodesic size of shapes and the Polish text made from it. The polygon cases come from
 * a JSON fixture with independently computed values, while circles are checked against the plain
 * formulas. The formatting tables sit around the points where one unit gives way to the next, and
 * the last test runs measuring and formatting together.
 */
import { describe, expect, it } from 'vitest';
import fixtures from '../testing/geodesic_sizes.json';
import { GeoCircle, GeoPolygon } from './territory';
import { formatArea, formatLength, shapeSize, sizeSummary } from './territory_size';

// "_" in the tables below stands for the non-breaking space before units and between thousands.
const spaced = (text: string) => text.replaceAll('_', '\u00a0');

describe('shapeSize', () => {
  // Made by a second implementation, GeographicLib's Python port: see geodesic_sizes.py.
  it.each(fixtures)('matches the independent value for $name', ({ points, area, perimeter }) => {
    const shape = new GeoPolygon(
      points.map(([latitude = 0, longitude = 0]) => ({ latitude, longitude })),
    );
    const size = shapeSize(shape);
    // The bound is relative above 100 000 m², where 1e-9 of the area passes 1e-4; smaller areas
    // get a flat 1e-4 m² so that rounding noise does not fail them.
    expect(Math.abs(size.area - area)).toBeLessThanOrEqual(Math.max(1e-9 * area, 1e-4));
    expect(Math.abs(size.perimeter - perimeter)).toBeLessThanOrEqual(1e-9 * perimeter);
  });

  it('gives π r² and 2 π r for a circle', () => {
    const size = shapeSize(new GeoCircle({ latitude: 54.4, longitude: 18.6 }, 100));
    expect(size.area).toBeCloseTo(31_415.93, 2);
    expect(size.perimeter).toBeCloseTo(628.32, 2);
  });

  it.each([
    ['no point', []],
    ['one point', [{ latitude: 54, longitude: 18 }]],
  ])('gives nothing for a polygon with %s', (_name, points) => {
    expect(shapeSize(new GeoPolygon(points))).toEqual({ area: 0, perimeter: 0 });
  });
});

describe('formatArea and formatLength', () => {
  it.each([
    [0, '0_m²'],
    [849.4, '849_m²'],
    [9999.4, '9999_m²'],
    // Rounding up to a whole hectare moves to hectares rather than showing "10 000 m²".
    [9999.6, '1,00_ha'],
    [12_345, '1,23_ha'],
    [999_949, '99,99_ha'],
    [999_951, '1,00_km²'],
    // Polish groups thousands from five digits on.
    [4_601_552_542.3, '4601,55_km²'],
    [12_345_678_901, '12_345,68_km²'],
  ])('area %s m² reads %s', (squareMetres, text) => {
    // The unit is chosen on the rounded figure: 999 949 m² is 99.9949 ha and rounds to 99.99, but
    // 999 951 m² rounds to 100.00 ha and so moves on to km².
    expect(formatArea(squareMetres)).toBe(spaced(text));
  });

  it.each([
    [0.4, '0_m'],
    [999.4, '999_m'],
    [999.6, '1,00_km'],
    [3684.41, '3,68_km'],
    [2_134_734.8, '2134,73_km'],
    [40_075_016.7, '40_075,02_km'],
  ])('length %s m reads %s', (metres, text) => {
    expect(formatLength(metres)).toBe(spaced(text));
  });

  it('sums a shape up in one line', () => {
    expect(sizeSummary(new GeoCircle({ latitude: 54.4, longitude: 18.6 }, 100))).toBe(
      spaced('3,14_ha · obwód 628_m'),
    );
  });
});
