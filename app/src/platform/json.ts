/** A JSON value as this app writes it: a `bigint` is an integer, a `number` always a double. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** The compact form: no blank and no line break anywhere. */
export function writeJson(value: JsonValue): string {
  return ownText(value, undefined) ?? JSON.stringify(value);
}

/** Two spaces per level, one member or element a line, `": "` after a key, `[]` when empty. */
export function writeJsonIndented(value: JsonValue): string {
  return ownText(value, '') ?? JSON.stringify(value, null, 2);
}

/** Parses JSON text into a value whose shape the caller still has to check. Throws on bad text. */
export function parseJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

export function isJsonObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A double in its shortest round-trip form, keeping ".0" on whole values so that a reader
 * in a typed language sees a double. JS picks the same exponent thresholds (1e-7, 1e+21).
 */
function formatDouble(n: number): string {
  if (!Number.isFinite(n)) throw new RangeError(`JSON cannot hold the number ${String(n)}`);
  if (n === 0) return Object.is(n, -0) ? '-0.0' : '0.0';
  const text = String(n);
  return Number.isInteger(n) && !text.includes('e') ? text + '.0' : text;
}

// Only the quotation mark, the backslash and control characters are escaped; everything else,
// Polish letters included, is written as it is.
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/;
// eslint-disable-next-line no-control-regex
const ESCAPED_CHAR = /["\\\u0000-\u001f]/g;
const LONE_SURROGATE = /\p{Cs}/u;
const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '\\"',
  '\\': '\\\\',
  '\b': '\\b',
  '\f': '\\f',
  '\n': '\\n',
  '\r': '\\r',
  '\t': '\\t',
};

// The platform's own test is several times faster than the pattern, where it has one.
const hasLoneSurrogate: (s: string) => boolean =
  typeof String.prototype.isWellFormed === 'function'
    ? (s) => !s.isWellFormed()
    : (s) => LONE_SURROGATE.test(s);

function escapeChar(c: string): string {
  return SHORT_ESCAPES[c] ?? '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0');
}

function quoteJsonString(s: string): string {
  return NEEDS_ESCAPE.test(s) ? '"' + s.replace(ESCAPED_CHAR, escapeChar) + '"' : '"' + s + '"';
}

/**
 * Our text of `value` at `indent` (undefined for the compact form), or undefined when the
 * platform's native writer writes it exactly as we do. That writer is several times faster than
 * ours and differs only on a whole number (we add ".0"), a bigint, a non-finite number and a
 * lone surrogate (it escapes those), so one pass from the leaves up finds the few parts that
 * need us, and everything else is written natively: an array's other elements one by one, an
 * object's other members in one call, with a stand-in where each of ours goes.
 */
function ownText(value: JsonValue, indent: string | undefined): string | undefined {
  switch (typeof value) {
    case 'number':
      return isPlainDouble(value) ? undefined : formatDouble(value);
    case 'string':
      return hasLoneSurrogate(value) ? quoteJsonString(value) : undefined;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return undefined;
    default:
      break;
  }
  if (value === null) return undefined;
  const inner = indent === undefined ? undefined : indent + '  ';
  return Array.isArray(value) ? ownArrayText(value, indent, inner) : ownObjectText(value, indent);
}

function isPlainDouble(value: JsonValue): boolean {
  return typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value);
}

function ownArrayText(
  value: readonly JsonValue[],
  indent: string | undefined,
  inner: string | undefined,
): string | undefined {
  let own: (string | undefined)[] | undefined;
  for (let i = 0; i < value.length; i++) {
    const element = value[i] as JsonValue;
    // Coordinates are most of what is written: a plain double, and a point of them, are settled
    // here, without a call.
    if (isPlainDouble(element) || (Array.isArray(element) && element.every(isPlainDouble))) {
      continue;
    }
    const text = ownText(element, inner);
    if (text !== undefined) (own ??= [])[i] = text;
  }
  if (own === undefined) return undefined;
  // Parts are joined with `+`, which links them without copying (as the native writer's own
  // result is linked); the text is copied once, by whoever reads it first.
  let text = '';
  for (let i = 0; i < value.length; i++) {
    if (i > 0) text += inner === undefined ? ',' : ',\n' + inner;
    text += own[i] ?? platformText(value[i] as JsonValue, inner);
  }
  return inner === undefined ? '[' + text + ']' : `[\n${inner}${text}\n${indent ?? ''}]`;
}

/**
 * The stand-in is a lone surrogate, which the native writer escapes as `"\udfff"`: a text that
 * nothing else it writes holds, since every other lone surrogate is one of our parts, and a
 * quotation mark inside a text is written `\"`.
 */
const STAND_IN = '\udfff';
// Looked for from its backslash, which JSON text holds far more rarely than quotation marks.
const STAND_IN_ESCAPE = '\\udfff"';

function ownObjectText(value: JsonObject, indent: string | undefined): string | undefined {
  const inner = indent === undefined ? undefined : indent + '  ';
  const keys = Object.keys(value);
  // A key cannot be stood in for: an object with a key of ours is written member by member.
  if (keys.some(hasLoneSurrogate)) return objectTextByMembers(value, keys, indent, inner);
  let own: string[] | undefined;
  let standing: JsonObject | undefined;
  for (const key of keys) {
    const text = ownText(value[key] as JsonValue, inner);
    if (text === undefined) continue;
    (own ??= []).push(text);
    (standing ??= { ...value })[key] = STAND_IN;
  }
  if (own === undefined || standing === undefined) return undefined;
  const native = platformText(standing, indent);
  let text = '';
  let from = 0;
  let i = 0;
  for (
    let at = native.indexOf(STAND_IN_ESCAPE);
    at >= 0;
    at = native.indexOf(STAND_IN_ESCAPE, at + 1)
  ) {
    // `\\udfff"` ends a text holding a backslash and "udfff", not a stand-in.
    if (native[at - 1] !== '"') continue;
    text += native.slice(from, at - 1) + (own[i++] as string);
    from = at + STAND_IN_ESCAPE.length;
  }
  return text + native.slice(from);
}

/** Never empty: it has the key that made it ours. */
function objectTextByMembers(
  value: JsonObject,
  keys: readonly string[],
  indent: string | undefined,
  inner: string | undefined,
): string {
  const colon = inner === undefined ? ':' : ': ';
  const body = keys
    .map((key) => {
      const member = value[key] as JsonValue;
      return quoteJsonString(key) + colon + (ownText(member, inner) ?? platformText(member, inner));
    })
    .join(inner === undefined ? ',' : ',\n' + inner);
  return inner === undefined ? '{' + body + '}' : `{\n${inner}${body}\n${indent ?? ''}}`;
}

/** The native writer's text of a part at `indent`. */
function platformText(value: JsonValue, indent: string | undefined): string {
  if (indent === undefined) return JSON.stringify(value);
  const text = JSON.stringify(value, null, 2);
  // A line break inside JSON text is always a layout one: strings hold it escaped.
  return indent === '' ? text : text.replaceAll('\n', '\n' + indent);
}
