/*
 * Draws the dialog of one territory's hand-outs. HandOutDialog is open as long as it is given a
 * territory id, and its content creates the controller for that territory and decides which parts
 * this user gets. The parts hold no state: they draw the controller's view and send typing and
 * taps back to it. Whether the territory is free or out comes from the state prop and not from the
 * controller, so the forms change over only when the parent passes a new state.
 */
import { Check, Copy, Download, Link, Send, Undo2, X } from 'lucide-react';
import { Dialog } from 'radix-ui';
import { DialogContent } from '../ui/dialog';
import { IconButton, PrimaryButton, TextField } from '../ui/ui';
import { useController } from '../ui/use_controller';
import { FREE, type TerritoryHandOut } from './assignment_state';
import { HandOutController, type HandOutDeps, type HandOutState } from './hand_out_controller';
import { localDayText } from '../platform/date_time';
import { handOutLine } from './hand_out_text';
import './hand_out_dialog.css';

/**
 * The territory is left out because it changes with each opening and arrives as its own prop; the
 * content adds it back when it builds the controller.
 */
export type HandOutDialogDeps = Omit<HandOutDeps, 'territoryId'>;

export interface HandOutDialogProps {
  /** The territory whose hand-outs are shown; closed while there is none. */
  readonly territoryId: string | undefined;
  readonly title: string;
  /**
   * Undefined when nothing is known of the territory, which means something different for an admin
   * than for a user.
   */
  readonly state: TerritoryHandOut | undefined;
  readonly deps: HandOutDialogDeps;
  readonly onClose: () => void;
}

/** One territory's hand-outs: hand it out or take it back, its history, its share links. */
export function HandOutDialog({ territoryId, title, state, deps, onClose }: HandOutDialogProps) {
  // The parent controls whether it is open, so closing by Escape or a click outside only reports
  // to onClose; the dialog goes away once the parent clears territoryId. The explicit undefined
  // for aria-describedby tells Radix that the missing description is intended.
  return (
    <Dialog.Root
      open={territoryId !== undefined}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <DialogContent className="dialog hand-out-dialog" aria-describedby={undefined}>
          {territoryId !== undefined && (
            // A new controller for each opening: nothing typed outlives the dialog.
            <HandOutContent
              key={territoryId}
              territoryId={territoryId}
              title={title}
              state={state}
              deps={deps}
              onClose={onClose}
            />
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * The same as the dialog's props, except that territoryId is required: the content is rendered
 * only once there is one.
 */
interface ContentProps {
  readonly territoryId: string;
  readonly title: string;
  readonly state: TerritoryHandOut | undefined;
  readonly deps: HandOutDialogDeps;
  readonly onClose: () => void;
}

function HandOutContent({ territoryId, title, state: known, deps, onClose }: ContentProps) {
  // Stands in for an unknown state so that the checks below need no special case. The original
  // value is kept as known, because the state line has to tell the two apart.
  const state = known ?? FREE;
  // The controller is bound to the territory it was built with. The key set in HandOutDialog
  // remounts this component for another territory, so the view and the actions cannot belong to
  // different ones.
  const [view, controller] = useController(() => new HandOutController({ ...deps, territoryId }));
  // An admin may do anything; a user sees only what was handed to them, so what they see out is theirs.
  const mayHandOut = deps.isAdmin && state.current === undefined;
  // Handing out needs no open hand-out and returning needs one, so at most one of the two forms
  // shows.
  const mayReturn = state.current !== undefined;
  // A user with nothing out here gets neither form nor the links, only the state line and the
  // history.
  const mayShare = deps.isAdmin || state.current !== undefined;
  return (
    <>
      <div className="dialog__header">
        <Dialog.Title className="dialog__title">Wydania: {title}</Dialog.Title>
        <IconButton label="Zamknij" onClick={onClose}>
          <X size={18} aria-hidden="true" />
        </IconButton>
      </div>
      <p className={`hand-out-dialog__state hand-out-dialog__state--${state.kind}`}>
        {/* A user sees only their own hand-outs, so of the rest they cannot say it is free. */}
        {known === undefined && !deps.isAdmin ? 'Nie jest wydany Tobie' : handOutLine(state)}
        {state.current?.dueOn !== undefined && `, termin ${state.current.dueOn}`}
      </p>
      {mayHandOut && <HandOutForm view={view} controller={controller} />}
      {mayReturn && <ReturnForm view={view} controller={controller} />}
      <History view={view} controller={controller} />
      {mayShare && <ShareLinks view={view} controller={controller} />}
    </>
  );
}

/**
 * Shared by the parts below: view is the snapshot to draw, and controller takes the changes.
 */
interface PartProps {
  readonly view: HandOutState;
  readonly controller: HandOutController;
}

/**
 * Offers two ways to hand out: a team member's button sends at once with that user's id, while the
 * button at the bottom sends the typed name. The due day below applies to both, so it has to be
 * filled in before a member is tapped. The team group is absent while the list is empty, whether
 * it is still loading, could not be read or has no one in it.
 */
function HandOutForm({ view, controller }: PartProps) {
  return (
    <section className="hand-out-dialog__part" aria-label="Wydaj">
      {view.team.length > 0 && (
        <div className="hand-out-dialog__team" role="group" aria-label="Wydaj użytkownikowi">
          {view.team.map((member) => (
            <button
              key={member.id}
              type="button"
              className="button button--outline"
              disabled={view.busy}
              onClick={() => void controller.handOut(member)}
            >
              <Send size={15} aria-hidden="true" />
              {member.name}
            </button>
          ))}
        </div>
      )}
      <TextField
        id="hand-out-person"
        label="Osoba spoza listy"
        value={view.personInput}
        onChange={(text) => {
          // The text is stored as typed, spaces included, so the cursor and the field stay in
          // step; handOut trims it.
          controller.setPerson(text);
        }}
        maxLength={200}
        autoComplete="off"
      />
      <TextField
        id="hand-out-due"
        label="Termin zwrotu (opcjonalnie)"
        type="date"
        value={view.dueInput}
        onChange={(text) => {
          // A date input gives YYYY-MM-DD, or an empty string when cleared, which is just the form
          // dueInput expects.
          controller.setDue(text);
        }}
      />
      <PrimaryButton busy={view.busy} type="button" onClick={() => void controller.handOut()}>
        <Send size={15} aria-hidden="true" />
        Wydaj
      </PrimaryButton>
    </section>
  );
}

/**
 * Both buttons close the same open hand-out and send the same optional note; they differ only in
 * the worked flag. That flag matters later: only a return with worked set to true moves the date
 * behind the "longest unworked" sort.
 */
function ReturnForm({ view, controller }: PartProps) {
  return (
    <section className="hand-out-dialog__part" aria-label="Zwrot">
      <TextField
        id="hand-out-note"
        label="Notatka (opcjonalnie)"
        value={view.noteInput}
        onChange={(text) => {
          controller.setNote(text);
        }}
        maxLength={2000}
      />
      <div className="hand-out-dialog__row">
        <PrimaryButton
          busy={view.busy}
          type="button"
          onClick={() => void controller.giveBack(true)}
        >
          <Check size={15} aria-hidden="true" />
          Zwrócony, opracowany
        </PrimaryButton>
        <button
          type="button"
          className="button button--outline"
          disabled={view.busy}
          onClick={() => void controller.giveBack(false)}
        >
          <Undo2 size={15} aria-hidden="true" />
          Zwrócony, nieopracowany
        </button>
      </div>
    </section>
  );
}

/**
 * Undefined has to be tested first. Treated as merely falsy, a hand-out still open would read as
 * 'nieopracowany', as if it had come back unworked.
 */
const workedWord = (worked: boolean | undefined) =>
  worked === undefined ? 'wydany' : worked ? 'opracowany' : 'nieopracowany';

/**
 * While the history is undefined, neither the empty text nor the list shows, so the dialog does
 * not claim the territory was never out before it knows. A failed reload puts its error above the
 * entries read earlier.
 */
function History({ view, controller }: PartProps) {
  const { history } = view;
  // The entries come oldest first and are shown newest first. toReversed makes a copy, which
  // matters because exportCsv writes the same array and relies on its order. The export button is
  // not disabled while busy, but act ignores a tap during another action.
  return (
    <section className="hand-out-dialog__part" aria-label="Historia">
      <h3 className="hand-out-dialog__caption">Historia</h3>
      {view.historyError !== undefined && (
        <p className="hand-out-dialog__error" role="alert">
          {view.historyError}
        </p>
      )}
      {history !== undefined && history.length === 0 && (
        <p className="hand-out-dialog__muted">Jeszcze nie był wydany.</p>
      )}
      {history !== undefined && history.length > 0 && (
        <>
          <ol className="hand-out-dialog__history">
            {history.toReversed().map((a) => (
              <li key={a.id} className="hand-out-dialog__entry">
                <span className="hand-out-dialog__who">{a.person}</span>
                <span>
                  {localDayText(a.outAtMs)} –{' '}
                  {a.returnedAtMs === undefined ? '…' : localDayText(a.returnedAtMs)} ·{' '}
                  {workedWord(a.worked)}
                </span>
                {a.note !== undefined && <span className="hand-out-dialog__note">{a.note}</span>}
              </li>
            ))}
          </ol>
          <button
            type="button"
            className="button button--outline"
            onClick={() => void controller.exportCsv()}
          >
            <Download size={15} aria-hidden="true" />
            Eksportuj CSV
          </button>
        </>
      )}
    </section>
  );
}

/**
 * Makes, shows and revokes links that open without a login. The address of a new link is held only
 * by this dialog's controller, so it is gone after closing; the list below can show just the
 * expiry and a way to revoke.
 */
function ShareLinks({ view, controller }: PartProps) {
  // A link revoked here disappears once revokeLink has read the list again and the server reports
  // it as revoked.
  const live = view.links.filter((l) => !l.revoked);
  // The new address sits in a read-only field and not in plain text, so it can still be selected
  // and copied by hand if the clipboard refuses.
  return (
    <section className="hand-out-dialog__part" aria-label="Link udostępnienia">
      <h3 className="hand-out-dialog__caption">Link bez logowania</h3>
      <div className="hand-out-dialog__row">
        <TextField
          id="share-link-days"
          label="Ważny dni"
          inputMode="numeric"
          value={view.linkDaysInput}
          onChange={(text) => {
            // Any text is accepted while typing. The range is checked in makeLink, which answers a
            // wrong value with a toast and sends nothing.
            controller.setLinkDays(text);
          }}
        />
        <button
          type="button"
          className="button button--outline"
          disabled={view.busy}
          onClick={() => void controller.makeLink()}
        >
          <Link size={15} aria-hidden="true" />
          Utwórz link
        </button>
      </div>
      {view.madeLink !== undefined && (
        <div className="hand-out-dialog__row">
          <input
            className="hand-out-dialog__link"
            aria-label="Nowy link"
            readOnly
            value={view.madeLink}
          />
          <button
            type="button"
            className="button button--outline"
            onClick={() => void controller.copyLink()}
          >
            <Copy size={15} aria-hidden="true" />
            Kopiuj
          </button>
        </div>
      )}
      {live.length > 0 && (
        <ul className="hand-out-dialog__links">
          {live.map((link) => (
            <li key={link.id} className="hand-out-dialog__entry hand-out-dialog__entry--link">
              <span>Link ważny do {localDayText(link.expiresAtMs)}</span>
              <button
                type="button"
                className="button button--text"
                disabled={view.busy}
                onClick={() => void controller.revokeLink(link.id)}
              >
                <X size={15} aria-hidden="true" />
                Unieważnij
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
