import type { FastifyInstance } from 'fastify';
import { answer, readBody, requireSession, type RouteContext, sessionUser } from './context.js';

export const STATUS_WINDOW_MS = 30 * 60_000;
export const STATUS_LENGTH_MESSAGE = 'Status musi mieć od 3 do 255 znaków';

const STATUS_BODY = {
  type: 'object',
  properties: { encrypted: { type: 'string' }, status: { type: 'string' } },
  anyOf: [{ required: ['encrypted'] }, { required: ['status'] }],
} as const;

export function registerStatusRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  app.get('/get_statuses.php', { onRequest }, async (_request, reply) => {
    const now = ctx.clock();
    const statuses = await ctx.store.statuses.since(now - STATUS_WINDOW_MS);
    return answer(
      reply,
      {
        success: true,
        statuses: statuses.map(({ user, status, updatedAtMs }) => ({
          user_id: user.id,
          username: user.username,
          display_name: user.displayName,
          role: user.role,
          status,
          updated_at: new Date(updatedAtMs).toISOString(),
        })),
      },
      ctx.envelope,
    );
  });

  // The envelope {"status"} from the app, or the diagnostics' plain {"status", "token"}; the
  // session always comes from the Authorization header, never from the body.
  app.post(
    '/set_status.php',
    { onRequest, schema: { body: STATUS_BODY } },
    async (request, reply) => {
      const body = readBody(request, ctx.envelope, true);
      const replyEnvelope = body.enveloped ? ctx.envelope : undefined;
      const raw = body.value.status;
      const status = typeof raw === 'string' ? raw.trim() : '';
      const length = Array.from(status).length;
      if (length < 3 || length > 255) {
        return answer(reply, { success: false, message: STATUS_LENGTH_MESSAGE }, replyEnvelope);
      }
      await ctx.store.statuses.set(sessionUser(request).id, status, ctx.clock());
      return answer(reply, { success: true, message: 'OK' }, replyEnvelope);
    },
  );
}
