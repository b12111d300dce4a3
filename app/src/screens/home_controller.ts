/*
 * Runs the home from its first display to logout. Starting it loads the user for the badge and,
 * independently, opens the status prompt. An answered or skipped prompt ends the pending phase; a
 * failed one is repeated after a delay until the failure limit forces a logout. Because the prompt
 * and the user lookup can finish after the home is gone, their results are checked against a
 * shared flag that disposal clears.
 */
import type { Timer, Timers } from '../platform/timers';
import { initialOf } from './online_panel_controller';
import { SnapshotStore } from './snapshot_store';
import type { StatusDialogResult } from './status_dialog_controller';

export interface StoredUser {
  readonly username: string;
  readonly role: string;
  readonly displayName?: string | undefined;
}

export interface HomeAuth {
  getCurrentUser(): Promise<StoredUser | undefined>;
  logout(): Promise<void>;
}

export interface BadgeUser {
  readonly username: string;
  readonly role: string;
  readonly displayName: string | undefined;
}

export interface HomeState {
  readonly user: BadgeUser;
  readonly _statusPending: boolean;
  readonly _statusFailures: number;
}

/**
 * Stays on the badge until the user is loaded, and also afterwards if the lookup fails or finds
 * nobody.
 */
export const NO_USER: BadgeUser = { username: '?', role: 'user', displayName: undefined };
export const STATUS_RETRY_MS = 1200;
/**
 * The third failure logs out, so there are at most two retries: failures 1 and 2 each wait 1200
 * ms, and failure 3 ends the session.
 */
export const STATUS_MAX_FAILURES = 3;

/** What the badge shows for a user: the circle's letter, the two lines and the admin colouring. */
export function badgeLook(user: BadgeUser): {
  initial: string;
  title: string;
  role: string;
  isAdmin: boolean;
} {
  // An empty display name counts as missing and falls back to the username. The role must equal
  // "admin" exactly, including case.
  return {
    initial: initialOf(user.username),
    title:
      user.displayName !== undefined && user.displayName !== '' ? user.displayName : user.username,
    role: user.role,
    isAdmin: user.role === 'admin',
  };
}

/** The home: the start-up status prompt, then the editor with the badge and the online panel. */
export class HomeController extends SnapshotStore<HomeState> {
  private shown = false;
  private retry: Timer | undefined;

  constructor(
    private readonly auth: HomeAuth,
    private readonly onLoggedOut: () => void,
    private readonly showStatusDialog: () => Promise<StatusDialogResult>,
    private readonly timers: Timers,
  ) {
    super({ user: NO_USER, _statusPending: true, _statusFailures: 0 });
  }

  /** Called once the home's first picture is on the screen. */
  start(): void {
    this.shown = true;
    void this.auth
      .getCurrentUser()
      .catch(() => undefined)
      .then((user) => {
        if (this.shown && user !== undefined) {
          this.update({
            user: { username: user.username, role: user.role, displayName: user.displayName },
          });
        }
      });
    if (this.getSnapshot()._statusPending) void this._showStatusDialog();
  }

  dispose(): void {
    this.shown = false;
    // Stops a retry that is still waiting. A prompt already open is not closed here; its result is
    // dropped when it arrives.
    this.retry?.cancel();
  }

  readonly _logout = async (): Promise<void> => {
    // The stored session has to be dealt with first: the callback runs only once logout() has
    // resolved.
    await this.auth.logout();
    this.onLoggedOut();
  };

  private async _showStatusDialog(): Promise<void> {
    const result = await this.showStatusDialog();
    // The home may have been disposed while the dialog was open. Without this check a late failure
    // could schedule a retry or log out on behalf of a home that is gone.
    if (!this.shown) return;
    // Skipping counts as an answer just like "ok"; only "failed" leads to another prompt.
    if (result !== 'failed') {
      this.update({ _statusPending: false });
      return;
    }
    const failures = this.getSnapshot()._statusFailures + 1;
    this.update({ _statusFailures: failures });
    if (failures < STATUS_MAX_FAILURES) {
      this.retry = this.timers.setTimeout(() => {
        if (this.shown && this.getSnapshot()._statusPending) void this._showStatusDialog();
      }, STATUS_RETRY_MS);
    } else {
      await this._logout();
    }
  }
}
