import { useMemo } from 'react';
import { DEFAULT_TERRITORY_COLOR, type Territory } from '../../models/territory';
import { NO_DRAFT } from '../draw_tools';
import { applyTarget, selectTarget } from './camera_targets';
import { MapView, type MapViewProps, type TileSettings } from './map_view';

const NO_HIGHLIGHTS: ReadonlySet<string> = new Set();

const ignoreTap = () => undefined;
// Nothing is edited here, so no handle is ever drawn to be pressed.
const NO_HANDLES: MapViewProps['handleActions'] = {
  beginHandleDrag: ignoreTap,
  dragHandle: ignoreTap,
  endHandleDrag: ignoreTap,
  tapHandle: ignoreTap,
  longPressHandle: ignoreTap,
};

export interface ShownMapProps {
  readonly territories: readonly Territory[];
  /** What the camera frames when the map opens. */
  readonly focus: Territory;
  readonly tiles: TileSettings;
}

/** A map that only shows: no drawing, no selection, framed on one territory. */
export function ShownMap({ territories, focus, tiles }: ShownMapProps) {
  const state = useMemo(
    () => ({
      territories,
      highlightIds: NO_HIGHLIGHTS,
      color: DEFAULT_TERRITORY_COLOR,
      draft: NO_DRAFT,
      satellite: false,
      editing: undefined,
    }),
    [territories],
  );
  return (
    <MapView
      state={state}
      tiles={tiles}
      onMapTap={ignoreTap}
      handleActions={NO_HANDLES}
      attachCamera={(camera) => {
        if (camera === undefined) return;
        const target = selectTarget(focus);
        if (target !== undefined) applyTarget(camera, target);
      }}
    />
  );
}
