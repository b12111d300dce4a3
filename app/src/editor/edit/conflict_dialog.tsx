/*
 * Shows a modal while an edit conflict exists and reports the user's way out of it as one of three
 * choices. It keeps no state of its own: it is open exactly while `conflict` is defined, so it
 * stays up until the parent clears that value. The buttons report their choice directly, while the
 * dialog's own requests to close, such as Escape, arrive through `onOpenChange`.
 */
import { Dialog } from 'radix-ui';
import { Eye, Save, Undo2 } from 'lucide-react';
import type { ConflictChoice, EditConflict } from '../editor_state';
import { DialogContent } from '../../ui/dialog';
import './conflict_dialog.css';

/** Asks before an edit overwrites a change someone else made on the server meanwhile. */
export function ConflictDialog({
  conflict,
  onChoose,
}: {
  /**
   * When `theirs` is undefined inside a conflict, the territory was deleted on the server, and the
   * message says so.
   */
  conflict: EditConflict | undefined;
  onChoose: (choice: ConflictChoice) => void;
}) {
  // The first message is also the branch taken when there is no conflict at all, hence its
  // fallback to an empty id; the second can read `conflict.id` directly.
  return (
    <Dialog.Root
      open={conflict !== undefined}
      onOpenChange={(open) => {
        // Closing without a choice keeps the edit open and both versions as they are.
        if (!open) onChoose('both');
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent className="dialog conflict-dialog">
          <Dialog.Title className="dialog__title">Ktoś zmienił ten teren</Dialog.Title>
          <Dialog.Description className="conflict-dialog__message">
            {conflict?.theirs === undefined
              ? `Teren "${conflict?.id ?? ''}" został usunięty na serwerze, gdy go edytowałeś.`
              : `Teren "${conflict.id}" został zmieniony na serwerze, gdy go edytowałeś.`}{' '}
            Wersja, której nie wybierzesz, trafi do kosza.
          </Dialog.Description>
          <div className="conflict-dialog__actions">
            <button
              type="button"
              className="button button--primary"
              onClick={() => {
                // These are plain buttons and not `Dialog.Close`, so a click reports just this
                // choice and is not followed by the 'both' of a dismissal.
                onChoose('mine');
              }}
            >
              <Save size={17} aria-hidden="true" />
              Zachowaj moją
            </button>
            <button
              type="button"
              className="button button--outline"
              onClick={() => {
                onChoose('theirs');
              }}
            >
              <Undo2 size={17} aria-hidden="true" />
              Weź ich wersję
            </button>
            <button
              type="button"
              className="button button--text"
              onClick={() => {
                // The same choice as dismissing the dialog, offered here by name.
                onChoose('both');
              }}
            >
              <Eye size={17} aria-hidden="true" />
              Pokaż obie na mapie
            </button>
          </div>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
