import type { TokenCheck } from '../services/auth_service';
import { SnapshotStore } from '../ui/snapshot_store';

/** What the session gate needs from the session service. */
export interface GateAuth {
  isLoggedIn(): Promise<boolean>;
  checkToken(): Promise<TokenCheck>;
  clearLocalSession(): Promise<void>;
  setOnUnauthorized(callback: (() => void) | undefined): void;
}

export interface AuthGateState {
  /** Undefined while the start-up check runs. */
  readonly loggedIn: boolean | undefined;
  /** Grows at every switch, so that each switch builds a fresh home or login screen. */
  readonly generation: number;
  /** Why the start-up check could not read the session, shown on the login screen. */
  readonly notice: string | undefined;
}

interface CheckOutcome {
  readonly loggedIn: boolean;
  readonly notice?: string;
}

/** Chooses between the login screen and the home; the only place that moves between them. */
export class AuthGateController extends SnapshotStore<AuthGateState> {
  private shown = false;
  // The start-up check runs once per gate, however often the gate is started again.
  private check: Promise<CheckOutcome> | undefined;

  // A login or a 401 during the start-up check decides before it.
  private decided = false;

  /**
   * `showsLogin`: the page already shows a login form (its own, before the app loaded), so the
   * login screen stays while the check runs, and only a session found opens the home.
   */
  constructor(
    private readonly auth: GateAuth,
    showsLogin = false,
  ) {
    super({ loggedIn: showsLogin ? false : undefined, generation: 0, notice: undefined });
  }

  start(): void {
    if (this.shown) return;
    this.shown = true;
    this.auth.setOnUnauthorized(this.onLoggedOut);
    this.check ??= this.checkSession();
    void this.check.then((outcome) => {
      if (!this.decided) this.setLoggedIn(outcome.loggedIn, outcome.notice);
    });
  }

  dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.auth.setOnUnauthorized(undefined);
  }

  readonly onLoggedIn = (): void => {
    this.decided = true;
    this.setLoggedIn(true);
  };

  /** Also the 401 hook: the callers have already removed the stored session. */
  readonly onLoggedOut = (): void => {
    this.decided = true;
    this.setLoggedIn(false);
  };

  private async checkSession(): Promise<CheckOutcome> {
    try {
      if (!(await this.auth.isLoggedIn())) return { loggedIn: false };
      // Without signal the stored session opens the home; its next call asks the server again.
      const check = await this.auth.checkToken();
      if (check === 'refused') await this.auth.clearLocalSession();
      return { loggedIn: check !== 'refused' };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { loggedIn: false, notice: `Nie udało się odczytać sesji z urządzenia: ${reason}` };
    }
  }

  private setLoggedIn(loggedIn: boolean, notice?: string): void {
    const state = this.getSnapshot();
    if (!this.shown) return;
    // The login screen already shown stays, with what was typed into it; only its notice comes.
    if (state.loggedIn === loggedIn) {
      if (notice !== state.notice && notice !== undefined) this.update({ notice });
      return;
    }
    this.update({ loggedIn, generation: state.generation + 1, notice });
  }
}
