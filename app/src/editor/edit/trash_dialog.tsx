/*
 * Shows the deleted territories in a modal dialog, each row with its remaining days and a button
 * to restore it. It holds no state of its own: `trash` decides both whether it is open and what it
 * lists, and the two callbacks hand the user's choices to the parent. A restored row therefore
 * goes, and the dialog closes, only when the parent passes a new `trash`.
 */
import { Dialog } from 'radix-ui';
import { ArchiveRestore, X } from 'lucide-react';
import { countText } from '../../platform/plural';
import { TRASH_DAYS, type TrashEntry } from '../../services/trash';
import { DialogContent } from '../../ui/dialog';
import { IconButton } from '../../ui/ui';
import './trash_dialog.css';

const DAY_MS = 24 * 60 * 60 * 1000;
const DAYS = { one: 'dzień', few: 'dni', many: 'dni' };

/** "jeszcze 29 dni": how long the entry stays restorable. */
function daysLeft(entry: TrashEntry, nowMs: number): string {
  // Rounds a started day up: with 30 trash days, an entry deleted 1.5 days before `nowMs` has 28.5
  // left and shows 29. An entry at or past its limit would give zero or less, so the floor keeps
  // it at 1.
  const left = Math.max(1, Math.ceil((entry.deletedAtMs + TRASH_DAYS * DAY_MS - nowMs) / DAY_MS));
  return `jeszcze ${countText(left, DAYS)}`;
}

/** The territories deleted on this device in the last 30 days, each one restorable. */
export function TrashDialog({
  trash,
  onRestore,
  onClose,
}: {
  /**
   * Undefined means closed, while an empty `entries` opens the dialog with the empty message.
   * Every row counts from the same `nowMs`, so the days don't tick while the dialog stays open.
   */
  trash: { readonly entries: readonly TrashEntry[]; readonly nowMs: number } | undefined;
  onRestore: (entry: TrashEntry) => void;
  onClose: () => void;
}) {
  return (
    <Dialog.Root
      open={trash !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent className="dialog trash-dialog" aria-describedby={undefined}>
          <div className="trash-dialog__head">
            <Dialog.Title className="dialog__title">Kosz</Dialog.Title>
            <Dialog.Close asChild>
              <IconButton label="Zamknij" className="hit-area">
                <X size={18} aria-hidden="true" />
              </IconButton>
            </Dialog.Close>
          </div>
          {trash?.entries.length === 0 ? (
            <p className="trash-dialog__empty">Kosz jest pusty.</p>
          ) : (
            <ul className="trash-dialog__list" aria-label="Usunięte tereny">
              {trash?.entries.map((entry) => (
                <li
                  key={`${entry.territory.id}@${String(entry.deletedAtMs)}`}
                  className="trash-dialog__row"
                >
                  <span className="trash-dialog__text">
                    <span className="trash-dialog__id">#{entry.territory.id}</span>
                    <span className="trash-dialog__meta">
                      {entry.territory.city} · {daysLeft(entry, trash.nowMs)}
                    </span>
                  </span>
                  <button
                    type="button"
                    className="button button--outline"
                    aria-label={`Przywróć ${entry.territory.id}`}
                    onClick={() => {
                      // Passes the whole entry, not just the id: the row key pairs id with
                      // deletion time, so one id can be listed more than once.
                      onRestore(entry);
                    }}
                  >
                    <ArchiveRestore size={17} aria-hidden="true" />
                    Przywróć
                  </button>
                </li>
              ))}
            </ul>
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
