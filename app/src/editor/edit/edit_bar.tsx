/*
 * Draws the two button bars that lie over the map: one for an edit in progress, one for a
 * territory that was tapped but is not yet being edited. Neither keeps state; what they show comes
 * from their props, and presses go straight to the editor's actions. Each asks for just the
 * actions it calls, so it can be rendered with a small object in place of the full set.
 */
import { Pencil, Redo2, Undo2, X } from 'lucide-react';
import type { EditorActions, EditSession } from '../editor_state';
import './edit_bar.css';

/** Over the map while a territory is edited: undo, redo, cancel, and the radius while dragged. */
export function EditBar({
  editing,
  actions,
}: {
  editing: EditSession;
  actions: Pick<EditorActions, 'undoEdit' | 'redoEdit' | 'cancelEdit'>;
}) {
  // The drag line exists only while `dragText` is defined. Its `status` role lets screen readers
  // announce the changing text without moving the focus.
  return (
    <div className="edit-bar" role="toolbar" aria-label="Edycja terenu">
      {editing.dragText !== undefined && (
        <p className="edit-bar__drag" role="status">
          {editing.dragText}
        </p>
      )}
      <div className="edit-bar__buttons">
        <button
          type="button"
          className="button edit-bar__button"
          disabled={!editing.canUndo}
          onClick={() => {
            // The button is disabled while `canUndo` is false, so a click cannot ask for an undo
            // when there is nothing to take back; redo works the same way with `canRedo`.
            actions.undoEdit();
          }}
        >
          <Undo2 size={17} aria-hidden="true" />
          Cofnij
        </button>
        <button
          type="button"
          className="button edit-bar__button"
          disabled={!editing.canRedo}
          onClick={() => {
            actions.redoEdit();
          }}
        >
          <Redo2 size={17} aria-hidden="true" />
          Ponów
        </button>
        <button
          type="button"
          className="button edit-bar__button"
          onClick={() => {
            // Cancelling has no condition, so the edit can be left even before the first change.
            actions.cancelEdit();
          }}
        >
          <X size={17} aria-hidden="true" />
          Anuluj
        </button>
      </div>
    </div>
  );
}

/** Over the map after a tap on a territory: its id and the way into editing it. */
export function PickedBar({
  id,
  actions,
}: {
  id: string;
  actions: Pick<EditorActions, 'editTerritory'>;
}) {
  return (
    <div className="edit-bar" role="group" aria-label={`Teren ${id}`}>
      <div className="edit-bar__buttons">
        <span className="edit-bar__id">#{id}</span>
        <button
          type="button"
          className="button edit-bar__button"
          onClick={() => {
            // The id goes to the action as it is; the `#` belongs to the label only.
            actions.editTerritory(id);
          }}
        >
          <Pencil size={17} aria-hidden="true" />
          Edytuj
        </button>
      </div>
    </div>
  );
}
