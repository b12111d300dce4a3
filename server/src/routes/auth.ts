import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRecord } from '../store/repository.js';
import { bearerToken, tokenDigest } from '../tokens.js';
import type { RouteContext } from './context.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The session's user, set by requireSession. */
    sessionUser: UserRecord | null;
  }
}

const SESSION_USE_STEP_MS = 60_000;

export function decorateSessionUser(app: FastifyInstance): void {
  app.decorateRequest('sessionUser', null);
}

/** onRequest hook: runs before the body is read, so an unauthorised body is never parsed. */
export function requireSession(ctx: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const digest = token === undefined ? undefined : tokenDigest(token);
    const now = ctx.clock();
    const session = digest === undefined ? undefined : await ctx.store.sessions.find(digest, now);
    if (digest === undefined || session === undefined) {
      await reply.code(401).send({ success: false, message: 'Brak autoryzacji' });
      return;
    }
    // Stamped at most once a minute: the cap only needs to tell a device in use from an
    // abandoned session, and a write on every request would cost a disk sync each.
    if (now - session.lastUsedAtMs >= SESSION_USE_STEP_MS) {
      await ctx.store.sessions.markUsed(digest, now);
    }
    request.sessionUser = session.user;
  };
}

export function sessionUser(request: FastifyRequest): UserRecord {
  const user = request.sessionUser;
  if (user === null) throw new Error('route without requireSession');
  return user;
}
