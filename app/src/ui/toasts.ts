export type ToastKind = 'success' | 'error';

/** Where screens send their toasts; the app shows them above the bottom edge. */
export type ShowToast = (text: string, kind: ToastKind, durationMs: number) => void;

/** How long the editor's toasts, and those of its tabs and dialogs, stay. */
export const TOAST_MS = 2000;
