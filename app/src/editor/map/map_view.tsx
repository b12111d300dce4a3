import { House, Maximize, Satellite } from 'lucide-react';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef } from 'react';
import type { MapPainter } from '../../cards';
import { DEFAULT_TERRITORY_COLOR, type GeoPoint } from '../../models/territory';
import { debugLog } from '../../platform/log';
import { mark, PerfMark } from '../../platform/perf_marks';
import {
  type EditorActions,
  type EditorState,
  type GeoBounds,
  HOME_VIEW,
  type MapCamera,
} from '../editor_state';
import { type Handle, handleAt, type HandleRef } from '../edit/shape_edit';
import { LongPress } from '../../ui/long_press';
import { browserTimers } from '../../platform/timers';
import { NO_DRAFT } from '../draw_tools';
import { selectTarget } from './camera_targets';
import { editHandles, HANDLE_LAYERS, HANDLE_SOURCE, handleFeatures } from './edit_handles';
import { EmphasisOverlay } from './emphasis_overlay';
import {
  buildDraftSource,
  changedDraftSources,
  changeSaved,
  DRAFT_SOURCES,
  emphasisedShapes,
  GLYPHS_PATH,
  type MapDataState,
  SAVED_SOURCES,
  type SavedChange,
  type SavedPicture,
  savedPicture,
  savedSourceData,
  SHAPE_LAYERS,
} from './map_state';
import { IconButton } from '../../ui/ui';
import './map_view.css';

maplibregl.setWorkerUrl(workerUrl);

export interface TileSettings {
  readonly streetTilesBaseAddress: string;
  readonly satelliteTilesBaseAddress: string;
}

/** What the map draws and where its taps go. */
type MapShownState = MapDataState & Pick<EditorState, 'satellite' | 'editing'>;

/** What the edited shape's handles do. */
type HandleActions = Pick<
  EditorActions,
  'beginHandleDrag' | 'dragHandle' | 'endHandleDrag' | 'tapHandle' | 'longPressHandle'
>;

export interface MapViewProps {
  readonly state: MapShownState;
  readonly tiles: TileSettings;
  readonly onMapTap: EditorActions['onMapTap'];
  readonly attachCamera: EditorActions['attachCamera'];
  readonly handleActions: HandleActions;
}

/** A finger that moves this far from a handle drags it rather than tapping it. */
const DRAG_START_PX = 4;

const refOf = (handle: Handle): HandleRef =>
  handle.kind === 'corner' || handle.kind === 'midpoint'
    ? { kind: handle.kind, index: handle.index }
    : { kind: handle.kind };

const STREET_LAYER = 'street-tiles';
const SATELLITE_LAYER = 'satellite-tiles';
// Beyond this the services have no tiles for much of the region; the map enlarges the last ones.
const TILE_MAX_ZOOM = 19;
const CAMERA_MS = 450;
/**
 * How long a reveal waits for the map's first new size, and then for each next one: the panel
 * moves in 280 ms, but a slow phone may start it late and take it in many steps.
 */
const REVEAL_FIRST_MS = 4000;
const REVEAL_NEXT_MS = 700;

const STREET_ATTRIBUTION =
  '<a href="https://www.openstreetmap.org/copyright" target="_blank" rel="noopener">© OpenStreetMap contributors</a>';
const SATELLITE_ATTRIBUTION =
  'Tiles © Esri — Source: Esri, Maxar, Earthstar Geographics, and the GIS User Community';

const MAP_TEXTS = {
  'Map.Title': 'Mapa',
  'AttributionControl.ToggleAttribution': 'Pokaż lub ukryj źródła mapy',
};

const withoutTrailingSlash = (address: string) => address.replace(/\/+$/, '');

const visibility = (shown: boolean) => (shown ? 'visible' : 'none');

/** The labels' glyphs come from the server that served the app, cached with it for offline use. */
const glyphsUrl = () => new URL(import.meta.env.BASE_URL, window.location.href).href + GLYPHS_PATH;

/**
 * The name under which the map's container holds the map, so that the browser tests can ask
 * it what it draws; nothing of the app reads it.
 */
const MAP_HANDLE = 'kartolinMap';

function buildStyle(
  tiles: TileSettings,
  state: MapShownState,
  saved: SavedPicture,
): maplibregl.StyleSpecification {
  const raster = (template: string, attribution: string): maplibregl.RasterSourceSpecification => ({
    type: 'raster',
    tiles: [template],
    tileSize: 256,
    maxzoom: TILE_MAX_ZOOM,
    attribution,
  });
  const street = withoutTrailingSlash(tiles.streetTilesBaseAddress);
  const satellite = withoutTrailingSlash(tiles.satelliteTilesBaseAddress);
  const sources: maplibregl.StyleSpecification['sources'] = {
    [STREET_LAYER]: raster(`${street}/{z}/{x}/{y}.png`, STREET_ATTRIBUTION),
    // This service puts the row before the column.
    [SATELLITE_LAYER]: raster(
      `${satellite}/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}`,
      SATELLITE_ATTRIBUTION,
    ),
  };
  // Keyed features, so that a change is sent as a diff.
  for (const id of SAVED_SOURCES) {
    sources[id] = { type: 'geojson', data: savedSourceData(saved, id), promoteId: 'key' };
  }
  for (const id of DRAFT_SOURCES) {
    sources[id] = { type: 'geojson', data: buildDraftSource(id, state) };
  }
  sources[HANDLE_SOURCE] = {
    type: 'geojson',
    data: handleFeatures(editHandles(state.draft, state.editing !== undefined)),
  };
  return {
    version: 8,
    glyphs: glyphsUrl(),
    sources,
    layers: [
      {
        id: STREET_LAYER,
        type: 'raster',
        source: STREET_LAYER,
        layout: { visibility: visibility(!state.satellite) },
      },
      {
        id: SATELLITE_LAYER,
        type: 'raster',
        source: SATELLITE_LAYER,
        layout: { visibility: visibility(state.satellite) },
      },
      ...SHAPE_LAYERS,
      ...HANDLE_LAYERS,
    ],
  };
}

/** A press on a handle, until the finger or button lifts. */
interface HandlePress {
  readonly handle: Handle;
  readonly x: number;
  readonly y: number;
  dragging: boolean;
  readonly longPress: LongPress;
}

/** A box to keep in view while the panel's move changes the map's size. */
interface Reveal {
  readonly bounds: GeoBounds;
  readonly marginPx: number;
  /** The zoom when asked: a reveal never goes closer. */
  readonly zoom: number;
  /** Moved on at every new size: a slow device's panel may take far longer than its 280 ms. */
  untilMs: number;
}

/**
 * Owns one MapLibre map: builds it from the first state and afterwards hands it only what
 * changed: the saved territories feature by feature, the draft sources whole. The emphasis is
 * outlined above the map. Until the style has loaded, the latest state waits.
 */
class MapBinding {
  private readonly map: maplibregl.Map;
  private shown: MapShownState;
  private saved: SavedPicture;
  private readonly emphasis: EmphasisOverlay;
  /** What the outlined emphasis was taken from. */
  private emphasisedFrom: { picture: SavedPicture; ids: ReadonlySet<string> } | undefined;
  private latest: MapShownState;
  private loaded = false;
  private handles: readonly Handle[];
  private press: HandlePress | undefined;
  /** The fit under way: a sheet that moves during it changes the map's size, and so its goal. */
  private refit: (() => void) | undefined;
  /** A box to keep in view, judged again as the map takes its new size; until `untilMs`. */
  private revealing: Reveal | undefined;

  readonly camera: MapCamera = {
    moveTo: (point, zoom) => {
      this.revealing = undefined;
      this.map.easeTo({ center: lngLat(point), zoom, duration: CAMERA_MS });
    },
    reveal: (bounds, marginPx) => {
      this.revealing = {
        bounds,
        marginPx,
        zoom: this.map.getZoom(),
        untilMs: Date.now() + REVEAL_FIRST_MS,
      };
      this.keepRevealed();
    },
    fitBounds: (bounds, marginPx, maxZoom) => {
      this.revealing = undefined;
      this.fit(bounds, marginPx, maxZoom);
    },
  };

  private fit(bounds: GeoBounds, marginPx: number, maxZoom?: number): void {
    // The user's rotation stays; only centre and zoom are the editor's to set. An absent
    // maxZoom must stay absent: MapLibre reads an undefined one as a number.
    const options: maplibregl.FitBoundsOptions = {
      padding: marginPx,
      bearing: this.map.getBearing(),
      duration: CAMERA_MS,
    };
    if (maxZoom !== undefined) options.maxZoom = maxZoom;
    const fit = () =>
      this.map.fitBounds(
        [
          [bounds.west, bounds.south],
          [bounds.east, bounds.north],
        ],
        options,
      );
    fit();
    // Set after the start: starting ends the flight before it, and that end clears it.
    this.refit = fit;
  }

  constructor(
    container: HTMLElement,
    tiles: TileSettings,
    state: MapShownState,
    onTap: (point: GeoPoint) => void,
    private readonly handleActions: () => HandleActions,
  ) {
    this.shown = state;
    this.latest = state;
    this.handles = editHandles(state.draft, state.editing !== undefined);
    this.saved = savedPicture(state.territories);
    this.map = new maplibregl.Map({
      container,
      style: buildStyle(tiles, state, this.saved),
      center: lngLat(HOME_VIEW.center),
      zoom: HOME_VIEW.zoom,
      bearing: 0,
      // The camera is centre, zoom and rotation: tilting is the one gesture left out.
      pitchWithRotate: false,
      touchPitch: false,
      attributionControl: { compact: false },
      // The map's own texts that a screen reader announces.
      locale: MAP_TEXTS,
    });
    Object.defineProperty(container, MAP_HANDLE, { value: this.map, configurable: true });
    this.emphasis = new EmphasisOverlay(this.map.getCanvasContainer(), ([lng, lat]) =>
      this.map.project([lng ?? 0, lat ?? 0]),
    );
    // A resize moves the camera too.
    this.map.on('move', () => {
      this.emphasis.place();
    });
    this.map.once('load', () => {
      this.loaded = true;
      this.flush();
    });
    // MapLibre fires a click only for a tap or click that did not move the map.
    this.map.on('click', (event) => {
      mark(PerfMark.mapTap);
      const { lat, lng } = event.lngLat.wrap();
      onTap({ latitude: lat, longitude: lng });
    });
    this.map.on('idle', () => {
      mark(PerfMark.mapIdle);
    });
    // A phone's sheet shortens the map from below: what is drawn stays where it is on screen,
    // rather than the map's centre. A flight under way goes on to its target instead, which a
    // pan would stop halfway, and a fit sets out again for the map's new size.
    let height = container.clientHeight;
    this.map.on('resize', () => {
      const shrunk = height - container.clientHeight;
      height = container.clientHeight;
      if (shrunk === 0) return;
      if (!this.map.isMoving()) this.map.panBy([0, -shrunk / 2], { animate: false });
      else if (this.refit !== undefined) {
        const fit = this.refit;
        fit();
        this.refit = fit;
      }
      this.keepRevealed();
      if (this.revealing !== undefined) this.revealing.untilMs = Date.now() + REVEAL_NEXT_MS;
    });
    this.map.on('moveend', () => {
      this.refit = undefined;
    });
    this.map.on('mousedown', (event) => {
      this.pressDown(event, event.point);
    });
    this.map.on('touchstart', (event) => {
      if (event.points.length === 1) this.pressDown(event, event.point);
      else this.pressEnd(false);
    });
    this.map.on('mousemove', (event) => {
      this.pressMove(event.point, event.lngLat);
    });
    this.map.on('touchmove', (event) => {
      this.pressMove(event.point, event.lngLat);
    });
    this.map.on('mouseup', () => {
      this.pressEnd(true);
    });
    this.map.on('touchend', () => {
      this.pressEnd(true);
    });
    this.map.on('touchcancel', () => {
      this.pressEnd(false);
    });
  }

  /** Brings the box asked for into view when the map no longer shows it whole. */
  private keepRevealed(): void {
    const asked = this.revealing;
    if (asked === undefined) return;
    if (Date.now() > asked.untilMs) {
      this.revealing = undefined;
      return;
    }
    const { clientWidth: width, clientHeight: height } = this.map.getContainer();
    const m = asked.marginPx;
    const { south, west, north, east } = asked.bounds;
    const corners: [number, number][] = [
      [west, south],
      [west, north],
      [east, south],
      [east, north],
    ];
    const shown = corners.every((corner) => {
      const { x, y } = this.map.project(corner);
      return x >= m && x <= width - m && y >= m && y <= height - m;
    });
    // Judged again at each size the panel's move gives the map, until it ends.
    if (!shown) this.fit(asked.bounds, m, asked.zoom);
  }

  /** A press within a handle's 44 px square takes the gesture from the map's panning. */
  private pressDown(
    event: maplibregl.MapMouseEvent | maplibregl.MapTouchEvent,
    at: maplibregl.Point,
  ): void {
    // The user's own gesture: the map is theirs to move now.
    this.revealing = undefined;
    this.pressEnd(false);
    const onScreen = this.handles.map((handle) => {
      const { x, y } = this.map.project(lngLat(handle.point));
      return { handle, x, y };
    });
    const hit = handleAt(onScreen, at.x, at.y);
    if (hit === undefined) return;
    event.preventDefault();
    const ref = refOf(hit.handle);
    const longPress = new LongPress(browserTimers, (pressed) => {
      if (pressed && this.press?.longPress === longPress && !this.press.dragging) {
        this.handleActions().longPressHandle(ref);
      }
    });
    longPress.down(at.x, at.y);
    this.press = { handle: hit.handle, x: at.x, y: at.y, dragging: false, longPress };
  }

  private pressMove(at: maplibregl.Point, where: maplibregl.LngLat): void {
    const press = this.press;
    if (press === undefined) return;
    press.longPress.move(at.x, at.y);
    if (!press.dragging) {
      if (press.handle.kind === 'midpoint' || press.longPress.pressed) return;
      if (Math.hypot(at.x - press.x, at.y - press.y) < DRAG_START_PX) return;
      press.dragging = true;
      press.longPress.release();
      this.handleActions().beginHandleDrag(refOf(press.handle));
    }
    mark(PerfMark.handleDrag);
    const { lat, lng } = where.wrap();
    this.handleActions().dragHandle({ latitude: lat, longitude: lng });
  }

  /** `lifted`: the press ended on its own, so that a still one is a tap. */
  private pressEnd(lifted: boolean): void {
    const press = this.press;
    if (press === undefined) return;
    this.press = undefined;
    const longPressed = press.longPress.takeClick();
    press.longPress.dispose();
    if (press.dragging) this.handleActions().endHandleDrag();
    else if (lifted && !longPressed) this.handleActions().tapHandle(refOf(press.handle));
  }

  update(state: MapShownState): void {
    this.latest = state;
    if (this.loaded) this.flush();
  }

  dispose(): void {
    this.press?.longPress.dispose();
    this.press = undefined;
    this.map.remove();
  }

  private flush(): void {
    const next = this.latest;
    const { picture, changes } = changeSaved(this.saved, next.territories);
    this.saved = picture;
    for (const change of changes) this.applySaved(change);
    const from = this.emphasisedFrom;
    if (from?.picture !== picture || from.ids !== next.highlightIds) {
      this.emphasisedFrom = { picture, ids: next.highlightIds };
      this.emphasis.show(emphasisedShapes(picture, next.highlightIds));
    }
    const drafts = changedDraftSources(this.shown, next);
    for (const id of drafts) {
      this.map
        .getSource<maplibregl.GeoJSONSource>(id)
        ?.setData(buildDraftSource(id, next))
        .catch(reportDataError);
    }
    const editingChanged = (next.editing === undefined) !== (this.shown.editing === undefined);
    const handlesChanged = editingChanged || next.draft !== this.shown.draft;
    if (handlesChanged) {
      this.handles = editHandles(next.draft, next.editing !== undefined);
      this.map
        .getSource<maplibregl.GeoJSONSource>(HANDLE_SOURCE)
        ?.setData(handleFeatures(this.handles))
        .catch(reportDataError);
    }
    if (changes.length > 0 || drafts.length > 0 || handlesChanged) mark(PerfMark.mapSourcesSet);
    if (next.satellite !== this.shown.satellite) {
      this.map.setLayoutProperty(STREET_LAYER, 'visibility', visibility(!next.satellite));
      this.map.setLayoutProperty(SATELLITE_LAYER, 'visibility', visibility(next.satellite));
    }
    this.shown = next;
  }

  private applySaved({ source: id, update }: SavedChange): void {
    const source = this.map.getSource<maplibregl.GeoJSONSource>(id);
    if (source === undefined) return;
    if (update.kind === 'rebuild') source.setData(update.data).catch(reportDataError);
    else {
      source
        .updateData({ remove: [...update.remove], add: [...update.add] })
        .catch(reportDataError);
    }
  }
}

// A map removed while its worker still reads the data rejects; nothing is lost then.
function reportDataError(error: unknown): void {
  debugLog(`MapView source data: ${String(error)}`);
}

const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];

// A card's map is drawn at 200 dots per inch: two device pixels to each of the map's own.
const CARD_PIXEL_RATIO = 2;
const CARD_PX_PER_MM = 200 / 25.4 / CARD_PIXEL_RATIO;
const CARD_MARGIN_PX = 16;
// The ground one of the map's pixels covers at zoom 0 on the equator (512-pixel world).
const EQUATOR_M_PER_PX = 40_075_016.686 / 512;

/**
 * Draws one territory over the street tiles, north up, on a map of its own outside the screen,
 * and hands back the picture once every tile has arrived.
 */
export function cardMapPainter(tiles: TileSettings): MapPainter {
  return async (territory, box) => {
    const width = Math.round(box.width * CARD_PX_PER_MM);
    const height = Math.round(box.height * CARD_PX_PER_MM);
    const container = document.createElement('div');
    container.style.cssText = `position:fixed;left:-${String(width + 100)}px;top:0;width:${String(width)}px;height:${String(height)}px`;
    document.body.append(container);
    const state: MapShownState = {
      territories: [territory],
      highlightIds: new Set(),
      color: DEFAULT_TERRITORY_COLOR,
      draft: NO_DRAFT,
      satellite: false,
      editing: undefined,
    };
    const target = selectTarget(territory);
    const map = new maplibregl.Map({
      container,
      style: buildStyle(tiles, state, savedPicture(state.territories)),
      interactive: false,
      attributionControl: false,
      pixelRatio: CARD_PIXEL_RATIO,
      fadeDuration: 0,
      bearing: 0,
      // Read back from the canvas after drawing, which WebGL otherwise clears.
      canvasContextAttributes: { preserveDrawingBuffer: true },
      ...(target?.kind === 'fit'
        ? {
            bounds: [
              [target.bounds.west, target.bounds.south],
              [target.bounds.east, target.bounds.north],
            ],
            fitBoundsOptions: { padding: CARD_MARGIN_PX, maxZoom: target.maxZoom ?? TILE_MAX_ZOOM },
          }
        : {
            center: lngLat(target?.point ?? HOME_VIEW.center),
            zoom: target?.zoom ?? HOME_VIEW.zoom,
          }),
    });
    try {
      // A tile that fails leaves a gap and still ends in idle: the card shows what arrived.
      await new Promise<void>((done) => {
        map.once('idle', () => {
          done();
        });
      });
      const metersPerPx =
        (EQUATOR_M_PER_PX * Math.cos((map.getCenter().lat * Math.PI) / 180)) / 2 ** map.getZoom();
      return {
        dataUrl: map.getCanvas().toDataURL('image/png'),
        metersPerMm: metersPerPx * CARD_PX_PER_MM,
      };
    } finally {
      map.remove();
      container.remove();
    }
  };
}

/** The map filling its area; the one place that talks to MapLibre. */
export function MapView({ state, tiles, onMapTap, attachCamera, handleActions }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const bindingRef = useRef<MapBinding | undefined>(undefined);
  // The map is made once per mount; these let it reach the latest props without being remade.
  const latest = useRef({ state, tiles, onMapTap, attachCamera, handleActions });
  useEffect(() => {
    latest.current = { state, tiles, onMapTap, attachCamera, handleActions };
    bindingRef.current?.update(state);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const { tiles: firstTiles, state: firstState } = latest.current;
    const binding = new MapBinding(
      container,
      firstTiles,
      firstState,
      (point) => {
        latest.current.onMapTap(point);
      },
      () => latest.current.handleActions,
    );
    bindingRef.current = binding;
    latest.current.attachCamera(binding.camera);
    return () => {
      latest.current.attachCamera(undefined);
      bindingRef.current = undefined;
      binding.dispose();
    };
  }, []);

  return <div ref={containerRef} className="map-view" />;
}

export interface MapControlsProps {
  readonly satellite: boolean;
  readonly actions: Pick<EditorActions, 'fitAll' | 'toggleSat' | 'homeView'>;
}

/** The column of map buttons over the map's top-right corner. */
export function MapControls({ satellite, actions }: MapControlsProps) {
  return (
    <div className="map-controls">
      <IconButton
        label="Pokaż wszystkie tereny"
        className="map-button hit-area"
        onClick={() => {
          actions.fitAll();
        }}
      >
        <Maximize size={19} aria-hidden="true" />
      </IconButton>
      <IconButton
        label="Zdjęcia satelitarne"
        className={satellite ? 'map-button map-button--on hit-area' : 'map-button hit-area'}
        aria-pressed={satellite}
        onClick={() => {
          actions.toggleSat();
        }}
      >
        <Satellite size={19} aria-hidden="true" />
      </IconButton>
      <IconButton
        label="Wróć do Pomorza"
        className="map-button hit-area"
        onClick={() => {
          actions.homeView();
        }}
      >
        <House size={19} aria-hidden="true" />
      </IconButton>
    </div>
  );
}
