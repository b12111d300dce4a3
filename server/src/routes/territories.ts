import { type Answer as AnswerWire, DIAGNOSTIC_ID_PREFIX, ENDPOINTS } from '@kartolin/protocol';
import { Type } from 'typebox';
import { isJsonObject } from '../json_text.js';
import {
  changeListJson,
  pushedRecord,
  type RecordRefusal,
  type RecordsRead,
  sentRecords,
} from '../territory_text.js';
import { requireSession, sessionUser } from './auth.js';
import { readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { answerInKind, sealed } from './reply.js';
import { Answer, EnvelopeBody, responses } from './schemas.js';

export const NO_TERRITORY = 'Brak terenu w żądaniu';
export const NO_ID = 'Teren bez identyfikatora';
export const TOO_LARGE = 'Teren jest za duży (ponad 256 KiB)';

const REFUSALS: Readonly<Record<RecordRefusal, string>> = {
  noTerritory: NO_TERRITORY,
  noId: NO_ID,
  tooLarge: TOO_LARGE,
};

const PushBody = Type.Object(
  { encrypted: Type.Optional(Type.String()), territory: Type.Optional(Type.Object({})) },
  { anyOf: [{ required: ['encrypted'] }, { required: ['territory'] }] },
);

const SendBody = Type.Object({
  content: Type.Optional(Type.String()),
  payload_json: Type.Object({}),
});

const ListQuery = Type.Object({ since: Type.String({ pattern: '^[0-9]{1,15}$' }) });

/** The envelope answer as bytes built once per change: Fastify sends a Buffer as it is. */
const PrebuiltEnvelope = Type.Unsafe<Buffer>(EnvelopeBody);

const LIST_CACHE_ENTRIES = 64;

export function registerTerritoryRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  const storeChanges = async (
    userId: number,
    records: readonly { id: string; payload: string | null }[],
  ) => {
    const updatedAtMs = ctx.clock();
    const changes = records
      .filter((r) => !r.id.startsWith(DIAGNOSTIC_ID_PREFIX))
      .map((r) => ({
        id: r.id,
        userId,
        updatedAtMs,
        deleted: r.payload === null,
        payload: r.payload,
      }));
    if (changes.length > 0) await ctx.store.territories.put(changes);
  };

  /** Stores what was read, or refuses it with the text of its refusal. */
  const storeRead = async (userId: number, read: RecordsRead): Promise<AnswerWire> => {
    if ('refusal' in read) return { success: false, message: REFUSALS[read.refusal] };
    await storeChanges(userId, read.records);
    return { success: true, message: 'OK' };
  };

  app.post(
    ENDPOINTS.pushTerritory,
    {
      onRequest,
      schema: { body: PushBody, response: responses(Type.Union([EnvelopeBody, Answer])) },
    },
    async (request) => {
      const body = readBody(request, ctx.envelope, true);
      const read = pushedRecord(body.raw, body.value);
      return answerInKind(body, ctx.envelope, await storeRead(sessionUser(request).id, read));
    },
  );

  // The old API: plain JSON carrying territories in the flat form of the device's store.
  app.post(
    ENDPOINTS.sendTerritory,
    { onRequest, schema: { body: SendBody, response: responses(Answer) } },
    async (request) => {
      const body = readBody(request, ctx.envelope, true);
      const document = body.value.payload_json;
      const list = isJsonObject(document) ? document.territories : undefined;
      const read: RecordsRead =
        Array.isArray(list) && list.length > 0
          ? sentRecords(body.raw, list)
          : { refusal: 'noTerritory' };
      return storeRead(sessionUser(request).id, read);
    },
  );

  app.post(
    ENDPOINTS.deleteTerritory,
    { onRequest, schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request) => {
      const { value } = readBody(request, ctx.envelope, false);
      const id = value.id;
      if (typeof id !== 'string' || id === '') {
        return sealed(ctx.envelope, { success: false, message: NO_ID });
      }
      // A tombstone, so that every device learns of the deletion, known id or not.
      await storeChanges(sessionUser(request).id, [{ id, payload: null }]);
      return sealed(ctx.envelope, { success: true, message: 'OK' });
    },
  );

  // The serialized answer per `since`, valid until the territories change.
  let cacheVersion = '';
  const cache = new Map<number, Buffer>();

  app.get(
    ENDPOINTS.listTerritories,
    { onRequest, schema: { querystring: ListQuery, response: responses(PrebuiltEnvelope) } },
    async (request, reply) => {
      const since = Number(request.query.since);
      const version = await ctx.store.territories.changeVersion();
      if (version !== cacheVersion) {
        cache.clear();
        cacheVersion = version;
      }
      let body = cache.get(since);
      if (body === undefined) {
        // Whole seconds, inclusive: every change within the second `since` is listed again.
        const changes = await ctx.store.territories.changesSince(since * 1000);
        body = Buffer.from(ctx.envelope.wrap(changeListJson(changes)), 'utf8');
        if (cache.size >= LIST_CACHE_ENTRIES) cache.clear();
        cache.set(since, body);
      }
      return reply.type('application/json; charset=utf-8').send(body);
    },
  );
}
