/*
 * Trades a username and password for a session token, confirms that a token still holds, and ends
 * its session. Login runs throttle, user lookup, queued password check and then the session write,
 * and its answers from the throttle onwards go out sealed in the envelope. The store is handed the
 * token's digest, while the token itself goes to the client. Verify and logout answer in plain
 * JSON.
 */
import { ENDPOINTS, type LoginAnswer, type WireUser } from '@kartolin/protocol';
import {
  Answer,
  EmptyBody,
  EnvelopeBody,
  LoginRequest,
  LogoutRequest,
  responses,
} from '@kartolin/protocol/schemas';
import type { FastifyRequest } from 'fastify';
import { Compile } from 'typebox/compile';
import { verifyPassword } from '../passwords.js';
import type { UserRecord } from '../store/repository.js';
import { bearerToken, newToken, TOKEN_PATTERN, tokenDigest } from '../tokens.js';
import { requireSession } from './auth.js';
import { fitted, readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { sealed } from './reply.js';

export const LOGIN_FAILED = 'Nieprawidłowy login lub hasło';
export const LOGIN_THROTTLED = 'Zbyt wiele nieudanych prób logowania. Spróbuj ponownie za minutę.';

const DAY_MS = 86_400_000;
export const MAX_SESSIONS_PER_USER = 20;

const loginRequest = Compile(LoginRequest);

/**
 * Picks the fields one by one, so that the record's passwordHash stays out of the answer.
 */
function authUserJson(user: UserRecord): WireUser {
  return {
    id: user.id,
    username: user.username,
    role: user.role,
    display_name: user.displayName,
  };
}

export function registerSessionRoutes(app: Api, ctx: RouteContext): void {
  app.post(
    ENDPOINTS.login,
    { schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request) => {
      // Plain bodies are refused here: the credentials must come inside the envelope.
      const { value } = readBody(request, ctx.envelope, false);
      const { username, password } = fitted(loginRequest, value);
      const throttled = sealed(ctx.envelope, { success: false, message: LOGIN_THROTTLED });
      // Refused before any hashing, so a flood of guesses costs us nothing.
      const takeBack = await ctx.throttle.begin(username, request.ip);
      if (takeBack === undefined) return throttled;
      const user = await ctx.store.users.findByUsername(username);
      // Unknown users verify against a dummy hash: same work, same answer, same time.
      const valid = await ctx.passwordChecks.run(request.ip, () =>
        verifyPassword(password, user?.passwordHash ?? ctx.dummyHash),
      );
      // An undefined result means the password was not judged, unlike false, so the attempt is
      // taken back and the answer is the throttle's, not a failed login.
      if (valid === undefined) {
        await takeBack();
        return throttled;
      }
      // The user is tested as well as the result, so even a password matching the dummy hash logs
      // nobody in. This path leaves the attempt standing with the throttle.
      if (user === undefined || !valid) {
        return sealed(ctx.envelope, { success: false, message: LOGIN_FAILED });
      }
      await takeBack();
      const now = ctx.clock();
      // Rounded because sessionDays may be a fraction: 0.5 gives 43,200,000 ms.
      const expiresAtMs = now + Math.round(ctx.sessionDays * DAY_MS);
      const token = newToken();
      // The three steps share one transaction. The new session is created before the trim, so it
      // counts towards the 20 kept.
      await ctx.store.transaction(async (tx) => {
        await ctx.store.sessions.removeExpired(now, tx);
        await ctx.store.sessions.create(tokenDigest(token), user.id, now, expiresAtMs, tx);
        // A new login ends the least recently used, so that stolen or forgotten sessions cannot
        // pile up and abandoned ones go before a device in use.
        await ctx.store.sessions.keepMostRecentlyUsed(user.id, MAX_SESSIONS_PER_USER, tx);
      });
      request.log.info({ userId: user.id }, 'login');
      const answer: LoginAnswer = {
        success: true,
        token,
        user: authUserJson(user),
        expires_at: new Date(expiresAtMs).toISOString(),
      };
      return sealed(ctx.envelope, answer);
    },
  );

  app.post(
    ENDPOINTS.verify,
    {
      onRequest: requireSession(ctx),
      schema: { body: EmptyBody, response: responses(Answer) },
    },
    () => ({ success: true }),
  );

  // Ending a session never fails in the caller's eyes, so even a body that cannot be read is
  // answered 200 after the Bearer token's session has been ended.
  const logout = async (request: FastifyRequest, bodyToken: string | undefined): Promise<void> => {
    // The header's token wins; the body's is used only when there is none and it matches the token
    // pattern.
    const token =
      bearerToken(request.headers.authorization) ??
      (bodyToken !== undefined && TOKEN_PATTERN.test(bodyToken) ? bodyToken : undefined);
    if (token !== undefined) await ctx.store.sessions.end(tokenDigest(token));
  };
  app.post(
    ENDPOINTS.logout,
    {
      schema: { body: LogoutRequest, response: responses(Answer) },
      // Also reached when the body fails its schema, so the body's token is not used here. A store
      // failure while ending the session gives 500.
      errorHandler: (_error, request, reply) => {
        void logout(request, undefined).then(
          () => reply.code(200).send({ success: true }),
          () => reply.code(500).send({ success: false }),
        );
      },
    },
    async (request) => {
      await logout(request, request.body.token);
      return { success: true };
    },
  );
}
