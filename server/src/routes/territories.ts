import {
  type Answer as AnswerWire,
  DECODED_LENGTH_HEADER,
  DIAGNOSTIC_ID_PREFIX,
  ENDPOINTS,
} from '@kartolin/protocol';
import {
  Answer,
  DeleteTerritoryRequest,
  EnvelopeBody,
  EnvelopeOrAnswer,
  ListTerritoriesQuery,
  PushTerritoryBody,
  responses,
  SendTerritoryRequest,
} from '@kartolin/protocol/schemas';
import { Type } from 'typebox';
import { Compile } from 'typebox/compile';
import { isJsonObject } from '../json_text.js';
import { ListCache } from '../list_cache.js';
import { acceptsGzip, ListBody } from '../list_body.js';
import {
  changeListParts,
  pushedRecord,
  type RecordRefusal,
  type RecordsRead,
  sentRecords,
} from '../territory_text.js';
import { requireSession, sessionUser } from './auth.js';
import { readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { answerInKind, sealed } from './reply.js';

export const NO_TERRITORY = 'Brak terenu w żądaniu';
export const NO_ID = 'Teren bez identyfikatora';
export const TOO_LARGE = 'Teren jest za duży (ponad 256 KiB)';

const REFUSALS: Readonly<Record<RecordRefusal, string>> = {
  noTerritory: NO_TERRITORY,
  noId: NO_ID,
  tooLarge: TOO_LARGE,
};

const deleteTerritoryRequest = Compile(DeleteTerritoryRequest);

/** The envelope answer as bytes built once per change: Fastify sends a Buffer as it is. */
const PrebuiltEnvelope = Type.Unsafe<Buffer>(EnvelopeBody);

/** Records per slice of a list being built: a few milliseconds of work between pauses. */
const LIST_PAGE_BYTES = 256 * 1024;

const MB = 1024 * 1024;

function sizeText(bytes: number): string {
  if (bytes % MB === 0) return `${bytes / MB} MB`;
  return bytes % 1024 === 0 ? `${bytes / 1024} KB` : `${bytes} B`;
}

export function storeFullMessage(maxStoredBytes: number): string {
  return `Brak miejsca na serwerze: zapisane tereny przekroczyłyby limit ${sizeText(maxStoredBytes)}`;
}

export function registerTerritoryRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  const storeChanges = async (
    userId: number,
    records: readonly { id: string; payload: string | null }[],
  ): Promise<AnswerWire> => {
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
    const stored =
      changes.length === 0 || (await ctx.store.territories.putWithin(changes, ctx.maxStoredBytes));
    return stored
      ? { success: true, message: 'OK' }
      : { success: false, message: storeFullMessage(ctx.maxStoredBytes) };
  };

  /** Stores what was read, or refuses it with the text of its refusal. */
  const storeRead = async (userId: number, read: RecordsRead): Promise<AnswerWire> => {
    if ('refusal' in read) return { success: false, message: REFUSALS[read.refusal] };
    return storeChanges(userId, read.records);
  };

  app.post(
    ENDPOINTS.pushTerritory,
    {
      onRequest,
      schema: { body: PushTerritoryBody, response: responses(EnvelopeOrAnswer) },
    },
    async (request) => {
      const body = readBody(request, ctx.envelope, true);
      // Read on the text, so that the record is stored as sent. A body that misses its schema is
      // refused in the reader's own words (no territory, no id), which the app shows the user.
      const read = pushedRecord(body.raw, body.value);
      return answerInKind(body, ctx.envelope, await storeRead(sessionUser(request).id, read));
    },
  );

  // The old API: plain JSON carrying territories in the flat form of the device's store.
  app.post(
    ENDPOINTS.sendTerritory,
    { onRequest, schema: { body: SendTerritoryRequest, response: responses(Answer) } },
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
      // A body that misses its schema lacks a usable id, and is told so rather than refused.
      if (!deleteTerritoryRequest.Check(value)) {
        return sealed(ctx.envelope, { success: false, message: NO_ID });
      }
      // A tombstone, so that every device learns of the deletion, known id or not.
      return sealed(
        ctx.envelope,
        await storeChanges(sessionUser(request).id, [{ id: value.id, payload: null }]),
      );
    },
  );

  const cache = new ListCache<ListBody>(ctx.listCacheBytes);
  // One list is built at a time: a build holds its records in memory until it is done.
  let building: Promise<unknown> = Promise.resolve();
  const oneAtATime = <T>(work: () => Promise<T>): Promise<T> => {
    const run = building.then(work);
    building = run.catch(() => undefined);
    return run;
  };
  const build = async (fromMs: number) =>
    ListBody.of(
      await ctx.envelope.sealParts(
        changeListParts(ctx.store.territories.changePages(fromMs, LIST_PAGE_BYTES)),
      ),
    );

  /**
   * The list from `from` at the version current when its turn to be built comes. That is the
   * version the request saw or a later one, so the requests that queued up behind one build
   * (every device asking for the full list at once) share it even when a push came meanwhile.
   */
  const builtList = async (from: number): Promise<ListBody> => {
    const version = await ctx.store.territories.changeVersion();
    const cached = cache.get(version, from);
    if (cached !== undefined) return cached;
    const body = await build(from);
    // Kept only when nothing changed meanwhile, so an entry never holds a later version.
    if ((await ctx.store.territories.changeVersion()) === version) cache.put(version, from, body);
    return body;
  };

  /** The serialized answer for `since`, built once per version of the territories. */
  const listAnswer = async (sinceMs: number): Promise<ListBody> => {
    const version = await ctx.store.territories.changeVersion();
    // Every `since` before the same first change has the same answer, so they share one entry.
    const from = await ctx.store.territories.firstChangeAtOrAfter(sinceMs);
    if (from === undefined) return build(sinceMs);
    return cache.get(version, from) ?? oneAtATime(() => builtList(from));
  };

  app.get(
    ENDPOINTS.listTerritories,
    {
      onRequest,
      schema: { querystring: ListTerritoriesQuery, response: responses(PrebuiltEnvelope) },
    },
    async (request, reply) => {
      // Whole seconds, inclusive: every change within the second `since` is listed again.
      const body = await listAnswer(Number(request.query.since) * 1000);
      reply.type('application/json; charset=utf-8').header('Vary', 'Accept-Encoding');
      if (!body.gzipped) return reply.send(body.bytes);
      if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(await body.plain());
      // Content-Length counts the gzipped bytes; the app's progress counts decoded ones.
      return reply
        .header('Content-Encoding', 'gzip')
        .header(DECODED_LENGTH_HEADER, String(body.decodedLength))
        .send(body.bytes);
    },
  );
}
