import * as geodesicModule from 'geographiclib-geodesic';
import { GeoCircle, GeoPolygon, type GeoShape } from './territory';

// A CommonJS package: Node hands its exports over as the default, the bundler as names.
const { Geodesic } =
  (geodesicModule as { default?: typeof geodesicModule }).default ?? geodesicModule;

export interface ShapeSize {
  /** Square metres on the ground. */
  readonly area: number;
  /** Metres along the ground. */
  readonly perimeter: number;
}

/**
 * Area and perimeter on the WGS 84 ellipsoid: geodesic edges for polygons (either winding, across
 * the antimeridian too), π r² and 2 π r for circles, whose radius is already along the ground.
 */
export function shapeSize(shape: GeoShape): ShapeSize {
  if (shape instanceof GeoCircle) {
    return { area: Math.PI * shape.radius ** 2, perimeter: 2 * Math.PI * shape.radius };
  }
  if (!(shape instanceof GeoPolygon))
    throw new Error(`shapeSize: unknown shape ${shape.constructor.name}`);
  const polygon = Geodesic.WGS84.Polygon(false);
  for (const point of shape.coordinates) polygon.AddPoint(point.latitude, point.longitude);
  // Signed, so a clockwise ring gives its own area rather than the rest of the earth's.
  const result = polygon.Compute(false, true);
  return { area: Math.abs(result.area ?? 0), perimeter: result.perimeter };
}

const NBSP = '\u00a0';
const whole = new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 0 });
const twoDecimals = new Intl.NumberFormat('pl-PL', {
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
});

// Each unit is used while its rounded figure stays below the next unit's start, so that
// 9 999.7 m² reads "1,00 ha" rather than "10 000 m²".
const below = (value: number, limit: number, digits: number) =>
  Math.round(value * 10 ** digits) < limit * 10 ** digits;

/** "9876 m²" under a hectare, "12,34 ha" under 100 ha, then "1,23 km²"; Polish decimal comma. */
export function formatArea(squareMetres: number): string {
  if (below(squareMetres, 10_000, 0)) return `${whole.format(squareMetres)}${NBSP}m²`;
  const hectares = squareMetres / 10_000;
  if (below(hectares, 100, 2)) return `${twoDecimals.format(hectares)}${NBSP}ha`;
  return `${twoDecimals.format(squareMetres / 1_000_000)}${NBSP}km²`;
}

/** "850 m" under a kilometre, then "1,25 km". */
export function formatLength(metres: number): string {
  if (below(metres, 1000, 0)) return `${whole.format(metres)}${NBSP}m`;
  return `${twoDecimals.format(metres / 1000)}${NBSP}km`;
}

/** "1,23 ha · obwód 456 m", as list rows and the draw tab show a shape's size. */
export function sizeSummary(shape: GeoShape): string {
  const size = shapeSize(shape);
  return `${formatArea(size.area)} · obwód ${formatLength(size.perimeter)}`;
}
