import type { Feature, FeatureCollection, Geometry, Position } from 'geojson';
import type {
  ExpressionSpecification,
  FillLayerSpecification,
  FilterSpecification,
  LayerSpecification,
  LineLayerSpecification,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import polylabel from 'polylabel';
import {
  DEFAULT_TERRITORY_COLOR,
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  hexToColor,
  type Territory,
} from '../../models/territory';
import { circleRing, roundedDistanceMetres } from '../../platform/geodesy';
import { rectCorners } from '../draw_tools';
import type { SyncState } from '../../sync';
import { type Draft, DrawTool, type EditorState } from '../editor_state';

/** What the map draws; the rest of the editor's state leaves the map alone. */
export type MapDataState = Pick<EditorState, 'highlightIds' | 'color' | 'draft'> &
  Pick<SyncState, 'territories'>;

export const SourceId = {
  savedPolygons: 'saved-polygons',
  savedCircles: 'saved-circles',
  savedLabels: 'saved-labels',
  draftShape: 'draft-shape',
  draftVertices: 'draft-vertices',
  draftLine: 'draft-line',
} as const;
/**
 * The type shares its name with the object, so the union of allowed strings follows the entries
 * above by itself.
 */
export type SourceId = (typeof SourceId)[keyof typeof SourceId];

/** The properties every feature carries, read by the layers' paint expressions. */
interface FeatureLook {
  /** A CSS colour; the territory's own alpha, if any, is kept. */
  readonly color: string;
  /** A saved territory's feature key, see `featureKey`. */
  readonly key?: string;
  /** The text a label feature shows: its territory's id. */
  readonly label?: string;
}

export type MapFeatures = FeatureCollection<Geometry, FeatureLook>;
type MapFeature = Feature<Geometry, FeatureLook>;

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

function feature(geometry: Geometry, color: string): MapFeature {
  return { type: 'Feature', geometry, properties: { color } };
}

const collection = (features: MapFeature[]): MapFeatures => ({
  type: 'FeatureCollection',
  features,
});

/** The draft's shape: a polygon, or the circle's centre alone as a point. */
function draftShape(state: MapDataState): MapFeatures {
  const color = displayColor(state.color);
  const polygon = (points: readonly GeoPoint[]) =>
    collection([feature({ type: 'Polygon', coordinates: [closedRing(points)] }, color)]);
  const draft = state.draft;
  switch (draft.tool) {
    case DrawTool.polygon:
      return draft.points.length >= 3 ? polygon(draft.points) : collection([]);
    case DrawTool.rectangle:
      return draft.start !== undefined && draft.end !== undefined
        ? polygon(rectCorners(draft.start, draft.end))
        : collection([]);
    case DrawTool.circle: {
      const center = draft.center;
      if (center === undefined) return collection([]);
      if (draft.edge === undefined) {
        return collection([feature({ type: 'Point', coordinates: position(center) }, color)]);
      }
      const radius = roundedDistanceMetres(center, draft.edge);
      return collection([
        feature({ type: 'Polygon', coordinates: [circleRing(center, radius)] }, color),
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
      feature({ type: 'Point', coordinates: position(p) }, color),
    ),
  );
}

function draftLine(state: MapDataState): MapFeatures {
  const draft = state.draft;
  if (draft.tool !== DrawTool.polygon || draft.points.length !== 2) return collection([]);
  return collection([
    feature(
      { type: 'LineString', coordinates: draft.points.map(position) },
      displayColor(state.color),
    ),
  ]);
}

export type DraftSourceId =
  typeof SourceId.draftShape | typeof SourceId.draftVertices | typeof SourceId.draftLine;
export type SavedSourceId =
  typeof SourceId.savedPolygons | typeof SourceId.savedCircles | typeof SourceId.savedLabels;

const DRAFT_BUILDERS: Readonly<Record<DraftSourceId, (state: MapDataState) => MapFeatures>> = {
  [SourceId.draftShape]: draftShape,
  [SourceId.draftVertices]: draftVertices,
  [SourceId.draftLine]: draftLine,
};

export const DRAFT_SOURCES = Object.keys(DRAFT_BUILDERS) as DraftSourceId[];
export const SAVED_SOURCES: readonly SavedSourceId[] = [
  SourceId.savedPolygons,
  SourceId.savedCircles,
  SourceId.savedLabels,
];

export function buildDraftSource(id: DraftSourceId, state: MapDataState): MapFeatures {
  return DRAFT_BUILDERS[id](state);
}

// ---- Saved territories: drawn once, then changed feature by feature

/**
 * The key of a territory's feature: its id, with the how-many-th territory of that id it is, as
 * the list may repeat an id and a source needs unique keys. The prefix keeps keys from reading
 * as numbers: the map folds numeric ids together for feature-state ("7" and "007" alike).
 */
export const featureKey = (id: string, repeat: number) => `${String(repeat)}:${id}`;

interface Entry {
  readonly key: string;
  readonly territory: Territory;
}

/** What one saved source holds, in the order drawn. */
interface SourcePicture {
  readonly entries: readonly Entry[];
  readonly byKey: ReadonlyMap<string, Territory>;
}

/** What the saved sources show: built from one list. */
export interface SavedPicture {
  readonly territories: readonly Territory[];
  readonly sources: Readonly<Record<SavedSourceId, SourcePicture>>;
}

type ShapeSourceId = typeof SourceId.savedPolygons | typeof SourceId.savedCircles;

function shapeSourceOf(territory: Territory): ShapeSourceId | undefined {
  const shape = territory.shape;
  if (shape instanceof GeoCircle) return SourceId.savedCircles;
  // Fewer than two points outline nothing; only outside data holds such polygons.
  return shape instanceof GeoPolygon && shape.coordinates.length >= 2
    ? SourceId.savedPolygons
    : undefined;
}

function savedRing({ shape }: Territory): Position[] {
  // Only circles and polygons of two points or more reach here (`shapeSourceOf`).
  return shape instanceof GeoCircle
    ? circleRing(shape.center, shape.radius)
    : closedRing(shape instanceof GeoPolygon ? shape.coordinates : []);
}

function savedGeometry(territory: Territory): Geometry {
  return { type: 'Polygon', coordinates: [savedRing(territory)] };
}

function shapeFeature({ key, territory }: Entry): MapFeature {
  return {
    type: 'Feature',
    geometry: savedGeometry(territory),
    properties: { color: displayColor(territory.color), key },
  };
}

// Fine enough that a label sits visibly in the middle, coarse enough to stay cheap for thousands.
const LABEL_PRECISION_PARTS = 40;

/**
 * Where a territory's label goes: a circle's centre; a polygon's pole of inaccessibility, the
 * inside point farthest from its edges, found on a plane where a degree of longitude is as short
 * as at the polygon's latitude, so that the pole is not pulled along the parallels.
 */
export function labelPoint({ shape }: Territory): GeoPoint {
  if (shape instanceof GeoCircle) return shape.center;
  const points = shape instanceof GeoPolygon ? shape.coordinates : [];
  const first = points[0] ?? { latitude: 0, longitude: 0 };
  const shrink = Math.cos((first.latitude * Math.PI) / 180) || 1;
  const ring = points.map((q): [number, number] => [q.longitude * shrink, q.latitude]);
  const xs = ring.map((q) => q[0]);
  const ys = ring.map((q) => q[1]);
  const size = Math.max(Math.max(...xs) - Math.min(...xs), Math.max(...ys) - Math.min(...ys));
  const [x, y] = polylabel([ring], size / LABEL_PRECISION_PARTS || 1e-9);
  return { latitude: y, longitude: x / shrink };
}

function labelFeature({ key, territory }: Entry): MapFeature {
  return {
    type: 'Feature',
    geometry: { type: 'Point', coordinates: position(labelPoint(territory)) },
    properties: { color: displayColor(territory.color), key, label: territory.id },
  };
}

const SAVED_BUILDERS: Readonly<Record<SavedSourceId, (entry: Entry) => MapFeature>> = {
  [SourceId.savedPolygons]: shapeFeature,
  [SourceId.savedCircles]: shapeFeature,
  [SourceId.savedLabels]: labelFeature,
};

/** The picture of a list: what the map's style starts from. */
export function savedPicture(territories: readonly Territory[]): SavedPicture {
  const entries: Record<SavedSourceId, Entry[]> = {
    [SourceId.savedPolygons]: [],
    [SourceId.savedCircles]: [],
    [SourceId.savedLabels]: [],
  };
  const seen = new Map<string, number>();
  for (const territory of territories) {
    const source = shapeSourceOf(territory);
    if (source === undefined) continue;
    const repeat = seen.get(territory.id) ?? 0;
    seen.set(territory.id, repeat + 1);
    const entry = { key: featureKey(territory.id, repeat), territory };
    // Every drawn territory has its label, under the same key as its shape.
    entries[source].push(entry);
    entries[SourceId.savedLabels].push(entry);
  }
  const picture = (list: Entry[]): SourcePicture => ({
    entries: list,
    byKey: new Map(list.map((e) => [e.key, e.territory])),
  });
  return {
    territories,
    sources: {
      [SourceId.savedPolygons]: picture(entries[SourceId.savedPolygons]),
      [SourceId.savedCircles]: picture(entries[SourceId.savedCircles]),
      [SourceId.savedLabels]: picture(entries[SourceId.savedLabels]),
    },
  };
}

export function savedSourceData(picture: SavedPicture, id: SavedSourceId): MapFeatures {
  return collection(picture.sources[id].entries.map(SAVED_BUILDERS[id]));
}

/** How a source's data changes: features removed, then added or replaced by key; or all anew. */
export type SourceUpdate =
  | {
      readonly kind: 'diff';
      readonly remove: readonly string[];
      readonly add: MapFeatures['features'];
    }
  | { readonly kind: 'rebuild'; readonly data: MapFeatures };

export interface SavedChange {
  readonly source: SavedSourceId;
  readonly update: SourceUpdate;
}

/**
 * The difference between what a source holds and what it should hold, found by identity (an
 * unchanged territory keeps its object). A diff can replace a feature in place, remove one and
 * append at the end; a list whose order it cannot reach that way (an insertion in the middle, a
 * reordering), or that changed more than it kept, is rebuilt whole.
 */
function sourceUpdate(
  id: SavedSourceId,
  previous: SourcePicture,
  next: readonly Entry[],
): SourceUpdate | undefined {
  const build = SAVED_BUILDERS[id];
  const rebuild = () => ({ kind: 'rebuild', data: collection(next.map(build)) }) as const;
  const before = previous.byKey;
  // The tail that a diff appends: every entry from the last unchanged one on.
  let tail = next.length;
  while (tail > 0) {
    const entry = next[tail - 1] as Entry;
    if (before.get(entry.key) === entry.territory) break;
    tail--;
  }
  const appended = new Set<string>();
  for (let i = tail; i < next.length; i++) appended.add((next[i] as Entry).key);
  const kept = new Set<string>();
  for (let i = 0; i < tail; i++) kept.add((next[i] as Entry).key);

  // An appended entry that the source already holds is removed first, so that it lands at the end.
  const remove: string[] = [];
  let expected = 0;
  for (const { key } of previous.entries) {
    if (kept.has(key)) {
      // The kept entries must stay in their old order, with nothing new between them.
      if ((next[expected] as Entry).key !== key) return rebuild();
      expected++;
    } else {
      remove.push(key);
    }
  }
  if (expected !== tail) return rebuild();
  const add: Entry[] = [];
  for (let i = 0; i < tail; i++) {
    const entry = next[i] as Entry;
    if (before.get(entry.key) !== entry.territory) add.push(entry);
  }
  add.push(...next.slice(tail));
  if (remove.length === 0 && add.length === 0) return undefined;
  if (remove.length + add.length > next.length - add.length) return rebuild();
  return { kind: 'diff', remove, add: add.map(build) };
}

/**
 * Takes the saved sources from `previous` to the list given: for each source that changed, its
 * features' diff (or whole new data). The same list changes nothing and keeps the picture.
 */
export function changeSaved(
  previous: SavedPicture,
  territories: readonly Territory[],
): { readonly picture: SavedPicture; readonly changes: readonly SavedChange[] } {
  if (previous.territories === territories) return { picture: previous, changes: [] };
  const picture = savedPicture(territories);
  const changes: SavedChange[] = [];
  for (const id of SAVED_SOURCES) {
    const update = sourceUpdate(id, previous.sources[id], picture.sources[id].entries);
    if (update !== undefined) changes.push({ source: id, update });
  }
  return { picture, changes };
}

/** A saved territory drawn emphasised: its closed outline, [longitude, latitude], and colour. */
export interface EmphasisShape {
  readonly key: string;
  readonly color: string;
  readonly ring: readonly Position[];
}

/** The outline of every drawn territory whose id is highlighted, each of a repeated id too. */
export function emphasisedShapes(picture: SavedPicture, ids: ReadonlySet<string>): EmphasisShape[] {
  if (ids.size === 0) return [];
  const shapes: EmphasisShape[] = [];
  for (const id of [SourceId.savedPolygons, SourceId.savedCircles] as const) {
    for (const { key, territory } of picture.sources[id].entries) {
      if (!ids.has(territory.id)) continue;
      shapes.push({ key, color: displayColor(territory.color), ring: savedRing(territory) });
    }
  }
  return shapes;
}

/** An SVG path through a ring's points as `project` places them on screen, to 0.1 px. */
export function outlinePath(
  ring: readonly Position[],
  project: (lngLat: Position) => { readonly x: number; readonly y: number },
): string {
  let path = '';
  for (const [i, point] of ring.entries()) {
    const { x, y } = project(point);
    path += `${i === 0 ? 'M' : 'L'}${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return ring.length > 0 ? `${path}Z` : '';
}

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

/** The draft sources whose data differs between two states; with no previous state, all. */
export function changedDraftSources(
  previous: MapDataState | undefined,
  next: MapDataState,
): DraftSourceId[] {
  if (previous !== undefined && sameDraft(previous, next)) return [];
  return [...DRAFT_SOURCES];
}

const featureColor: ExpressionSpecification = ['get', 'color'];
const fillPaint: FillLayerSpecification['paint'] = {
  'fill-color': featureColor,
  'fill-opacity': 0.25,
};
const linePaint: LineLayerSpecification['paint'] = {
  'line-color': featureColor,
  'line-width': 2,
};
/**
 * The draft shape's source holds either a polygon or a point, and these filters send each to its
 * own layers.
 */
const isPolygon: FilterSpecification = ['==', ['geometry-type'], 'Polygon'];
const isPoint: FilterSpecification = ['==', ['geometry-type'], 'Point'];

/** The font of the labels: glyph files the app serves itself, see `GLYPHS_PATH`. */
export const LABEL_FONT = 'NotoSans-Bold';
/** Where the glyphs lie below the app's own address, in the map style's URL template. */
export const GLYPHS_PATH = 'glyphs/{fontstack}/{range}.pbf';
/** Below this zoom a typical territory is too small on screen for its id. */
const LABEL_MIN_ZOOM = 12;

/**
 * Ids at their territories' centres: light text on a dark halo reads on street tiles and on
 * satellite images alike; a label that would overlap another is left out (the map's own
 * collision test).
 */
const LABEL_LAYER: SymbolLayerSpecification = {
  id: 'saved-labels',
  type: 'symbol',
  source: SourceId.savedLabels,
  minzoom: LABEL_MIN_ZOOM,
  layout: {
    'text-field': ['get', 'label'],
    'text-font': [LABEL_FONT],
    'text-size': 14,
    'text-max-width': 8,
    'text-padding': 4,
  },
  paint: {
    'text-color': '#ffffff',
    'text-halo-color': 'rgba(12, 14, 20, 0.9)',
    'text-halo-width': 1.4,
    'text-halo-blur': 0.4,
  },
};

/** The territory and draft layers, bottom to top, above the tiles. */
export const SHAPE_LAYERS: readonly LayerSpecification[] = [
  { id: 'saved-polygons-fill', type: 'fill', source: SourceId.savedPolygons, paint: fillPaint },
  { id: 'saved-polygons-line', type: 'line', source: SourceId.savedPolygons, paint: linePaint },
  { id: 'saved-circles-fill', type: 'fill', source: SourceId.savedCircles, paint: fillPaint },
  { id: 'saved-circles-line', type: 'line', source: SourceId.savedCircles, paint: linePaint },
  LABEL_LAYER,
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
