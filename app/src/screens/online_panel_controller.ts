/*
 * Keeps the list of online users current and runs the diagnostic on request. Starting the panel
 * triggers a refresh at once, repeats it on a timer and begins the heartbeat; disposal cancels
 * both timers. Refreshes and diagnostics wait for services, so each checks after its wait that the
 * panel is still in use before writing state. The small functions beside the controller turn that
 * state and timestamps into the texts the panel shows.
 */
import type { StatusEntry } from '../models/status_entry';
import type { Timer, Timers } from '../platform/timers';
import type { DiagnosticResult, DiagnosticService } from '../services/diagnostic_service';
import type { PresenceService } from '../services/presence_service';
import type { StatusService } from '../services/status_service';
import { SnapshotStore } from './snapshot_store';
import type { StatusDialogResult } from './status_dialog_controller';

/** A moment in time, as the date-time type gives it. */
export interface Instant {
  readonly millisecondsSinceEpoch: number;
}

export interface PanelServices {
  readonly status: Pick<StatusService, 'getStatuses'>;
  readonly presence: Pick<PresenceService, 'list' | 'heartbeat' | 'startHeartbeat'>;
  readonly diagnostic: Pick<DiagnosticService, 'runFullDiagnostic'>;
}

/**
 * Results exist only in the "results" phase, so code has to check the phase before it can read
 * them.
 */
export type DiagnosticView =
  | { readonly phase: 'none' }
  | { readonly phase: 'running' }
  | { readonly phase: 'results'; readonly results: readonly DiagnosticResult[] };

export interface OnlinePanelState {
  readonly _statuses: readonly StatusEntry[];
  readonly _onlineCount: number;
  readonly _expanded: boolean;
  readonly _loading: boolean;
  readonly diagnostic: DiagnosticView;
}

export const REFRESH_MS = 30_000;

/** The number in the panel's button. */
export function shownCount(state: OnlinePanelState): number {
  // The status list takes precedence whenever it has entries: 2 statuses with 4 present gives 2,
  // while no statuses with 4 present gives 4.
  return state._statuses.length > 0 ? state._statuses.length : state._onlineCount;
}

/** The dim line under the list's title, only when presence and statuses disagree. */
export function presenceLine(state: OnlinePanelState): string | undefined {
  const withStatus = state._statuses.length;
  // A presence count of 0 hides the line even when there are statuses. With 5 present and 3
  // statuses it reads "5 obecnych · 3 ze statusem".
  if (state._onlineCount === 0 || state._onlineCount === withStatus) return undefined;
  return `${state._onlineCount} obecnych · ${withStatus} ze statusem`;
}

/** How long ago `time` was, in whole units truncated toward zero. */
export function _ago(time: Instant, now: Instant): string {
  // Each unit is truncated from the one before: 3725 s gives 62 min, then 1 hour, so "1 godz.
  // temu". A time ahead of the clock gives a negative number and falls under "przed chwilą".
  const seconds = Math.trunc((now.millisecondsSinceEpoch - time.millisecondsSinceEpoch) / 1000);
  if (seconds < 60) return 'przed chwilą';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min temu`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} godz. temu`;
  return `${Math.trunc(hours / 24)} dni temu`;
}

/** The letter in a user's circle: the label's first character in upper case, or "?". */
export function initialOf(label: string): string {
  // charAt() returns an empty string for an empty label, which is what the next line tests for.
  const first = label.charAt(0);
  return first === '' ? '?' : first.toUpperCase();
}

/** Who is online and what they do; the only sender of the presence heartbeat. */
export class OnlinePanelController extends SnapshotStore<OnlinePanelState> {
  private shown = false;
  private _refreshTimer: Timer | undefined;
  private _heartbeatTimer: Timer | undefined;

  constructor(
    private readonly services: PanelServices,
    private readonly showStatusDialog: () => Promise<StatusDialogResult>,
    private readonly timers: Timers,
    private readonly clock: () => Instant,
  ) {
    super({
      _statuses: [],
      _onlineCount: 0,
      _expanded: false,
      _loading: false,
      diagnostic: { phase: 'none' },
    });
  }

  start(): void {
    // Must come before the first refresh, which returns at once while this flag is false.
    this.shown = true;
    void this._refresh();
    this._refreshTimer = this.timers.setInterval(() => void this._refresh(), REFRESH_MS);
    // The service creates this timer but the panel keeps it, and dispose() has to cancel it or
    // heartbeats would go on after the panel closes.
    this._heartbeatTimer = this.services.presence.startHeartbeat();
    void this.services.presence.heartbeat();
  }

  dispose(): void {
    this.shown = false;
    this._refreshTimer?.cancel();
    this._heartbeatTimer?.cancel();
    this._refreshTimer = undefined;
    this._heartbeatTimer = undefined;
  }

  // A method, so that the check after a wait is not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  /** Computed at every drawing, so the texts advance with each refresh. */
  ago(time: Instant): string {
    return _ago(time, this.clock());
  }

  toggleExpanded(): void {
    this.update({ _expanded: !this.getSnapshot()._expanded });
  }

  readonly _refresh = async (): Promise<void> => {
    // Needed besides the timer's cancellation, because _editMyStatus can get here after a long
    // dialog, when the panel may already be disposed.
    if (!this.shown) return;
    this.update({ _loading: true });
    // Both requests run in parallel and are stored in one update, so the list and the count shown
    // come from the same round.
    const [statuses, presence] = await Promise.all([
      this.services.status.getStatuses(),
      this.services.presence.list(),
    ]);
    if (!this.isShown()) return;
    this.update({ _statuses: statuses, _onlineCount: presence.length, _loading: false });
  };

  readonly _editMyStatus = async (): Promise<void> => {
    const result = await this.showStatusDialog();
    // A skipped dialog also refreshes the list; only "failed" leaves it as it was.
    if (result !== 'failed') await this._refresh();
  };

  readonly _runDiagnostic = async (): Promise<void> => {
    // Allows one run at a time. Starting again from the results is permitted and replaces them
    // with the running phase.
    if (!this.shown || this.getSnapshot().diagnostic.phase === 'running') return;
    this.update({ diagnostic: { phase: 'running' } });
    const results = await this.services.diagnostic.runFullDiagnostic();
    if (!this.isShown()) return;
    this.update({ diagnostic: { phase: 'results', results } });
  };

  closeDiagnostic(): void {
    // A running diagnostic cannot be closed, so its results still appear when it finishes.
    if (this.getSnapshot().diagnostic.phase === 'results') {
      this.update({ diagnostic: { phase: 'none' } });
    }
  }
}
