// JSON helpers that keep the client's own text: a pushed record is stored and listed exactly as
// it was written (500.0 stays 500.0), which a parse-and-stringify round trip would not do.
import secureJson from 'secure-json-parse';

export class BadJsonError extends Error {
  constructor(message = 'invalid JSON') {
    super(message);
    this.name = 'BadJsonError';
  }
}

/** A lone UTF-16 surrogate, which "\ud800" in JSON gives and UTF-8 cannot store. */
const LONE_SURROGATE = /\p{Cs}/u;

/**
 * What every number literal beyond the double range holds: an exponent of three digits or more,
 * or, with a smaller exponent, an integer part of at least 209 digits.
 */
const MAYBE_HUGE = /[eE]\+?\d{3}|\d{100}/;

/**
 * Whether a number literal of the (valid JSON) text reads as ±Infinity. The literals are looked
 * at rather than the parsed values, since a repeated key hides its first value from JSON.parse
 * while the stored text keeps it.
 */
function hasNonFiniteNumber(text: string): boolean {
  if (!MAYBE_HUGE.test(text)) return false;
  let at = 0;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === 0x22) {
      at = skipString(text, at);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      const end = skipValue(text, at);
      if (!Number.isFinite(Number(text.slice(at, end)))) return true;
      at = end;
    } else {
      at++;
    }
  }
  return false;
}

/**
 * JSON.parse that refuses prototype-poisoning keys anywhere in the text (secure-json-parse, the
 * parser Fastify itself uses), texts with a lone surrogate (the database would store them as
 * U+FFFD, so that ids, names and statuses would be listed other than they were sent) and number
 * literals beyond the double range (read back as ±Infinity, which no JSON writer can write
 * again). The library checks neither of the last two, and it drops a leading byte order mark
 * that JSON.parse refuses: that refusal is kept.
 */
export function parseJson(text: string): unknown {
  if (text.charCodeAt(0) === BYTE_ORDER_MARK) throw new BadJsonError();
  let value: unknown;
  try {
    // Without a backslash no string is escaped, so a lone surrogate would show in the text
    // itself: most bodies then skip the reviver, which costs a call per value.
    const reviver = text.includes('\\') || LONE_SURROGATE.test(text) ? refuseLoneSurrogates : null;
    value = secureJson.parse(text, reviver, POISON_REFUSED);
  } catch (error) {
    if (error instanceof BadJsonError) throw error;
    throw new BadJsonError();
  }
  if (hasNonFiniteNumber(text)) throw new BadJsonError('number beyond the double range');
  return value;
}

const BYTE_ORDER_MARK = 0xfeff;
const POISON_REFUSED = { protoAction: 'error', constructorAction: 'error' } as const;

function refuseLoneSurrogates(key: string, value: unknown): unknown {
  if (LONE_SURROGATE.test(key) || (typeof value === 'string' && LONE_SURROGATE.test(value))) {
    throw new BadJsonError('lone surrogate');
  }
  return value;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export interface Span {
  readonly start: number;
  readonly end: number;
}

// The scanners below walk text that parseJson has already accepted, so they only find borders.

function skipWhitespace(text: string, i: number): number {
  let at = i;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) break;
    at++;
  }
  return at;
}

function skipString(text: string, i: number): number {
  let at = i + 1;
  while (at < text.length) {
    const c = text.charCodeAt(at);
    if (c === 0x22) return at + 1;
    at += c === 0x5c ? 2 : 1;
  }
  throw new BadJsonError('unterminated string');
}

function skipValue(text: string, i: number): number {
  const first = text.charCodeAt(i);
  let at = i;
  if (first === 0x22) return skipString(text, i);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    while (at < text.length) {
      const c = text.charCodeAt(at);
      if (c === 0x22) {
        at = skipString(text, at);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if (c === 0x7d || c === 0x5d) {
        depth--;
        if (depth === 0) return at + 1;
      }
      at++;
    }
    throw new BadJsonError('unterminated container');
  }
  while (at < text.length && !',}] \t\n\r'.includes(text.charAt(at))) at++;
  return at;
}

/** The span of the whole value in a JSON text, without surrounding whitespace. */
export function valueSpan(text: string): Span {
  const start = skipWhitespace(text, 0);
  return { start, end: skipValue(text, start) };
}

export interface MemberSpan {
  readonly key: string;
  readonly value: Span;
}

/** The members of the object at span, in the order written. */
export function objectMembers(text: string, span: Span): MemberSpan[] {
  if (text.charCodeAt(span.start) !== 0x7b) throw new BadJsonError('not an object');
  const members: MemberSpan[] = [];
  let at = skipWhitespace(text, span.start + 1);
  if (text.charCodeAt(at) === 0x7d) return members;
  for (;;) {
    const keyEnd = skipString(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipWhitespace(text, skipWhitespace(text, keyEnd) + 1);
    const end = skipValue(text, at);
    members.push({ key, value: { start: at, end } });
    at = skipWhitespace(text, end);
    if (text.charCodeAt(at) !== 0x2c) return members;
    at = skipWhitespace(text, at + 1);
  }
}

/** The elements of the array at span, in order. */
export function arrayItems(text: string, span: Span): Span[] {
  if (text.charCodeAt(span.start) !== 0x5b) throw new BadJsonError('not an array');
  const items: Span[] = [];
  let at = skipWhitespace(text, span.start + 1);
  if (text.charCodeAt(at) === 0x5d) return items;
  for (;;) {
    const end = skipValue(text, at);
    items.push({ start: at, end });
    at = skipWhitespace(text, end);
    if (text.charCodeAt(at) !== 0x2c) return items;
    at = skipWhitespace(text, at + 1);
  }
}

/** The span of a member's value; the last one wins, as with JSON.parse. */
export function memberSpan(text: string, span: Span, key: string): Span | undefined {
  return objectMembers(text, span).findLast((m) => m.key === key)?.value;
}
