import type { FastifyInstance } from 'fastify';
import {
  arrayItems,
  isJsonObject,
  memberSpan,
  objectMembers,
  type Span,
  valueSpan,
} from '../json_text.js';
import type { TerritoryChange } from '../store/repository.js';
import {
  answer,
  BadRequestError,
  ENVELOPE_BODY,
  readBody,
  requireSession,
  type RouteContext,
  sessionUser,
} from './context.js';

/** Test records of the app's connection diagnostics: accepted, never stored or listed. */
export const DIAGNOSTIC_ID_PREFIX = '__diagnostic_test_';
export const MAX_RECORD_BYTES = 256 * 1024;

export const NO_TERRITORY = 'Brak terenu w żądaniu';
export const NO_ID = 'Teren bez identyfikatora';
export const TOO_LARGE = 'Teren jest za duży (ponad 256 KiB)';

type Record = { readonly id: string; readonly payload: string } | { readonly refusal: string };

/** A pushed record, kept as the client wrote it. */
function recordAt(raw: string, span: Span | undefined, value: unknown): Record {
  if (span === undefined || !isJsonObject(value)) return { refusal: NO_TERRITORY };
  const id = value.id;
  if (typeof id !== 'string' || id === '') return { refusal: NO_ID };
  const payload = raw.slice(span.start, span.end);
  if (Buffer.byteLength(payload, 'utf8') > MAX_RECORD_BYTES) return { refusal: TOO_LARGE };
  return { id, payload };
}

/**
 * A flat record (latitude first) as a server record: the same members and number texts, with
 * "coordinateOrder" "latlng" after "createdAt" so that readers take the points the right way.
 */
export function flatToServerRecord(raw: string, span: Span): string {
  const members = objectMembers(raw, span).filter((m) => m.key !== 'coordinateOrder');
  const parts = members.map(
    (m) => `${JSON.stringify(m.key)}:${raw.slice(m.value.start, m.value.end)}`,
  );
  const order = '"coordinateOrder":"latlng"';
  const at = members.findLastIndex((m) => m.key === 'createdAt');
  parts.splice(at === -1 ? parts.length : at + 1, 0, order);
  return `{${parts.join(',')}}`;
}

function entryJson(change: TerritoryChange): string {
  const head =
    `{"id":${JSON.stringify(change.id)},"user_id":${change.userId},` +
    `"updated_at":"${new Date(change.updatedAtMs).toISOString()}","deleted":${change.deleted}`;
  return change.payload === null ? `${head}}` : `${head},"payload":${change.payload}}`;
}

export function changeListJson(changes: readonly TerritoryChange[]): string {
  return `{"success":true,"territories":[${changes.map(entryJson).join(',')}]}`;
}

const PUSH_BODY = {
  type: 'object',
  properties: { encrypted: { type: 'string' }, territory: { type: 'object' } },
  anyOf: [{ required: ['encrypted'] }, { required: ['territory'] }],
} as const;

const SEND_BODY = {
  type: 'object',
  required: ['payload_json'],
  properties: { content: { type: 'string' }, payload_json: { type: 'object' } },
} as const;

const LIST_QUERY = {
  type: 'object',
  required: ['since'],
  properties: { since: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const LIST_CACHE_ENTRIES = 64;

export function registerTerritoryRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  const store = async (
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

  app.post(
    '/push_territory.php',
    { onRequest, schema: { body: PUSH_BODY } },
    async (request, reply) => {
      const body = readBody(request, ctx.envelope, true);
      const replyEnvelope = body.enveloped ? ctx.envelope : undefined;
      if (!isJsonObject(body.value.territory)) {
        return answer(reply, { success: false, message: NO_TERRITORY }, replyEnvelope);
      }
      const record = recordAt(
        body.raw,
        memberSpan(body.raw, valueSpan(body.raw), 'territory'),
        body.value.territory,
      );
      if ('refusal' in record) {
        return answer(reply, { success: false, message: record.refusal }, replyEnvelope);
      }
      await store(sessionUser(request).id, [record]);
      return answer(reply, { success: true, message: 'OK' }, replyEnvelope);
    },
  );

  // The old API: plain JSON carrying territories in the flat form of the device's store.
  app.post(
    '/send_territory.php',
    { onRequest, schema: { body: SEND_BODY } },
    async (request, reply) => {
      const body = readBody(request, ctx.envelope, true);
      const document = body.value.payload_json;
      const list = isJsonObject(document) ? document.territories : undefined;
      if (!Array.isArray(list) || list.length === 0) {
        return answer(reply, { success: false, message: NO_TERRITORY }, undefined);
      }
      const raw = body.raw;
      const documentSpan = memberSpan(raw, valueSpan(raw), 'payload_json');
      const listSpan = documentSpan && memberSpan(raw, documentSpan, 'territories');
      if (listSpan === undefined) throw new BadRequestError();
      const spans = arrayItems(raw, listSpan);
      const records: { id: string; payload: string }[] = [];
      for (const [i, value] of list.entries()) {
        const span = spans[i];
        if (span === undefined) throw new BadRequestError();
        const flat = recordAt(raw, span, value);
        if ('refusal' in flat)
          return answer(reply, { success: false, message: flat.refusal }, undefined);
        const payload = flatToServerRecord(raw, span);
        if (Buffer.byteLength(payload, 'utf8') > MAX_RECORD_BYTES) {
          return answer(reply, { success: false, message: TOO_LARGE }, undefined);
        }
        records.push({ id: flat.id, payload });
      }
      await store(sessionUser(request).id, records);
      return answer(reply, { success: true, message: 'OK' }, undefined);
    },
  );

  app.post(
    '/delete_territory.php',
    { onRequest, schema: { body: ENVELOPE_BODY } },
    async (request, reply) => {
      const { value } = readBody(request, ctx.envelope, false);
      const id = value.id;
      if (typeof id !== 'string' || id === '') {
        return answer(reply, { success: false, message: NO_ID }, ctx.envelope);
      }
      // A tombstone, so that every device learns of the deletion, known id or not.
      await store(sessionUser(request).id, [{ id, payload: null }]);
      return answer(reply, { success: true, message: 'OK' }, ctx.envelope);
    },
  );

  // The serialized answer per `since`, valid until the territories change.
  let cacheVersion = '';
  const cache = new Map<number, Buffer>();

  app.get(
    '/list_territories.php',
    { onRequest, schema: { querystring: LIST_QUERY } },
    async (request, reply) => {
      const since = Number((request.query as { since: string }).since);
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
