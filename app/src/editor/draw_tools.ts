import { GeoCircle, type GeoPoint, GeoPolygon, type GeoShape } from '../models/territory';
import { sizeSummary } from '../models/territory_size';
import { roundedDistanceMetres } from '../platform/geodesy';
import { DEFAULT_STATUS_TEXT, type Draft, DrawTool, StatusKind } from './editor_state';

export interface StatusLine {
  readonly kind: StatusKind;
  readonly text: string;
}

/** What one drawing event asks of the sidebar: show it, hide it, or leave it as it is. */
type SidebarEffect = 'show' | 'hide' | 'keep';

/** The outcome of one drawing event: the new draft, its status line and the sidebar's change. */
export interface DrawStep {
  readonly draft: Draft;
  readonly status: StatusLine;
  readonly sidebar: SidebarEffect;
}

const TOOL_CHOSEN_TEXT: Readonly<Record<DrawTool, string>> = {
  none: DEFAULT_STATUS_TEXT,
  polygon: 'Tryb wielokąt — klikaj kolejne punkty na mapie',
  rectangle: 'Tryb prostokąt — kliknij pierwszy narożnik',
  circle: 'Tryb okrąg — kliknij środek okręgu',
};

/** The draw tab's status lines, one per step of drawing. */
export const STATUS = {
  default: { kind: StatusKind.idle, text: DEFAULT_STATUS_TEXT },
  toolChosen: (tool: DrawTool): StatusLine => ({
    kind: StatusKind.idle,
    text: TOOL_CHOSEN_TEXT[tool],
  }),
  pointAdded: (count: number): StatusLine => ({
    kind: StatusKind.drawing,
    text: `Dodano punkt #${String(count)} — kliknij przycisk "Zakończ" aby zakończyć`,
  }),
  rectangleStarted: { kind: StatusKind.drawing, text: 'Kliknij drugi narożnik prostokąta' },
  rectangleDone: {
    kind: StatusKind.done,
    text: '✓ Prostokąt narysowany — wypełnij dane i kliknij Zapisz',
  },
  circleStarted: { kind: StatusKind.drawing, text: 'Kliknij na krawędź aby ustalić promień' },
  circleDone: {
    kind: StatusKind.done,
    text: '✓ Okrąg narysowany — wypełnij dane i kliknij Zapisz',
  },
  polygonDone: (count: number): StatusLine => ({
    kind: StatusKind.done,
    text: `✓ Wielokąt narysowany (${String(count)} pkt) — wypełnij dane i kliknij Zapisz`,
  }),
} as const;

export const POLYGON_TOO_SHORT = 'Wielokąt potrzebuje min. 3 punktów';

const MIN_POLYGON_POINTS = 3;

function emptyDraft(tool: DrawTool): Draft {
  switch (tool) {
    case DrawTool.none:
      return { tool };
    case DrawTool.polygon:
      return { tool, points: [] };
    case DrawTool.rectangle:
      return { tool, start: undefined, end: undefined };
    case DrawTool.circle:
      return { tool, center: undefined, edge: undefined };
  }
}

export const NO_DRAFT: Draft = emptyDraft(DrawTool.none);

/** Choosing the active tool again turns drawing off; any draft is lost either way. */
export function selectTool(draft: Draft, chosen: DrawTool): DrawStep {
  const tool = chosen === draft.tool ? DrawTool.none : chosen;
  return {
    draft: emptyDraft(tool),
    status: STATUS.toolChosen(tool),
    // Turning a tool off leaves the sidebar hidden: the user may still be looking at the map.
    sidebar: tool === DrawTool.none ? 'keep' : 'hide',
  };
}

/** A tap on the map; undefined when the active tool ignores it. */
export function tapMap(draft: Draft, point: GeoPoint): DrawStep | undefined {
  switch (draft.tool) {
    case DrawTool.none:
      return undefined;
    case DrawTool.polygon: {
      const points = [...draft.points, point];
      return {
        draft: { ...draft, points },
        status: STATUS.pointAdded(points.length),
        sidebar: points.length >= MIN_POLYGON_POINTS ? 'show' : 'keep',
      };
    }
    case DrawTool.rectangle:
      if (draft.start !== undefined && draft.end === undefined) {
        return {
          draft: { ...draft, end: point },
          status: STATUS.rectangleDone,
          sidebar: 'show',
        };
      }
      return {
        draft: { ...draft, start: point, end: undefined },
        status: STATUS.rectangleStarted,
        sidebar: 'keep',
      };
    case DrawTool.circle:
      if (draft.center !== undefined && draft.edge === undefined) {
        return {
          draft: { ...draft, edge: point },
          status: STATUS.circleDone,
          sidebar: 'show',
        };
      }
      return {
        draft: { ...draft, center: point, edge: undefined },
        status: STATUS.circleStarted,
        sidebar: 'keep',
      };
  }
}

/** The points of a polygon being drawn; none for the other tools. */
export function polygonPointCount(draft: Draft): number {
  return draft.tool === DrawTool.polygon ? draft.points.length : 0;
}

/** The finish button: the done status, or the error toast's text; the draft never changes. */
export function finishPolygon(
  draft: Draft,
): { readonly status: StatusLine } | { readonly error: string } {
  const count = polygonPointCount(draft);
  return count >= MIN_POLYGON_POINTS
    ? { status: STATUS.polygonDone(count) }
    : { error: POLYGON_TOO_SHORT };
}

export function clearDraw(): DrawStep {
  return { draft: NO_DRAFT, status: STATUS.default, sidebar: 'keep' };
}

/** Whether the draft is complete for its tool, and so can be saved. */
export function hasDraft(draft: Draft): boolean {
  switch (draft.tool) {
    case DrawTool.none:
      return false;
    case DrawTool.polygon:
      return draft.points.length >= MIN_POLYGON_POINTS;
    case DrawTool.rectangle:
      return draft.start !== undefined && draft.end !== undefined;
    case DrawTool.circle:
      return draft.center !== undefined && draft.edge !== undefined;
  }
}

/** The four corners from a to b, sides along parallels and meridians, the first not repeated. */
export function rectCorners(a: GeoPoint, b: GeoPoint): GeoPoint[] {
  return [
    { latitude: a.latitude, longitude: a.longitude },
    { latitude: a.latitude, longitude: b.longitude },
    { latitude: b.latitude, longitude: b.longitude },
    { latitude: b.latitude, longitude: a.longitude },
  ];
}

/** The saved form of a complete draft: rectangles become polygons; undefined when incomplete. */
export function buildDraftGeo(draft: Draft): GeoShape | undefined {
  switch (draft.tool) {
    case DrawTool.polygon:
      return draft.points.length >= MIN_POLYGON_POINTS
        ? new GeoPolygon([...draft.points])
        : undefined;
    case DrawTool.rectangle: {
      const { start, end } = draft;
      return start && end ? new GeoPolygon(rectCorners(start, end)) : undefined;
    }
    case DrawTool.circle: {
      const { center, edge } = draft;
      return center && edge
        ? new GeoCircle(center, roundedDistanceMetres(center, edge))
        : undefined;
    }
    case DrawTool.none:
      return undefined;
  }
}

/** The finished draft's size, shown under the done status; nothing while it is being drawn. */
export function draftSizeText(draft: Draft, kind: StatusKind): string | undefined {
  if (kind !== StatusKind.done) return undefined;
  const shape = buildDraftGeo(draft);
  return shape && sizeSummary(shape);
}
