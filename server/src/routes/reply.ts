import type { Answer, EnvelopeBody } from '@kartolin/protocol';
import type { Envelope } from '../envelope.js';
import type { RequestBody } from './body.js';

/** An answer sealed in the envelope, for the route's {"encrypted"} schema to write out. */
export function sealed(envelope: Envelope, value: Answer): EnvelopeBody {
  return { encrypted: envelope.encrypt(JSON.stringify(value)) };
}

/** The answer in the form the request came in: sealed to an envelope, plain to plain JSON. */
export function answerInKind(
  body: RequestBody,
  envelope: Envelope,
  value: Answer,
): EnvelopeBody | Answer {
  return body.enveloped ? sealed(envelope, value) : value;
}
