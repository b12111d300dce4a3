import { ENDPOINTS, type EndpointName } from '@kartolin/protocol';
import type { HttpClient, TransferProgress } from '../platform/http';
import type { JsonObject } from '../platform/json';
import type { CryptoService } from './crypto_service';
import type { ResponseObject } from './response_fields';
import { countsIdleTime, timeoutSeconds, type Call } from './timeouts';

/** What the calls that send a token need of the session. */
export interface SessionAccess {
  getToken(): Promise<string | undefined>;
  handle401(statusCode: number): Promise<boolean>;
}

export interface ExchangeDeps {
  readonly http: HttpClient;
  readonly serverBaseAddress: string;
}

export interface AuthorisedDeps extends ExchangeDeps {
  readonly auth: SessionAccess;
}

export interface EnvelopeDeps extends AuthorisedDeps {
  readonly crypto: CryptoService;
}

export type ExchangeRequest<T> = Call & {
  /** Appended to the path as it is, such as "?since=0". */
  readonly query?: string;
  /** Built inside the exchange (from the token it sends), so that a failure here is the call's. */
  readonly body?: (token: string) => string;
  /** Which statuses carry an answer: 200 to 299, or 200 alone. */
  readonly accept: '2xx' | '200';
  /** A throw here (a body that is not the expected JSON) is the call's failure. */
  readonly decode: (body: string) => T;
  /** Told of every piece of the answer's body as it arrives. */
  readonly onProgress?: (progress: TransferProgress) => void;
};

export type AuthorisedRequest<T> = ExchangeRequest<T> & {
  /** Whether a 401 ends the session (through `handle401`) or is a status like any other. */
  readonly endsSessionOn401: boolean;
};

/** How one request went; each service words these kinds itself. */
export type Outcome<T> =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'answer'; readonly data: T }
  /** Time-out, connection, TLS, a body that cannot be read. */
  | { readonly kind: 'failure'; readonly error: unknown };

export type ExchangeResult<T> =
  | { readonly kind: 'noToken' }
  /** A 401 that ended the session; `handle401` has finished. */
  | { readonly kind: 'expired' }
  | Outcome<T>;

/** The kinds that the session's calls word alike. */
export type Unanswered = Extract<
  ExchangeResult<unknown>,
  { kind: 'noToken' | 'expired' | 'status' }
>;

const NO_TOKEN_MESSAGE = 'Brak tokena sesji — zaloguj się ponownie';
const EXPIRED_MESSAGE = 'Sesja wygasła (401)';

/** "HTTP 404 (push_territory.php)" and the two session texts. */
export function describeUnanswered(result: Unanswered, endpoint: EndpointName): string {
  switch (result.kind) {
    case 'noToken':
      return NO_TOKEN_MESSAGE;
    case 'expired':
      return EXPIRED_MESSAGE;
    case 'status':
      return `HTTP ${result.status} (${ENDPOINTS[endpoint].slice(1)})`;
  }
}

/** "success" counts only as the JSON value true, not "true" or 1. */
export function isAccepted(data: Readonly<Record<string, unknown>> | null): boolean {
  return data?.success === true;
}

/** One request, with the token when one is given; never throws. */
export async function exchange<T>(
  deps: ExchangeDeps,
  request: ExchangeRequest<T>,
  token?: string,
): Promise<Outcome<T>> {
  try {
    const response = await deps.http.send({
      method: request.method,
      url: `${deps.serverBaseAddress}${ENDPOINTS[request.endpoint]}${request.query ?? ''}`,
      body: request.body?.(token ?? ''),
      token,
      timeoutSeconds: timeoutSeconds(request.endpoint, request.method),
      idleTimeout: countsIdleTime(request.endpoint),
      onProgress: request.onProgress,
    });
    const { status } = response;
    const accepted = request.accept === '200' ? status === 200 : status >= 200 && status <= 299;
    if (!accepted) return { kind: 'status', status };
    return { kind: 'answer', data: request.decode(response.body) };
  } catch (error) {
    return { kind: 'failure', error };
  }
}

/** One request with the stored token: nothing is sent without one. Never throws. */
export async function authorisedExchange<T>(
  deps: AuthorisedDeps,
  request: AuthorisedRequest<T>,
): Promise<ExchangeResult<T>> {
  try {
    const token = await deps.auth.getToken();
    if (token === undefined || token === '') return { kind: 'noToken' };
    const outcome = await exchange(deps, request, token);
    if (outcome.kind !== 'status' || outcome.status !== 401 || !request.endsSessionOn401) {
      return outcome;
    }
    await deps.auth.handle401(401);
    return { kind: 'expired' };
  } catch (error) {
    return { kind: 'failure', error };
  }
}

/**
 * An authorised call of the envelope kind: the object sealed as the body, any 2xx carries an
 * answer (plain or sealed), and a 401 ends the session.
 */
export function envelopeExchange(
  deps: EnvelopeDeps,
  call: Call,
  request: {
    readonly body?: JsonObject;
    readonly query?: string;
    readonly onProgress?: (progress: TransferProgress) => void;
  } = {},
): Promise<ExchangeResult<ResponseObject>> {
  const { crypto } = deps;
  const { body, query, onProgress } = request;
  return authorisedExchange(deps, {
    ...call,
    ...(query === undefined ? {} : { query }),
    onProgress,
    ...(body === undefined ? {} : { body: () => crypto.envelopeBody(body) }),
    accept: '2xx',
    decode: (text) => crypto.decodeResponse(text),
    endsSessionOn401: true,
  });
}

/** True exactly when the server answers 200 to "{}": the token check and the heartbeat. */
/** The status-only POST of "{}" that `verify` and the presence check make. */
export function statusCheck(
  deps: AuthorisedDeps,
  endpoint: 'verify' | 'presence',
): Promise<ExchangeResult<undefined>> {
  return authorisedExchange(deps, {
    endpoint,
    method: 'POST',
    body: () => '{}',
    accept: '200',
    decode: () => undefined,
    endsSessionOn401: false,
  });
}

export async function answersOk(
  deps: AuthorisedDeps,
  endpoint: 'verify' | 'presence',
): Promise<boolean> {
  return (await statusCheck(deps, endpoint)).kind === 'answer';
}
