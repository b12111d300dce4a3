/*
 * Pins the exact text that `writeJson` and `writeJsonIndented` produce. Fixed tables settle the
 * forms of numbers and strings, then fast-check properties compare random values with the
 * platform: `JSON.parse` must give the value back, and `JSON.stringify` must agree on layout. The
 * two writers part from `JSON.stringify` on whole numbers, bigints, non-finite numbers and lone
 * surrogates, so the layout properties either leave those out or disguise the numbers as marked
 * strings first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type JsonValue, writeJson, writeJsonIndented } from './json';

describe('writeJson numbers', () => {
  // Whole values gain ".0" only while `String(n)` has no exponent: 1.2345678901234568e20 still
  // prints all its digits and gets it, while 1e21 prints as "1e+21" and stays as it is.
  it.each([
    [54.35, '54.35'],
    [500, '500.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-1.5, '-1.5'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
    [1e21, '1e+21'],
    [1.2345678901234568e20, '123456789012345680000.0'],
    [5e-324, '5e-324'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%s is written as %s', (n, text) => {
    expect(writeJson(n)).toBe(text);
  });

  it('writes a bigint as an integer', () => {
    expect(writeJson({ user_id: 7n })).toBe('{"user_id":7}');
  });

  // `JSON.stringify` would write null for these. Inside an array they also have to miss the
  // shortcut for plain doubles, which tests `Number.isFinite`, to reach the throw in
  // `formatDouble`.
  it.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(() => writeJson([n])).toThrow(RangeError);
  });

  it('reads back every finite double exactly, whole ones with ".0"', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (n) => {
        const text = writeJson(n);
        // `Object.is` rather than `===`, so that -0 coming back as 0 would fail.
        expect(Object.is(JSON.parse(text), n)).toBe(true);
        if (Number.isInteger(n) && Math.abs(n) < 1e21) expect(text).toMatch(/\.0$/);
      }),
    );
  });
});

describe('writeJson texts', () => {
  it('escapes only the quotation mark, the backslash and control characters', () => {
    // The emoji is a complete surrogate pair, which `LONE_SURROGATE` does not match, so this
    // string goes to the native writer.
    const text = 'a"b\\c\n\t\r\b\f\u0001\u001f/ąę\u007f\u2028😀';
    expect(writeJson(text)).toBe('"a\\"b\\\\c\\n\\t\\r\\b\\f\\u0001\\u001f/ąę\u007f\u2028😀"');
    expect(JSON.parse(writeJson(text))).toBe(text);
  });

  it('escapes keys like values', () => {
    expect(writeJson({ 'a"\n': 'ł' })).toBe('{"a\\"\\n":"ł"}');
  });
});

// Without numbers the layout must match the platform's own writer, which has the same rules.
const numberFree: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string({ unit: 'grapheme' }),
    fc.string({ unit: 'binary-ascii' }),
    fc.array(tie('value')),
    fc.dictionary(fc.string({ unit: 'grapheme-ascii' }), tie('value')),
  ),
})).value;

describe('writeJson and writeJsonIndented layout', () => {
  it('keep member order', () => {
    const value = { z: 1, a: [true, null], m: { y: 'x', b: [] } };
    expect(writeJson(value)).toBe('{"z":1.0,"a":[true,null],"m":{"y":"x","b":[]}}');
    // The 1 under `z` makes the object ours to write, but `m` holds nothing of ours: it is written
    // natively from column zero, then each of its line breaks is pushed in by two spaces.
    expect(writeJsonIndented(value)).toBe(
      [
        '{',
        '  "z": 1.0,',
        '  "a": [',
        '    true,',
        '    null',
        '  ],',
        '  "m": {',
        '    "y": "x",',
        '    "b": []',
        '  }',
        '}',
      ].join('\n'),
    );
  });

  it('write whole numbers and lone surrogates their own way inside otherwise plain values', () => {
    const value = {
      a: [1.5, 2],
      b: [
        [0.5, 0.25],
        [-0, 3.5],
      ],
      c: ['x\ud800', 0.5],
    };
    // `JSON.stringify` would turn the lone surrogate into a six-character escape; here it stays a
    // raw code unit. In `b` only the second pair needs our writer, because of -0, and the first is
    // filled in natively.
    expect(writeJson(value)).toBe(
      '{"a":[1.5,2.0],"b":[[0.5,0.25],[-0.0,3.5]],"c":["x\ud800",0.5]}',
    );
    expect(writeJsonIndented({ p: [[0.5, 0.25]], q: [7] })).toBe(
      [
        '{',
        '  "p": [',
        '    [',
        '      0.5,',
        '      0.25',
        '    ]',
        '  ],',
        '  "q": [',
        '    7.0',
        '  ]',
        '}',
      ].join('\n'),
    );
  });

  it('read back any value exactly, -0 included', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(JSON.parse(writeJson(value as JsonValue))).toEqual(value);
        expect(JSON.parse(writeJsonIndented(value as JsonValue))).toEqual(value);
      }),
    );
  });

  it('lay out any number-free value as JSON.stringify does', () => {
    fc.assert(
      fc.property(numberFree, (value) => {
        expect(writeJson(value)).toBe(JSON.stringify(value));
        expect(writeJsonIndented(value)).toBe(JSON.stringify(value, null, 2));
      }),
    );
  });

  it('lay out whole numbers and bigints at any depth as JSON.stringify lays out the rest', () => {
    // The platform's layout of the same value with each number of ours put in as a marked
    // text, whose quotes and marks then come off: a marker no generated text holds.
    const mark = '\u2603';
    // Fractions, strings, booleans and null pass through unchanged. The number's own text comes
    // from `writeJson`, so this property checks only where it is placed.
    const withMarks = (value: JsonValue): unknown => {
      if (typeof value === 'bigint') return mark + value.toString() + mark;
      if (typeof value === 'number' && Number.isInteger(value))
        return mark + writeJson(value) + mark;
      if (Array.isArray(value)) return value.map(withMarks);
      if (typeof value === 'object' && value !== null) {
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withMarks(v)]));
      }
      return value;
    };
    // For `{ a: 7 }` the platform writes `{"a":"☃7.0☃"}`, and this strips it to `{"a":7.0}`. The
    // generated strings are ASCII, so the mark cannot occur in them.
    const unmark = (text: string) => text.replace(new RegExp(`"${mark}([^"]*)${mark}"`, 'g'), '$1');
    // Adding 0.5 to a 32-bit integer is exact and never whole, which ensures plenty of the doubles
    // that are left to the native writer beside those that are not.
    const mixed: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
      value: fc.oneof(
        { depthSize: 'small' },
        fc.double({ noNaN: true, noDefaultInfinity: true }),
        fc.integer().map((n) => n + 0.5),
        fc.integer(),
        fc.bigInt(),
        fc.string({ unit: 'grapheme-ascii' }),
        fc.constant(null),
        fc.array(tie('value')),
        fc.dictionary(fc.string({ unit: 'grapheme-ascii' }), tie('value')),
      ),
    })).value;
    fc.assert(
      fc.property(mixed, (value) => {
        expect(writeJson(value)).toBe(unmark(JSON.stringify(withMarks(value))));
        expect(writeJsonIndented(value)).toBe(unmark(JSON.stringify(withMarks(value), null, 2)));
      }),
      { numRuns: 300 },
    );
  });
});
