import vectors from '@kartolin/protocol/vectors/envelope.json';
import { DateTime, type Clock } from '../platform/date_time';
import { createHttpClient, type HttpClient } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store';
import { AuthService } from '../services/auth_service';
import { CryptoService } from '../services/crypto_service';

export const TEST_ENVELOPE_KEY = vectors.envelopeKey;
export const TEST_ENVELOPE_IV = vectors.envelopeIv;

/**
 * Time-outs for tests where the server never answers: 30 s become 0.9 s, 5 s 0.15 s. Tests
 * that expect an answer keep the real time-outs, so a busy machine cannot fail them.
 */
export const SHORT_TIMEOUT_SCALE = 0.03;

export interface Harness {
  readonly store: MemoryKeyValueStore;
  readonly http: HttpClient;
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
  options: { token?: string; clock?: Clock; timeoutScale?: number } = {},
): Promise<Harness> {
  const store = new MemoryKeyValueStore();
  if (options.token !== undefined) {
    await store.set('auth_token', options.token);
    await store.set('auth_user', '{"id":7,"username":"ola","role":"user","display_name":null}');
  }
  const http = createHttpClient({ timeoutScale: options.timeoutScale ?? 1 });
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
    crypto,
    auth,
    serverBaseAddress,
    clock,
    unauthorizedCalls: () => calls,
  };
}
