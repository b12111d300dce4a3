/*
 * Turns the editor's territories, highlight and draft into GeoJSON for the map's sources, and
 * defines the layers that paint them. A build runs from `buildSource` through a table to one
 * builder per source, which writes each feature's colour, opacity and line width into its
 * properties, where the layers' expressions read them. `changedSources` compares two states and
 * names the sources to rebuild, so an edit to the draft leaves the saved territories untouched.
 * Nothing here keeps state between calls, but the comparison relies partly on object identity, so
 * callers must replace collections instead of changing them in place.
 */
import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type {
  ExpressionSpecification,
  FillLayerSpecification,
  FilterSpecification,
  LayerSpecification,
  LineLayerSpecification,
} from 'maplibre-gl';
import {
  DEFAULT_TERRITORY_COLOR,
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  hexToColor,
  type Territory,
} from '../../models/territory';
import { roundedDistanceMetres } from '../../platform/geodesy';
import { rectCorners } from '../draw_tools';
import type { SyncState } from '../../sync';
import { type Draft, DrawTool, type EditorState } from '../editor_state';

/** What the map draws; the rest of the editor's state leaves the map alone. */
export type MapDataState = Pick<EditorState, 'highlightIds' | 'color' | 'draft'> &
  Pick<SyncState, 'territories'>;

/**
 * These strings serve both as the keys of the map style's sources and as the `source` of the
 * layers below.
 */
export const SourceId = {
  savedPolygons: 'saved-polygons',
  savedCircles: 'saved-circles',
  draftShape: 'draft-shape',
  draftVertices: 'draft-vertices',
  draftLine: 'draft-line',
} as const;
/**
 * The type shares its name with the object, so the union of allowed strings follows the entries
 * above by itself.
 */
export type SourceId = (typeof SourceId)[keyof typeof SourceId];

export const SOURCE_IDS: readonly SourceId[] = Object.values(SourceId);

/** The properties every feature carries, read by the layers' paint expressions. */
interface FeatureLook {
  /** A CSS colour; the territory's own alpha, if any, is kept. */
  readonly color: string;
  /**
   * Multiplies with the colour's own alpha: a colour of alpha 0.5 filled at 0.25 shows at 0.125.
   */
  readonly fillOpacity: number;
  readonly lineWidth: number;
}

export type MapFeatures = FeatureCollection<Geometry, FeatureLook>;

/**
 * The keys must match those of `FeatureLook`, because `feature` spreads this object straight into
 * the properties.
 */
const NORMAL = { fillOpacity: 0.25, lineWidth: 2 } as const;
const EMPHASISED = { fillOpacity: 0.45, lineWidth: 4 } as const;

/** Enough vertices that a ring looks round at any zoom a territory is looked at. */
export const CIRCLE_VERTICES = 64;

/** The display colour of a colour text; a text the colour rule cannot read gets the default. */
export function displayColor(text: string): string {
  // `hexToColor` throws on a text it cannot read. Catching that here keeps one bad colour from
  // stopping the build of a whole source.
  let color;
  try {
    color = hexToColor(text);
  } catch {
    color = hexToColor(DEFAULT_TERRITORY_COLOR);
  }
  // Channels arrive as fractions from 0 to 1 and CSS wants 0 to 255, so 0.5 gives 127.5 and rounds
  // to 128. Alpha stays a fraction, as `rgba()` expects.
  const channel = (fraction: number) => Math.round(fraction * 255);
  return `rgba(${channel(color.r)}, ${channel(color.g)}, ${channel(color.b)}, ${color.a})`;
}

/**
 * GeoJSON puts longitude first, the reverse of the usual spoken order; swapping the two would move
 * every shape.
 */
const position = (p: GeoPoint): Position => [p.longitude, p.latitude];

/**
 * GeoJSON wants a polygon ring to end where it starts, so three points become four positions. The
 * zero point is used only for an empty list, where there is no first point to repeat.
 */
function closedRing(points: readonly GeoPoint[]): Position[] {
  const ring = points.map(position);
  ring.push(position(points[0] ?? { latitude: 0, longitude: 0 }));
  return ring;
}

// WGS 84, for the radii of curvature at a circle's centre.
const A = 6378137;
const E2 = 0.00669437999014;

/**
 * The sines and cosines are worked out once and shared by all circles. Step 0 points east and step
 * 16 of 64, a quarter turn, points north.
 */
const RING_ANGLES = Array.from({ length: CIRCLE_VERTICES }, (_, k) => {
  const theta = (k * 2 * Math.PI) / CIRCLE_VERTICES;
  return { sin: Math.sin(theta), cos: Math.cos(theta) };
});

/**
 * The ring of points at `radius` metres along the ellipsoid from `center`. It uses the radii of
 * curvature at the centre, which for territory-sized circles stays within centimetres of the
 * true geodesic ring and costs no iteration for thousands of circles.
 */
export function circleRing(center: GeoPoint, radius: number): Position[] {
  const phi = (center.latitude * Math.PI) / 180;
  const sinPhi = Math.sin(phi);
  const w = 1 - E2 * sinPhi * sinPhi;
  // A degree of latitude and a degree of longitude follow different curves on the ellipsoid, so
  // each direction gets its own radius.
  const meridional = (A * (1 - E2)) / (w * Math.sqrt(w));
  const primeVertical = A / Math.sqrt(w);
  // A negative radius counts as zero, which puts the whole ring on the centre.
  const r = Math.max(0, radius);
  const dLat = ((r / meridional) * 180) / Math.PI;
  // Meridians draw together away from the equator, hence the cosine. For 1000 m at latitude 60 the
  // cosine is 0.5, so `dLng` is about 0.0179 degrees while `dLat` is about 0.0090.
  const dLng = ((r / (primeVertical * Math.cos(phi))) * 180) / Math.PI;
  const ring = RING_ANGLES.map(({ sin, cos }) => [
    center.longitude + dLng * cos,
    center.latitude + dLat * sin,
  ]);
  // Repeating the first position itself, not computing a full turn, closes the ring exactly; it
  // then holds 65 positions.
  ring.push(ring[0] ?? position(center));
  return ring;
}

function feature(geometry: Geometry, color: string, look: typeof NORMAL | typeof EMPHASISED) {
  return {
    type: 'Feature',
    geometry,
    properties: { color, ...look },
  } satisfies Feature<Geometry, FeatureLook>;
}

const collection = (features: Feature<Geometry, FeatureLook>[]): MapFeatures => ({
  type: 'FeatureCollection',
  features,
});

function savedPolygons(state: MapDataState): MapFeatures {
  const features = [];
  for (const territory of state.territories) {
    const shape = territory.shape;
    // Fewer than two points outline nothing; only outside data holds such polygons.
    if (!(shape instanceof GeoPolygon) || shape.coordinates.length < 2) continue;
    features.push(
      feature(
        { type: 'Polygon', coordinates: [closedRing(shape.coordinates)] },
        displayColor(territory.color),
        lookOf(territory, state),
      ),
    );
  }
  return collection(features);
}

function savedCircles(state: MapDataState): MapFeatures {
  const features = [];
  for (const territory of state.territories) {
    const shape = territory.shape;
    // Other shapes are skipped here and polygons are picked up by `savedPolygons`, so a territory
    // lands in at most one of the two sources.
    if (!(shape instanceof GeoCircle)) continue;
    features.push(
      feature(
        { type: 'Polygon', coordinates: [circleRing(shape.center, shape.radius)] },
        displayColor(territory.color),
        lookOf(territory, state),
      ),
    );
  }
  return collection(features);
}

const lookOf = (territory: Territory, state: MapDataState) =>
  state.highlightIds.has(territory.id) ? EMPHASISED : NORMAL;

/** The draft's shape: a polygon, or the circle's centre alone as a point. */
function draftShape(state: MapDataState): MapFeatures {
  const color = displayColor(state.color);
  const polygon = (points: readonly GeoPoint[]) =>
    collection([feature({ type: 'Polygon', coordinates: [closedRing(points)] }, color, NORMAL)]);
  const draft = state.draft;
  switch (draft.tool) {
    case DrawTool.polygon:
      // Below three points there is no area to fill. Two points are drawn by `draftLine` instead,
      // and a single one shows only as a vertex.
      return draft.points.length >= 3 ? polygon(draft.points) : collection([]);
    case DrawTool.rectangle:
      return draft.start !== undefined && draft.end !== undefined
        ? polygon(rectCorners(draft.start, draft.end))
        : collection([]);
    case DrawTool.circle: {
      const center = draft.center;
      if (center === undefined) return collection([]);
      // With the centre set but no edge there is no radius yet, so a lone point marks the place;
      // the layers tell it from the finished ring by geometry type.
      if (draft.edge === undefined) {
        return collection([
          feature({ type: 'Point', coordinates: position(center) }, color, NORMAL),
        ]);
      }
      // The ring is drawn from the rounded distance, so it may pass slightly beside the edge point
      // itself.
      const radius = roundedDistanceMetres(center, draft.edge);
      return collection([
        feature({ type: 'Polygon', coordinates: [circleRing(center, radius)] }, color, NORMAL),
      ]);
    }
    case DrawTool.none:
      return collection([]);
  }
}

function draftVertexPoints(state: MapDataState): readonly GeoPoint[] {
  const draft = state.draft;
  switch (draft.tool) {
    case DrawTool.polygon:
      return draft.points;
    case DrawTool.rectangle:
      // After the first corner only `start` is set, so one dot shows; the filter drops the missing
      // one.
      return [draft.start, draft.end].filter((p) => p !== undefined);
    // The circle's centre already comes from `draftShape`, so listing it here would draw it twice.
    case DrawTool.circle:
    case DrawTool.none:
      return [];
  }
}

function draftVertices(state: MapDataState): MapFeatures {
  const color = displayColor(state.color);
  return collection(
    draftVertexPoints(state).map((p) =>
      feature({ type: 'Point', coordinates: position(p) }, color, NORMAL),
    ),
  );
}

function draftLine(state: MapDataState): MapFeatures {
  const draft = state.draft;
  // Exactly two points: from the third on, the polygon's own outline takes over.
  if (draft.tool !== DrawTool.polygon || draft.points.length !== 2) return collection([]);
  return collection([
    feature(
      { type: 'LineString', coordinates: draft.points.map(position) },
      displayColor(state.color),
      NORMAL,
    ),
  ]);
}

/**
 * Typed as a full record, so a new source id does not compile until it has a builder.
 */
const BUILDERS: Readonly<Record<SourceId, (state: MapDataState) => MapFeatures>> = {
  [SourceId.savedPolygons]: savedPolygons,
  [SourceId.savedCircles]: savedCircles,
  [SourceId.draftShape]: draftShape,
  [SourceId.draftVertices]: draftVertices,
  [SourceId.draftLine]: draftLine,
};

export function buildSource(id: SourceId, state: MapDataState): MapFeatures {
  return BUILDERS[id](state);
}

/**
 * A new source id must also join one of these two groups. Otherwise `changedSources` would report
 * it only for the first state and it would never be refreshed.
 */
const SAVED_SOURCES: readonly SourceId[] = [SourceId.savedPolygons, SourceId.savedCircles];
const DRAFT_SOURCES: readonly SourceId[] = [
  SourceId.draftShape,
  SourceId.draftVertices,
  SourceId.draftLine,
];

const samePoint = (a: GeoPoint | undefined, b: GeoPoint | undefined) =>
  a === b ||
  (a !== undefined && b !== undefined && a.latitude === b.latitude && a.longitude === b.longitude);

/** Points are compared by value: a tap at the same place redraws nothing. */
function samePoints(a: Draft, b: Draft): boolean {
  switch (a.tool) {
    case DrawTool.none:
      return b.tool === DrawTool.none;
    case DrawTool.polygon:
      // The array is compared by identity, so adding a point has to produce a new array; a push
      // into the old one would go unnoticed.
      return b.tool === DrawTool.polygon && a.points === b.points;
    case DrawTool.rectangle:
      return (
        b.tool === DrawTool.rectangle && samePoint(a.start, b.start) && samePoint(a.end, b.end)
      );
    case DrawTool.circle:
      return (
        b.tool === DrawTool.circle && samePoint(a.center, b.center) && samePoint(a.edge, b.edge)
      );
  }
}

/**
 * The chosen colour belongs to the comparison because it is baked into the draft's features.
 */
function sameDraft(a: MapDataState, b: MapDataState): boolean {
  return a.color === b.color && samePoints(a.draft, b.draft);
}

/**
 * The sources whose data differs between two states; with no previous state, all of them. The
 * controller replaces the list and the set whenever they change, so identity is enough there.
 */
export function changedSources(previous: MapDataState | undefined, next: MapDataState): SourceId[] {
  if (previous === undefined) return [...SOURCE_IDS];
  const changed: SourceId[] = [];
  // Both saved sources are rebuilt together, since neither a new list nor a new highlight set
  // tells which kind of territory it touches.
  if (previous.territories !== next.territories || previous.highlightIds !== next.highlightIds) {
    changed.push(...SAVED_SOURCES);
  }
  if (!sameDraft(previous, next)) changed.push(...DRAFT_SOURCES);
  return changed;
}

/**
 * `get` looks the property up by name in each feature, so renaming a field of `FeatureLook` means
 * changing these strings too.
 */
const featureColor: ExpressionSpecification = ['get', 'color'];
const fillPaint: FillLayerSpecification['paint'] = {
  'fill-color': featureColor,
  'fill-opacity': ['get', 'fillOpacity'],
};
const linePaint: LineLayerSpecification['paint'] = {
  'line-color': featureColor,
  'line-width': ['get', 'lineWidth'],
};
/**
 * The draft shape's source holds either a polygon or a point, and these filters send each to its
 * own layers.
 */
const isPolygon: FilterSpecification = ['==', ['geometry-type'], 'Polygon'];
const isPoint: FilterSpecification = ['==', ['geometry-type'], 'Point'];

/** The territory and draft layers, bottom to top, above the tiles. */
export const SHAPE_LAYERS: readonly LayerSpecification[] = [
  { id: 'saved-polygons-fill', type: 'fill', source: SourceId.savedPolygons, paint: fillPaint },
  { id: 'saved-polygons-line', type: 'line', source: SourceId.savedPolygons, paint: linePaint },
  { id: 'saved-circles-fill', type: 'fill', source: SourceId.savedCircles, paint: fillPaint },
  { id: 'saved-circles-line', type: 'line', source: SourceId.savedCircles, paint: linePaint },
  {
    id: 'draft-fill',
    type: 'fill',
    source: SourceId.draftShape,
    filter: isPolygon,
    paint: fillPaint,
  },
  {
    id: 'draft-outline',
    type: 'line',
    source: SourceId.draftShape,
    filter: isPolygon,
    paint: linePaint,
  },
  {
    id: 'draft-center',
    type: 'circle',
    source: SourceId.draftShape,
    filter: isPoint,
    paint: {
      'circle-radius': 8,
      'circle-color': featureColor,
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  },
  {
    id: 'draft-vertices',
    type: 'circle',
    source: SourceId.draftVertices,
    paint: {
      'circle-radius': 6,
      'circle-color': featureColor,
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 1.5,
    },
  },
  {
    id: 'draft-line',
    type: 'line',
    source: SourceId.draftLine,
    layout: { 'line-cap': 'round', 'line-join': 'round' },
    paint: { 'line-color': featureColor, 'line-width': 2, 'line-opacity': 0.6 },
  },
];
