import type { StatusEntry } from '../models/status_entry';
import type { Timer, Timers } from '../platform/timers';
import { countText } from '../platform/plural';
import type { PresenceService } from '../services/presence_service';
import type { StatusService } from '../services/status_service';
import { graphemes } from '../ui/graphemes';
import type { LiveChannel } from '../sync';
import { SnapshotStore } from '../ui/snapshot_store';
import type { StatusDialogResult } from './status_dialog_controller';
import { type ShowToast, TOAST_MS } from '../ui/toasts';
import { settleUserAction } from '../services/user_action';

/** A moment in time, as the date-time type gives it. */
export interface Instant {
  readonly millisecondsSinceEpoch: number;
}

export interface PanelServices {
  readonly status: Pick<StatusService, 'getStatuses'>;
  readonly presence: Pick<PresenceService, 'list' | 'heartbeat' | 'startHeartbeat'>;
}

export interface OnlinePanelState {
  readonly statuses: readonly StatusEntry[];
  readonly onlineCount: number;
  readonly expanded: boolean;
  readonly loading: boolean;
}

const REFRESH_MS = 30_000;

/** The number in the panel's button. */
export function shownCount(state: OnlinePanelState): number {
  return state.statuses.length > 0 ? state.statuses.length : state.onlineCount;
}

const PRESENT = { one: 'obecny', few: 'obecnych', many: 'obecnych' };
const DAYS_AGO = { one: 'dzień temu', few: 'dni temu', many: 'dni temu' };

/** The dim line under the list's title, only when presence and statuses disagree. */
export function presenceLine(state: OnlinePanelState): string | undefined {
  const withStatus = state.statuses.length;
  if (state.onlineCount === 0 || state.onlineCount === withStatus) return undefined;
  return `${countText(state.onlineCount, PRESENT)} · ${withStatus} ze statusem`;
}

/** How long ago `time` was, in whole units truncated toward zero. */
export function ago(time: Instant, now: Instant): string {
  const seconds = Math.trunc((now.millisecondsSinceEpoch - time.millisecondsSinceEpoch) / 1000);
  if (seconds < 60) return 'przed chwilą';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes} min temu`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours} godz. temu`;
  return countText(Math.trunc(hours / 24), DAYS_AGO);
}

/**
 * The letter in a user's circle: the label's first character as a reader sees it (an emoji with
 * its modifiers, a letter with its accents) in upper case, or "?".
 */
export function initialOf(label: string): string {
  const first = graphemes(label)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** Who is online and what they do; the only sender of the presence heartbeat. */
export class OnlinePanelController extends SnapshotStore<OnlinePanelState> {
  private shown = false;
  private refreshTimer: Timer | undefined;
  private heartbeatTimer: Timer | undefined;
  /** A refresh asked for while one runs: it follows that one. */
  private refreshQueued = false;
  private refreshing = false;
  private stopHearing: (() => void) | undefined;

  constructor(
    private readonly services: PanelServices,
    private readonly live: Pick<LiveChannel, 'listen'>,
    private readonly showStatusDialog: () => Promise<StatusDialogResult>,
    private readonly timers: Timers,
    private readonly clock: () => Instant,
    private readonly showToast: ShowToast,
  ) {
    super({
      statuses: [],
      onlineCount: 0,
      expanded: false,
      loading: false,
    });
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    void this.refresh();
    this.refreshTimer = this.timers.setInterval(() => void this.refresh(), REFRESH_MS);
    this.heartbeatTimer = this.services.presence.startHeartbeat();
    void this.services.presence.heartbeat();
    this.stopHearing = this.live.listen((kind) => {
      if (kind === 'online') void this.refreshSoon();
    });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.refreshTimer?.cancel();
    this.heartbeatTimer?.cancel();
    this.refreshTimer = undefined;
    this.heartbeatTimer = undefined;
    this.stopHearing?.();
    this.stopHearing = undefined;
  }

  // A method, so that the check after a wait is not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  /** Computed at every drawing, so the texts advance with each refresh. */
  ago(time: Instant): string {
    return ago(time, this.clock());
  }

  toggleExpanded(): void {
    this.update({ expanded: !this.getSnapshot().expanded });
  }

  readonly refresh = (): Promise<void> =>
    settleUserAction(this.refreshLists(), 'Nie udało się odświeżyć listy', (text) => {
      this.failed(text, { loading: false });
    });

  // A method, so that the check after a wait is not narrowed away.
  private isQueued(): boolean {
    return this.refreshQueued;
  }

  /** A refresh for a live notice: bursts of them make one refresh after the one under way. */
  private async refreshSoon(): Promise<void> {
    if (this.refreshing) {
      this.refreshQueued = true;
      return;
    }
    this.refreshing = true;
    try {
      do {
        this.refreshQueued = false;
        await this.refresh();
      } while (this.isQueued() && this.isShown());
    } finally {
      this.refreshing = false;
    }
  }

  private async refreshLists(): Promise<void> {
    if (!this.shown) return;
    this.update({ loading: true });
    const [statuses, presence] = await Promise.all([
      this.services.status.getStatuses(),
      this.services.presence.list(),
    ]);
    if (!this.isShown()) return;
    this.update({ statuses, onlineCount: presence.length, loading: false });
  }

  readonly editMyStatus = async (): Promise<void> => {
    const result = await this.showStatusDialog();
    if (result !== 'failed') await this.refresh();
  };

  /** An action that threw: its spinner goes, and the toast says so while the panel is shown. */
  private failed(text: string, reset: Partial<OnlinePanelState>): void {
    this.update(reset);
    if (this.isShown()) this.showToast(text, 'error', TOAST_MS);
  }
}
