// What the editor uses of the saved maps: the service, the section that saves one and the mark.
export type { OfflineMaps } from './offline_maps';
export { OfflineMapSection, SavedWithoutTerritory } from './offline_map_section';
export { type OfflineSettings, useOfflineMaps, useOfflineMark } from './offline_maps_view';
