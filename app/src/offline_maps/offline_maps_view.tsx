import { CloudCheck } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { browserSavedTiles } from '../platform/saved_tiles';
import type { Settings } from '../platform/settings';
import type { Territory } from '../models/territory';
import { OfflineMaps } from './offline_maps';
import './offline_map_section.css';

export type OfflineSettings = Pick<Settings, 'streetTilesBaseAddress' | 'streetTilesAllowOffline'>;

/** The device's saved maps, one for the editor's life, with the street service it saves from. */
export function useOfflineMaps(settings: OfflineSettings): OfflineMaps {
  const [maps] = useState(
    () =>
      new OfflineMaps({
        store: browserSavedTiles(),
        streetBase: settings.streetTilesBaseAddress,
        allowed: settings.streetTilesAllowOffline,
        now: () => Date.now(),
      }),
  );
  // The list's marks need the index from the start.
  useEffect(() => {
    void maps.load();
  }, [maps]);
  return maps;
}

/** A list row's mark for a territory whose map is saved on the device. */
export function useOfflineMark(maps: OfflineMaps): (territory: Territory) => ReactNode {
  // The saved areas alone: a save's progress does not draw the editor again.
  const saved = useSyncExternalStore(maps.subscribe, () => maps.getSnapshot().saved);
  return useCallback(
    (territory: Territory) =>
      saved.has(territory.id) ? (
        <span
          className="offline-map-mark"
          role="img"
          aria-label="Mapa zapisana offline"
          title="Mapa zapisana offline"
        >
          <CloudCheck size={15} aria-hidden="true" />
        </span>
      ) : null,
    [saved],
  );
}
