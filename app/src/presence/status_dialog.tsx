/*
 * Renders whichever status dialog the host currently holds and hands each user action to that
 * dialog's controller. The layer subscribes to the host, so a dialog appears and disappears with
 * the host's snapshot. The inner component subscribes to the controller, which supplies the text,
 * the busy flag and both kinds of error. Validation and sending stay in the controller, so a
 * keystroke or click shows up here only after the store has changed.
 */
import { Check, CircleAlert, NotebookPen } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { useRef, useSyncExternalStore } from 'react';
import {
  STATUS_CHIPS,
  STATUS_MAX_LENGTH,
  type StatusDialogController,
  type StatusDialogHost,
} from './status_dialog_controller';
import { ModalDialog } from '../ui/dialog';
import { PrimaryButton, TextField } from '../ui/ui';
import '../ui/error_box.css';
import './status_dialog.css';

/** Shows the status dialog that the host has open, if any, over whatever screen is shown. */
export function StatusDialogLayer({ host }: { host: StatusDialogHost }) {
  const { current, opening } = useSyncExternalStore(host.subscribe, host.getSnapshot);
  // The opening number is the key, so a dialog that replaces another is mounted anew. Without it
  // React could keep the old component, and the focus step that runs on opening would not be
  // repeated.
  return current === undefined ? null : <StatusDialog key={opening} dialog={current} />;
}

function StatusDialog({ dialog }: { dialog: StatusDialogController }) {
  const state = useSyncExternalStore(dialog.subscribe, dialog.getSnapshot);
  const inputRef = useRef<HTMLInputElement>(null);
  // The promise is not awaited because the outcome comes back through the store: busy, an error,
  // or the host dropping the dialog.
  const submit = () => void dialog.submit();
  return (
    <ModalDialog
      className="dialog status-dialog"
      onOpenAutoFocus={(event) => {
        // Cancels the default choice of focus so that the next line can put the cursor in the text
        // field.
        event.preventDefault();
        inputRef.current?.focus();
      }}
    >
      <div className="dialog__header">
        <span className="dialog__header-icon" aria-hidden="true">
          <NotebookPen size={22} />
        </span>
        <div>
          <Dialog.Title className="dialog__title">Ustaw swój status</Dialog.Title>
          <Dialog.Description className="dialog__subtitle">
            Inni zobaczą co aktualnie robisz.
          </Dialog.Description>
        </div>
      </div>
      <TextField
        id="status-text"
        ref={inputRef}
        label="Co będziesz tworzył? *"
        placeholder={'np. „Tworzę teren T-001 w Gdańsku"'}
        value={state.text}
        onChange={(value) => {
          // The controller may store something else than was typed: it cuts the text at the
          // maximum length and ignores changes while a request runs.
          dialog.setText(value);
        }}
        maxLength={STATUS_MAX_LENGTH}
        counter={`${state.text.length}/${STATUS_MAX_LENGTH}`}
        error={state.fieldError}
        disabled={state.busy}
        enterKeyHint="done"
        autoComplete="off"
        onKeyDown={(event) => {
          // No form surrounds the field in this markup, so Enter has to be turned into a submit by
          // hand.
          if (event.key === 'Enter') {
            event.preventDefault();
            submit();
          }
        }}
      />
      <div className="chips" role="group" aria-label="Gotowe statusy">
        {STATUS_CHIPS.map((chip) => (
          <button
            key={chip}
            type="button"
            className="chip hit-area"
            disabled={state.busy}
            onClick={() => {
              // Focus first: the value set afterwards leaves the cursor at its end.
              inputRef.current?.focus();
              // Replaces whatever was typed and does not send it; the user still has to confirm.
              dialog.setText(chip);
            }}
          >
            {chip}
          </button>
        ))}
      </div>
      {state.error !== undefined && (
        <div className="error-box" role="alert">
          <CircleAlert size={18} className="error-box__icon" aria-hidden="true" />
          <span>{state.error}</span>
        </div>
      )}
      <div className="dialog__actions dialog__actions--split">
        <button
          type="button"
          className="button button--text"
          disabled={state.busy}
          onClick={() => {
            dialog.skip();
          }}
        >
          Pomiń
        </button>
        <PrimaryButton type="button" busy={state.busy} onClick={submit}>
          <Check size={18} aria-hidden="true" />
          Zatwierdź status
        </PrimaryButton>
      </div>
    </ModalDialog>
  );
}
