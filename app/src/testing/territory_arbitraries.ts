// Generators and a comparison for property tests of territories and the forms they are kept in.
import fc from 'fast-check';
import { expect } from 'vitest';
import {
  GeoCircle,
  type GeoPoint,
  GeoPolygon,
  type GeoShape,
  Territory,
} from '../models/territory';
import { DateTime } from '../platform/date_time';

/**
 * In the hour repeated when summer time ends, one local reading names two moments; a form
 * without an offset can only bring back the first.
 */
export function isSecondOfRepeatedHour(moment: DateTime): boolean {
  const ms = moment.millisecondsSinceEpoch;
  return new Date(ms - 3_600_000).getTimezoneOffset() < new Date(ms).getTimezoneOffset();
}

/** Any moment a JS Date can hold, with microseconds, in UTC or local time. */
export const dateTimeArb: fc.Arbitrary<DateTime> = fc
  .record({
    ms: fc.integer({ min: -8.64e15, max: 8.64e15 }),
    us: fc.integer({ min: 0, max: 999 }),
    isUtc: fc.boolean(),
  })
  .map(({ ms, us, isUtc }) => {
    const utc = DateTime.utc(1970, 1, 1, 0, 0, 0, ms, us);
    return isUtc ? utc : utc.toLocal();
  })
  .filter((moment) => moment.isUtc || !isSecondOfRepeatedHour(moment));

const double = fc.double({ noNaN: true, noDefaultInfinity: true });

const geoPointArb: fc.Arbitrary<GeoPoint> = fc.record({
  latitude: double,
  longitude: double,
});

const geoShapeArb: fc.Arbitrary<GeoShape> = fc.oneof(
  fc.array(geoPointArb, { maxLength: 12 }).map((points) => new GeoPolygon(points)),
  fc.tuple(geoPointArb, double).map(([center, radius]) => new GeoCircle(center, radius)),
);

const text = fc.oneof(fc.string({ unit: 'binary' }), fc.string({ unit: 'grapheme' }));

export function territoryArb(id: fc.Arbitrary<string> = text): fc.Arbitrary<Territory> {
  return fc
    .record({
      id,
      city: text,
      street: fc.option(text, { nil: undefined }),
      desc: fc.option(text, { nil: undefined }),
      color: text,
      createdAt: dateTimeArb,
      shape: geoShapeArb,
    })
    .map((fields) => new Territory(fields));
}

/** Field by field; an absent street or description equals an empty one. */
export function expectSameTerritory(actual: Territory, expected: Territory): void {
  expect(plain(actual)).toEqual(plain(expected));
}

function plain(t: Territory) {
  const shape = t.shape;
  return {
    id: t.id,
    city: t.city,
    street: t.street ?? '',
    desc: t.desc ?? '',
    color: t.color,
    createdAt: {
      isUtc: t.createdAt.isUtc,
      ms: t.createdAt.millisecondsSinceEpoch,
      us: t.createdAt.microsecond,
    },
    shape:
      shape instanceof GeoCircle
        ? { kind: 'circle', center: { ...shape.center }, radius: shape.radius }
        : shape instanceof GeoPolygon
          ? { kind: 'polygon', coordinates: shape.coordinates.map((p) => ({ ...p })) }
          : { kind: 'unknown' },
  };
}
