/*
 * Hands territories out, takes them back and lists who holds or held them. Each handler runs
 * behind the session hook, reads a sealed body or a query, applies the caller's rights, calls the
 * assignments store and seals its answer. The two writes publish a notice only once the store has
 * accepted the change, so live streams hear nothing of a refused one. A missing right is answered
 * by a plain 403, while the other refusals worded here are sealed answers with success false. Both
 * reads pass the caller's visibility into the store call instead of filtering its result.
 */
import {
  type AssignmentEntry as AssignmentWire,
  ENDPOINTS,
  type ListAssignmentsAnswer,
} from '@kartolin/protocol';
import {
  AssignmentAnswer,
  AssignTerritoryRequest,
  EnvelopeBody,
  ListTerritoriesQuery,
  responses,
  ReturnTerritoryRequest,
  TerritoryHistoryQuery,
} from '@kartolin/protocol/schemas';
import type { FastifyReply } from 'fastify';
import { Compile } from 'typebox/compile';
import type { AssignmentRecord, UserRecord } from '../store/repository.js';
import { requireSession, sessionUser } from './auth.js';
import { fitted, readBody } from './body.js';
import type { Api, RouteContext } from './context.js';
import { sealed } from './reply.js';

export const FORBIDDEN = 'Brak uprawnień';
export const NO_PERSON = 'Podaj, komu wydać teren';
export const NO_SUCH_USER = 'Nie ma takiego użytkownika';
export const NO_SUCH_TERRITORY = 'Nie ma takiego terenu';
export const ALREADY_OUT = 'Teren jest już wydany';
export const NOT_OUT = 'Teren nie jest wydany';

/**
 * The routes' own schemas cover only the envelope, so the object inside it is checked with these
 * after decryption.
 */
const assignRequest = Compile(AssignTerritoryRequest);
const returnRequest = Compile(ReturnTerritoryRequest);

/**
 * Null must be kept apart: given to Date it would come out as 1970-01-01T00:00:00.000Z.
 */
const isoOrNull = (ms: number | null): string | null =>
  ms === null ? null : new Date(ms).toISOString();

/**
 * Millisecond times become ISO strings in UTC, while dueOn passes through as it is stored.
 */
function assignmentWire(a: AssignmentRecord): AssignmentWire {
  return {
    id: a.id,
    territory_id: a.territoryId,
    person: a.person,
    user_id: a.userId,
    handed_by: a.handedBy,
    out_at: new Date(a.outAtMs).toISOString(),
    due_on: a.dueOn,
    returned_at: isoOrNull(a.returnedAtMs),
    worked: a.worked,
    note: a.note,
    updated_at: new Date(a.updatedAtMs).toISOString(),
  };
}

/** The refusal of a right the session's user lacks: the uniform body, status 403. */
export function forbidden(reply: FastifyReply): FastifyReply {
  // Sent unsealed, unlike the other answers here. The reply is returned so that an async handler
  // can end with it.
  return reply.code(403).send({ success: false, message: FORBIDDEN });
}

/** Admins see every assignment; everyone else only those handed to them. */
function visibleTo(user: UserRecord): number | undefined {
  return user.role === 'admin' ? undefined : user.id;
}

/** What the person's name is stored as: the user's own name when handed to one. */
function personName(user: UserRecord): string {
  // Only a missing display name falls back to the username. An empty one is kept, and the hand-out
  // route then refuses it as no person.
  return user.displayName ?? user.username;
}

/**
 * Rights: an admin hands out and takes back any territory and reads every assignment; a user
 * marks returned only what is handed to them, and reads only their own assignments.
 */
export function registerAssignmentRoutes(app: Api, ctx: RouteContext): void {
  const onRequest = requireSession(ctx);

  app.post(
    ENDPOINTS.assignTerritory,
    { onRequest, schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request, reply) => {
      const user = sessionUser(request);
      // Tested before the body is opened, so a non-admin gets the same 403 whatever was sent.
      if (user.role !== 'admin') return forbidden(reply);
      const body = fitted(assignRequest, readBody(request, ctx.envelope, false).value);
      // A name of blanks only, such as "  ", trims to '' and counts as not given.
      let person = body.person?.trim() ?? '';
      let userId: number | null = null;
      // A user_id wins over any person text sent with it: both the id and the stored name then
      // come from the user found.
      if (body.user_id !== undefined) {
        const holder = (await ctx.store.users.list()).find((u) => u.id === body.user_id);
        if (holder === undefined) {
          return sealed(ctx.envelope, { success: false, message: NO_SUCH_USER });
        }
        userId = holder.id;
        person = personName(holder);
      }
      // Tested after both sources of the name, since a request with user_id may leave person out.
      if (person === '') return sealed(ctx.envelope, { success: false, message: NO_PERSON });
      // The store alone decides whether the territory exists and is free: the result is either the
      // new record or the name of a refusal.
      const outcome = await ctx.store.assignments.handOut({
        territoryId: body.territory_id,
        person,
        userId,
        handedBy: user.id,
        outAtMs: ctx.clock(),
        dueOn: body.due_on ?? null,
      });
      if (outcome === 'noTerritory' || outcome === 'handedOut') {
        const message = outcome === 'noTerritory' ? NO_SUCH_TERRITORY : ALREADY_OUT;
        return sealed(ctx.envelope, { success: false, message });
      }
      ctx.notices.publish({ kind: 'assignments', atMs: outcome.outAtMs });
      const answer: AssignmentAnswer = { success: true, assignment: assignmentWire(outcome) };
      return sealed(ctx.envelope, answer);
    },
  );

  app.post(
    ENDPOINTS.returnTerritory,
    { onRequest, schema: { body: EnvelopeBody, response: responses(EnvelopeBody) } },
    async (request, reply) => {
      const user = sessionUser(request);
      const body = fitted(returnRequest, readBody(request, ctx.envelope, false).value);
      // Read before the rights are judged, because a user's right to return depends on who holds
      // the territory now.
      const current = await ctx.store.assignments.current(body.territory_id);
      // A user learns nothing of territories not handed to them, not even whether they are out.
      if (user.role !== 'admin' && current?.userId !== user.id) return forbidden(reply);
      const note = body.note?.trim() ?? '';
      // Stays undefined when nothing is out or the territory went to a person without an account;
      // no links are revoked then.
      const holder =
        current?.userId === undefined || current.userId === null
          ? undefined
          : (await ctx.store.users.list()).find((u) => u.id === current.userId);
      // One reading of the clock serves the return, the revoked links and the notice, so all three
      // carry the same time.
      const now = ctx.clock();
      // Only an admin can get here with nothing out, as a user was refused above; no transaction
      // is opened then.
      const closed =
        current === undefined
          ? undefined
          : await ctx.store.transaction(async (tx) => {
              // Shares tx with the revocation below, so the return and the end of the links are
              // stored together or not at all.
              const back = await ctx.store.assignments.giveBack(
                current.id,
                now,
                body.worked,
                note === '' ? null : note,
                tx,
              );
              // A user shares a territory only while holding it: their links end with it.
              if (back !== undefined && holder !== undefined && holder.role !== 'admin') {
                await ctx.store.shareLinks.revokeMadeBy(current.territoryId, holder.id, now, tx);
              }
              return back;
            });
      // Two cases meet here: nothing was out, or giveBack found nothing to close although current
      // had shown an assignment.
      if (closed === undefined) return sealed(ctx.envelope, { success: false, message: NOT_OUT });
      ctx.notices.publish({ kind: 'assignments', atMs: now });
      const answer: AssignmentAnswer = { success: true, assignment: assignmentWire(closed) };
      return sealed(ctx.envelope, answer);
    },
  );

  // The query's seconds are turned into the store's milliseconds: since 1700000000 asks for
  // changes from 1700000000000 on.
  app.get(
    ENDPOINTS.listAssignments,
    {
      onRequest,
      schema: { querystring: ListTerritoriesQuery, response: responses(EnvelopeBody) },
    },
    async (request) => {
      // Whole seconds, inclusive, as the territories' feed.
      const changed = await ctx.store.assignments.changedSince(
        Number(request.query.since) * 1000,
        visibleTo(sessionUser(request)),
      );
      const answer: ListAssignmentsAnswer = {
        success: true,
        assignments: changed.map(assignmentWire),
        overdue_months: ctx.overdueMonths,
      };
      return sealed(ctx.envelope, answer);
    },
  );

  app.get(
    ENDPOINTS.territoryHistory,
    {
      onRequest,
      schema: { querystring: TerritoryHistoryQuery, response: responses(EnvelopeBody) },
    },
    async (request) => {
      // A user asking about a territory others have held gets no 403, just a list narrowed to
      // their own assignments.
      const history = await ctx.store.assignments.history(
        request.query.territory_id,
        visibleTo(sessionUser(request)),
      );
      const answer: ListAssignmentsAnswer = {
        success: true,
        assignments: history.map(assignmentWire),
      };
      return sealed(ctx.envelope, answer);
    },
  );
}
