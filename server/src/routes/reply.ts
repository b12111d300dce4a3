import type { Answer, EnvelopeBody } from '@kartolin/protocol';
import type { Envelope } from '../envelope.js';
import type { RequestBody } from './body.js';

/**
 * Sealed forms of frozen answers, per envelope: the envelope's key and IV are fixed, so an
 * answer that cannot change seals to the same text every time and is sealed only once.
 */
const sealedOnce = new WeakMap<Envelope, WeakMap<Answer, EnvelopeBody>>();

/** An answer sealed in the envelope, for the route's {"encrypted"} schema to write out. */
export function sealed(envelope: Envelope, value: Answer): EnvelopeBody {
  if (!Object.isFrozen(value)) return { encrypted: envelope.encrypt(JSON.stringify(value)) };
  let known = sealedOnce.get(envelope);
  if (known === undefined) {
    known = new WeakMap();
    sealedOnce.set(envelope, known);
  }
  let body = known.get(value);
  if (body === undefined) {
    body = Object.freeze({ encrypted: envelope.encrypt(JSON.stringify(value)) });
    known.set(value, body);
  }
  return body;
}

/** The answer in the form the request came in: sealed to an envelope, plain to plain JSON. */
export function answerInKind(
  body: RequestBody,
  envelope: Envelope,
  value: Answer,
): EnvelopeBody | Answer {
  return body.enveloped ? sealed(envelope, value) : value;
}

/** The answer of every write that was stored. */
export const SAVED: Answer = Object.freeze({ success: true, message: 'OK' });
