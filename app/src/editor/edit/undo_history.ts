/**
 * The edit's undo and redo: the states before the present one and those undone after it.
 * `key` names the kind of the latest recorded change, so that typing into one field makes one
 * step rather than one per letter.
 */
export interface UndoHistory<T> {
  readonly past: readonly T[];
  readonly future: readonly T[];
  readonly lastKey: string | undefined;
}

export function emptyHistory<T>(): UndoHistory<T> {
  return { past: [], future: [], lastKey: undefined };
}

/**
 * Records that the state `before` was left by a change of kind `key`. A change of the same kind
 * as the one before it (a field typed on) joins that step; undefined never joins.
 */
export function record<T>(history: UndoHistory<T>, before: T, key?: string): UndoHistory<T> {
  if (key !== undefined && key === history.lastKey && history.future.length === 0) return history;
  return { past: [...history.past, before], future: [], lastKey: key };
}

/** The state before `present`, and the history with `present` to redo; undefined with none. */
export function undo<T>(
  history: UndoHistory<T>,
  present: T,
): { readonly history: UndoHistory<T>; readonly state: T } | undefined {
  const state = history.past.at(-1);
  if (state === undefined) return undefined;
  return {
    history: {
      past: history.past.slice(0, -1),
      future: [present, ...history.future],
      lastKey: undefined,
    },
    state,
  };
}

/** The state undone last, and the history with `present` to undo again; undefined with none. */
export function redo<T>(
  history: UndoHistory<T>,
  present: T,
): { readonly history: UndoHistory<T>; readonly state: T } | undefined {
  const [state, ...future] = history.future;
  if (state === undefined) return undefined;
  return { history: { past: [...history.past, present], future, lastKey: undefined }, state };
}
