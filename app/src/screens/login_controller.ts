/*
 * Holds the login form's state and carries out one login attempt at a time. A submit validates
 * both fields, locks the form, asks the session service, and then either reports success to the
 * owner or shows an error toast. Disposal clears a flag that is checked after the wait, so a late
 * answer changes nothing on a screen that has gone.
 */
import { SnapshotStore } from './snapshot_store';
import type { ShowToast } from './toasts';

export interface LoginOutcome {
  readonly ok: boolean;
  readonly message?: string | undefined;
  readonly user?: { readonly username: string } | undefined;
}

export interface LoginAuth {
  login(username: string, password: string): Promise<LoginOutcome>;
}

export interface LoginState {
  readonly username: string;
  readonly password: string;
  readonly _busy: boolean;
  readonly _obscure: boolean;
  readonly usernameError: string | undefined;
  readonly passwordError: string | undefined;
}

export const LOGIN_TOAST_MS = 3000;

export class LoginController extends SnapshotStore<LoginState> {
  private shown = true;

  constructor(
    private readonly auth: LoginAuth,
    private readonly onLoggedIn: () => void,
    private readonly showToast: ShowToast,
  ) {
    super({
      username: '',
      password: '',
      _busy: false,
      _obscure: true,
      usernameError: undefined,
      passwordError: undefined,
    });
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
    this.update({ _obscure: !this.getSnapshot()._obscure });
  }

  async _submit(): Promise<void> {
    const state = this.getSnapshot();
    if (state._busy) return;
    // Only the username is trimmed: " anna " is sent as "anna", but spaces in a password are part
    // of it and are sent unchanged.
    const username = state.username.trim();
    const usernameError = username === '' ? 'Podaj login' : undefined;
    const passwordError = state.password === '' ? 'Podaj hasło' : undefined;
    // Writes both results together, so both messages can appear at once and an undefined value
    // clears a message from the previous attempt.
    this.update({ usernameError, passwordError });
    if (usernameError !== undefined || passwordError !== undefined) return;

    this.update({ _busy: true });
    try {
      const result = await this.auth.login(username, state.password);
      if (!this.shown) return;
      // An ok answer without a user is handled as a failed login.
      if (result.ok && result.user !== undefined) {
        this._toast(`Zalogowano jako ${result.user.username}`);
        this.onLoggedIn();
      } else {
        this._toast(result.message ?? 'Błąd logowania', true);
        // The username stays, so the user only has to retype the password.
        this.update({ password: '' });
      }
    } finally {
      // Unlocks the form after success, refusal or a throw. The check is repeated because
      // onLoggedIn() may have led to disposal in the meantime.
      if (this.shown) this.update({ _busy: false });
    }
  }

  _toast(text: string, error = false): void {
    if (this.shown) this.showToast(text, error ? 'error' : 'success', LOGIN_TOAST_MS);
  }
}
