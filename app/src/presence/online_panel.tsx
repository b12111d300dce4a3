/*
 * Draws a button with the number of people online, the list it opens and the dialog of a
 * connection test. State lives in the controller that useController returns with its current
 * snapshot; the components here keep none, so a click calls a controller method and the result
 * comes back as a new drawing. The list is drawn only while expanded, whereas the dialog stands
 * outside it and depends on state.diagnostic alone. That view goes from none to running to
 * results, and its phase selects what the dialog contains.
 */
import {
  Activity,
  ChevronDown,
  ChevronUp,
  CircleAlert,
  CircleCheck,
  Pencil,
  RefreshCw,
  Users,
} from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { StatusEntry } from '../models/status_entry';
import type { Timers } from '../platform/timers';
import type { DiagnosticResult } from '../services/diagnostic_service';
import {
  type DiagnosticView,
  initialOf,
  type Instant,
  OnlinePanelController,
  type PanelServices,
  presenceLine,
  shownCount,
} from './online_panel_controller';
import type { StatusDialogResult } from './status_dialog_controller';
import type { ShowToast } from '../ui/toasts';
import { DialogContent } from '../ui/dialog';
import { IconButton, InsecurePageNotice, Spinner } from '../ui/ui';
import { useController } from '../ui/use_controller';
import '../ui/avatar.css';
import './online_panel.css';
import './diagnostic_dialog.css';

/**
 * These props go to the controller's constructor unchanged; the component itself calls none of
 * them.
 */
export interface OnlinePanelProps {
  services: PanelServices;
  /**
   * The controller waits for this promise and then refreshes the lists, unless it resolves to
   * 'failed'.
   */
  showStatusDialog: () => Promise<StatusDialogResult>;
  timers: Timers;
  /**
   * Read through panel.ago at each drawing, so the ages shown count up to the drawing and not to
   * the last fetch.
   */
  clock: () => Instant;
  showToast: ShowToast;
}

export function OnlinePanel({
  services,
  showStatusDialog,
  timers,
  clock,
  showToast,
}: OnlinePanelProps) {
  const [state, panel] = useController(
    () => new OnlinePanelController(services, showStatusDialog, timers, clock, showToast),
  );

  // Statuses win over presence: 1 status with 4 present gives 1, while no status with 3 present
  // gives 3.
  const count = shownCount(state);
  // Undefined when nobody is present or when both numbers agree; the paragraph is then left out,
  // not drawn empty.
  const line = presenceLine(state);
  // During a refresh the entries already fetched stay visible, and only the refresh button gives
  // way to a spinner, so it cannot be pressed again meanwhile. The list keys join username and
  // index, which keeps them distinct even if one name occurs twice. A tile may be rebuilt when the
  // order changes, which loses nothing because tiles hold no state.
  return (
    <section className="online" aria-label="Użytkownicy online">
      <button
        type="button"
        className={
          count > 0 ? 'online__toggle online__toggle--live hit-area' : 'online__toggle hit-area'
        }
        aria-expanded={state.expanded}
        aria-controls="online-list"
        onClick={() => {
          // Called through an arrow because toggleExpanded is an ordinary method and needs its
          // `this`; refresh, editMyStatus and runDiagnostic are arrow fields bound to the
          // controller.
          panel.toggleExpanded();
        }}
      >
        <span className="online__dot" aria-hidden="true" />
        Online ({count})
        {state.expanded ? (
          <ChevronUp size={16} aria-hidden="true" />
        ) : (
          <ChevronDown size={16} aria-hidden="true" />
        )}
      </button>
      {state.expanded && (
        <div className="online__box" id="online-list">
          <div className="online__header">
            <Users size={18} className="online__header-icon" aria-hidden="true" />
            <div className="online__heading">
              <h2 className="online__title">Aktywni użytkownicy</h2>
              {line !== undefined && <p className="online__line">{line}</p>}
            </div>
            {state.loading ? (
              <span className="icon-button icon-button--placeholder">
                <Spinner size={16} />
              </span>
            ) : (
              <IconButton label="Odśwież" onClick={() => void panel.refresh()}>
                <RefreshCw size={16} />
              </IconButton>
            )}
            <IconButton label="Zmień mój status" onClick={() => void panel.editMyStatus()}>
              <Pencil size={16} />
            </IconButton>
            <IconButton
              label="Diagnostyka połączenia z serwerem"
              onClick={() => void panel.runDiagnostic()}
            >
              <Activity size={16} className="icon--amber" />
            </IconButton>
          </div>
          {state.statuses.length === 0 ? (
            <p className="online__empty">
              Brak aktywnych użytkowników.
              <br />
              Twój status zniknie po 30 min.
            </p>
          ) : (
            <ul className="online__list">
              {state.statuses.map((entry, index) => (
                <StatusTile
                  key={`${entry.username}-${index}`}
                  entry={entry}
                  ago={panel.ago(entry.updatedAt)}
                />
              ))}
            </ul>
          )}
        </div>
      )}
      <DiagnosticDialogs
        view={state.diagnostic}
        onClose={() => {
          // Has an effect only in the results phase; closeDiagnostic leaves a running test as it
          // is.
          panel.closeDiagnostic();
        }}
      />
    </section>
  );
}

/**
 * The age arrives as finished text, since the controller holds the clock and the tile reads no
 * time itself.
 */
function StatusTile({ entry, ago }: { entry: StatusEntry; ago: string }) {
  // The leading space lets the suffix join straight onto a class name: an admin gets "avatar
  // is-admin", anyone else plain "avatar".
  const admin = entry.isAdmin ? ' is-admin' : '';
  // The circle is hidden from screen readers because the full name follows it.
  return (
    <li className="user-tile">
      <span className={`avatar${admin}`} aria-hidden="true">
        {initialOf(entry.displayLabel)}
      </span>
      <div className="user-tile__text">
        <div className="user-tile__name-row">
          <span className="user-tile__name">{entry.displayLabel}</span>
          <span className={`role-chip${admin}`}>{entry.role}</span>
        </div>
        <p className="user-tile__status">{entry.status}</p>
        <p className="user-tile__ago">{ago}</p>
      </div>
    </li>
  );
}

/**
 * The comparison also narrows the type, so DiagnosticDialog never has to handle 'none'. Running
 * and results render the same component in the same position, so React keeps its instance between
 * them; going back to 'none' unmounts it.
 */
function DiagnosticDialogs({ view, onClose }: { view: DiagnosticView; onClose: () => void }) {
  return view.phase === 'none' ? null : <DiagnosticDialog view={view} onClose={onClose} />;
}

/**
 * The progress indicator and then the results, in one dialog, so that the focus goes back to the
 * button that opened it when the results close.
 */
function DiagnosticDialog({
  view,
  onClose,
}: {
  /**
   * With 'none' excluded, ruling out 'running' leaves the one variant that carries results.
   */
  view: Exclude<DiagnosticView, { phase: 'none' }>;
  onClose: () => void;
}) {
  // Drives the class and both guards against closing, so the look and the behaviour change in the
  // same drawing.
  const running = view.phase === 'running';
  const holdWhileRunning = (event: Event) => {
    // Radix closes on Escape or an outside press unless the event's default is prevented. In the
    // results phase the event passes and leads to onOpenChange.
    if (running) event.preventDefault();
  };
  // `open` is fixed to true, so Radix can only ask for closing; the dialog goes away when the
  // parent stops rendering it.
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // Escape, an outside press and the close button all arrive here in the results phase. The
        // check on running repeats the guard above for a close request that comes by some other
        // way.
        if (!open && !running) onClose();
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        {/* One content element for both phases, so that the focus it holds stays in place. */}
        <DialogContent
          className={running ? 'progress-dialog' : 'dialog diagnostic-dialog'}
          onEscapeKeyDown={holdWhileRunning}
          onInteractOutside={holdWhileRunning}
        >
          {view.phase === 'running' ? (
            <>
              <Dialog.Title className="visually-hidden">Diagnostyka połączenia</Dialog.Title>
              <Spinner size={36} />
            </>
          ) : (
            <>
              <Dialog.Title className="dialog__title dialog__title--row">
                <Activity size={22} className="icon--amber" aria-hidden="true" />
                Diagnostyka połączenia
              </Dialog.Title>
              <InsecurePageNotice />
              <div
                className="diagnostic-dialog__scroll"
                role="region"
                aria-label="Wyniki testów"
                tabIndex={0}
              >
                <Dialog.Description className="diagnostic-dialog__note">
                  Wyniki testów HTTP do serwera. Zielone = OK, czerwone = błąd (patrz szczegóły).
                </Dialog.Description>
                <ul className="diagnostic-dialog__list">
                  {view.results.map((result) => (
                    <li key={result.name}>
                      <ResultTile result={result} />
                    </li>
                  ))}
                </ul>
              </div>
              <div className="dialog__actions">
                <Dialog.Close asChild>
                  <button type="button" className="button button--text">
                    Zamknij
                  </button>
                </Dialog.Close>
              </div>
            </>
          )}
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** One test's outcome, coloured by its verdict. */
export function ResultTile({ result }: { result: DiagnosticResult }) {
  // The colour follows result.ok and not the code, so a 204 with ok false is drawn red. An
  // undefined statusCode means that no answer came, and the chip is left out; an empty preview
  // likewise leaves out its box.
  return (
    <article className={result.ok ? 'result-tile is-ok' : 'result-tile is-error'}>
      <div className="result-tile__head">
        {result.ok ? (
          <CircleCheck size={18} className="result-tile__icon" aria-label="OK" />
        ) : (
          <CircleAlert size={18} className="result-tile__icon" aria-label="Błąd" />
        )}
        <strong className="result-tile__name">{result.name}</strong>
        {result.statusCode !== undefined && (
          <span className="result-tile__chip">HTTP {result.statusCode}</span>
        )}
      </div>
      <p className="result-tile__message">{result.message}</p>
      <p className="result-tile__url">{result.url}</p>
      {result.bodyPreview !== '' && <pre className="result-tile__body">{result.bodyPreview}</pre>}
    </article>
  );
}
