import { GeoCircle, type GeoPoint, GeoPolygon, type GeoShape } from '../../models/territory';
import { roundedDistanceMetres } from '../../platform/geodesy';
import { rectCorners } from '../draw_tools';
import { type Draft, DrawTool } from '../editor_state';

/** A draggable or tappable point of the shape being edited. */
export type Handle =
  /** A polygon's or rectangle's corner, by its place in the ring. */
  | { readonly kind: 'corner'; readonly index: number; readonly point: GeoPoint }
  /** The middle of the side from corner `index` to the next one: a tap inserts a corner there. */
  | { readonly kind: 'midpoint'; readonly index: number; readonly point: GeoPoint }
  | { readonly kind: 'center'; readonly point: GeoPoint }
  | { readonly kind: 'rim'; readonly point: GeoPoint };

export type HandleRef =
  | { readonly kind: 'corner' | 'midpoint'; readonly index: number }
  | { readonly kind: 'center' | 'rim' };

const MIN_CORNERS = 3;

// WGS 84: the radius of the parallel, so that a rim handle put due east lies on the circle.
const A = 6378137;
const E2 = 0.00669437999014;

/** The point `metres` due east of `center`, for the rim handle. */
export function rimPoint(center: GeoPoint, metres: number): GeoPoint {
  const phi = (center.latitude * Math.PI) / 180;
  const sinPhi = Math.sin(phi);
  const primeVertical = A / Math.sqrt(1 - E2 * sinPhi * sinPhi);
  const dLng = ((metres / (primeVertical * Math.cos(phi))) * 180) / Math.PI;
  return { latitude: center.latitude, longitude: center.longitude + dLng };
}

/** A ring of four corners as `rectCorners` makes them: sides along parallels and meridians. */
function isAxisRectangle(points: readonly GeoPoint[]): boolean {
  const [a, b, c, d] = points;
  if (points.length !== 4 || !a || !b || !c || !d) return false;
  const distinct = a.latitude !== c.latitude && a.longitude !== c.longitude;
  return (
    distinct &&
    a.latitude === b.latitude &&
    b.longitude === c.longitude &&
    c.latitude === d.latitude &&
    d.longitude === a.longitude
  );
}

/** The editable draft of a saved shape: a drawn rectangle opens as a rectangle again. */
export function draftOfShape(shape: GeoShape): Draft {
  if (shape instanceof GeoCircle) {
    return {
      tool: DrawTool.circle,
      center: shape.center,
      edge: rimPoint(shape.center, shape.radius),
    };
  }
  const points = shape instanceof GeoPolygon ? shape.coordinates : [];
  if (isAxisRectangle(points)) {
    return { tool: DrawTool.rectangle, start: points[0], end: points[2] };
  }
  return { tool: DrawTool.polygon, points };
}

const middle = (a: GeoPoint, b: GeoPoint): GeoPoint => ({
  latitude: (a.latitude + b.latitude) / 2,
  longitude: (a.longitude + b.longitude) / 2,
});

function ringOf(draft: Draft): readonly GeoPoint[] {
  switch (draft.tool) {
    case DrawTool.polygon:
      return draft.points;
    case DrawTool.rectangle:
      return draft.start && draft.end ? rectCorners(draft.start, draft.end) : [];
    case DrawTool.circle:
    case DrawTool.none:
      return [];
  }
}

/** The handles of a draft, corners before midpoints. */
export function handlesOf(draft: Draft): Handle[] {
  if (draft.tool === DrawTool.circle) {
    const { center, edge } = draft;
    return center && edge
      ? [
          { kind: 'center', point: center },
          { kind: 'rim', point: edge },
        ]
      : [];
  }
  const ring = ringOf(draft);
  if (ring.length < MIN_CORNERS) return [];
  const corners = ring.map((point, index): Handle => ({ kind: 'corner', index, point }));
  const midpoints = ring.map((point, index): Handle => ({
    kind: 'midpoint',
    index,
    point: middle(point, ring[(index + 1) % ring.length] ?? point),
  }));
  return [...corners, ...midpoints];
}

/**
 * Moves a corner, the centre or the rim to `point`. A rectangle's dragged corner takes the
 * point and its opposite corner stays, so the rectangle stays one and the corner keeps its place.
 */
export function moveHandle(draft: Draft, handle: HandleRef, point: GeoPoint): Draft {
  switch (draft.tool) {
    case DrawTool.polygon:
      if (handle.kind !== 'corner' || handle.index >= draft.points.length) return draft;
      return { ...draft, points: draft.points.toSpliced(handle.index, 1, point) };
    case DrawTool.rectangle: {
      const { start, end } = draft;
      if (handle.kind !== 'corner' || !start || !end) return draft;
      // Corners 0 and 1 lie on the start's parallel, 0 and 3 on its meridian.
      const onStartParallel = handle.index === 0 || handle.index === 1;
      const onStartMeridian = handle.index === 0 || handle.index === 3;
      return {
        ...draft,
        start: {
          latitude: onStartParallel ? point.latitude : start.latitude,
          longitude: onStartMeridian ? point.longitude : start.longitude,
        },
        end: {
          latitude: onStartParallel ? end.latitude : point.latitude,
          longitude: onStartMeridian ? end.longitude : point.longitude,
        },
      };
    }
    case DrawTool.circle: {
      const { center, edge } = draft;
      if (!center || !edge) return draft;
      if (handle.kind === 'rim') return { ...draft, edge: point };
      if (handle.kind !== 'center') return draft;
      // The radius stays: the rim handle follows the centre.
      return {
        ...draft,
        center: point,
        edge: rimPoint(point, roundedDistanceMetres(center, edge)),
      };
    }
    case DrawTool.none:
      return draft;
  }
}

/** A corner inserted at the middle of side `index`; a rectangle becomes a polygon. */
export function insertCorner(draft: Draft, index: number): Draft {
  const ring = ringOf(draft);
  const from = ring[index];
  const to = ring[(index + 1) % ring.length];
  if (from === undefined || to === undefined || ring.length < MIN_CORNERS) return draft;
  return { tool: DrawTool.polygon, points: ring.toSpliced(index + 1, 0, middle(from, to)) };
}

/**
 * Corner `index` removed; undefined when that would leave fewer than three. A rectangle
 * becomes a triangle, a polygon.
 */
export function removeCorner(draft: Draft, index: number): Draft | undefined {
  const ring = ringOf(draft);
  if (ring.length <= MIN_CORNERS || index >= ring.length) return undefined;
  return { tool: DrawTool.polygon, points: ring.toSpliced(index, 1) };
}

/** The circle's radius in whole metres, for the text shown while it is dragged. */
export function draftRadius(draft: Draft): number | undefined {
  if (draft.tool !== DrawTool.circle || !draft.center || !draft.edge) return undefined;
  return roundedDistanceMetres(draft.center, draft.edge);
}

const radiusFormat = new Intl.NumberFormat('pl-PL', { maximumFractionDigits: 0 });

/** "Promień: 1 250 m", in Polish number formatting. */
export function radiusText(metres: number): string {
  return `Promień: ${radiusFormat.format(metres)} m`;
}

/** The handle whose 44 × 44 px touch square holds the screen point, the nearest when several do. */
export function handleAt<H extends { readonly x: number; readonly y: number }>(
  handles: readonly H[],
  x: number,
  y: number,
  halfSide = 22,
): H | undefined {
  let best: H | undefined;
  let bestDistance = Infinity;
  for (const handle of handles) {
    const dx = Math.abs(handle.x - x);
    const dy = Math.abs(handle.y - y);
    if (dx > halfSide || dy > halfSide) continue;
    const distance = Math.hypot(dx, dy);
    if (distance < bestDistance) {
      best = handle;
      bestDistance = distance;
    }
  }
  return best;
}

/** Whether `point` lies inside the shape: the ring by the even–odd rule, the circle by distance. */
function contains(shape: GeoShape, point: GeoPoint): boolean {
  if (shape instanceof GeoCircle) return roundedDistanceMetres(shape.center, point) <= shape.radius;
  if (!(shape instanceof GeoPolygon)) return false;
  const ring = shape.coordinates;
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i] as GeoPoint;
    const b = ring[j] as GeoPoint;
    if (
      a.latitude > point.latitude !== b.latitude > point.latitude &&
      point.longitude <
        ((b.longitude - a.longitude) * (point.latitude - a.latitude)) / (b.latitude - a.latitude) +
          a.longitude
    ) {
      inside = !inside;
    }
  }
  return inside;
}

/** The id of the topmost (last drawn) territory under `point`. */
export function territoryAt(
  territories: readonly { readonly id: string; readonly shape: GeoShape }[],
  point: GeoPoint,
): string | undefined {
  for (let i = territories.length - 1; i >= 0; i--) {
    const territory = territories[i];
    if (territory && contains(territory.shape, point)) return territory.id;
  }
  return undefined;
}
