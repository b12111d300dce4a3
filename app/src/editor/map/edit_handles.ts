import type { FeatureCollection, Point } from 'geojson';
import type { LayerSpecification } from 'maplibre-gl';
import type { Draft } from '../editor_state';
import { type Handle, handlesOf } from '../edit/shape_edit';

/** The edited shape's handles: a source and layers of their own, above the draft. */
export const HANDLE_SOURCE = 'edit-handles';

export type HandleFeatures = FeatureCollection<Point, { readonly kind: Handle['kind'] }>;

/** The handles drawn while a territory is edited; none otherwise. */
export function editHandles(draft: Draft, editing: boolean): readonly Handle[] {
  return editing ? handlesOf(draft) : [];
}

export function handleFeatures(handles: readonly Handle[]): HandleFeatures {
  return {
    type: 'FeatureCollection',
    features: handles.map((h) => ({
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [h.point.longitude, h.point.latitude] },
      properties: { kind: h.kind },
    })),
  };
}

/** Drawn smaller than their 44 px touch squares: corners and the centre solid, midpoints faint. */
export const HANDLE_LAYERS: readonly LayerSpecification[] = [
  {
    id: 'edit-handles',
    type: 'circle',
    source: HANDLE_SOURCE,
    paint: {
      'circle-radius': ['match', ['get', 'kind'], 'midpoint', 5, 'center', 8, 7],
      'circle-color': ['match', ['get', 'kind'], 'midpoint', '#ffffff', '#6c72f7'],
      'circle-opacity': ['match', ['get', 'kind'], 'midpoint', 0.7, 1],
      'circle-stroke-color': '#ffffff',
      'circle-stroke-width': 2,
    },
  },
];
