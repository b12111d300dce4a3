/*
 * Checks how territories are written and read, how change entries are read and how colour texts
 * are parsed. Round trips pass through JSON text, so that escaping and number formatting take
 * part; table rows hand plain objects to the readers and compare the decoded shape or the exact
 * reason. The local form must refuse malformed data, the server record replaces a damaged shape
 * with defaults, and a change drops a payload it cannot read. A number beyond the double range
 * makes both forms unreadable. The fixed clock lets a fallback time be told from a parsed one.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DateTime } from '../platform/date_time';
import { parseJson, writeJson } from '../platform/json';
import { OUT_OF_RANGE_CASES } from '../testing/out_of_range';
import { readValue } from '../testing/read_value';
import { expectSameTerritory, territoryArb } from '../testing/territory_arbitraries';
import { describeReason, type Problem } from './fields';
import {
  DEFAULT_TERRITORY_COLOR,
  GeoCircle,
  GeoPolygon,
  hexToColor,
  readRemoteChange,
  Territory,
} from './territory';

/**
 * The 123 milliseconds and 456 microseconds force six fraction digits into the written text. Tests
 * that compare with toBe also rely on toLocal() giving back this same object, as it is already
 * local.
 */
const fixedMoment = DateTime.local(2024, 5, 1, 14, 3, 7, 123, 456);
const clock = () => fixedMoment;

/**
 * Leaves out street and description, so that writing and reading must cope with absent optional
 * texts.
 */
function circle(): Territory {
  return new Territory({
    id: 'K-1',
    city: 'Gdańsk',
    color: '#6c72f7',
    createdAt: fixedMoment,
    shape: new GeoCircle({ latitude: 54.35, longitude: 18.5 }, 500),
  });
}

/**
 * The counterpart of circle(): both optional texts are set, the description needs JSON escapes for
 * its quotes and line break, and the time is UTC.
 */
function polygon(): Territory {
  return new Territory({
    id: 'P-2',
    city: 'Sopot',
    street: 'Monte Cassino',
    desc: 'opis "w cudzysłowie"\n',
    color: '#3dd68c',
    createdAt: DateTime.utc(2024, 5, 1, 12, 0, 0, 5),
    shape: new GeoPolygon([
      { latitude: 54.35, longitude: 18.5 },
      { latitude: 54.4, longitude: 18.6 },
    ]),
  });
}

/** The shape of a read territory as plain data, for compact expectations. */
function shapeOf(t: Territory) {
  const shape = t.shape;
  if (shape instanceof GeoCircle) return { center: shape.center, radius: shape.radius };
  if (shape instanceof GeoPolygon) return { coordinates: shape.coordinates };
  // A new kind of shape needs its own branch above, or each row that yields it stops here.
  throw new Error('unknown shape');
}

/**
 * The empty list is there because the strict reader refuses absent coordinates. Members are spread
 * last, so a row can replace the id or the list as well as add to them.
 */
const flat = (members: Record<string, unknown>) => ({ id: 'X', coordinates: [], ...members });

describe('local form', () => {
  it('writes a circle with every member in order and its radius as a double', () => {
    // Compares text, not objects, because toEqual would notice neither the order of members nor
    // 500.0 written as 500. The shared members come first and the shape's own follow.
    expect(writeJson(circle().toFlatJson())).toBe(
      '{"id":"K-1","city":"Gdańsk","street":"","desc":"","color":"#6c72f7",' +
        '"createdAt":"2024-05-01T14:03:07.123456","type":"circle","center":[54.35,18.5],"radius":500.0}',
    );
    expect(writeJson(circle().shape.toJson())).toBe(
      '{"type":"circle","center":[54.35,18.5],"radius":500.0}',
    );
  });

  it('writes a polygon latitude first and reads it back', () => {
    const json = polygon().toFlatJson();
    // The trailing Z keeps the moment UTC; the circle's local time above is written without one.
    expect(json).toMatchObject({
      type: 'polygon',
      coordinates: [
        [54.35, 18.5],
        [54.4, 18.6],
      ],
      createdAt: '2024-05-01T12:00:00.005Z',
    });
    expectSameTerritory(readValue(Territory.fromFlatJson(parseJson(writeJson(json)))), polygon());
  });

  // The writer turns an absent street into "" and the reader leaves it so. The last comparison
  // therefore holds only if absent and empty count as the same, which is the rule of Territory.
  it('reads an absent street and description back as empty texts', () => {
    const read = readValue(Territory.fromFlatJson(parseJson(writeJson(circle().toFlatJson()))));
    expect(read.street).toBe('');
    expect(read.desc).toBe('');
    expectSameTerritory(read, circle());
  });

  // Only the type "circle" leads to the circle reader; any other text, null or no type is read as
  // a polygon. The local reader does not look at coordinateOrder, so [18.6, 54.3] gives latitude
  // 18.6 even when the record states "lnglat".
  it.each([
    [
      'no type reads as a polygon',
      flat({
        coordinates: [
          [54.3, 18.6],
          [54.4, 18.6],
          [54.4, 18.7],
        ],
      }),
      {
        coordinates: [
          { latitude: 54.3, longitude: 18.6 },
          { latitude: 54.4, longitude: 18.6 },
          { latitude: 54.4, longitude: 18.7 },
        ],
      },
    ],
    [
      'a rectangle is a polygon',
      flat({ type: 'rectangle', coordinates: [[1, 2]] }),
      { coordinates: [{ latitude: 1, longitude: 2 }] },
    ],
    [
      'a third number is dropped',
      flat({ coordinates: [[54.3, 18.6, 120.5]] }),
      { coordinates: [{ latitude: 54.3, longitude: 18.6 }] },
    ],
    [
      'a stated order is ignored, latitude stays first',
      flat({ coordinateOrder: 'lnglat', coordinates: [[18.6, 54.3]] }),
      { coordinates: [{ latitude: 18.6, longitude: 54.3 }] },
    ],
    [
      'a null type and whole numbers',
      { id: 'X', type: null, coordinates: [[54, 18]] },
      { coordinates: [{ latitude: 54, longitude: 18 }] },
    ],
    [
      'a circle with a whole radius',
      { id: 'X', type: 'circle', center: [54, 18, 0], radius: 7 },
      { center: { latitude: 54, longitude: 18 }, radius: 7 },
    ],
  ])('%s', (_name, json, shape) => {
    expect(shapeOf(readValue(Territory.fromFlatJson(json, clock)))).toEqual(shape);
  });

  it('fills in defaults for missing or null members and ignores unknown ones', () => {
    const read = readValue(
      Territory.fromFlatJson(
        flat({ city: null, street: null, createdAt: null, extra: { deep: [1] } }),
        clock,
      ),
    );
    expect(read.color).toBe(DEFAULT_TERRITORY_COLOR);
    expect([read.city, read.street, read.desc]).toEqual(['', '', '']);
    // Identity, not equality: the time must be the clock's own answer.
    expect(read.createdAt).toBe(fixedMoment);
  });

  // A text with Z stays UTC, and one without a zone is read as local time. A text that does not
  // parse, the empty one included, falls back to the clock instead of failing the read.
  it.each([
    ['2024-05-01T10:00:00.000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00', '2024-05-01T10:00:00.000'],
    ['wczoraj', fixedMoment.toIsoString()],
    ['', fixedMoment.toIsoString()],
  ])('reads createdAt %j as %s', (text, iso) => {
    const read = readValue(Territory.fromFlatJson(flat({ createdAt: text }), clock));
    expect(read.createdAt.toIsoString()).toBe(iso);
  });

  // Without the conversion to local time, a territory that had no date would be written back with
  // a Z.
  it('falls back to local time even when the clock gives UTC', () => {
    const read = readValue(Territory.fromFlatJson(flat({}), () => DateTime.utc(2024, 1, 1)));
    expect(read.createdAt.isUtc).toBe(false);
  });

  // The first failure decides the reason, so the rows depend on the reading order: type, shape,
  // id, then the shared members. A row aimed at a late member needs a sound shape, which flat()
  // supplies; the last row has two faults and must report the type.
  it.each<[string, unknown, string | undefined, Problem]>([
    ['an array', [], undefined, 'notObject'],
    ['null', null, undefined, 'notObject'],
    ['a number as id', flat({ id: 12 }), 'id', 'notText'],
    ['no id', { coordinates: [] }, 'id', 'notText'],
    ['a number as type', flat({ type: 5 }), 'type', 'notText'],
    ['no coordinates', { id: 'X' }, 'coordinates', 'notArray'],
    ['coordinates as an object', flat({ coordinates: {} }), 'coordinates', 'notArray'],
    [
      'a point of one number',
      flat({ coordinates: [[54.3, 18.6], [54.3]] }),
      'coordinates[1]',
      'notPoint',
    ],
    ['a point of texts', flat({ coordinates: [['54.3', '18.6']] }), 'coordinates[0]', 'notPoint'],
    ['a circle without centre', { id: 'X', type: 'circle', radius: 5 }, 'center', 'notPoint'],
    [
      'a centre of one number',
      { id: 'X', type: 'circle', center: [1], radius: 5 },
      'center',
      'notPoint',
    ],
    [
      'a radius as text',
      { id: 'X', type: 'circle', center: [1, 2], radius: '5' },
      'radius',
      'notNumber',
    ],
    ['a city as number', flat({ city: 5 }), 'city', 'notText'],
    ['a street as boolean', flat({ street: true }), 'street', 'notText'],
    ['a description as array', flat({ desc: [] }), 'desc', 'notText'],
    ['a colour as number', flat({ color: 0 }), 'color', 'notText'],
    ['createdAt as number', flat({ createdAt: 1714572187 }), 'createdAt', 'notText'],
    ['a bad type before a bad id', { id: 1, type: 2, coordinates: [] }, 'type', 'notText'],
  ])('refuses %s', (_name, json, field, problem) => {
    // toEqual treats an undefined member as absent, so one expectation also fits the reasons that
    // carry no field.
    expect(Territory.fromFlatJson(json, clock)).toEqual({
      ok: false,
      reason: { subject: 'territory', field, problem },
    });
  });

  it('gives back every field of any territory through the text', () => {
    // Ids get no minimum length here, because the local form accepts an empty id as long as it is
    // text.
    fc.assert(
      fc.property(territoryArb(), (t) => {
        expectSameTerritory(
          readValue(Territory.fromFlatJson(parseJson(writeJson(t.toFlatJson())))),
          t,
        );
      }),
    );
  });
});

describe('server record', () => {
  // The stated order matters on the way back. A point at longitude 40 and latitude 10 is written
  // as [40, 10], and without "lnglat" the reader would guess latitude 40, since 40 > 35 and 10 <
  // 35.
  it('writes longitude first and says so, and reads back the same points', () => {
    const json = polygon().toRemoteJson();
    expect(writeJson(json)).toBe(
      '{"id":"P-2","city":"Sopot","street":"Monte Cassino","desc":"opis \\"w cudzysłowie\\"\\n",' +
        '"color":"#3dd68c","createdAt":"2024-05-01T12:00:00.005Z","coordinateOrder":"lnglat",' +
        '"type":"polygon","coordinates":[[18.5,54.35],[18.6,54.4]]}',
    );
    expectSameTerritory(readValue(Territory.fromRemoteJson(parseJson(writeJson(json)))), polygon());
    expect(circle().toRemoteJson()).toMatchObject({ center: [18.5, 54.35], radius: 500 });
  });

  // Unlike flat(), adds no coordinates: the server reader accepts their absence and gives a
  // polygon without points.
  const record = (members: Record<string, unknown>) => ({ id: 'R', ...members });
  const at = (latitude: number, longitude: number) => ({ latitude, longitude });

  // The guess needs |a| > 35 and |b| < 35, both strict. So [35, 20] is longitude first, [54, 40]
  // too because 40 is not below 35, and [-36, -34.9] is latitude first by absolute values. An
  // unknown order such as "xy" also falls back to the guess. Elements that are no array of at
  // least two are skipped, whereas ['x', 1] is long enough to stay and becomes 0, 0.
  it.each([
    ['no order, longitude first', record({ coordinates: [[18.5, 54.35]] }), [at(54.35, 18.5)]],
    ['no order, latitude first', record({ coordinates: [[54.35, 18.5]] }), [at(54.35, 18.5)]],
    ['no order, both small', record({ coordinates: [[10, 20]] }), [at(20, 10)]],
    ['no order, exactly 35', record({ coordinates: [[35, 20]] }), [at(20, 35)]],
    ['no order, both large', record({ coordinates: [[54, 40]] }), [at(40, 54)]],
    ['negative, latitude first', record({ coordinates: [[-36, -34.9]] }), [at(-36, -34.9)]],
    ['latlng', record({ coordinateOrder: 'latlng', coordinates: [[20, 10]] }), [at(20, 10)]],
    ['lnglat', record({ coordinateOrder: 'lnglat', coordinates: [[54, 18]] }), [at(18, 54)]],
    ['other order text', record({ coordinateOrder: 'xy', coordinates: [[54, 18]] }), [at(54, 18)]],
    [
      'skips what is not a point of two',
      record({ coordinates: [[18.5, 54.35], 7, [18.6]] }),
      [at(54.35, 18.5)],
    ],
    ['a point of texts is 0, 0', record({ coordinates: [['x', 1]] }), [at(0, 0)]],
    ['a type that is not text', record({ type: 7, coordinates: [[1, 2]] }), []],
    ['no coordinates', record({}), []],
    ['coordinates as text', record({ coordinates: '[[1,2]]' }), []],
  ])('polygon: %s', (_name, json, points) => {
    expect(shapeOf(readValue(Territory.fromRemoteJson(json, clock)))).toEqual({
      coordinates: points,
    });
  });

  // A centre that is absent or too short discards the whole circle, so the given radius 9 turns
  // into 500. A centre of two texts passes the length check: only the point becomes 0, 0 and the
  // radius 9 survives.
  it.each([
    ['no centre', record({ type: 'circle' }), { center: at(0, 0), radius: 500 }],
    [
      'a radius as text',
      record({ type: 'circle', center: [18.5, 54.35], radius: '100' }),
      { center: at(54.35, 18.5), radius: 500 },
    ],
    [
      'a centre of one number',
      record({ type: 'circle', center: [1], radius: 9 }),
      { center: at(0, 0), radius: 500 },
    ],
    [
      'a centre of texts',
      record({ type: 'circle', center: ['a', 'b'], radius: 9 }),
      { center: at(0, 0), radius: 9 },
    ],
  ])('circle: %s', (_name, json, shape) => {
    expect(shapeOf(readValue(Territory.fromRemoteJson(json, clock)))).toEqual(shape);
  });

  // The type 7 causes no failure because the shape is read from the raw members, not through
  // text(), which would record a reason and lose the city and the id as well.
  it('keeps the other fields when the shape is damaged, with defaults for missing ones', () => {
    const read = readValue(
      Territory.fromRemoteJson(
        { id: 'R', type: 7, city: 'Gdynia', street: null, createdAt: 'nie data' },
        clock,
      ),
    );
    expect([read.id, read.city, read.street, read.desc]).toEqual(['R', 'Gdynia', '', '']);
    expect(read.color).toBe(DEFAULT_TERRITORY_COLOR);
    expect(read.createdAt).toBe(fixedMoment);
  });

  // For the id 3, text() records "notText" and returns undefined; the empty id then reports "noId"
  // as well, but the first reason stands. A wrong coordinateOrder is reported even before the id.
  it.each<[string, unknown, string | undefined, Problem]>([
    ['an empty id', { id: '' }, 'id', 'noId'],
    ['no id', { coordinates: [] }, 'id', 'noId'],
    ['a null id', { id: null }, 'id', 'noId'],
    ['a number as id', { id: 3 }, 'id', 'notText'],
    ['a number as order', record({ coordinateOrder: 1 }), 'coordinateOrder', 'notText'],
    ['a number as city', record({ city: 1 }), 'city', 'notText'],
    ['an object as colour', record({ color: {} }), 'color', 'notText'],
    ['a number as createdAt', record({ createdAt: 0 }), 'createdAt', 'notText'],
    ['an array', [], undefined, 'notObject'],
  ])('refuses %s', (_name, json, field, problem) => {
    expect(Territory.fromRemoteJson(json, clock)).toEqual({
      ok: false,
      reason: { subject: 'territory', field, problem },
    });
  });

  it('words a missing id as "Territory bez id"', () => {
    const read = Territory.fromRemoteJson({ id: '' }, clock);
    expect(read.ok ? '' : describeReason(read.reason)).toBe('Territory bez id');
  });

  it('gives back every field of any territory through the text', () => {
    fc.assert(
      fc.property(territoryArb(fc.string({ minLength: 1 })), (t) => {
        expectSameTerritory(
          readValue(Territory.fromRemoteJson(parseJson(writeJson(t.toRemoteJson())))),
          t,
        );
      }),
    );
  });

  // The shape's members may hold any JSON value or be absent. The order and createdAt stay text or
  // null, because another type there is a bad field, not a damaged shape, and does fail the read.
  it('never fails on a damaged shape', () => {
    const anything = fc.jsonValue();
    fc.assert(
      fc.property(
        fc.record(
          {
            coordinateOrder: fc.oneof(fc.constant(null), fc.string()),
            type: anything,
            coordinates: anything,
            center: anything,
            radius: anything,
            createdAt: fc.oneof(fc.constant(null), fc.string()),
          },
          { requiredKeys: [] },
        ),
        (members) => {
          const read = readValue(Territory.fromRemoteJson({ id: 'R', ...members }, clock));
          expect(read.id).toBe('R');
        },
      ),
    );
  });
});

describe('readRemoteChange', () => {
  // A complete entry that reads without failure; each row then changes or adds the one member it
  // is about.
  const entry = (members: Record<string, unknown>) => ({
    id: 'K-1',
    user_id: 7,
    updated_at: '2024-05-01 14:03:07',
    ...members,
  });
  const payload = { id: 'K-1', city: 'Gdańsk', coordinates: [[18.5, 54.35]] };

  it('reads a change with its territory', () => {
    const change = readValue(readRemoteChange(entry({ deleted: false, payload }), clock));
    expect(change.id).toBe('K-1');
    expect(change.deleted).toBe(false);
    expect(change.payload?.city).toBe('Gdańsk');
  });

  // A deletion does not read its payload at all, and an empty object, a text or an array is not
  // tried as a territory. The payload with an empty id is tried and its reason dropped. The id
  // expected below comes from the entry itself, so it survives in each case.
  it.each([
    ['deleted with a payload', entry({ deleted: true, payload }), true],
    ['a payload without id', entry({ payload: { ...payload, id: '' } }), false],
    ['an empty payload', entry({ payload: {} }), false],
    ['a payload as JSON text', entry({ payload: JSON.stringify(payload) }), false],
    ['no payload', entry({ deleted: null }), false],
    ['a payload as array', entry({ payload: [payload] }), false],
  ])('has no payload for %s', (_name, json, deleted) => {
    const change = readValue(readRemoteChange(json, clock));
    expect(change).toEqual({ id: 'K-1', deleted });
  });

  // These members belong to the entry, not to its payload, so a fault here must give a reason. A
  // missing updated_at is read as "", which is no date either, yet "notText" was recorded first
  // and remains.
  it.each<[string, unknown, string | undefined, Problem]>([
    ['an entry that is not an object', 'K-1', undefined, 'notObject'],
    ['no user_id', { id: 'K-1', updated_at: '2024-05-01' }, 'user_id', 'notNumber'],
    ['user_id as text', entry({ user_id: '7' }), 'user_id', 'notNumber'],
    ['an updated_at that is not a date', entry({ updated_at: 'wczoraj' }), 'updated_at', 'notDate'],
    ['no updated_at', { id: 'K-1', user_id: 7 }, 'updated_at', 'notText'],
    ['a number as id', entry({ id: 1 }), 'id', 'notText'],
    ['deleted as text', entry({ deleted: 'true' }), 'deleted', 'notBoolean'],
  ])('fails the list for %s', (_name, json, field, problem) => {
    expect(readRemoteChange(json, clock)).toEqual({
      ok: false,
      reason: { subject: 'change', field, problem },
    });
  });

  it('never fails on what the payload holds', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (anything, deleted) => {
        const change = readValue(readRemoteChange(entry({ payload: anything, deleted }), clock));
        expect(change.deleted).toBe(deleted);
        // Nothing is claimed about the payload otherwise, since a random object may happen to be a
        // readable territory.
        if (deleted) expect(change.payload).toBeUndefined();
      }),
    );
  });
});

describe('hexToColor', () => {
  // Divides by 255 just as hexToColor does, so the fractions are equal to the last bit and toEqual
  // needs no tolerance.
  const channels = (a: number, r: number, g: number, b: number) => ({
    a: a / 255,
    r: r / 255,
    g: g / 255,
    b: b / 255,
  });

  // "FF" goes in front and the last eight digits count. "#abc" becomes FFabc, read as 000FFABC:
  // alpha 0, red 0f, green fa, blue bc. The empty text leaves FF alone, which is a transparent
  // blue. Fourteen digits make sixteen with the prefix, the longest text accepted, and end in
  // 78901234.
  it.each([
    ['#6c72f7', channels(0xff, 0x6c, 0x72, 0xf7)],
    ['6C72F7', channels(0xff, 0x6c, 0x72, 0xf7)],
    ['##6c#72f7#', channels(0xff, 0x6c, 0x72, 0xf7)],
    ['#806c72f7', channels(0x80, 0x6c, 0x72, 0xf7)],
    ['#abc', channels(0x00, 0x0f, 0xfa, 0xbc)],
    ['', channels(0, 0, 0, 0xff)],
    ['12345678901234', channels(0x78, 0x90, 0x12, 0x34)],
  ])('%j', (text, colour) => {
    expect(hexToColor(text)).toEqual(colour);
  });

  // Fifteen digits make seventeen with the prefix, one too many. The others hold a character that
  // is no hexadecimal digit, such as the trailing space, the "x" or the minus sign.
  it.each(['red', 'purple', '#6c72f7 ', '0x6c72f7', '-6c72f7', '123456789012345'])(
    'refuses %j',
    (text) => {
      expect(() => hexToColor(text)).toThrow(/kolor/);
    },
  );
});

describe('a number beyond the double range', () => {
  const refusal = (field: string) => ({
    ok: false,
    reason: { subject: 'territory', field, problem: 'outOfRange' },
  });

  // The records are kept as text because the oversized number turns into infinity only when the
  // literal is parsed.
  it.each(OUT_OF_RANGE_CASES)('makes the local form unreadable: $name', ({ record, field }) => {
    expect(Territory.fromFlatJson(parseJson(record), clock)).toEqual(refusal(field));
  });

  // Even the lenient reader refuses here and names the same field as the strict one, as the
  // territory could not be written again.
  it.each(OUT_OF_RANGE_CASES)('makes the server record unreadable: $name', ({ record, field }) => {
    expect(Territory.fromRemoteJson(parseJson(record), clock)).toEqual(refusal(field));
  });

  it.each(OUT_OF_RANGE_CASES)('leaves the change without a territory: $name', ({ record }) => {
    // The record is spliced in as text; going through an object and writeJson would mean writing
    // an infinity, which JSON cannot hold.
    const entry = `{"id":"X","user_id":7,"updated_at":"2024-05-01 14:03:07","payload":${record}}`;
    expect(readValue(readRemoteChange(parseJson(entry), clock))).toEqual({
      id: 'X',
      deleted: false,
    });
  });

  it('words the reason so that the user can find the number', () => {
    // Depends on the first case being the one about the radius, because the expected sentence
    // quotes that field.
    const read = Territory.fromFlatJson(parseJson(OUT_OF_RANGE_CASES[0]?.record ?? ''), clock);
    expect(read.ok ? '' : describeReason(read.reason)).toBe(
      'Teren: pole "radius" zawiera liczbę poza zakresem liczb zmiennoprzecinkowych',
    );
  });
});
