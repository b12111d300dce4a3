import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Envelope } from '../envelope.js';
import { BadJsonError, isJsonObject, parseJson } from '../json_text.js';
import type { ScryptCost } from '../passwords.js';
import type { Store, UserRecord } from '../store/repository.js';
import type { LoginThrottle } from '../throttle.js';
import { EnvelopeError } from '../envelope.js';
import { bearerToken, tokenDigest } from '../tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request body's text as it arrived (JSON bodies only). */
    rawBody: string;
    /** The session's user, set by requireSession. */
    sessionUser: UserRecord | null;
  }
}

export interface RouteContext {
  readonly store: Store;
  readonly envelope: Envelope;
  readonly clock: () => number;
  readonly passwordCost: ScryptCost;
  readonly throttle: LoginThrottle;
  readonly sessionDays: number;
  /** A hash of a random password, verified for unknown users so they take as long as known ones. */
  readonly dummyHash: string;
}

/** One answer for every unreadable request, so no failure can be told from another. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('bad request');
    this.name = 'BadRequestError';
  }
}

export const BAD_REQUEST_MESSAGE = 'Nieprawidłowe żądanie';

/** onRequest hook: runs before the body is read, so an unauthorised body is never parsed. */
export function requireSession(ctx: RouteContext) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    const user =
      token === undefined
        ? undefined
        : await ctx.store.sessions.findUser(tokenDigest(token), ctx.clock());
    if (user === undefined) {
      await reply.code(401).send({ success: false, message: 'Brak autoryzacji' });
      return;
    }
    request.sessionUser = user;
  };
}

export function sessionUser(request: FastifyRequest): UserRecord {
  const user = request.sessionUser;
  if (user === null) throw new Error('route without requireSession');
  return user;
}

export interface RequestBody {
  readonly value: Record<string, unknown>;
  /** The JSON text that value was parsed from. */
  readonly raw: string;
  readonly enveloped: boolean;
}

/**
 * The request's object: the envelope's inner object when the body is {"encrypted": text}, else
 * (where plainAllowed) the body itself. Every failure is the same BadRequestError.
 */
export function readBody(
  request: FastifyRequest,
  envelope: Envelope,
  plainAllowed: boolean,
): RequestBody {
  const body = request.body;
  if (!isJsonObject(body)) throw new BadRequestError();
  const encrypted = body.encrypted;
  if (typeof encrypted === 'string') {
    try {
      const raw = envelope.decrypt(encrypted);
      const value = parseJson(raw);
      if (!isJsonObject(value)) throw new BadRequestError();
      return { value, raw, enveloped: true };
    } catch (error) {
      if (error instanceof EnvelopeError || error instanceof BadJsonError) {
        throw new BadRequestError();
      }
      throw error;
    }
  }
  if (!plainAllowed) throw new BadRequestError();
  return { value: body, raw: request.rawBody, enveloped: false };
}

/** Sends a JSON text, wrapped in the envelope when the request came in one. */
export function sendJson(
  reply: FastifyReply,
  json: string,
  envelope: Envelope | undefined,
): FastifyReply {
  return reply
    .type('application/json; charset=utf-8')
    .send(envelope === undefined ? json : envelope.wrap(json));
}

export function answer(
  reply: FastifyReply,
  value: Record<string, unknown>,
  envelope: Envelope | undefined,
): FastifyReply {
  return sendJson(reply, JSON.stringify(value), envelope);
}

/** Body schema of the requests that come only in an envelope. */
export const ENVELOPE_BODY = {
  type: 'object',
  required: ['encrypted'],
  properties: { encrypted: { type: 'string' } },
} as const;
