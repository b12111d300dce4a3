/*
 * Draws the state of a DiagnosticRun and sends the user's wish to close back to it. The layer
 * reads the run's view and draws nothing in phase none; otherwise one modal dialog shows a spinner
 * while the check runs and then a tile for each result. Nothing here keeps state of its own:
 * closing asks the run to return to none, and the dialog goes with the next drawing. The run
 * refuses that request unless results are showing.
 */
import { Activity, CircleAlert, CircleCheck } from 'lucide-react';
import { Dialog } from 'radix-ui';
import type { DiagnosticResult } from '../services/diagnostic_service';
import { DialogContent } from '../ui/dialog';
import { InsecurePageNotice, Spinner } from '../ui/ui';
import { useController } from '../ui/use_controller';
import type { DiagnosticRun, DiagnosticView } from './diagnostic_run';
import './diagnostic_dialog.css';

/** The check's dialog, from its start until it is closed; drawn by the home, beside the panel. */
export function DiagnosticLayer({ run }: { run: DiagnosticRun }) {
  // The factory hands back the run it was given instead of making one, so a check outlives the
  // component that started it.
  const [{ view }, check] = useController(() => run);
  // The dialog is mounted for both running and results, so passing from one to the other keeps the
  // same instance.
  return view.phase === 'none' ? null : (
    <DiagnosticDialog
      view={view}
      onClose={() => {
        // This acts only in phase results; the dialog then goes because the view becomes none.
        check.close();
      }}
    />
  );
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
   * With none excluded, a view that is not running must be the results, so the second branch below
   * can read view.results without a check.
   */
  view: Exclude<DiagnosticView, { phase: 'none' }>;
  onClose: () => void;
}) {
  const running = view.phase === 'running';
  // Radix leaves the dialog open when the default of an Escape or outside press event is
  // prevented. In phase results the event passes and closes it as usual.
  const holdWhileRunning = (event: Event) => {
    if (running) event.preventDefault();
  };
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        // The open prop is constantly true, so Radix only asks here and cannot close the dialog
        // itself. The running check also covers close requests that don't come through the two
        // handlers above.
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
  // The verdict comes from ok alone, not from the status code. A result without a code, such as
  // the live channel's line, gets no chip, and an empty preview gets no box.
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
