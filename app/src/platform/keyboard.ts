/** The keys of a keyboard event that undo and redo read. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/** Ctrl/Cmd+Z undoes, Shift+Ctrl/Cmd+Z and Ctrl+Y redo; anything else is neither. */
export function undoKeyOf(press: KeyPress): 'undo' | 'redo' | undefined {
  if (!(press.ctrlKey || press.metaKey) || press.altKey) return undefined;
  const key = press.key.toLowerCase();
  if (key === 'z') return press.shiftKey ? 'redo' : 'undo';
  if (key === 'y' && press.ctrlKey && !press.shiftKey) return 'redo';
  return undefined;
}

/**
 * Hears undo and redo keys anywhere on the page until the returned function is called. They are
 * taken from the text fields too: the edit's own history covers what is typed there.
 */
export function onUndoKeys(handler: (kind: 'undo' | 'redo') => void): () => void {
  const listener = (event: KeyboardEvent) => {
    const kind = undoKeyOf(event);
    if (kind === undefined) return;
    event.preventDefault();
    handler(kind);
  };
  window.addEventListener('keydown', listener);
  return () => {
    window.removeEventListener('keydown', listener);
  };
}
