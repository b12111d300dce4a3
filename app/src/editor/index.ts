// The editor is loaded lazily, after the login: its default export is the screen.
export { default } from './territory_editor_screen';
// The share page's read-only map.
export { ShownMap } from './map/shown_map';
export type { TileSettings } from './map/map_view';
