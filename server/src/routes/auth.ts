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

export function decorateSessionUser(app: FastifyInstance): void {
  app.decorateRequest('sessionUser', null);
}

/** onRequest hook: runs before the body is read, so an unauthorised body is never parsed. */
export function requireSession(ctx: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const user =
      token === undefined
        ? undefined
        : await ctx.store.sessions.findUser(tokenDigest(token), ctx.clock());
    if (user === undefined) {
      await reply.code(401).send({ success: false, message: 'Brak autoryzacji' });
      return;
    }
    request.sessionUser = user;
  };
}

export function sessionUser(request: FastifyRequest): UserRecord {
  const user = request.sessionUser;
  if (user === null) throw new Error('route without requireSession');
  return user;
}
