/*
 * Makes, lists and revokes links to a territory, and shows the territory to whoever presents a
 * link's token. The three managing routes need a session and answer through the envelope, while
 * the shared route takes and returns plain JSON. Creation stores a digest of the token, and
 * opening digests the presented token the same way to find the record. Revocation, expiry and the
 * territory itself are looked at on each opening, so a change to one of them counts from the next
 * opening on.
 */
import {
  type CreateShareLinkAnswer,
  ENDPOINTS,
  type ListShareLinksAnswer,
  SHARE_LINK_DEFAULT_DAYS,
  SHARE_TOKEN_PATTERN,
  type SharedTerritoryAnswer,
  type ShareLinkEntry as ShareLinkWire,
} from '@kartolin/protocol';
import {
  CreateShareLinkRequest,
  EnvelopeBody,
  ListShareLinksQuery,
  responses,
  RevokeShareLinkRequest,
  SharedTerritoryAnswer as SharedTerritorySchema,
  SharedTerritoryRequest,
} from '@kartolin/protocol/schemas';
import { Compile } from 'typebox/compile';
import type { ShareLinkRecord } from '../store/repository.js';
import { isJsonObject, parseJson } from '../json_text.js';
import { newToken, tokenDigest } from '../tokens.js';
import { forbidden, NO_SUCH_TERRITORY } from './assignments.js';
import { requireSession, sessionUser } from './auth.js';
import { fitted, readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { sealed } from './reply.js';

export const LINK_EXPIRED = 'Link wygasł';
export const LINK_REVOKED = 'Link został unieważniony';
export const LINK_UNKNOWN = 'Link jest nieprawidłowy';
export const LINK_TERRITORY_GONE = 'Teren z tego linku został usunięty';
export const LINK_THROTTLED = 'Zbyt wiele prób otwarcia linku. Spróbuj ponownie za minutę.';
const NO_SUCH_LINK = 'Nie ma takiego linku';

const DAY_MS = 86_400_000;

const createRequest = Compile(CreateShareLinkRequest);
const revokeRequest = Compile(RevokeShareLinkRequest);

/**
 * Carries neither the token nor its digest. A link that has merely expired still has revoked
 * false, so its end must be read from expires_at.
 */
function linkWire(link: ShareLinkRecord): ShareLinkWire {
  return {
    id: link.id,
    territory_id: link.territoryId,
    created_by: link.createdBy,
    created_at: new Date(link.createdAtMs).toISOString(),
    expires_at: new Date(link.expiresAtMs).toISOString(),
    revoked: link.revokedAtMs !== null,
  };
}

/**
 * Rights: an admin or the territory's current holder makes a link to it; a link is listed and
 * revoked by its maker and by admins. Only the token's digest is stored, so the token is shown
 * once, to its maker. The shared page needs no session: the token is its only right, and
 * guesses are counted per address as logins are.
 */
export function registerShareLinkRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  app.post(
    ENDPOINTS.createShareLink,
    { onRequest, schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request, reply) => {
      const user = sessionUser(request);
      const body = fitted(createRequest, readBody(request, ctx.envelope, false).value);
      // Rights come before the territory's existence: a user who does not hold it gets 403 whether
      // or not it exists. With nothing out, current is undefined and the comparison refuses as
      // well.
      if (user.role !== 'admin') {
        const current = await ctx.store.assignments.current(body.territory_id);
        if (current?.userId !== user.id) return forbidden(reply);
      }
      if ((await ctx.store.shareLinks.liveTerritory(body.territory_id)) === undefined) {
        return sealed(ctx.envelope, { success: false, message: NO_SUCH_TERRITORY });
      }
      // Creation and expiry start from the same reading, so the lifetime is exact: 2 days add
      // 172,800,000 ms.
      const now = ctx.clock();
      // The plain token lives only in this handler and its answer, so a lost one cannot be read
      // back from the store.
      const token = newToken();
      const link = await ctx.store.shareLinks.create({
        tokenDigest: tokenDigest(token),
        territoryId: body.territory_id,
        createdBy: user.id,
        createdAtMs: now,
        expiresAtMs: now + (body.days ?? SHARE_LINK_DEFAULT_DAYS) * DAY_MS,
      });
      // The log names the link by its id; the token would open the territory for anyone reading
      // the log.
      request.log.info({ userId: user.id, link: link.id }, 'share link made');
      const answer: CreateShareLinkAnswer = { success: true, token, link: linkWire(link) };
      return sealed(ctx.envelope, answer);
    },
  );

  app.get(
    ENDPOINTS.listShareLinks,
    {
      onRequest,
      schema: { querystring: ListShareLinksQuery, response: responses(EnvelopeBody) },
    },
    async (request) => {
      const user = sessionUser(request);
      // The filter is on the maker, not the holder: a user holding the territory does not see
      // links an admin made to it.
      const links = await ctx.store.shareLinks.ofTerritory(
        request.query.territory_id,
        user.role === 'admin' ? undefined : user.id,
      );
      const answer: ListShareLinksAnswer = { success: true, links: links.map(linkWire) };
      return sealed(ctx.envelope, answer);
    },
  );

  app.post(
    ENDPOINTS.revokeShareLink,
    { onRequest, schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request, reply) => {
      const user = sessionUser(request);
      const { id } = fitted(revokeRequest, readBody(request, ctx.envelope, false).value);
      const link = await ctx.store.shareLinks.byId(id);
      // Answered before the rights, which cannot be judged without the record's maker.
      if (link === undefined)
        return sealed(ctx.envelope, { success: false, message: NO_SUCH_LINK });
      // Only the maker is compared, so a user may revoke their link without holding the territory
      // any longer.
      if (user.role !== 'admin' && link.createdBy !== user.id) return forbidden(reply);
      await ctx.store.shareLinks.revoke(id, ctx.clock());
      return sealed(ctx.envelope, { success: true });
    },
  );

  app.post(
    ENDPOINTS.sharedTerritory,
    {
      schema: {
        body: SharedTerritoryRequest,
        response: responses(SharedTerritorySchema),
      },
    },
    async (request): Promise<SharedTerritoryAnswer> => {
      // Counted before the token is looked at, so malformed tokens use up attempts too. Undefined
      // means the address has none left for now.
      const takeBack = await ctx.throttle.beginShareLookup(request.ip);
      if (takeBack === undefined) return { success: false, message: LINK_THROTTLED };
      const { token } = request.body;
      // Text that cannot be a token skips the digest and the store, and gets the same answer as an
      // unknown one.
      const link = SHARE_TOKEN_PATTERN.test(token)
        ? await ctx.store.shareLinks.byDigest(tokenDigest(token))
        : undefined;
      // This refusal and those below return without takeBack, so the attempt stays counted.
      if (link === undefined) return { success: false, message: LINK_UNKNOWN };
      // Comes before the expiry, so a link both revoked and expired is reported as revoked.
      if (link.revokedAtMs !== null) return { success: false, message: LINK_REVOKED };
      // The expiry moment itself is already too late: with expiresAtMs 5000 the link opens at 4999
      // and not at 5000.
      if (link.expiresAtMs <= ctx.clock()) return { success: false, message: LINK_EXPIRED };
      const payload = await ctx.store.shareLinks.liveTerritory(link.territoryId);
      // With no live territory there is nothing to parse, and undefined then fails the object test
      // below.
      const record: unknown = payload === undefined ? undefined : parseJson(payload);
      if (!isJsonObject(record) || typeof record.id !== 'string') {
        return { success: false, message: LINK_TERRITORY_GONE };
      }
      // Only a real token's holder gets here, so their reloads never count as guesses.
      await takeBack();
      // The spread copies the stored record, and id is written again so that its type is the
      // string just checked.
      return {
        success: true,
        territory: { ...record, id: record.id },
        expires_at: new Date(link.expiresAtMs).toISOString(),
      };
    },
  );
}
