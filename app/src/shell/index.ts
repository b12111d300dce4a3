// What main.tsx starts: the shell around the editor, or what it shows when it cannot start.
export { KartolinApp, StartupError } from './app_shell';
