import { ENDPOINTS, type UsersAnswer as UsersWire } from '@kartolin/protocol';
import { responses, UsersAnswer } from '@kartolin/protocol/schemas';
import { requireSession } from './auth.js';
import type { Api, RouteContext } from './context.js';

export function registerUserRoutes(app: Api, ctx: RouteContext): void {
  app.get(
    ENDPOINTS.users,
    { onRequest: requireSession(ctx), schema: { response: responses(UsersAnswer) } },
    async () => {
      const users = await ctx.store.users.list();
      return {
        success: true,
        users: users.map((u) => ({
          id: u.id,
          username: u.username,
          display_name: u.displayName,
          role: u.role,
        })),
      } satisfies UsersWire;
    },
  );
}
