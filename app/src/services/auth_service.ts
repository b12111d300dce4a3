import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient } from '../platform/http';
import { isJsonObject, writeJson, type JsonObject } from '../platform/json';
import type { KeyValueStore } from '../platform/kv_store';
import type { CryptoService } from './crypto_service';
import { describeFailure } from './failure_text';
import { isSuccessStatus, parseBody, ResponseFormatError, textForm } from './response_fields';

/** The answer of every token-carrying call when no session is stored. */
export const NO_TOKEN_MESSAGE = 'Brak tokena sesji — zaloguj się ponownie';

/** What the calls that send a token need of the session. */
export interface SessionAccess {
  getToken(): Promise<string | undefined>;
  handle401(statusCode: number): Promise<boolean>;
}

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'auth_user';
const EXPIRES_KEY = 'auth_expires_at';

/** The logged-in user as the server describes it. */
export class AuthUser {
  constructor(
    readonly id: bigint,
    readonly username: string,
    readonly role: string,
    readonly displayName?: string,
  ) {}

  get isAdmin(): boolean {
    return this.role === 'admin';
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      role: this.role,
      display_name: this.displayName ?? null,
    };
  }

  /** Throws on a missing id or user name and on any member of the wrong JSON type. */
  static fromJson(json: unknown): AuthUser {
    if (!isJsonObject(json)) throw new ResponseFormatError('„user” nie jest obiektem');
    const { id, username, role, display_name: displayName } = json;
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      throw new ResponseFormatError('„user.id” nie jest liczbą');
    }
    if (typeof username !== 'string') {
      throw new ResponseFormatError('„user.username” nie jest tekstem');
    }
    if (role !== undefined && role !== null && typeof role !== 'string') {
      throw new ResponseFormatError('„user.role” nie jest tekstem');
    }
    if (displayName !== undefined && displayName !== null && typeof displayName !== 'string') {
      throw new ResponseFormatError('„user.display_name” nie jest tekstem');
    }
    return new AuthUser(BigInt(Math.trunc(id)), username, role ?? 'user', displayName ?? undefined);
  }
}

export interface LoginResult {
  readonly ok: boolean;
  readonly message?: string;
  readonly token?: string;
  readonly user?: AuthUser;
}

export interface AuthServiceDeps {
  readonly http: HttpClient;
  /** Keeps the three session keys; encrypted at rest in the browser. */
  readonly store: KeyValueStore;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

/** The stored session: login, the checks, logout and the common reaction to HTTP 401. */
export class AuthService {
  private unauthorized: (() => void) | undefined;
  private readonly clock: Clock;

  constructor(private readonly deps: AuthServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
  }

  /** The callback that `handle401` calls once the session is gone; the session gate sets it. */
  get onUnauthorized(): (() => void) | undefined {
    return this.unauthorized;
  }

  setOnUnauthorized(callback: (() => void) | undefined): void {
    this.unauthorized = callback;
  }

  async login(username: string, password: string): Promise<LoginResult> {
    const { http, crypto, serverBaseAddress } = this.deps;
    try {
      const response = await http.send({
        method: 'POST',
        url: `${serverBaseAddress}/login.php`,
        body: crypto.envelopeBody({ username, password }),
        timeoutSeconds: 30,
      });
      if (!isSuccessStatus(response.status)) {
        return { ok: false, message: `HTTP ${response.status}` };
      }
      const data = crypto.decodeResponse(response.body);
      if (data.success !== true) {
        return { ok: false, message: textForm(data.message) ?? 'Błąd logowania' };
      }
      const token = data.token;
      if (typeof token !== 'string') throw new ResponseFormatError('„token” nie jest tekstem');
      const user = AuthUser.fromJson(data.user);
      await this._persist(token, user, textForm(data.expires_at));
      return { ok: true, token, user };
    } catch (error) {
      return { ok: false, message: describeFailure(error) };
    }
  }

  private async _persist(token: string, user: AuthUser, expiresAt: string | undefined) {
    const { store } = this.deps;
    await store.set(TOKEN_KEY, token);
    await store.set(USER_KEY, writeJson(user.toJson()));
    // Without an expiry in the answer, an earlier one stays as it was.
    if (expiresAt !== undefined) await store.set(EXPIRES_KEY, expiresAt);
  }

  getToken(): Promise<string | undefined> {
    return this.deps.store.get(TOKEN_KEY);
  }

  async isLoggedIn(): Promise<boolean> {
    const token = await this.getToken();
    if (token === undefined || token === '') return false;
    const stored = await this.deps.store.get(EXPIRES_KEY);
    const expiry = stored === undefined ? undefined : DateTime.tryParse(stored);
    if (expiry?.isBefore(this.clock()) === true) {
      await this.clearLocalSession();
      return false;
    }
    return true;
  }

  async verify(): Promise<boolean> {
    const token = await this.getToken();
    if (token === undefined || token === '') return false;
    try {
      const response = await this.deps.http.send({
        method: 'POST',
        url: `${this.deps.serverBaseAddress}/verify.php`,
        body: '{}',
        token,
        timeoutSeconds: 8,
      });
      return response.status === 200;
    } catch {
      return false;
    }
  }

  async getCurrentUser(): Promise<AuthUser | undefined> {
    const stored = await this.deps.store.get(USER_KEY);
    if (stored === undefined) return undefined;
    try {
      return AuthUser.fromJson(parseBody(stored));
    } catch {
      return undefined;
    }
  }

  async logout(): Promise<void> {
    const token = await this.deps.store.get(TOKEN_KEY);
    if (token !== undefined && token !== '') {
      try {
        await this.deps.http.send({
          method: 'POST',
          url: `${this.deps.serverBaseAddress}/logout.php`,
          body: writeJson({ token }),
          token,
          timeoutSeconds: 5,
        });
      } catch {
        // The server is only told; the session ends here whatever it answers.
      }
    }
    await this.clearLocalSession();
  }

  async clearLocalSession(): Promise<void> {
    const { store } = this.deps;
    await store.remove(TOKEN_KEY);
    await store.remove(USER_KEY);
    await store.remove(EXPIRES_KEY);
  }

  async handle401(statusCode: number): Promise<boolean> {
    if (statusCode !== 401) return false;
    await this.logout();
    this.unauthorized?.();
    return true;
  }
}
