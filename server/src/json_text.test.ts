/*
 * Covers two halves of the JSON helpers: which texts `parseJson` refuses, and whether the span
 * functions return borders that cut out exactly the text as written. The span tests go through
 * `slice`, so they compare text and not offsets.
 */
import { describe, expect, it } from 'vitest';
import {
  arrayItems,
  BadJsonError,
  memberSpan,
  objectMembers,
  parseJson,
  valueSpan,
} from './json_text.js';

const slice = (text: string, span: { start: number; end: number } | undefined) =>
  span === undefined ? undefined : text.slice(span.start, span.end);

describe('parseJson', () => {
  it.each([
    '{"__proto__":{"admin":true}}',
    '{"a":[{"__proto__":1}]}',
    '{"constructor":{"prototype":{"x":1}}}',
    '{"\\u005f_proto__":{"admin":true}}',
    '{"\\u0063onstructor":{"prototype":{"x":1}}}',
    '{"a":"\\ud800"}',
    '{"a":"\ud800"}',
    '{"\udc00":1}',
    '{"a":',
    '',
    '\ufeff{"a":1}',
    '{"r":1e400}',
    '[0,-1E+999]',
    `{"n":${'9'.repeat(309)}}`,
    '{"r":1e400,"r":5}',
    '{"a":"\\"","r":[1.8e308]}',
  ])('refuses %s', (text) => {
    expect(() => parseJson(text)).toThrow(BadJsonError);
  });

  it('accepts numbers within the double range, and any number text inside a string', () => {
    // 1e-400 underflows to 0, which is finite. The 300 nines trigger the slower literal scan but
    // stay below about 1.8e308, and the quoted numbers are skipped as strings.
    const text = `[1.7976931348623157e308,1e-400,-0,${'9'.repeat(300)},"1e400","\\"1e999"]`;
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  it('accepts an ordinary "constructor" member', () => {
    expect(parseJson('{"constructor":"x"}')).toEqual({ constructor: 'x' });
  });
});

describe('raw spans', () => {
  // The string value holds an escaped quote, a brace and a bracket, which must not end the string
  // or its container early.
  const text =
    ' { "territory" : {"id":"T-1","radius":500.0,"s":"a\\"}b,]","c":[[18.5,54.35],[1e-7,-0.0]]},' +
    '"token":"t", "n": -1.50 } ';

  it('finds each member with its value text exactly as written', () => {
    const members = objectMembers(text, valueSpan(text));
    expect(members.map((m) => [m.key, slice(text, m.value)])).toEqual([
      ['territory', '{"id":"T-1","radius":500.0,"s":"a\\"}b,]","c":[[18.5,54.35],[1e-7,-0.0]]}'],
      ['token', '"t"'],
      ['n', '-1.50'],
    ]);
  });

  it('lists array items and takes the last of repeated keys, as JSON.parse does', () => {
    const record = memberSpan(text, valueSpan(text), 'territory');
    const coords = record && memberSpan(text, record, 'c');
    expect(coords && arrayItems(text, coords).map((s) => slice(text, s))).toEqual([
      '[18.5,54.35]',
      '[1e-7,-0.0]',
    ]);
    const twice = '{"a":1,"a":[2]}';
    expect(slice(twice, memberSpan(twice, valueSpan(twice), 'a'))).toBe('[2]');
    expect(arrayItems('[]', valueSpan('[]'))).toEqual([]);
    expect(objectMembers('{ }', valueSpan('{ }'))).toEqual([]);
  });
});
