import { MEMBERS, type LoginRequest, type LogoutRequest } from '@kartolin/protocol';
import { AuthUser } from '../models/auth_user';
import { describeReason, readFields } from '../models/fields';
import { DateTime, type Clock } from '../platform/date_time';
import type { HttpClient } from '../platform/http';
import { writeJson } from '../platform/json';
import type { KeyValueStore } from '../platform/storage/kv_store';
import { debugLog } from '../platform/log';
import type { CryptoService } from './crypto_service';
import {
  exchange,
  isAccepted,
  type AuthorisedDeps,
  type SessionAccess,
  statusCheck,
} from './exchange';
import { describeFailure, explainUnreached, failureKind, failureSummary } from './failure_text';
import { parseBody, textForm } from './response_fields';

const TOKEN_KEY = 'auth_token';
const USER_KEY = 'auth_user';
const EXPIRES_KEY = 'auth_expires_at';

export type TokenCheck = 'confirmed' | 'refused' | 'unreachable';

export interface LoginResult {
  readonly ok: boolean;
  readonly message?: string;
  readonly token?: string;
  readonly user?: AuthUser;
  /** The session lasts as long as this page: the device cannot keep it. */
  readonly pageOnly?: true;
}

/** How long a session outlives the page: on the device, or in this page's memory only. */
type SessionLasts = 'device' | 'page';

export interface AuthServiceDeps {
  readonly http: HttpClient;
  /** Keeps the three session keys; encrypted at rest in the browser. */
  readonly store: KeyValueStore;
  /** 'device' unless told: the store keeps the session across reloads. */
  readonly sessionLasts?: SessionLasts;
  readonly crypto: CryptoService;
  readonly serverBaseAddress: string;
  readonly clock?: Clock;
}

/**
 * A login that did not reach the server is told in Polish by its kind; the browser's own wording
 * ("Failed to fetch") goes to the debug log only.
 */
function loginFailure(error: unknown): string {
  const description = describeFailure(error);
  const unreached = explainUnreached(error);
  if (unreached === undefined) return description;
  debugLog(`AuthService.login: ${description}`);
  return unreached;
}

const SESSION_NOT_KEPT =
  'Nie udało się zapisać sesji na tym urządzeniu, więc logowanie zostało cofnięte. Spróbuj ponownie.';

/** The stored session: login, the checks, logout and the common reaction to HTTP 401. */
export class AuthService implements SessionAccess {
  private unauthorized: (() => void) | undefined;
  private readonly clock: Clock;
  /** The calls that send the stored token, with this service as their session. */
  private readonly session: AuthorisedDeps;

  constructor(private readonly deps: AuthServiceDeps) {
    this.clock = deps.clock ?? DateTime.now;
    this.session = { ...deps, auth: this };
  }

  /** The callback that `handle401` calls once the session is gone; the session gate sets it. */
  setOnUnauthorized(callback: (() => void) | undefined): void {
    this.unauthorized = callback;
  }

  async login(username: string, password: string): Promise<LoginResult> {
    const { crypto } = this.deps;
    const result = await exchange(this.deps, {
      endpoint: 'login',
      method: 'POST',
      body: () => crypto.envelopeBody({ username, password } satisfies LoginRequest),
      accept: '2xx',
      decode: (body) => crypto.decodeResponse(body),
    });
    if (result.kind === 'status') return { ok: false, message: `HTTP ${result.status}` };
    if (result.kind === 'failure') return { ok: false, message: loginFailure(result.error) };
    const data = result.data;
    if (!isAccepted(data))
      return { ok: false, message: textForm(data.message) ?? 'Błąd logowania' };
    const answer = readFields(data, 'answer', (f) => ({
      token: f.requiredText('token'),
      user: f.raw('user'),
    }));
    if (!answer.ok) return { ok: false, message: describeReason(answer.reason) };
    const user = AuthUser.fromJson(answer.value.user);
    if (!user.ok) return { ok: false, message: describeReason(user.reason) };
    const { token } = answer.value;
    try {
      await this.persist(token, user.value, textForm(data[MEMBERS.expiresAt]));
    } catch (error) {
      // A session the device cannot keep is of no use to anyone: it must not live on, unseen,
      // on the server, where it would count against the user's other devices.
      debugLog(`AuthService.login: the session could not be kept: ${failureSummary(error)}`);
      await this.clearLocalSession().catch(() => undefined);
      await this.tellServerLogout(token);
      return { ok: false, message: SESSION_NOT_KEPT };
    }
    const kept = { ok: true, token, user: user.value } as const;
    return this.deps.sessionLasts === 'page' ? { ...kept, pageOnly: true } : kept;
  }

  private async persist(token: string, user: AuthUser, expiresAt: string | undefined) {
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
    return (await this.checkToken()) === 'confirmed';
  }

  /**
   * `verify`, telling a refusal apart from a server that cannot be reached: without signal the
   * stored session is all there is, and it stays until the server can be asked again.
   */
  async checkToken(): Promise<TokenCheck> {
    const result = await statusCheck(this.session, 'verify');
    if (result.kind === 'answer') return 'confirmed';
    if (result.kind === 'failure') {
      const kind = failureKind(result.error);
      if (kind === 'connection' || kind === 'refused' || kind === 'timeout') return 'unreachable';
    }
    return 'refused';
  }

  async getCurrentUser(): Promise<AuthUser | undefined> {
    const stored = await this.deps.store.get(USER_KEY);
    if (stored === undefined) return undefined;
    let json: unknown;
    try {
      json = parseBody(stored);
    } catch {
      return undefined;
    }
    const user = AuthUser.fromJson(json);
    return user.ok ? user.value : undefined;
  }

  async logout(): Promise<void> {
    // The server is only told; the session ends here whatever it answers.
    const token = await this.getToken().catch(() => undefined);
    if (token !== undefined && token !== '') await this.tellServerLogout(token);
    await this.clearLocalSession();
  }

  /** Ends the session on the server; never throws, and what it answers changes nothing. */
  private async tellServerLogout(token: string): Promise<void> {
    await exchange(
      this.deps,
      {
        endpoint: 'logout',
        method: 'POST',
        body: () => writeJson({ token } satisfies LogoutRequest),
        accept: '2xx',
        decode: () => undefined,
      },
      token,
    );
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
