// What the rest of the app uses of who is online and the status dialog.
export { DiagnosticLayer } from './diagnostic_dialog';
export { DiagnosticRun } from './diagnostic_run';
export { OnlinePanel } from './online_panel';
export { initialOf } from './online_panel_controller';
export { StatusDialogLayer } from './status_dialog';
export { type StatusDialogResult, StatusDialogHost } from './status_dialog_controller';
