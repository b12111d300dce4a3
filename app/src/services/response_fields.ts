import { describeReason } from '../models/fields';
import { parseJson } from '../platform/json';

/** Reading the members of a server's answer, which is never trusted to have any shape. */

/** An object read from an answer; its members are checked where they are used. */
export type ResponseObject = Readonly<Record<string, unknown>>;

/** A body that is not JSON, or not the JSON the call expects. */
export class ResponseFormatError extends Error {
  override readonly name = 'ResponseFormatError';
}

/** A body that is JSON, but not the object that every answer is. */
export function notAnObjectError(): ResponseFormatError {
  return new ResponseFormatError(describeReason({ subject: 'answer', problem: 'notObject' }));
}

/** Parses a plain JSON body; throws ResponseFormatError on text that is not JSON. */
export function parseBody(text: string): unknown {
  try {
    return parseJson(text);
  } catch (error) {
    throw new ResponseFormatError(
      `Odpowiedź nie jest JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/**
 * The text form of a member such as "message": a text unchanged, a number in decimal, any other
 * value as its JSON text; undefined when it is absent or null.
 */
export function textForm(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
