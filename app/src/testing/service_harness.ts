import vectors from '@kartolin/protocol/vectors/envelope.json';
import { DateTime, type Clock } from '../platform/date_time';
import { createHttpClient, type HttpClient } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/storage/kv_store';
import type { Settings } from '../platform/settings';
import { AuthService } from '../services/auth_service';
import { CryptoService } from '../services/crypto_service';
import { ManualTimers } from './manual_timers';

export const TEST_ENVELOPE_KEY = vectors.envelopeKey;
export const TEST_ENVELOPE_IV = vectors.envelopeIv;

export interface Harness {
  readonly store: MemoryKeyValueStore;
  readonly http: HttpClient;
  /** The requests' time-outs; they run out only when a test moves this clock. */
  readonly timers: ManualTimers;
  readonly crypto: CryptoService;
  readonly auth: AuthService;
  readonly serverBaseAddress: string;
  readonly clock: Clock;
  /** How often the 401 hook ran. */
  readonly unauthorizedCalls: () => number;
}

/** The session-level services over a memory store, with a token stored when one is given. */
export async function createHarness(
  serverBaseAddress: string,
  options: { token?: string; clock?: Clock; fetch?: typeof fetch } = {},
): Promise<Harness> {
  const store = new MemoryKeyValueStore();
  if (options.token !== undefined) {
    await store.set('auth_token', options.token);
    await store.set('auth_user', '{"id":7,"username":"ola","role":"user","display_name":null}');
  }
  const timers = new ManualTimers();
  const http = createHttpClient({ timers, fetch: options.fetch });
  const crypto = new CryptoService(TEST_ENVELOPE_KEY, TEST_ENVELOPE_IV);
  const clock = options.clock ?? DateTime.now;
  const auth = new AuthService({ http, store, crypto, serverBaseAddress, clock });
  let calls = 0;
  auth.setOnUnauthorized(() => {
    calls++;
  });
  return {
    store,
    http,
    timers,
    crypto,
    auth,
    serverBaseAddress,
    clock,
    unauthorizedCalls: () => calls,
  };
}

/**
 * The two ways a browser's fetch fails without an answer, in its own English words: a network
 * failure (a refused connection, DNS, TLS alike) and a request the browser itself cut off.
 */
export const BROWSER_FETCH_FAILURES = [
  ['a TypeError', () => new TypeError('Failed to fetch')],
  ['an aborted request', () => new DOMException('The user aborted a request.', 'AbortError')],
] as const;

/** A fetch that fails every request as `failure` does, except where `answer` gives a response. */
export function failingFetch(
  failure: () => Error,
  answer: (url: string) => Response | undefined = () => undefined,
): typeof fetch {
  return (input) => {
    const url = input instanceof Request ? input.url : String(input);
    const response = answer(url);
    return response === undefined ? Promise.reject(failure()) : Promise.resolve(response);
  };
}

/** The app's settings for a test server at `serverBaseAddress`, with tiles nobody serves. */
export function testSettings(serverBaseAddress: string): Settings {
  return {
    serverBaseAddress,
    envelopeKey: TEST_ENVELOPE_KEY,
    envelopeIv: TEST_ENVELOPE_IV,
    streetTilesBaseAddress: 'http://127.0.0.1:9/street',
    satelliteTilesBaseAddress: 'http://127.0.0.1:9/satellite',
    streetTilesAllowOffline: false,
  };
}
