// The editor is loaded lazily, after the login: its default export is the screen.
export { default } from './territory_editor_screen';
