import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type GeoShape,
  type Territory,
} from '../../models/territory';
import { type GeoBounds, HOME_VIEW, type MapCamera } from '../editor_state';

/** Where the editor sends the map: a point at a zoom, or a box with a margin. */
export type CameraTarget =
  | { readonly kind: 'move'; readonly point: GeoPoint; readonly zoom: number }
  | {
      readonly kind: 'fit';
      readonly bounds: GeoBounds;
      readonly marginPx: number;
      readonly maxZoom?: number;
    };

export const HOME_TARGET: CameraTarget = {
  kind: 'move',
  point: HOME_VIEW.center,
  zoom: HOME_VIEW.zoom,
};

const FIT_ALL = { singleZoom: 13, marginPx: 40 } as const;
const SELECT = { singleZoom: 17, marginPx: 20, maxZoom: 17 } as const;
const EARTH_RADIUS_M = 6378137;
const CIRCLE_POINTS = 16;

function boundsOf(points: readonly GeoPoint[]): GeoBounds {
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of points) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { south, west, north, east };
}

/**
 * Every polygon point and every circle's centre (not its extent). With no point at all, even
 * when territories exist but hold none, the map goes home.
 */
export function fitAllTarget(territories: readonly Territory[]): CameraTarget {
  const points: GeoPoint[] = [];
  for (const { shape } of territories) {
    if (shape instanceof GeoPolygon) for (const p of shape.coordinates) points.push(p);
    else if (shape instanceof GeoCircle) points.push(shape.center);
  }
  if (points.length === 0) return HOME_TARGET;
  const [only] = points;
  if (points.length === 1 && only) return { kind: 'move', point: only, zoom: FIT_ALL.singleZoom };
  return { kind: 'fit', bounds: boundsOf(points), marginPx: FIT_ALL.marginPx };
}

/** Sixteen points on the circle, by a flat-earth offset from its centre. */
export function circleOutline(circle: GeoCircle): GeoPoint[] {
  const { latitude, longitude } = circle.center;
  const degrees = 180 / Math.PI;
  const latSpan = (circle.radius / EARTH_RADIUS_M) * degrees;
  const lngSpan =
    (circle.radius / (EARTH_RADIUS_M * Math.cos((latitude * Math.PI) / 180))) * degrees;
  return Array.from({ length: CIRCLE_POINTS }, (_, k) => {
    const theta = (k * 2 * Math.PI) / CIRCLE_POINTS;
    return {
      latitude: latitude + latSpan * Math.sin(theta),
      longitude: longitude + lngSpan * Math.cos(theta),
    };
  });
}

const outlineOf = (shape: GeoShape): readonly GeoPoint[] =>
  shape instanceof GeoCircle
    ? circleOutline(shape)
    : shape instanceof GeoPolygon
      ? shape.coordinates
      : [];

/** The box around a shape's outline; undefined when it has no point. */
export function shapeBounds(shape: GeoShape): GeoBounds | undefined {
  const points = outlineOf(shape);
  return points.length === 0 ? undefined : boundsOf(points);
}

/** The view of one territory, or undefined when it has no point to show. */
export function selectTarget(territory: Territory): CameraTarget | undefined {
  const points = outlineOf(territory.shape);
  const [first] = points;
  if (first === undefined) return undefined;
  if (points.length === 1) return { kind: 'move', point: first, zoom: SELECT.singleZoom };
  return {
    kind: 'fit',
    bounds: boundsOf(points),
    marginPx: SELECT.marginPx,
    maxZoom: SELECT.maxZoom,
  };
}

export function applyTarget(camera: MapCamera, target: CameraTarget): void {
  if (target.kind === 'move') camera.moveTo(target.point, target.zoom);
  else camera.fitBounds(target.bounds, target.marginPx, target.maxZoom);
}
