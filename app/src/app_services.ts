import { StorageService } from './services/storage_service';
import { DateTime, type Clock } from './platform/date_time';
import { createHttpClient } from './platform/http';
import { withSessionHint } from './platform/early_login';
import { type KeyValueStore, MemoryKeyValueStore } from './platform/storage/kv_store';
import {
  canEncryptAtRest,
  createCryptoKeyHolder,
  SecureKeyValueStore,
} from './platform/storage/secure_store';
import type { Settings } from './platform/settings';
import type { Timers } from './platform/timers';
import { AssignmentService } from './services/assignment_service';
import { AuthService } from './services/auth_service';
import { CryptoService } from './services/crypto_service';
import { DiagnosticService } from './services/diagnostic_service';
import { LiveService } from './services/live_service';
import { PresenceService } from './services/presence_service';
import { StatusService } from './services/status_service';
import { SyncService } from './services/sync_service';

export interface AppServices {
  readonly auth: AuthService;
  readonly crypto: CryptoService;
  readonly sync: SyncService;
  readonly presence: PresenceService;
  readonly status: StatusService;
  readonly diagnostic: DiagnosticService;
  readonly live: LiveService;
  readonly storage: StorageService;
  readonly assignments: AssignmentService;
}

export interface ServicesDeps {
  readonly settings: Settings;
  /** The device's store: territories, and the session through an encrypting wrapper. */
  readonly store: KeyValueStore;
  readonly fetch?: typeof fetch;
  readonly clock?: Clock;
  /** The heartbeat's and the requests' time-outs. */
  readonly timers?: Timers;
  /** Replaces the encrypted session store; for tests that look at the stored keys. */
  readonly sessionStore?: KeyValueStore;
  /** Whether the page can encrypt the session at rest; the browser's answer by default. */
  readonly encryptsAtRest?: boolean;
}

/** Builds the app's services once, for the shell to hand to its screens. */
export function createServices(deps: ServicesDeps): AppServices {
  const { settings } = deps;
  const clock = deps.clock ?? DateTime.now;
  const http = createHttpClient({ fetch: deps.fetch, timers: deps.timers });
  const crypto = new CryptoService(settings.envelopeKey, settings.envelopeIv);
  // Without a secure context the session is never written to the device in the clear: it lives
  // in this page's memory, and a reload or another tab asks for the login again.
  const keptOnDevice = deps.encryptsAtRest ?? canEncryptAtRest();
  const sessionStore =
    deps.sessionStore ??
    (keptOnDevice
      ? withSessionHint(new SecureKeyValueStore(deps.store, createCryptoKeyHolder()))
      : new MemoryKeyValueStore());
  const serverBaseAddress = settings.serverBaseAddress;
  const auth = new AuthService({
    http,
    store: sessionStore,
    sessionLasts: keptOnDevice ? 'device' : 'page',
    crypto,
    serverBaseAddress,
    clock,
  });
  const sync = new SyncService({ http, auth, crypto, serverBaseAddress, clock });
  return {
    auth,
    crypto,
    sync,
    presence: new PresenceService({ http, auth, serverBaseAddress, timers: deps.timers }),
    status: new StatusService({ http, auth, crypto, serverBaseAddress, clock }),
    diagnostic: new DiagnosticService({ http, auth, serverBaseAddress, clock }),
    live: new LiveService({ http, auth, serverBaseAddress }),
    storage: new StorageService(deps.store, clock),
    assignments: new AssignmentService({ http, auth, crypto, serverBaseAddress }),
  };
}
