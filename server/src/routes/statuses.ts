import {
  codePointLength,
  ENDPOINTS,
  type GetStatusesAnswer,
  STATUS_MAX_LENGTH,
  STATUS_MIN_LENGTH,
} from '@kartolin/protocol';
import {
  EnvelopeBody,
  EnvelopeOrAnswer,
  responses,
  SetStatusBody,
  SetStatusRequest,
} from '@kartolin/protocol/schemas';
import { Compile } from 'typebox/compile';
import { requireSession, sessionUser } from './auth.js';
import { readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { answerInKind, SAVED, sealed } from './reply.js';

const STATUS_WINDOW_MS = 30 * 60_000;
export const STATUS_LENGTH_MESSAGE = `Status musi mieć od ${String(STATUS_MIN_LENGTH)} do ${String(STATUS_MAX_LENGTH)} znaków`;

const setStatusRequest = Compile(SetStatusRequest);

export function registerStatusRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  app.get(
    ENDPOINTS.getStatuses,
    { onRequest, schema: { response: responses(EnvelopeBody) } },
    async () => {
      const statuses = await ctx.store.statuses.since(ctx.clock() - STATUS_WINDOW_MS);
      const answer: GetStatusesAnswer = {
        success: true,
        statuses: statuses.map(({ user, status, updatedAtMs }) => ({
          user_id: user.id,
          username: user.username,
          display_name: user.displayName,
          role: user.role,
          status,
          updated_at: new Date(updatedAtMs).toISOString(),
        })),
      };
      return sealed(ctx.envelope, answer);
    },
  );

  // The envelope {"status"} from the app, or the diagnostics' plain {"status", "token"}; the
  // session always comes from the Authorization header, never from the body.
  app.post(
    ENDPOINTS.setStatus,
    {
      onRequest,
      schema: { body: SetStatusBody, response: responses(EnvelopeOrAnswer) },
    },
    async (request) => {
      const body = readBody(request, ctx.envelope, true);
      // A body that does not fit is refused with the length's message, as an empty status.
      const status = setStatusRequest.Check(body.value) ? body.value.status.trim() : '';
      const length = codePointLength(status);
      if (length < STATUS_MIN_LENGTH || length > STATUS_MAX_LENGTH) {
        return answerInKind(body, ctx.envelope, {
          success: false,
          message: STATUS_LENGTH_MESSAGE,
        });
      }
      const now = ctx.clock();
      await ctx.store.statuses.set(sessionUser(request).id, status, now);
      ctx.notices.publish({ kind: 'online', atMs: now });
      return answerInKind(body, ctx.envelope, SAVED);
    },
  );
}
