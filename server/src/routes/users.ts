import type { FastifyInstance } from 'fastify';
import { requireSession, type RouteContext } from './context.js';

export function registerUserRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.get('/users.php', { onRequest: requireSession(ctx) }, async (_request, reply) => {
    const users = await ctx.store.users.list();
    return reply.send({
      success: true,
      users: users.map((u) => ({
        id: u.id,
        username: u.username,
        display_name: u.displayName,
        role: u.role,
      })),
    });
  });
}
