import { House, Maximize, Satellite } from 'lucide-react';
import * as maplibregl from 'maplibre-gl';
import 'maplibre-gl/dist/maplibre-gl.css';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import { useEffect, useRef } from 'react';
import type { GeoPoint } from '../../models/territory';
import { debugLog } from '../../platform/log';
import { mark, PerfMark } from '../../platform/perf_marks';
import { type EditorActions, type EditorState, HOME_VIEW, type MapCamera } from '../editor_state';
import {
  buildDraftSource,
  changedDraftSources,
  changeSaved,
  DRAFT_SOURCES,
  EMPHASISED_STATE,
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
type MapShownState = MapDataState & Pick<EditorState, 'satellite'>;

export interface MapViewProps {
  readonly state: MapShownState;
  readonly tiles: TileSettings;
  readonly onMapTap: EditorActions['onMapTap'];
  readonly attachCamera: EditorActions['attachCamera'];
}

const STREET_LAYER = 'street-tiles';
const SATELLITE_LAYER = 'satellite-tiles';
// Beyond this the services have no tiles for much of the region; the map enlarges the last ones.
const TILE_MAX_ZOOM = 19;
const CAMERA_MS = 450;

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
  // Keyed features, so that a change is sent as a diff and emphasis is a feature's state.
  for (const id of SAVED_SOURCES) {
    sources[id] = { type: 'geojson', data: savedSourceData(saved, id), promoteId: 'key' };
  }
  for (const id of DRAFT_SOURCES) {
    sources[id] = { type: 'geojson', data: buildDraftSource(id, state) };
  }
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
    ],
  };
}

/**
 * Owns one MapLibre map: builds it from the first state and afterwards hands it only what
 * changed: the saved territories feature by feature, their emphasis as feature-state, the draft
 * sources whole. Until the style has loaded, the latest state waits.
 */
class MapBinding {
  private readonly map: maplibregl.Map;
  private shown: MapShownState;
  private saved: SavedPicture;
  private latest: MapShownState;
  private loaded = false;

  readonly camera: MapCamera = {
    moveTo: (point, zoom) => {
      this.map.easeTo({ center: lngLat(point), zoom, duration: CAMERA_MS });
    },
    fitBounds: (bounds, marginPx, maxZoom) => {
      // The user's rotation stays; only centre and zoom are the editor's to set. An absent
      // maxZoom must stay absent: MapLibre reads an undefined one as a number.
      const options: maplibregl.FitBoundsOptions = {
        padding: marginPx,
        bearing: this.map.getBearing(),
        duration: CAMERA_MS,
      };
      if (maxZoom !== undefined) options.maxZoom = maxZoom;
      this.map.fitBounds(
        [
          [bounds.west, bounds.south],
          [bounds.east, bounds.north],
        ],
        options,
      );
    },
  };

  constructor(
    container: HTMLElement,
    tiles: TileSettings,
    state: MapShownState,
    onTap: (point: GeoPoint) => void,
  ) {
    this.shown = state;
    this.latest = state;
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
  }

  update(state: MapShownState): void {
    this.latest = state;
    if (this.loaded) this.flush();
  }

  dispose(): void {
    this.map.remove();
  }

  private flush(): void {
    const next = this.latest;
    const { picture, changes } = changeSaved(this.saved, next.territories, next.highlightIds);
    this.saved = picture;
    for (const change of changes) this.applySaved(change);
    const drafts = changedDraftSources(this.shown, next);
    for (const id of drafts) {
      this.map
        .getSource<maplibregl.GeoJSONSource>(id)
        ?.setData(buildDraftSource(id, next))
        .catch(reportDataError);
    }
    if (changes.length > 0 || drafts.length > 0) mark(PerfMark.mapSourcesSet);
    if (next.satellite !== this.shown.satellite) {
      this.map.setLayoutProperty(STREET_LAYER, 'visibility', visibility(!next.satellite));
      this.map.setLayoutProperty(SATELLITE_LAYER, 'visibility', visibility(next.satellite));
    }
    this.shown = next;
  }

  private applySaved({ source: id, update, emphasisOn, emphasisOff }: SavedChange): void {
    const source = this.map.getSource<maplibregl.GeoJSONSource>(id);
    if (source === undefined) return;
    if (update?.kind === 'rebuild') source.setData(update.data).catch(reportDataError);
    if (update?.kind === 'diff') {
      source
        .updateData({ remove: [...update.remove], add: [...update.add] })
        .catch(reportDataError);
    }
    for (const key of emphasisOn) {
      this.map.setFeatureState({ source: id, id: key }, { [EMPHASISED_STATE]: true });
    }
    for (const key of emphasisOff) {
      this.map.removeFeatureState({ source: id, id: key }, EMPHASISED_STATE);
    }
  }
}

// A map removed while its worker still reads the data rejects; nothing is lost then.
function reportDataError(error: unknown): void {
  debugLog(`MapView source data: ${String(error)}`);
}

const lngLat = (point: GeoPoint): [number, number] => [point.longitude, point.latitude];

/** The map filling its area; the one place that talks to MapLibre. */
export function MapView({ state, tiles, onMapTap, attachCamera }: MapViewProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  const bindingRef = useRef<MapBinding | undefined>(undefined);
  // The map is made once per mount; these let it reach the latest props without being remade.
  const latest = useRef({ state, tiles, onMapTap, attachCamera });
  useEffect(() => {
    latest.current = { state, tiles, onMapTap, attachCamera };
    bindingRef.current?.update(state);
  });

  useEffect(() => {
    const container = containerRef.current;
    if (container === null) return;
    const { tiles: firstTiles, state: firstState } = latest.current;
    const binding = new MapBinding(container, firstTiles, firstState, (point) => {
      latest.current.onMapTap(point);
    });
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
