import { SnapshotStore } from '../ui/snapshot_store';
import type { ShowToast } from '../ui/toasts';
import { settleUserAction } from '../services/user_action';

export interface LoginOutcome {
  readonly ok: boolean;
  readonly message?: string | undefined;
  readonly user?: { readonly username: string } | undefined;
  /** The session lasts as long as this page. */
  readonly pageOnly?: true | undefined;
}

export interface LoginAuth {
  login(username: string, password: string): Promise<LoginOutcome>;
}

export interface LoginState {
  readonly username: string;
  readonly password: string;
  readonly busy: boolean;
  readonly obscure: boolean;
  readonly usernameError: string | undefined;
  readonly passwordError: string | undefined;
  /** Counts the refused attempts; the view puts the focus back on the first field after each. */
  readonly failedLogins: number;
}

const LOGIN_TOAST_MS = 3000;
/** Said at a login that the device cannot keep: the session lives in this page only. */
const PAGE_ONLY = 'Bez https sesja trwa tylko do odświeżenia strony.';

const NOTHING_TYPED = { username: '', password: '' };

export class LoginController extends SnapshotStore<LoginState> {
  private shown = false;

  constructor(
    private readonly auth: LoginAuth,
    private readonly onLoggedIn: () => void,
    private readonly showToast: ShowToast,
    /** What was typed before this screen took over the page's own form. */
    typed: { readonly username: string; readonly password: string } = NOTHING_TYPED,
  ) {
    super({
      username: typed.username,
      password: typed.password,
      busy: false,
      obscure: true,
      usernameError: undefined,
      passwordError: undefined,
      failedLogins: 0,
    });
  }

  start(): void {
    this.shown = true;
  }

  dispose(): void {
    this.shown = false;
  }

  setUsername(username: string): void {
    this.update({ username });
  }

  setPassword(password: string): void {
    this.update({ password });
  }

  toggleObscure(): void {
    this.update({ obscure: !this.getSnapshot().obscure });
  }

  async submit(): Promise<void> {
    const state = this.getSnapshot();
    if (state.busy) return;
    const username = state.username.trim();
    const usernameError = username === '' ? 'Podaj login' : undefined;
    const passwordError = state.password === '' ? 'Podaj hasło' : undefined;
    this.update({ usernameError, passwordError });
    if (usernameError !== undefined || passwordError !== undefined) return;

    this.update({ busy: true });
    await settleUserAction(
      this.attempt(username, state.password),
      'Nie udało się zalogować',
      (text) => {
        this.toast(text, true);
      },
    );
    this.update({ busy: false });
  }

  private async attempt(username: string, password: string): Promise<void> {
    const result = await this.auth.login(username, password);
    // The record is kept up to date even while hidden; only the toasts and the gate wait for
    // the screen, so a screen shown again is not left busy.
    if (result.ok && result.user !== undefined) {
      if (this.isShown()) {
        const greeting = `Zalogowano jako ${result.user.username}`;
        this.toast(result.pageOnly === true ? `${greeting}. ${PAGE_ONLY}` : greeting);
        this.onLoggedIn();
      }
    } else {
      this.toast(result.message ?? 'Błąd logowania', true);
      this.update({ password: '', failedLogins: this.getSnapshot().failedLogins + 1 });
    }
  }

  // A method, so that the check after a wait is not narrowed away.
  private isShown(): boolean {
    return this.shown;
  }

  private toast(text: string, error = false): void {
    if (this.shown) this.showToast(text, error ? 'error' : 'success', LOGIN_TOAST_MS);
  }
}
