import type { GeoPoint, Territory } from '../models/territory';
import type { TrashEntry } from '../services/trash';
import type { HandleRef } from './edit/shape_edit';

/** The active drawing tool; `none` means taps on the map do nothing. */
export const DrawTool = {
  none: 'none',
  polygon: 'polygon',
  rectangle: 'rectangle',
  circle: 'circle',
} as const;
export type DrawTool = (typeof DrawTool)[keyof typeof DrawTool];

/** The sidebar's tabs, in their order on screen. */
export const TabIndex = { draw: 'draw', list: 'list', export: 'export' } as const;
export type TabIndex = (typeof TabIndex)[keyof typeof TabIndex];

/** The heights of the panel as a bottom sheet on a phone, from lowest to highest. */
export const SheetStop = { peek: 'peek', half: 'half', full: 'full' } as const;
export type SheetStop = (typeof SheetStop)[keyof typeof SheetStop];

/** The kind of the draw tab's status line: a hint, a drawing under way, a finished shape. */
export const StatusKind = { idle: 'idle', drawing: 'drawing', done: 'done' } as const;
export type StatusKind = (typeof StatusKind)[keyof typeof StatusKind];

export const DEFAULT_STATUS_TEXT =
  'Wybierz narzędzie — klikaj punkty na mapie, dwuklik kończy wielokąt';

/** The unsaved shape: each tool holds its own points and no other tool's. */
export type Draft =
  | { readonly tool: typeof DrawTool.none }
  | { readonly tool: typeof DrawTool.polygon; readonly points: readonly GeoPoint[] }
  | {
      readonly tool: typeof DrawTool.rectangle;
      readonly start: GeoPoint | undefined;
      readonly end: GeoPoint | undefined;
    }
  | {
      readonly tool: typeof DrawTool.circle;
      readonly center: GeoPoint | undefined;
      readonly edge: GeoPoint | undefined;
    };

/** The draw tab's four text fields, owned by the editor so they survive tab changes. */
interface FormFields {
  readonly idInput: string;
  readonly cityInput: string;
  readonly streetInput: string;
  readonly descInput: string;
}

export type FormField = keyof FormFields;

/** A saved territory open in the draw panel. */
export interface EditSession {
  /** The territory as it was when the edit began, or as the user last chose to keep it. */
  readonly base: Territory;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  /** The radius while the circle's rim or centre is dragged. */
  readonly dragText: string | undefined;
}

/** Someone else changed (or deleted) the edited territory on the server meanwhile. */
export interface EditConflict {
  readonly id: string;
  /** Undefined when they deleted it. */
  readonly theirs: Territory | undefined;
}

/** The editor's state record, as its views read it; the territories are the sync engine's. */
export interface EditorState extends FormFields {
  readonly draft: Draft;
  readonly selectedId: string | undefined;
  readonly tab: TabIndex;
  /** Colour of the draft and of the next saved territory: "#" and six lower-case hex digits. */
  readonly color: string;
  readonly statusText: string;
  readonly statusKind: StatusKind;
  readonly satellite: boolean;
  readonly sidebarVisible: boolean;
  /** How high the panel stands while it is a bottom sheet (phones); wider screens ignore it. */
  readonly sheet: SheetStop;
  /** Ids just added by the server, saved or imported, drawn emphasised for 4 seconds. */
  readonly highlightIds: ReadonlySet<string>;
  /** The saved or imported territory the list brings into view while it is emphasised. */
  readonly revealId: string | undefined;
  /** The question of the open confirmation dialog, if one is open. */
  readonly confirmMessage: string | undefined;
  /** The id of the territory whose preview dialog is open, if one is. */
  readonly previewId: string | undefined;
  /** The territory tapped on the map, offered for editing. */
  readonly pickedId: string | undefined;
  readonly editing: EditSession | undefined;
  /** The question before an edit overwrites a newer change from the server. */
  readonly conflict: EditConflict | undefined;
  /** Deleted territories, newest first, and when they were read, while the trash is open. */
  readonly trash: { readonly entries: readonly TrashEntry[]; readonly nowMs: number } | undefined;
}

/** How the user settles an edit conflict. */
export type ConflictChoice = 'mine' | 'theirs' | 'both';

/** The initial view: the home region. */
export const HOME_VIEW = { center: { latitude: 54.35, longitude: 18.5 }, zoom: 9 } as const;

export interface GeoBounds {
  readonly south: number;
  readonly west: number;
  readonly north: number;
  readonly east: number;
}

/** How the editor moves the map; the map view provides it while it is shown. */
export interface MapCamera {
  moveTo(point: GeoPoint, zoom: number): void;
  /** Fits the box with `marginPx` logical pixels on every side, zooming in no further than `maxZoom`. */
  fitBounds(bounds: GeoBounds, marginPx: number, maxZoom?: number): void;
  /**
   * Keeps the box in view as the panel comes back over the map: once the map has its new size,
   * a box that it no longer shows whole is brought into view, never zooming in.
   */
  reveal(bounds: GeoBounds, marginPx: number): void;
}

/** The editor's operations that its views call. */
export interface EditorActions {
  selectTool(tool: DrawTool): void;
  onMapTap(point: GeoPoint): void;
  finishPolygon(): void;
  clearDraw(): void;
  saveTerritory(): Promise<void>;
  setField(field: FormField, text: string): void;
  setColor(color: string): void;
  switchTab(tab: TabIndex): void;
  setSidebarVisible(visible: boolean): void;
  toggleSidebar(): void;
  setSheet(stop: SheetStop): void;
  /** Flies the map to the territory and marks it there for a moment. */
  selectTerritory(id: string): void;
  /** Fits the map to these territories: the ones the list's search leaves. */
  fitTerritories(territories: readonly Territory[]): void;
  openPreview(id: string): void;
  closePreview(): void;
  deleteTerritory(id: string): Promise<void>;
  /** Emphasises imported territories in the list, and scrolls to them, when it is next shown. */
  revealImported(ids: readonly string[]): void;
  /** Closes the confirmation dialog: true for "OK", false for "Anuluj", undefined otherwise. */
  answerConfirm(answer: boolean | undefined): void;
  fitAll(): void;
  /** Opens a saved territory in the draw panel with its shape editable. */
  editTerritory(id: string): void;
  cancelEdit(): void;
  undoEdit(): void;
  redoEdit(): void;
  beginHandleDrag(handle: HandleRef): void;
  dragHandle(point: GeoPoint): void;
  endHandleDrag(): void;
  /** A tap on a midpoint inserts a corner there. */
  tapHandle(handle: HandleRef): void;
  /** A long press on a corner removes it. */
  longPressHandle(handle: HandleRef): void;
  answerConflict(choice: ConflictChoice): void;
  openTrash(): Promise<void>;
  closeTrash(): void;
  restoreFromTrash(entry: TrashEntry): Promise<void>;
  homeView(): void;
  toggleSat(): void;
  /** The map view hands in its camera once the map exists, and undefined when it goes. */
  attachCamera(camera: MapCamera | undefined): void;
}
