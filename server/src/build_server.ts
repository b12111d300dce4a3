import fastifyHelmet from '@fastify/helmet';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
  type FastifyServerFactory,
} from 'fastify';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:https';
import { Envelope } from './envelope.js';
import { hashPassword, PASSWORD_COST, type ScryptCost } from './passwords.js';
import { registerAppShellRoutes } from './routes/app_shell.js';
import { decorateSessionUser } from './routes/auth.js';
import { BAD_REQUEST_MESSAGE, registerJsonBodies } from './routes/body.js';
import type { Api, RouteContext } from './routes/context.js';
import { registerPresenceRoutes } from './routes/presence.js';
import { registerSessionRoutes } from './routes/session.js';
import { registerStatusRoutes } from './routes/statuses.js';
import { registerTerritoryRoutes } from './routes/territories.js';
import { registerUserRoutes } from './routes/users.js';
import type { Store } from './store/repository.js';
import { LoginThrottle } from './throttle.js';

export interface ServerOptions {
  readonly store: Store;
  readonly envelopeKey: string;
  readonly envelopeIv: string;
  readonly sessionDays: number;
  readonly streetTilesUrl: string;
  readonly satelliteTilesUrl: string;
  readonly appDir?: string;
  readonly tls?: { readonly cert: Buffer; readonly key: Buffer };
  readonly passwordCost?: ScryptCost;
  /** Milliseconds since 1970; tests move it. */
  readonly clock?: () => number;
  readonly logger?: FastifyBaseLogger;
}

export interface BuiltServer {
  readonly app: FastifyInstance;
  /** Whether the built app is served, or only the API. */
  readonly servesApp: boolean;
}

/** A pushed record may be 256 KiB; in an envelope that grows by a third. */
const BODY_LIMIT = 1024 * 1024;

function httpsFactory(tls: { cert: Buffer; key: Buffer }): FastifyServerFactory {
  return (handler) => createServer({ cert: tls.cert, key: tls.key }, handler);
}

function tileOrigin(url: string): string {
  return new URL(url).origin;
}

/** The Fastify server with every route, not yet listening. */
export async function buildServer(options: ServerOptions): Promise<BuiltServer> {
  const tls = options.tls;
  const app = Fastify({
    ...(options.logger === undefined ? { logger: false } : { loggerInstance: options.logger }),
    bodyLimit: BODY_LIMIT,
    ...(tls === undefined ? {} : { serverFactory: httpsFactory(tls) }),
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
    throttle: new LoginThrottle(clock),
    sessionDays: options.sessionDays,
    dummyHash: await hashPassword(randomBytes(16).toString('base64'), cost),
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
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The map library sets inline styles on its elements.
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...tiles],
        connectSrc: ["'self'", ...tiles],
        workerSrc: ["'self'", 'blob:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // The street tile service wants a Referer; this sends the origin only.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: tls === undefined ? false : { maxAge: 31_536_000 },
    crossOriginEmbedderPolicy: false,
    xFrameOptions: { action: 'deny' },
  });

  const api: Api = app.withTypeProvider<TypeBoxTypeProvider>();
  registerSessionRoutes(api, ctx);
  registerTerritoryRoutes(api, ctx);
  registerPresenceRoutes(api, ctx);
  registerStatusRoutes(api, ctx);
  registerUserRoutes(api, ctx);
  const servesApp = await registerAppShellRoutes(api, {
    appDir: options.appDir,
    envelopeKey: options.envelopeKey,
    envelopeIv: options.envelopeIv,
    streetTilesUrl: options.streetTilesUrl,
    satelliteTilesUrl: options.satelliteTilesUrl,
  });
  return { app, servesApp };
}
