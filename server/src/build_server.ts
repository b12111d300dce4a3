import { compile as compileProxyTrust } from '@fastify/proxy-addr';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerFactory,
  LogController,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type Server,
  type ServerOptions as HttpOptions,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { SHARE_PAGE_PREFIX } from '@kartolin/protocol';
import { CheckQueue } from './check_queue.js';
import { capConnectionsPerAddress } from './connection_cap.js';
import { Envelope } from './envelope.js';
import { hashPassword, PASSWORD_COST, type ScryptCost } from './passwords.js';
import { type ProxyTrust, registerAppShellRoutes } from './routes/app_shell.js';
import { registerAssignmentRoutes } from './routes/assignments.js';
import { decorateSessionUser } from './routes/auth.js';
import { BAD_REQUEST_MESSAGE, registerJsonBodies } from './routes/body.js';
import type { Api, RouteContext } from './routes/context.js';
import { LIVE_HEARTBEAT_MS, registerLiveRoutes } from './routes/live.js';
import { registerPresenceRoutes } from './routes/presence.js';
import { registerSessionRoutes } from './routes/session.js';
import { registerShareLinkRoutes } from './routes/share_links.js';
import { registerStatusRoutes } from './routes/statuses.js';
import { registerTerritoryRoutes } from './routes/territories.js';
import { registerUserRoutes } from './routes/users.js';
import { securityHeaders } from './security_headers.js';
import type { TrustProxy } from './settings.js';
import type { Store } from './store/repository.js';
import { LoginThrottle } from './throttle.js';

export interface ServerOptions {
  readonly store: Store;
  readonly envelopeKey: string;
  readonly envelopeIv: string;
  readonly sessionDays: number;
  /** After how many months a hand-out counts as overdue; 4 by default. */
  readonly overdueMonths?: number;
  readonly streetTilesUrl: string;
  readonly satelliteTilesUrl: string;
  /** Whether the street tile service allows saving areas offline at every zoom; not by default. */
  readonly streetTilesAllowOffline?: boolean;
  readonly appDir?: string;
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  readonly passwordCost?: ScryptCost;
  /** Milliseconds since 1970; tests move it. */
  readonly clock?: () => number;
  readonly logger?: FastifyBaseLogger;
  /** The level of the one line per answered request; `info` by default. */
  readonly requestLogLevel?: 'info' | 'debug';
  readonly maxStoredBytes?: number;
  readonly listCacheBytes?: number;
  readonly maxConnectionsPerAddress?: number;
  /** Whose forwarded headers give the client's address, protocol and host; none by default. */
  readonly trustProxy?: TrustProxy;
  /** The one address /config.json names; without it, the Host when that names this server. */
  readonly publicUrl?: string;
  /** Tests shorten them. */
  readonly timeouts?: Timeouts;
  /** How often a live stream's session is checked; tests shorten it. */
  readonly liveHeartbeatMs?: number;
}

interface Timeouts {
  /** From the connection's first byte until the request's headers are in. */
  readonly headersMs: number;
  /** Until the whole request, body included, is in. */
  readonly requestMs: number;
  /** A connection that sends and receives nothing for this long is closed. */
  readonly idleMs: number;
  /** How often the first two are checked. */
  readonly checkEveryMs: number;
}

// A slow client holds a connection at most this long; a phone on a poor link still sends a full
// 1 MB body within the request time.
const TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  idleMs: 60_000,
  checkEveryMs: 1000,
};
const DEFAULT_OVERDUE_MONTHS = 4;
const DEFAULT_MAX_STORED_BYTES = 64 * 1024 * 1024;
const DEFAULT_LIST_CACHE_BYTES = 128 * 1024 * 1024;
const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 256;

// Each password check takes 128 MiB and most of a core while it runs: three at a time in all,
// one at a time per address, so that the others' logins find a free place at once.
const PASSWORD_CHECKS_AT_ONCE = 3;
const PASSWORD_CHECKS_PER_ADDRESS = 1;
const PASSWORD_CHECK_WAIT_MS = 5000;
const PASSWORD_CHECKS_WAITING = 256;

export interface BuiltServer {
  readonly app: FastifyInstance;
  /** Whether the built app is served, or only the API. */
  readonly servesApp: boolean;
}

/** A pushed record may be 256 KiB; in an envelope that grows by a third. */
const BODY_LIMIT = 1024 * 1024;

function serverFactory(
  tls: { cert: Buffer; key: Buffer } | undefined,
  timeouts: Timeouts,
  maxConnectionsPerAddress: number,
): FastifyServerFactory {
  return (handler) => {
    const options: HttpOptions = {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    };
    const server: Server =
      tls === undefined
        ? createHttpServer(options, handler)
        : createHttpsServer({ ...options, cert: tls.cert, key: tls.key }, handler);
    server.setTimeout(timeouts.idleMs);
    capConnectionsPerAddress(server, maxConnectionsPerAddress);
    return server;
  };
}

/** The request's path for the log: a share link's token is a secret, so it stays out. */
function loggedPath(url: string): string {
  const path = url.split('?', 1)[0] ?? '';
  return path.startsWith(SHARE_PAGE_PREFIX) ? `${SHARE_PAGE_PREFIX}…` : path;
}

/**
 * One short line per answered request, none when it arrives: no headers, query or body. The
 * start names the addresses itself, with the scheme actually served.
 */
class OneLinePerRequest extends LogController {
  constructor(private readonly level: 'info' | 'debug') {
    super();
  }

  override incomingRequest(): void {
    // The line comes when the request is answered.
  }

  override serverListening(): void {
    // Fastify would name http:// for a TLS server of our own making.
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const line = {
      method: request.method,
      path: loggedPath(request.url),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log[this.level](line, 'request');
  }
}

/**
 * Whether the proxy at an address, hop steps away, is believed; a hop count trusts that many
 * proxies nearest to us, whatever their addresses. The same test tells /config.json whether a
 * forwarded host came from a trusted proxy.
 */
function proxyTrust(trust: TrustProxy): ProxyTrust | undefined {
  if (trust === false) return undefined;
  if (typeof trust === 'number') return (_address, hop) => hop < trust;
  return compileProxyTrust([...trust]);
}

/** Loopback names and addresses, which browsers trust over plain HTTP too. */
const LOOPBACK_HOST = /^(?:localhost|.+\.localhost|127(?:\.\d{1,3}){3}|\[?::1\]?)$/i;

/** Whether a browser counts the page's origin as a secure context. */
function isSecureOrigin(protocol: string, hostname: string): boolean {
  return protocol === 'https' || LOOPBACK_HOST.test(hostname);
}

function tileOrigin(url: string): string {
  return new URL(url).origin;
}

/** The Fastify server with every route, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const tls = options.tls;
  const trusted = proxyTrust(options.trustProxy ?? false);
  const app = Fastify({
    ...(options.logger === undefined ? { logger: false } : { loggerInstance: options.logger }),
    bodyLimit: BODY_LIMIT,
    trustProxy: trusted ?? false,
    serverFactory: serverFactory(
      tls,
      options.timeouts ?? TIMEOUTS,
      options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
    logController: new OneLinePerRequest(options.requestLogLevel ?? 'info'),
    // Types are checked, never coerced, and nothing is silently dropped from a body.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
  });
  const cost = options.passwordCost ?? PASSWORD_COST;
  const clock = options.clock ?? Date.now;
  const ctx: RouteContext = {
    store: options.store,
    envelope: new Envelope(options.envelopeKey, options.envelopeIv),
    clock,
    passwordCost: cost,
    throttle: new LoginThrottle(options.store.loginAttempts, clock),
    passwordChecks: new CheckQueue(
      PASSWORD_CHECKS_AT_ONCE,
      PASSWORD_CHECKS_PER_ADDRESS,
      PASSWORD_CHECK_WAIT_MS,
      PASSWORD_CHECKS_WAITING,
    ),
    maxStoredBytes: options.maxStoredBytes ?? DEFAULT_MAX_STORED_BYTES,
    listCacheBytes: options.listCacheBytes ?? DEFAULT_LIST_CACHE_BYTES,
    sessionDays: options.sessionDays,
    overdueMonths: options.overdueMonths ?? DEFAULT_OVERDUE_MONTHS,
    dummyHash: await hashPassword(randomBytes(16).toString('base64'), cost),
    notices: options.store.notices,
    liveHeartbeatMs: options.liveHeartbeatMs ?? LIVE_HEARTBEAT_MS,
  };

  registerJsonBodies(app);
  decorateSessionUser(app);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ success: false, message: 'Błąd serwera' });
    }
    if (status === 413) {
      return reply.code(413).send({ success: false, message: 'Żądanie jest za duże' });
    }
    return reply.code(status).send({ success: false, message: BAD_REQUEST_MESSAGE });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ success: false, message: 'Nie znaleziono' }),
  );

  const tiles = [tileOrigin(options.streetTilesUrl), tileOrigin(options.satelliteTilesUrl)];
  const { 'cross-origin-opener-policy': openerPolicy, ...everyPageHeaders } = securityHeaders(
    tiles,
    tls !== undefined,
  );
  app.addHook('onRequest', (request, reply, done) => {
    void reply.headers(everyPageHeaders);
    // A browser ignores the opener policy of a page that is no secure context (plain HTTP on a
    // network address) and reports it as an error in the console.
    if (openerPolicy !== undefined && isSecureOrigin(request.protocol, request.hostname)) {
      void reply.header('cross-origin-opener-policy', openerPolicy);
    }
    done();
  });

  const api: Api = app.withTypeProvider<TypeBoxTypeProvider>();
  registerSessionRoutes(api, ctx);
  registerTerritoryRoutes(api, ctx);
  registerPresenceRoutes(api, ctx);
  registerStatusRoutes(api, ctx);
  registerUserRoutes(api, ctx);
  registerLiveRoutes(api, ctx);
  registerAssignmentRoutes(api, ctx);
  registerShareLinkRoutes(api, ctx);
  const servesApp = await registerAppShellRoutes(api, {
    appDir: options.appDir,
    envelopeKey: options.envelopeKey,
    envelopeIv: options.envelopeIv,
    streetTilesUrl: options.streetTilesUrl,
    satelliteTilesUrl: options.satelliteTilesUrl,
    streetTilesAllowOffline: options.streetTilesAllowOffline ?? false,
    publicUrl: options.publicUrl,
    trusted,
  });
  return { app, servesApp };
}
