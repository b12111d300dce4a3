/** A JSON value as this app writes it: a `bigint` is an integer, a `number` always a double. */
export type JsonValue = null | boolean | number | bigint | string | JsonValue[] | JsonObject;

export interface JsonObject {
  [key: string]: JsonValue;
}

/** The compact form: no blank and no line break anywhere. */
export function writeJson(value: JsonValue): string {
  const out: string[] = [];
  writeCompact(value, out);
  return out.join('');
}

/** Two spaces per level, one member or element a line, `": "` after a key, `[]` when empty. */
export function writeJsonIndented(value: JsonValue): string {
  const out: string[] = [];
  writeIndented(value, '', out);
  return out.join('');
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

function writeScalar(value: null | boolean | number | bigint | string): string {
  switch (typeof value) {
    case 'string':
      return quoteJsonString(value);
    case 'number':
      return formatDouble(value);
    case 'bigint':
      return value.toString();
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      return 'null';
  }
}

function writeCompact(value: JsonValue, out: string[]): void {
  if (typeof value !== 'object' || value === null) {
    out.push(writeScalar(value));
  } else if (platformWritesSame(value)) {
    out.push(JSON.stringify(value));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(',');
      writeCompact(value[i] as JsonValue, out);
    }
    out.push(']');
  } else {
    out.push('{');
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) out.push(',');
      first = false;
      out.push(quoteJsonString(key), ':');
      writeCompact(value[key] as JsonValue, out);
    }
    out.push('}');
  }
}

function writeIndented(value: JsonValue, indent: string, out: string[]): void {
  const inner = indent + '  ';
  if (typeof value !== 'object' || value === null) {
    out.push(writeScalar(value));
  } else if (platformWritesSame(value)) {
    const text = JSON.stringify(value, null, 2);
    out.push(indent === '' ? text : text.replaceAll('\n', '\n' + indent));
  } else if (Array.isArray(value)) {
    out.push('[');
    for (let i = 0; i < value.length; i++) {
      out.push(i > 0 ? ',\n' : '\n', inner);
      writeIndented(value[i] as JsonValue, inner, out);
    }
    out.push('\n', indent, ']');
  } else {
    let first = true;
    out.push('{');
    for (const key of Object.keys(value)) {
      out.push(first ? '\n' : ',\n', inner, quoteJsonString(key), ': ');
      first = false;
      writeIndented(value[key] as JsonValue, inner, out);
    }
    out.push(first ? '}' : '\n' + indent + '}');
  }
}

const LONE_SURROGATE = /\p{Cs}/u;

/**
 * The platform's native writer is several times faster than ours and writes a value exactly as
 * we do unless it holds a whole number (we add ".0"), a bigint, a non-finite number or a lone
 * surrogate (it escapes those). Large coordinate lists are the common case this speeds up.
 */
function platformWritesSame(value: JsonValue): boolean {
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) && !Number.isInteger(value);
    case 'string':
      return !LONE_SURROGATE.test(value);
    case 'boolean':
      return true;
    case 'bigint':
      return false;
    default:
      break;
  }
  if (value === null) return true;
  if (Array.isArray(value)) {
    for (const element of value) if (!platformWritesSame(element)) return false;
    return true;
  }
  for (const key of Object.keys(value)) {
    if (LONE_SURROGATE.test(key) || !platformWritesSame(value[key] as JsonValue)) return false;
  }
  return true;
}
