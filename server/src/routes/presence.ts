import type { FastifyInstance } from 'fastify';
import type { UserRecord } from '../store/repository.js';
import { requireSession, type RouteContext, sessionUser } from './context.js';

export const PRESENCE_WINDOW_MS = 2 * 60_000;
/** Colours that tell users apart in the presence list, chosen by user id. */
const PRESENCE_COLORS = ['#6c72f7', '#3dd68c', '#f5a623', '#4fc3f7', '#ba68c8', '#f06a6a'];

function presenceColor(user: UserRecord): string {
  return PRESENCE_COLORS[(user.id - 1) % PRESENCE_COLORS.length] ?? '#6c72f7';
}

export function registerPresenceRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);
  app.post(
    '/presence.php',
    { onRequest, schema: { body: { type: 'object' } } },
    async (request, reply) => {
      await ctx.store.presence.touch(sessionUser(request).id, ctx.clock());
      return reply.send({ success: true });
    },
  );

  app.get('/presence.php', { onRequest }, async (_request, reply) => {
    const now = ctx.clock();
    const seen = await ctx.store.presence.seenSince(now - PRESENCE_WINDOW_MS);
    return reply.send({
      success: true,
      presence: seen.map(({ user, lastSeenMs }) => ({
        id: user.id,
        username: user.username,
        displayName: user.displayName,
        role: user.role,
        color: presenceColor(user),
        // Whole seconds since 1970; everyone listed was seen within the window.
        lastSeen: Math.floor(lastSeenMs / 1000),
        isActive: true,
      })),
    });
  });
}
