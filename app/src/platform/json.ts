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
 * need us, and every other part is written natively by the nearest part that needs us.
 */
function ownText(value: JsonValue, indent: string | undefined): string | undefined {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) && !Number.isInteger(value) ? undefined : formatDouble(value);
    case 'string':
      return LONE_SURROGATE.test(value) ? quoteJsonString(value) : undefined;
    case 'bigint':
      return value.toString();
    case 'boolean':
      return undefined;
    default:
      break;
  }
  if (value === null) return undefined;
  const inner = indent === undefined ? undefined : indent + '  ';
  if (Array.isArray(value)) {
    let own: (string | undefined)[] | undefined;
    for (let i = 0; i < value.length; i++) {
      const element = value[i] as JsonValue;
      // Coordinates are most of what is written: a plain double is settled here, without a call.
      if (typeof element === 'number' && Number.isFinite(element) && !Number.isInteger(element)) {
        continue;
      }
      const text = ownText(element, inner);
      if (text !== undefined) (own ??= [])[i] = text;
    }
    if (own === undefined) return undefined;
    let text = '';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) text += separator(inner);
      text += own[i] ?? platformText(value[i] as JsonValue, inner);
    }
    return enclose(text, '[', ']', indent);
  }
  const keys = Object.keys(value);
  let own: (string | undefined)[] | undefined;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const text = ownText(value[key] as JsonValue, inner);
    if (text !== undefined || LONE_SURROGATE.test(key)) (own ??= [])[i] = text;
  }
  if (own === undefined) return undefined;
  const colon = indent === undefined ? ':' : ': ';
  let text = '';
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    if (i > 0) text += separator(inner);
    text += quoteJsonString(key) + colon + (own[i] ?? platformText(value[key] as JsonValue, inner));
  }
  return enclose(text, '{', '}', indent);
}

// Parts are joined with `+`, which links them without copying (as the native writer's own result
// is linked); the text is copied once, by whoever reads it first.
function separator(inner: string | undefined): string {
  return inner === undefined ? ',' : ',\n' + inner;
}

/** Never empty: an empty array or object is always left to the native writer. */
function enclose(text: string, open: string, close: string, indent: string | undefined): string {
  return indent === undefined
    ? open + text + close
    : open + '\n' + indent + '  ' + text + '\n' + indent + close;
}

/** The native writer's text of a part at `indent`. */
function platformText(value: JsonValue, indent: string | undefined): string {
  if (indent === undefined) return JSON.stringify(value);
  const text = JSON.stringify(value, null, 2);
  // A line break inside JSON text is always a layout one: strings hold it escaped.
  return indent === '' ? text : text.replaceAll('\n', '\n' + indent);
}
