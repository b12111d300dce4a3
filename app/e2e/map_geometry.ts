// Where points of a territory lie on screen once the editor has fitted the map to it, for the
// browser tests and the benchmark that press its handles.
import type { GeoPoint, Territory } from '../src/models/territory';
import { selectTarget } from '../src/editor/map/camera_targets';

export interface ScreenBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

// Web Mercator as the map draws it, as fractions of the world's width.
const mercX = (p: GeoPoint) => (p.longitude + 180) / 360;
const mercY = (p: GeoPoint) => {
  const phi = (p.latitude * Math.PI) / 180;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
};

/**
 * The screen positions of `points` after the map, of size `fitBox` at the time, fitted
 * `territory` as selecting it does (its box with the margin, no further in than the maximum
 * zoom), now shown in `box` with the same centre and zoom.
 */
export function fittedScreenPoints(
  territory: Territory,
  points: readonly GeoPoint[],
  box: ScreenBox,
  fitBox: ScreenBox = box,
): { x: number; y: number }[] {
  const target = selectTarget(territory);
  if (target?.kind !== 'fit') throw new Error('the territory is fitted, not moved to');
  const { south, west, north, east } = target.bounds;
  const sw = { latitude: south, longitude: west };
  const ne = { latitude: north, longitude: east };
  const margin = target.marginPx * 2;
  // Pixels per world width: the world is 512 px wide at zoom 0.
  const scale = Math.min(
    (fitBox.width - margin) / (mercX(ne) - mercX(sw)),
    (fitBox.height - margin) / (mercY(sw) - mercY(ne)),
    512 * 2 ** (target.maxZoom ?? 22),
  );
  const cx = (mercX(sw) + mercX(ne)) / 2;
  const cy = (mercY(sw) + mercY(ne)) / 2;
  return points.map((p) => ({
    x: box.x + box.width / 2 + (mercX(p) - cx) * scale,
    y: box.y + box.height / 2 + (mercY(p) - cy) * scale,
  }));
}
