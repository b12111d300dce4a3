import type { Timer, Timers } from '../platform/timers';
import { initialOf, type StatusDialogResult } from '../presence';
import { settleUserAction } from '../services/user_action';
import { SnapshotStore } from '../ui/snapshot_store';
import { type ShowToast, TOAST_MS } from '../ui/toasts';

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
  /** The stored user has been read: the editor waits for it, whose outbox is that user's. */
  readonly userRead: boolean;
  /** The stored user's login name; undefined until read, or when none could be read. */
  readonly username: string | undefined;
  readonly statusPending: boolean;
  readonly statusFailures: number;
}

const NO_USER: BadgeUser = { username: '?', role: 'user', displayName: undefined };
const STATUS_RETRY_MS = 1200;
const STATUS_MAX_FAILURES = 3;

/** What the badge shows for a user: the circle's letter, the two lines and the admin colouring. */
export function badgeLook(user: BadgeUser): {
  initial: string;
  title: string;
  role: string;
  isAdmin: boolean;
} {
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
  /** A prompt is open or about to open again. */
  private prompting = false;
  private retry: Timer | undefined;

  constructor(
    private readonly auth: HomeAuth,
    private readonly onLoggedOut: () => void,
    private readonly showStatusDialog: () => Promise<StatusDialogResult>,
    private readonly timers: Timers,
    private readonly showToast: ShowToast,
  ) {
    super({
      user: NO_USER,
      userRead: false,
      username: undefined,
      statusPending: true,
      statusFailures: 0,
    });
  }

  /** Called once the home's first picture is on the screen. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    void this.auth
      .getCurrentUser()
      .catch(() => undefined)
      .then((user) => {
        if (!this.shown) return;
        if (user === undefined) {
          this.update({ userRead: true });
          return;
        }
        this.update({
          user: { username: user.username, role: user.role, displayName: user.displayName },
          userRead: true,
          username: user.username,
        });
      });
    if (this.getSnapshot().statusPending && !this.prompting) void this.promptForStatus();
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    if (this.retry !== undefined) {
      this.retry.cancel();
      this.retry = undefined;
      this.prompting = false;
    }
  }

  /** A logout that fails keeps the home: the session may still be on the device. */
  readonly logout = (): Promise<void> =>
    settleUserAction(
      this.auth.logout().then(this.onLoggedOut),
      'Nie udało się wylogować',
      (text) => {
        if (this.isShown()) this.showToast(text, 'error', TOAST_MS);
      },
    );

  private async promptForStatus(): Promise<void> {
    this.prompting = true;
    const result = await this.showStatusDialog();
    this.prompting = false;
    if (result !== 'failed') {
      this.update({ statusPending: false });
      return;
    }
    if (!this.isShown()) return;
    const failures = this.getSnapshot().statusFailures + 1;
    this.update({ statusFailures: failures });
    if (failures < STATUS_MAX_FAILURES) {
      this.prompting = true;
      this.retry = this.timers.setTimeout(() => {
        this.retry = undefined;
        void this.promptForStatus();
      }, STATUS_RETRY_MS);
    } else {
      await this.logout();
    }
  }

  // A method, so that the check after a wait is not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }
}
