/** A JSON value as this app writes it: a `bigint` is an integer, a `number` always a double. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** The compact form: no blank and no line break anywhere. */
export function writeJson(value: JsonValue): string {
  return writeAt(value, undefined);
}

/** Two spaces per level, one member or element a line, `": "` after a key, `[]` when empty. */
export function writeJsonIndented(value: JsonValue): string {
  return writeAt(value, '');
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
 * The native writer is several times faster than ours and differs only on a whole number (we add
 * ".0"), a bigint, a non-finite number and a lone surrogate (it escapes those). So it writes the
 * whole value once, with a stand-in in place of each part that needs us, and our texts of those
 * parts then take the stand-ins' places. The stand-in is a lone surrogate, which the native
 * writer escapes as `"\udfff"`: a text that nothing else it writes holds, since every other
 * lone surrogate is one of our parts, and a quotation mark inside a text is written `\"`.
 */
const STAND_IN = '\udfff';
// Looked for from its backslash, which JSON text holds far more rarely than quotation marks.
const STAND_IN_ESCAPE = '\\udfff"';

/** Our text of `value` at `indent` (undefined for the compact form). */
function writeAt(value: JsonValue, indent: string | undefined): string {
  const own: string[] = [];
  const standing = withStandIns(value, own, indent);
  if (own.length === 0) return platformText(value, indent);
  const native = platformText(standing, indent);
  // Joined with `+`, which links the parts without copying (as the native writer's own result
  // is linked); the text is copied once, by whoever reads it first.
  let text = '';
  let from = 0;
  let at = native.indexOf(STAND_IN_ESCAPE);
  for (let i = 0; at >= 0; at = native.indexOf(STAND_IN_ESCAPE, at + 1)) {
    // `\\udfff"` ends a text holding a backslash and "udfff", not a stand-in.
    if (native[at - 1] !== '"') continue;
    text += native.slice(from, at - 1) + (own[i++] as string);
    from = at + STAND_IN_ESCAPE.length;
  }
  return text + native.slice(from);
}

/**
 * `value` with a stand-in for each part the native writer would write otherwise than we do, our
 * texts of those parts appended to `own` in the order it writes them. What holds no such part is
 * returned as it is; only the arrays and objects on the way to one are copied.
 */
function withStandIns(value: JsonValue, own: string[], indent: string | undefined): JsonValue {
  switch (typeof value) {
    case 'number':
      if (isPlainDouble(value)) return value;
      own.push(formatDouble(value));
      return STAND_IN;
    case 'string':
      if (!hasLoneSurrogate(value)) return value;
      own.push(quoteJsonString(value));
      return STAND_IN;
    case 'bigint':
      own.push(value.toString());
      return STAND_IN;
    case 'boolean':
      return value;
    default:
      break;
  }
  if (value === null) return value;
  const inner = indent === undefined ? undefined : indent + '  ';
  if (Array.isArray(value)) {
    let copy: JsonValue[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const element = value[i] as JsonValue;
      // Coordinates are most of what is written: a plain double, and a point of them, are
      // settled here, without a call.
      if (isPlainDouble(element) || (Array.isArray(element) && element.every(isPlainDouble))) {
        continue;
      }
      const standing = withStandIns(element, own, inner);
      if (standing !== element) (copy ??= value.slice())[i] = standing;
    }
    return copy ?? value;
  }
  const keys = Object.keys(value);
  // A key cannot be stood in for (an object holds each key once): the object is ours to write.
  if (keys.some(hasLoneSurrogate)) {
    own.push(objectText(value, keys, indent));
    return STAND_IN;
  }
  let copy: JsonObject | undefined;
  for (const key of keys) {
    const member = value[key] as JsonValue;
    const standing = withStandIns(member, own, inner);
    if (standing !== member) (copy ??= { ...value })[key] = standing;
  }
  return copy ?? value;
}

function isPlainDouble(value: JsonValue): boolean {
  return typeof value === 'number' && Number.isFinite(value) && !Number.isInteger(value);
}

/** Never empty: it has the key that made it ours. */
function objectText(
  value: JsonObject,
  keys: readonly string[],
  indent: string | undefined,
): string {
  const inner = indent === undefined ? undefined : indent + '  ';
  const colon = inner === undefined ? ':' : ': ';
  const body = keys
    .map((key) => quoteJsonString(key) + colon + writeAt(value[key] as JsonValue, inner))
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
