import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Envelope, EnvelopeError } from '../envelope.js';
import { BadJsonError, isJsonObject, parseJson } from '../json_text.js';

declare module 'fastify' {
  interface FastifyRequest {
    /** The request body's text as it arrived (JSON bodies only). */
    rawBody: string;
  }
}

export const BAD_REQUEST_MESSAGE = 'Nieprawidłowe żądanie';

/** One answer for every unreadable request, so no failure can be told from another. */
export class BadRequestError extends Error {
  readonly statusCode = 400;
  constructor() {
    super('bad request');
    this.name = 'BadRequestError';
  }
}

// Bytes that are not UTF-8 are refused rather than read as U+FFFD, which would be stored in
// their place. A byte order mark stays in the text, so that JSON.parse refuses it as before.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** JSON bodies are parsed without poisoning keys, and their text is kept for readBody. */
export function registerJsonBodies(app: FastifyInstance): void {
  app.decorateRequest('rawBody', '');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    try {
      const text = typeof body === 'string' ? body : utf8.decode(body);
      request.rawBody = text;
      done(null, parseJson(text));
    } catch {
      done(new BadRequestError(), undefined);
    }
  });
}

/** A compiled check of a body against its wire schema (typebox/compile's Validator). */
export interface BodyCheck<T> {
  Check(value: unknown): value is T;
}

/** The body as its schema's type: the uniform refusal when it does not fit. */
export function fitted<T>(check: BodyCheck<T>, value: unknown): T {
  if (!check.Check(value)) throw new BadRequestError();
  return value;
}

export interface RequestBody {
  readonly value: Readonly<Record<string, unknown>>;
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
