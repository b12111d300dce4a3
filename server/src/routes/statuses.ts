/*
 * Lets signed-in users set a short status and read those set in the last half hour. Reading is
 * answered in the envelope, while setting accepts an envelope or plain JSON and answers in the
 * same form. Both routes share one requireSession hook, and a status is stored under the session's
 * user.
 */
import { ENDPOINTS, type GetStatusesAnswer } from '@kartolin/protocol';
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
import { answerInKind, sealed } from './reply.js';

const STATUS_WINDOW_MS = 30 * 60_000;
export const STATUS_LENGTH_MESSAGE = 'Status musi mieć od 3 do 255 znaków';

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
      // Counts code points rather than UTF-16 units, so two emoji outside the basic plane count as
      // 2, not 4, and are too short.
      const length = Array.from(status).length;
      // Measured after trimming, so " ok " counts as 2 and is refused. The refusal is a normal 200
      // answer with success false.
      if (length < 3 || length > 255) {
        return answerInKind(body, ctx.envelope, {
          success: false,
          message: STATUS_LENGTH_MESSAGE,
        });
      }
      // Stores the trimmed text, stamped by the same clock that the half-hour window is measured
      // from.
      await ctx.store.statuses.set(sessionUser(request).id, status, ctx.clock());
      return answerInKind(body, ctx.envelope, { success: true, message: 'OK' });
    },
  );
}
