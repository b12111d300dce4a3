import { SnapshotStore } from './snapshot_store';

/** What the session gate needs from the session service. */
export interface GateAuth {
  isLoggedIn(): Promise<boolean>;
  verify(): Promise<boolean>;
  clearLocalSession(): Promise<void>;
  setOnUnauthorized(callback: (() => void) | undefined): void;
}

export interface AuthGateState {
  /** Undefined while the start-up check runs. */
  readonly loggedIn: boolean | undefined;
  /** Grows at every switch, so that each switch builds a fresh home or login screen. */
  readonly generation: number;
}

/** Chooses between the login screen and the home; the only place that moves between them. */
export class AuthGateController extends SnapshotStore<AuthGateState> {
  private shown = false;

  constructor(private readonly auth: GateAuth) {
    super({ loggedIn: undefined, generation: 0 });
  }

  start(): void {
    this.shown = true;
    this.auth.setOnUnauthorized(this._onLoggedOut);
    void this._check();
  }

  dispose(): void {
    this.shown = false;
    this.auth.setOnUnauthorized(undefined);
  }

  readonly _onLoggedIn = (): void => {
    this.setLoggedIn(true);
  };

  /** Also the 401 hook: the callers have already removed the stored session. */
  readonly _onLoggedOut = (): void => {
    this.setLoggedIn(false);
  };

  private async _check(): Promise<void> {
    if (!(await this.auth.isLoggedIn())) {
      this.setLoggedIn(false);
      return;
    }
    const verified = await this.auth.verify();
    if (!verified) await this.auth.clearLocalSession();
    this.setLoggedIn(verified);
  }

  private setLoggedIn(loggedIn: boolean): void {
    const state = this.getSnapshot();
    if (!this.shown || state.loggedIn === loggedIn) return;
    this.update({ loggedIn, generation: state.generation + 1 });
  }
}
