export type ToastKind = 'success' | 'error';

/** A button on a toast, such as the "Cofnij" after a deletion. */
export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
}

/** Where screens send their toasts; the app shows them above the bottom edge. */
export type ShowToast = (
  text: string,
  kind: ToastKind,
  durationMs: number,
  action?: ToastAction,
) => void;

/** How long the editor's toasts, and those of its tabs and dialogs, stay. */
export const TOAST_MS = 2000;

/** How long a toast that can undo its change stays. */
export const UNDO_TOAST_MS = 10_000;
