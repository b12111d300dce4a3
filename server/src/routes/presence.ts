/*
 * Lets signed-in users report that they are present and list who was seen in the last two minutes.
 * The POST stamps the session's user with the context's clock, and the GET reads those stamps back
 * through the store, so both measure time alike. Both run requireSession first, which sessionUser
 * relies on.
 */
import { ENDPOINTS, type PresenceAnswer as PresenceWire } from '@kartolin/protocol';
import { Answer, EmptyBody, PresenceAnswer, responses } from '@kartolin/protocol/schemas';
import type { UserRecord } from '../store/repository.js';
import { requireSession, sessionUser } from './auth.js';
import type { Api, RouteContext } from './context.js';

const PRESENCE_WINDOW_MS = 2 * 60_000;
/** Colours that tell users apart in the presence list, chosen by user id. */
const PRESENCE_COLORS = ['#6c72f7', '#3dd68c', '#f5a623', '#4fc3f7', '#ba68c8', '#f06a6a'];

function presenceColor(user: UserRecord): string {
  // Ids 1 to 6 take the colours in order and id 7 starts again at the first. An id of 0 would give
  // index -1, which holds nothing, so the fallback answers.
  return PRESENCE_COLORS[(user.id - 1) % PRESENCE_COLORS.length] ?? '#6c72f7';
}

export function registerPresenceRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);
  app.post(
    ENDPOINTS.presence,
    { onRequest, schema: { body: EmptyBody, response: responses(Answer) } },
    async (request) => {
      await ctx.store.presence.touch(sessionUser(request).id, ctx.clock());
      return { success: true };
    },
  );

  app.get(
    ENDPOINTS.presence,
    { onRequest, schema: { response: responses(PresenceAnswer) } },
    async () => {
      const seen = await ctx.store.presence.seenSince(ctx.clock() - PRESENCE_WINDOW_MS);
      return {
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
      } satisfies PresenceWire;
    },
  );
}
