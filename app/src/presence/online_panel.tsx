import { Activity, ChevronDown, ChevronUp, Pencil, RefreshCw, Users } from 'lucide-react';
import type { StatusEntry } from '../models/status_entry';
import type { Timers } from '../platform/timers';
import type { DiagnosticRun } from './diagnostic_run';
import {
  initialOf,
  type Instant,
  OnlinePanelController,
  type PanelServices,
  presenceLine,
  shownCount,
} from './online_panel_controller';
import type { StatusDialogResult } from './status_dialog_controller';
import type { LiveChannel } from '../sync';
import type { ShowToast } from '../ui/toasts';
import { IconButton, Spinner } from '../ui/ui';
import { useController } from '../ui/use_controller';
import '../ui/avatar.css';
import './online_panel.css';

export interface OnlinePanelProps {
  services: PanelServices;
  live: Pick<LiveChannel, 'listen'>;
  showStatusDialog: () => Promise<StatusDialogResult>;
  timers: Timers;
  clock: () => Instant;
  showToast: ShowToast;
  /** The connection check, whose dialog outlives the panel. */
  diagnostics: Pick<DiagnosticRun, 'run'>;
}

export function OnlinePanel({
  services,
  live,
  showStatusDialog,
  timers,
  clock,
  showToast,
  diagnostics,
}: OnlinePanelProps) {
  const [state, panel] = useController(
    () => new OnlinePanelController(services, live, showStatusDialog, timers, clock, showToast),
  );

  const count = shownCount(state);
  const line = presenceLine(state);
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
              onClick={() => void diagnostics.run()}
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
    </section>
  );
}

function StatusTile({ entry, ago }: { entry: StatusEntry; ago: string }) {
  const admin = entry.isAdmin ? ' is-admin' : '';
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
