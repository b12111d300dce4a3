import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isJsonObject } from '../json_text.js';
import { verifyPassword } from '../passwords.js';
import type { UserRecord } from '../store/repository.js';
import { bearerToken, newToken, TOKEN_PATTERN, tokenDigest } from '../tokens.js';
import {
  answer,
  BadRequestError,
  ENVELOPE_BODY,
  readBody,
  requireSession,
  type RouteContext,
} from './context.js';

export const LOGIN_FAILED = 'Nieprawidłowy login lub hasło';
export const LOGIN_THROTTLED = 'Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za minutę.';

const DAY_MS = 86_400_000;

export function authUserJson(user: UserRecord): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    display_name: user.displayName,
  };
}

export function registerSessionRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post('/login.php', { schema: { body: ENVELOPE_BODY } }, async (request, reply) => {
    const { value } = readBody(request, ctx.envelope, false);
    const { username, password } = value;
    if (typeof username !== 'string' || typeof password !== 'string') throw new BadRequestError();
    // Refused before any hashing, so a flood of guesses costs us nothing.
    if (ctx.throttle.isBlocked(username, request.ip)) {
      return answer(reply, { success: false, message: LOGIN_THROTTLED }, ctx.envelope);
    }
    const user = await ctx.store.users.findByUsername(username);
    // Unknown users verify against a dummy hash: same work, same answer, same time.
    const valid = await verifyPassword(password, user?.passwordHash ?? ctx.dummyHash);
    if (user === undefined || !valid) {
      ctx.throttle.recordFailure(username, request.ip);
      return answer(reply, { success: false, message: LOGIN_FAILED }, ctx.envelope);
    }
    const now = ctx.clock();
    const expiresAtMs = now + Math.round(ctx.sessionDays * DAY_MS);
    const token = newToken();
    await ctx.store.sessions.removeExpired(now);
    await ctx.store.sessions.create(tokenDigest(token), user.id, now, expiresAtMs);
    request.log.info({ userId: user.id }, 'login');
    return answer(
      reply,
      {
        success: true,
        token,
        user: authUserJson(user),
        expires_at: new Date(expiresAtMs).toISOString(),
      },
      ctx.envelope,
    );
  });

  app.post(
    '/verify.php',
    { onRequest: requireSession(ctx), schema: { body: { type: 'object' } } },
    async (_request, reply) => reply.send({ success: true }),
  );

  // Ending a session never fails in the caller's eyes, so even a body that cannot be read is
  // answered 200 after the Bearer token's session has been ended.
  const logout = async (request: FastifyRequest, bodyToken: unknown): Promise<void> => {
    const token =
      bearerToken(request.headers.authorization) ??
      (typeof bodyToken === 'string' && TOKEN_PATTERN.test(bodyToken) ? bodyToken : undefined);
    if (token !== undefined) await ctx.store.sessions.end(tokenDigest(token));
  };
  app.post(
    '/logout.php',
    {
      schema: { body: { type: 'object', properties: { token: { type: 'string' } } } },
      errorHandler: (_error, request, reply) => {
        void logout(request, undefined).then(
          () => reply.code(200).send({ success: true }),
          () => reply.code(500).send({ success: false }),
        );
      },
    },
    async (request, reply) => {
      await logout(request, isJsonObject(request.body) ? request.body.token : undefined);
      return reply.send({ success: true });
    },
  );
}
